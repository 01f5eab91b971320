/**
 * `npm run watches -- add|list|remove|import …`: registers the watches that carers may bind, in the
 * configured database (the service may be running on it). Exit codes: 0 everything asked was done,
 * 1 something was refused, 2 a wrong call.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRepos, openDatabase, type Repos } from '../server/db/index.js';
import {
  DEFAULT_MODEL, MAX_NAME_LENGTH, addWatch, importWatches, listWatches, removeWatch, type AddOutcome,
} from '../server/watches/provisioning.js';

/**
 * The default model and the name limit are filled in from the provisioning rules when the module
 * loads, so the help follows a change there. Help prints this on out, a wrong call on err.
 */
export const USAGE = `Usage:
  npm run watches -- add <imei> [--model <number>] [--name <text>] [--protocol-id <digits>]
      Registers a watch, so that carers can bind it and the gateway takes its frames.
      --model        its model number (${DEFAULT_MODEL} unless told; 1297 is the full elderly-care model)
      --name         its own name, shown until a carer names it (at most ${MAX_NAME_LENGTH} characters)
      --protocol-id  what it puts between the first two * of its frames, 10 to 16 digits
                     (the IMEI's last 10 digits unless told)
  npm run watches -- list
      The registered watches: IMEI, protocol id, model, bound carers, last report, name.
  npm run watches -- remove <imei>
      Deletes a watch with everything it reported; the carers bound to it lose it.
  npm run watches -- import <file.csv>
      Registers the watches of a CSV file, one a line: imei,model,name (a first line
      "imei,model,name" is skipped). Each line is answered on its own.
The database is DATA_DIR/tenvira.db (DATA_DIR defaults to data/).
Exit codes: 0 all done, 1 something was refused, 2 a wrong call.`;

/**
 * Where the answers go, passed in so that a caller can collect them instead of printing. A line
 * comes without its line break; USAGE goes through as one call although it holds many lines.
 */
export interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Either a command with its arguments or an error, never both, so testing for "error" narrows the
 * type and switching on command does the rest. The error text has no full stop; it is added when
 * printed.
 */
export type Call =
  | { command: 'help' }
  | { command: 'list' }
  | { command: 'remove'; imei: string }
  | { command: 'import'; file: string }
  | { command: 'add'; imei: string; model?: string; name?: string; protocolId?: string }
  | { error: string };

/**
 * Maps each flag to the field of the add call that it fills. The parser takes its flags from here,
 * so a new option needs an entry, a field in Call and a line in USAGE.
 */
const ADD_OPTIONS = { '--model': 'model', '--name': 'name', '--protocol-id': 'protocolId' } as const;

/** What the arguments ask for, or why they make no call; values are checked by the rules, not here. */
export function parseCall(args: readonly string[]): Call {
  const [command, ...rest] = args;
  if (command === undefined) return { error: 'a command is needed' };
  if (command === 'help' || command === '--help' || command === '-h') return { command: 'help' };
  if (command === 'list') return rest.length === 0 ? { command: 'list' } : { error: 'list takes nothing more' };
  if (command === 'remove' || command === 'import') {
    const what = command === 'remove' ? 'an IMEI' : 'a file';
    // A leading dash is refused here, so that "remove --help" is a wrong call and not a search for
    // a watch named "--help".
    if (rest.length !== 1 || rest[0]!.startsWith('-')) return { error: `${command} takes ${what}, and nothing more` };
    return command === 'remove' ? { command, imei: rest[0]! } : { command, file: rest[0]! };
  }
  if (command !== 'add') return { error: `"${command}" is not a command` };
  // The empty imei only satisfies the type while the options are gathered; the one found in the
  // loop replaces it in the result.
  const call: Extract<Call, { command: 'add' }> = { command: 'add', imei: '' };
  let imei: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    const eq = arg.indexOf('=');
    // Splits at the first = only: "--name=a=b" gives the flag "--name" and the value "a=b". An
    // argument that does not start with -- stays whole.
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (flag in ADD_OPTIONS) {
      const key = ADD_OPTIONS[flag as keyof typeof ADD_OPTIONS];
      // When the value is an argument of its own, ++i also steps past it, so the loop does not
      // read it again as an IMEI or a flag. Past the end it is undefined, which is the missing
      // value; "--name=" gives an empty text, which counts as given.
      const value = flag === arg ? rest[++i] : arg.slice(eq + 1);
      if (value === undefined) return { error: `${flag} needs a value` };
      if (call[key] !== undefined) return { error: `${flag} is given twice` };
      call[key] = value;
    } else if (arg.startsWith('-')) {
      return { error: `"${arg}" is not an option of add` };
    } else if (imei === undefined) {
      imei = arg;
    } else {
      return { error: 'add takes one IMEI (import registers many)' };
    }
  }
  if (imei === undefined) return { error: 'add needs an IMEI' };
  // The order matters: imei after the spread overwrites the placeholder.
  return { ...call, imei };
}

