/*
 * Runs the watches command in-process: run() hands an argument list to runWatches with a fixed
 * clock and two arrays in place of the console, and returns the exit code and the printed lines
 * for comparison. Each test starts on an empty in-memory database, so a case that needs known
 * watches adds them itself or through the seed. CSV input goes through real files in one temporary
 * folder, deleted at the end. Most answers are compared word for word, so a reworded message in
 * the command has to be changed here too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createRepos, openDatabase, type Repos } from '../server/db/index.js';
import { DEMO_WATCHES, seed } from '../server/seed.js';
import { LEAST_PASSWORD_COST, setPasswordCost } from '../server/security.js';
import { NOW } from '../server/testing.js';
import { USAGE, parseCall, runWatches } from './watches.js';

// The seed hashes the demo passwords; the real cost would only slow the suite down.
setPasswordCost(LEAST_PASSWORD_COST);

/**
 * Made once while the module loads and shared by the tests below; mkdtempSync adds a random
 * suffix, so two runs at the same time do not meet in one folder.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-watches-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both numbers have 15 digits and end in a correct Luhn check digit, so a refusal in a test comes
 * from what that test changes. The default protocol id is the last 10 digits: 4203237518 here.
 */
const IMEI = '490154203237518';
const OTHER = '352099001761481';

let repos: Repos;
// Registered at the top level, so it runs before the hook inside "list and remove", which seeds
// the repositories made here.
beforeEach(() => { repos = createRepos(openDatabase(':memory:')); });

/** Runs the command as the shell would, keeping what it printed. */
function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runWatches(args, repos, { out: (l) => out.push(l), err: (l) => err.push(l) }, () => NOW);
  return { code, out, err };
}

/**
 * Gives the full path, as import takes it. A name used twice overwrites the earlier file, so each
 * caller picks its own.
 */
function csvFile(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe('a wrong call', () => {
  it.each([
    ['nothing', [], 'a command is needed.'],
    ['an unknown command', ['register', IMEI], '"register" is not a command.'],
    ['add without an IMEI', ['add'], 'add needs an IMEI.'],
    ['add with two IMEIs', ['add', IMEI, OTHER], 'add takes one IMEI (import registers many).'],
    ['an option without its value', ['add', IMEI, '--model'], '--model needs a value.'],
    ['an option twice', ['add', IMEI, '--name', 'a', '--name=b'], '--name is given twice.'],
    ['an unknown option', ['add', IMEI, '--colour', 'red'], '"--colour" is not an option of add.'],
    ['list with more', ['list', 'all'], 'list takes nothing more.'],
    ['remove without an IMEI', ['remove'], 'remove takes an IMEI, and nothing more.'],
    ['import with two files', ['import', 'a.csv', 'b.csv'], 'import takes a file, and nothing more.'],
  ])('%s: says why, shows the usage, changes nothing and exits 2', (_case, args, why) => {
    // The parser's reason comes first and the usage second, both on err; out stays empty, so a
    // script reading the answers gets none from a wrong call.
    expect(run(...args)).toEqual({ code: 2, out: [], err: [why, USAGE] });
    expect(repos.devices.provisioned()).toEqual([]);
  });

  it('shows the usage when asked, exiting 0', () => {
    expect(run('--help')).toEqual({ code: 0, out: [USAGE], err: [] });
  });

  // The second row puts an option before the IMEI and uses the = form. The third shows that an
  // option takes the next argument whatever it looks like: "--model" becomes the name, and no
  // model is set.
  it.each([
    [['add', IMEI, '--model', '1297', '--name', 'Li Mei', '--protocol-id', '1234567890'], { model: '1297', name: 'Li Mei', protocolId: '1234567890' }],
    [['add', '--name=Li Mei', IMEI, '--model=7'], { model: '7', name: 'Li Mei' }],
    [['add', IMEI, '--name', '--model'], { name: '--model' }],
  ])('reads the options of add in any order: %j', (args, options) => {
    expect(parseCall(args)).toEqual({ command: 'add', imei: IMEI, ...options });
  });
});

describe('add', () => {
  // Refusals by the rules are expected on out with exit code 1, unlike a wrong call, which goes to
  // err with 2. In the third row only the check digit differs from IMEI: 9 instead of 8.
  it.each<[string, string[], number, string]>([
    ['a new watch', ['add', IMEI, '--model', '1297', '--name', 'Li Mei'], 0, `${IMEI} added: protocol id 4203237518, model 1297, name "Li Mei"`],
    ['a watch without options', ['add', IMEI], 0, `${IMEI} added: protocol id 4203237518, model 1`],
    ['a wrong check digit', ['add', '490154203237519'], 1, "490154203237519 refused: the IMEI's check digit is wrong (it should be 8)"],
    ['an IMEI with a letter', ['add', '49015420323751X'], 1, '"49015420323751X" refused: the IMEI must be 15 digits, with no letters, spaces or signs'],
    ['a short protocol id', ['add', IMEI, '--protocol-id', '123'], 1, `${IMEI} refused: the protocol id must be 10 to 16 digits, not 3`],
  ])('answers %s in one line', (_case, args, code, line) => {
    expect(run(...args)).toEqual({ code, out: [line], err: [] });
    // The database starts empty, so one watch is there after a success and none after a refusal.
    expect(repos.devices.provisioned()).toHaveLength(code === 0 ? 1 : 0);
  });

  it('changes nothing for a known IMEI, which is no failure', () => {
    // The second call brings a different name on purpose: the first one has to survive, which
    // shows that adding again is no way to rename a watch.
    run('add', IMEI, '--name', 'First');
    expect(run('add', IMEI, '--name', 'Second')).toEqual({ code: 0, out: [`${IMEI} already known; nothing changed`], err: [] });
    expect(repos.devices.bySerial(IMEI)?.name).toBe('First');
  });
});

describe('list and remove', () => {
  beforeEach(async () => { await seed(repos, { now: NOW, demoPassword: 'pw' }); });

  it('lists every watch with its protocol id, model, carers and last report', () => {
    run('add', IMEI, '--protocol-id', '5550001112223334');
    const { code, out } = run('list');
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^IMEI +PROTOCOL ID +MODEL +BOUND +LAST REPORT \(UTC\) +NAME$/);
    // Drops the heading and the closing count, then splits at two or more spaces. Single spaces
    // inside a name or a time stay, so "Grandpa Chen" is one cell. The watch without a name gives
    // five cells rather than six, because the table trims the end of each line.
    const cells = out.slice(1, -1).map((line) => line.split(/ {2,}/));
    expect(cells).toEqual([
      [IMEI, '5550001112223334', '1', 'no', 'never'],
      ['865028000000013', '8000000013', '1297', 'yes (2)', '2024-03-10 01:27:00', 'T1297'],
      ['865028000000021', '8000000021', '1', 'yes (1)', '2024-03-10 01:25:00', 'Grandpa Chen'],
      ['865028000000039', '8000000039', '1', 'yes (1)', '2024-03-09 20:30:00', 'Tenvira Watch'],
      ['865028000000047', '8000000047', '1', 'no', '2024-03-10 01:24:00', 'Grandma Zhou'],
      ['865028000000054', '8000000054', '1', 'yes (1)', '2024-03-10 01:28:00', 'Grandpa Sun'],
    ]);
    // The seeded watches and the one added above.
    expect(out.at(-1)).toBe(`${DEMO_WATCHES.length + 1} watches`);
  });

  it('says when no watch is registered', () => {
    // Empties the seeded database through the command itself, so list is tried after removals and
    // not just on a new database.
    for (const w of DEMO_WATCHES) run('remove', w.serialNumber);
    expect(run('list')).toEqual({ code: 0, out: ['No watches are registered.'], err: [] });
  });

  it.each([
    ['a watch two carers follow', '865028000000013', 0, '865028000000013 removed, with its readings, alerts and messages; 2 carers were bound to it and lost it: demo (admin), carer2'],
    ['a watch without carers', '865028000000047', 0, '865028000000047 removed, with its readings, alerts and messages; no carer was bound to it'],
    ['an unknown IMEI', IMEI, 1, `${IMEI} not removed: no watch has this IMEI`],
  ])('removes %s and says who lost it', (_case, imei, code, line) => {
    expect(run('remove', imei)).toEqual({ code, out: [line], err: [] });
    // Holds for all three rows: the first two were just deleted, and the unknown IMEI was never
    // there. The count below tells them apart, as only a successful removal lowers it by one.
    expect(repos.devices.bySerial(imei)).toBeUndefined();
    expect(repos.devices.provisioned()).toHaveLength(DEMO_WATCHES.length - (code === 0 ? 1 : 0));
  });
});

