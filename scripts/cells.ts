/**
 * `npm run cells -- import <file> [--mcc 401,250]`: loads an OpenCellID export (CSV, or .csv.gz)
 * into the cell tower table of the configured database. `npm run cells -- count`: how many cells
 * it knows. Exit codes: 0 done, 1 the file or the database could not be read, 2 a wrong call.
 */
import { mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRepos, openDatabase } from '../server/db/index.js';
import { importCellsFile, type ImportReport } from '../server/geolocation/import.js';

export const USAGE = `Usage:
  npm run cells -- import <file> [--mcc <code>[,<code>…]]
      Loads an OpenCellID export (CSV, or gzipped CSV ending in .gz) into the cell tower table.
      --mcc keeps only the towers of those mobile country codes (e.g. 401 for Kazakhstan).
  npm run cells -- count
      Prints how many cells the table holds.
The database is DATA_DIR/tenvira.db (DATA_DIR defaults to data/).`;

export interface CellsIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Data lines between two progress lines. */
  progressRows?: number;
}

const defaultIo: CellsIo = { env: process.env, out: (l) => console.log(l), err: (l) => console.error(l) };

export function databaseFile(env: NodeJS.ProcessEnv): string {
  return path.join(path.resolve(env.DATA_DIR || 'data/'), 'tenvira.db');
}

type Call = { command: 'count' } | { command: 'import'; file: string; mcc?: number[] } | { command: 'help' } | { error: string };

export function parseCall(args: readonly string[]): Call {
  const [command, ...rest] = args;
  if (command === undefined) return { error: 'a command is needed' };
  if (command === 'help' || command === '--help' || command === '-h') return { command: 'help' };
  if (command === 'count') return rest.length === 0 ? { command: 'count' } : { error: 'count takes nothing more' };
  if (command !== 'import') return { error: `"${command}" is not a command` };
  let file: string | undefined;
  let mcc: number[] | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--mcc') {
      const value = rest[++i];
      const codes = value?.split(',').map((c) => c.trim());
      if (!codes || codes.some((c) => !/^\d{1,3}$/.test(c) || Number(c) === 0)) return { error: '--mcc needs country codes such as 401 or 401,250' };
      mcc = [...(mcc ?? []), ...codes.map(Number)];
    } else if (arg.startsWith('-')) {
      return { error: `"${arg}" is not an option` };
    } else if (file === undefined) {
      file = arg;
    } else {
      return { error: 'import takes one file' };
    }
  }
  if (file === undefined) return { error: 'import needs a file' };
  return { command: 'import', file, ...(mcc ? { mcc } : {}) };
}

function totals(r: ImportReport, cellsNow: number): string[] {
  const lines = [
    `Read ${r.lines} lines: ${r.imported} towers imported (${r.written} new or better sampled), ${r.skipped} bad lines skipped` +
      (r.filtered ? `, ${r.filtered} of other countries left out` : '') + '.',
  ];
  for (const p of r.problems) lines.push(`  line ${p.line}: ${p.reason}`);
  if (r.skipped > r.problems.length) lines.push(`  … and ${r.skipped - r.problems.length} more bad lines`);
  lines.push(`The table now holds ${cellsNow} cells.`);
  return lines;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs one call; the exit code is returned, never thrown, so tests call this without a process of its own. */
export async function runCells(args: readonly string[], io: CellsIo = defaultIo): Promise<number> {
  const call = parseCall(args);
  if ('error' in call) {
    io.err(`${call.error}.`);
    io.err(USAGE);
    return 2;
  }
  if (call.command === 'help') {
    io.out(USAGE);
    return 0;
  }
  if (call.command === 'import') {
    // Before the database is opened, so that a mistyped name leaves nothing behind.
    try {
      const s = await stat(call.file);
      if (!s.isFile()) throw new Error(`${call.file} is not a file`);
    } catch (err) {
      io.err(`Cannot read ${call.file}: ${message(err)}`);
      return 1;
    }
  }
  const file = databaseFile(io.env);
  let db: ReturnType<typeof openDatabase>;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    db = openDatabase(file);
  } catch (err) {
    io.err(`Cannot open the database ${file}: ${message(err)}`);
    return 1;
  }
  try {
    const repos = createRepos(db);
    if (call.command === 'count') {
      io.out(`${repos.cells.count()} cells in ${file}`);
      return 0;
    }
    io.out(`Importing ${call.file} into ${file}${call.mcc ? ` (country codes ${call.mcc.join(', ')} only)` : ''}…`);
    try {
      const report = await importCellsFile(repos.cells, call.file, {
        mcc: call.mcc,
        progressRows: io.progressRows,
        onProgress: (p) => io.out(`  ${p.lines} lines, ${p.imported} towers, ${p.skipped} bad lines`),
      });
      for (const line of totals(report, repos.cells.count())) io.out(line);
      return 0;
    } catch (err) {
      // The batches written before the failure stay: importing the file again only adds what is missing.
      io.err(`Cannot read ${call.file}: ${message(err)}`);
      io.err(`The table now holds ${repos.cells.count()} cells.`);
      return 1;
    }
  } finally {
    db.close();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await runCells(process.argv.slice(2));
}