/** The IMEI as the operator typed it, quoted when it is not plain digits. */
const shown = (imei: string) => (/^\d+$/.test(imei) ? imei : JSON.stringify(imei));

/**
 * One line for one outcome, shared by add and import so that both word it alike. A refusal quotes
 * an IMEI that is not plain digits, which makes a stray space or letter visible; the JSON quoting
 * of a name also keeps a line break in it from splitting the line.
 */
export function describeAdd(o: AddOutcome): string {
  if (!o.ok) return `${shown(o.imei)} refused: ${o.error}`;
  if (o.existed) return `${o.imei} already known; nothing changed`;
  return `${o.imei} added: protocol id ${o.protocolId}, model ${o.model}${o.name ? `, name ${JSON.stringify(o.name)}` : ''}`;
}

/**
 * Needs at least one row, and rows no wider than the first, whose cells decide the columns. Each
 * column is as wide as its longest cell: with 15-digit IMEIs, the heading "IMEI" gets 11 spaces of
 * padding and then the 2 between columns. The last column is not padded.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((r) => r[col]!.length)));
  return rows.map((r) => r.map((cell, col) => (col === r.length - 1 ? cell : cell.padEnd(widths[col]!))).join('  ').trimEnd());
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The exit code of a call that needs no database (a wrong one, or help), else undefined. */
function answerWithoutDatabase(call: Call, output: Output): number | undefined {
  if ('error' in call) {
    output.err(`${call.error}.`);
    output.err(USAGE);
    return 2;
  }
  if (call.command === 'help') {
    output.out(USAGE);
    return 0;
  }
  return undefined;
}