describe('import', () => {
  it('answers each line by its number and sums up, exiting 1 for a refused line', () => {
    const file = csvFile('mixed.csv', `imei,model,name\n${IMEI},1297,"Li, Mei"\n\n${OTHER}0,1,Long\n${OTHER},,\n`);
    expect(run('import', file)).toEqual({
      code: 1,
      out: [
        `line 2: ${IMEI} added: protocol id 4203237518, model 1297, name "Li, Mei"`,
        `line 4: ${OTHER}0 refused: the IMEI must be 15 digits, not 16`,
        `line 5: ${OTHER} added: protocol id 9001761481, model 1`,
        '3 lines: 2 added, 0 already known, 1 refused',
      ],
      err: [],
    });
  });

  it('exits 0 when every line was added or known, and tells a clash to be added alone', () => {
    run('add', '865028000000013');
    // Without a heading the first line is already a watch. One line is added and one is known,
    // which together still exit 0.
    const file = csvFile('again.csv', `${IMEI}\n865028000000013,1297,Li\n`);
    expect(run('import', file).code).toBe(0);
    // 865108000000013 and 865028000000013 differ as IMEIs but share their last 10 digits,
    // 8000000013, so the default protocol id of the second is already taken.
    expect(run('import', csvFile('twin.csv', '865108000000013\n'))).toMatchObject({
      code: 1,
      out: [
        'line 1: 865108000000013 refused: its default protocol id 8000000013 (the IMEI\'s last 10 digits) is taken by the watch 865028000000013; '
          + 'add it on its own with: npm run watches -- add 865108000000013 --protocol-id <digits>',
        '1 line: 0 added, 0 already known, 1 refused',
      ],
    });
  });

  it('exits 1 for a file it cannot read', () => {
    const missing = path.join(dir, 'missing.csv');
    // Only the start of the line and the ENOENT code are fixed; the wording between them comes
    // from Node.
    expect(run('import', missing)).toEqual({ code: 1, out: [], err: [expect.stringMatching(`^Cannot read ${missing}: .*ENOENT`)] });
  });
});