/** Runs one call on the repositories and returns its exit code; a failing database throws, having written nothing. */
export function runWatches(args: readonly string[], repos: Repos, output: Output, now: () => Date = () => new Date()): number {
  // main has parsed the same arguments already; doing it again here lets a caller with its own
  // repositories pass raw arguments and get the same answers.
  const call = parseCall(args);
  const early = answerWithoutDatabase(call, output);
  // The test for an error is there for the type: such a call has already been answered with 2, and
  // past this line call has a command.
  if (early !== undefined || 'error' in call) return early ?? 2;
  switch (call.command) {
    // Answered above; the case keeps the switch covering every command, so that each path returns
    // a number.
    case 'help':
      return 0;
    case 'add': {
      const { command: _command, ...input } = call;
      const outcome = addWatch(repos, input, { now: now() });
      output.out(describeAdd(outcome));
      // A watch that was already known is ok too, so repeating an add exits 0.
      return outcome.ok ? 0 : 1;
    }
    case 'list': {
      const watches = listWatches(repos);
      if (watches.length === 0) {
        output.out('No watches are registered.');
        return 0;
      }
      const rows = [['IMEI', 'PROTOCOL ID', 'MODEL', 'BOUND', 'LAST REPORT (UTC)', 'NAME']];
      for (const w of watches) {
        // The cells follow the order of the heading row. A watch without a protocol id or a report
        // gets words in place of the null, since the table measures text.
        rows.push([
          w.serial_number, w.protocol_id ?? '(none: its IMEI)', String(w.model),
          w.carers === 0 ? 'no' : `yes (${w.carers})`, w.last_report_utc ?? 'never', w.name,
        ]);
      }
      for (const line of table(rows)) output.out(line);
      output.out(`${watches.length} watch${watches.length === 1 ? '' : 'es'}`);
      return 0;
    }
    case 'remove': {
      const outcome = removeWatch(repos, call.imei);
      // Nothing to remove counts as a refusal: it exits 1 and is answered on out, like a refused
      // add.
      if (!outcome.ok) {
        output.out(`${shown(call.imei)} not removed: ${outcome.error}`);
        return 1;
      }
      const carers = outcome.carers.map((c) => (c.is_admin ? `${c.login_name} (admin)` : c.login_name));
      output.out(`${call.imei} removed, with its readings, alerts and messages; ${carers.length === 0
        ? 'no carer was bound to it'
        : `${carers.length} carer${carers.length === 1 ? ' was' : 's were'} bound to it and lost it: ${carers.join(', ')}`}`);
      return 0;
    }
    case 'import': {
      let csv: string;
      try {
        // The whole file is read before the first watch is registered, so an unreadable one
        // changes nothing.
        csv = readFileSync(call.file, 'utf8');
      } catch (err) {
        output.err(`Cannot read ${call.file}: ${message(err)}`);
        return 1;
      }
      // The time is taken once, so all watches of a file are registered with the same one.
      const lines = importWatches(repos, csv, {
        now: now(),
        // The file has no column for it: such a watch is added on its own.
        protocolIdHint: (imei) => `add it on its own with: npm run watches -- add ${imei} --protocol-id <digits>`,
      });
      for (const { line, outcome } of lines) output.out(`line ${line}: ${describeAdd(outcome)}`);
      // Known lines are what is left of the total: with 3 lines, 2 added and 1 refused, 3 - 2 - 1
      // gives 0 already known.
      const added = lines.filter((l) => l.outcome.ok && !l.outcome.existed).length;
      const refused = lines.filter((l) => !l.outcome.ok).length;
      output.out(lines.length === 0
        ? `${call.file} holds no watches.`
        : `${lines.length} line${lines.length === 1 ? '' : 's'}: ${added} added, ${lines.length - added - refused} already known, ${refused} refused`);
      // One refused line is enough for 1, though the other lines may have been added. A file
      // without watches has no refusal and exits 0.
      return refused === 0 ? 0 : 1;
    }
  }
}

/**
 * An unset or empty DATA_DIR means data/. A relative path counts from the folder the command is
 * run in, so running it elsewhere points at another database.
 */
export function databaseFile(env: NodeJS.ProcessEnv): string {
  return path.join(path.resolve(env.DATA_DIR || 'data/'), 'tenvira.db');
}

function main(args: readonly string[]): number {
  const output: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };
  // A wrong call leaves no database behind.
  const call = parseCall(args);
  const early = answerWithoutDatabase(call, output);
  if (early !== undefined || 'error' in call) return early ?? 2;
  const file = databaseFile(process.env);
  // Has to be asked before the database is opened, as the file exists from then on.
  const fresh = !existsSync(file);
  // Only registering may come before the service's first start; reading a database that is not there is a wrong DATA_DIR.
  if (fresh && (call.command === 'list' || call.command === 'remove')) {
    output.err(`There is no database at ${file} (DATA_DIR says where it is).`);
    return 1;
  }
  let db: ReturnType<typeof openDatabase>;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    db = openDatabase(file);
    // Goes to err, so that out holds only the answers to the call.
    if (fresh) output.err(`A new database was made at ${file}.`);
  } catch (err) {
    output.err(`Cannot open the database ${file}: ${message(err)}`);
    return 1;
  }
  try {
    // runWatches is synchronous, so its work is over and its exit code known before finally closes
    // the database.
    return runWatches(args, createRepos(db), output);
  } catch (err) {
    // Such as the service holding the write lock for longer than the busy timeout: nothing was written.
    output.err(`Nothing was changed: ${message(err)}`);
    return 1;
  } finally {
    db.close();
  }
}

// True only when this module is the script that was started; a test that imports it gets the
// functions without a run. argv[1] is undefined when Node runs without a script file.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting exitCode instead of calling process.exit lets Node finish writing the output first.
  process.exitCode = main(process.argv.slice(2));
}
