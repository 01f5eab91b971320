/*
 * Runs the cell tower command line inside the test process through `runCells`, then checks the
 * exit code, the printed lines and the database left on disk. One temporary folder, made when the
 * module loads and removed after the last test, holds the input files and the data folders. Each
 * test calls `cli()` for a data folder of its own, so no rows carry over between tests, while runs
 * through the same helper share one database.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile, runCells } from './cells.js';

const root = mkdtempSync(path.join(tmpdir(), 'tenvira-cells-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;

const CSV = [
  'radio,mcc,net,area,cell,unit,lon,lat,range,samples,changeable,created,updated,averageSignal',
  'GSM,401,1,10201,31001,0,71.43,51.13,1200,15,1,1459692000,1700000000,0',
  'LTE,401,2,20501,5479425,0,71.44,51.14,800,40,1,1459692000,1700000000,-90',
  'GSM,250,1,7700,1234,0,37.6,55.75,1500,3,1,1459692000,1459692000,0',
  'GSM,401,1,oops,1,0,71.4,51.1,1000,1,1,1459692000,1459692000,0',
].join('\n');

/** A fresh data folder and a run of the command line in it, with what it printed. */
function cli(progressRows?: number) {
  // Only the path is made up here. `runCells` creates the folder when it opens the database, so a
  // call that fails earlier leaves nothing at `db`.
  const dataDir = path.join(root, `data-${++dirs}`);
  const out: string[] = [];
  const err: string[] = [];
  const run = (...args: string[]) => runCells(args, { env: { DATA_DIR: dataDir }, out: (l) => out.push(l), err: (l) => err.push(l), progressRows });
  return { dataDir, out, err, run, db: databaseFile({ DATA_DIR: dataDir }) };
}

function fixture(name: string, bytes: string | Buffer): string {
  const file = path.join(root, name);
  writeFileSync(file, bytes);
  return file;
}

describe('npm run cells', () => {
  it('imports an export into DATA_DIR/tenvira.db, then counts it', async () => {
    const c = cli();
    expect(await c.run('import', fixture('a.csv', CSV))).toBe(0);
    expect(c.db).toBe(path.join(c.dataDir, 'tenvira.db'));
    expect(existsSync(c.db)).toBe(true);
    const said = c.out.join('\n');
    expect(said).toMatch(/Read 5 lines: 3 towers imported \(3 new or better sampled\), 1 bad lines skipped/);
    expect(said).toMatch(/line 5: area "oops"/);
    expect(said).toMatch(/The table now holds 3 cells/);
    expect(c.err).toEqual([]);
    // Emptied in place, because `run` keeps pushing to this same array.
    c.out.length = 0;
    expect(await c.run('count')).toBe(0);
    expect(c.out).toEqual([`3 cells in ${c.db}`]);
  });

  it('imports only the countries asked for, from a gzipped file, with progress lines', async () => {
    const c = cli(2);
    expect(await c.run('import', fixture('b.csv.gz', gzipSync(CSV)), '--mcc', '401')).toBe(0);
    expect(c.out.filter((l) => /^ {2}\d+ lines, \d+ towers/.test(l))).toEqual(['  3 lines, 2 towers, 0 bad lines', '  5 lines, 2 towers, 1 bad lines']);
    expect(c.out.join('\n')).toMatch(/2 towers imported .*, 1 of other countries left out/);
  });

  it.each([
    ['a missing file', () => path.join(root, 'missing.csv')],
    ['a directory', () => root],
  ])('exits 1 on %s and makes no database', async (_name, file) => {
    const c = cli();
    expect(await c.run('import', file())).toBe(1);
    expect(c.err.join('\n')).toMatch(/^Cannot read /);
    expect(existsSync(c.db)).toBe(false);
  });

  it('exits 1 when the file breaks off midway', async () => {
    const c = cli();
    const many = [CSV.split('\n')[0], ...Array.from({ length: 3000 }, (_, i) => `GSM,401,9,1,${i},0,71.4,51.1,1000,1,1,1,1,0`)].join('\n');
    // Losing the last 200 bytes removes the gzip trailer and some compressed data. The file still
    // passes the `stat` check, so the failure comes from the import itself, after the database is
    // open.
    const gz = gzipSync(many);
    expect(await c.run('import', fixture('cut.csv.gz', gz.subarray(0, gz.length - 200)))).toBe(1);
    expect(c.err.join('\n')).toMatch(/Cannot read .*cut\.csv\.gz/);
  });

  // Each row is wrapped twice because `it.each` spreads the outer array into parameters; the inner
  // one arrives whole as `args`.
  it.each([
    [[]],
    [['frobnicate']],
    [['import']],
    [['import', 'a.csv', 'b.csv']],
    [['import', 'a.csv', '--mcc']],
    [['import', 'a.csv', '--mcc', 'KZ']],
    [['import', 'a.csv', '--fast']],
    [['count', 'now']],
  ])('exits 2 with the usage for %j', async (args) => {
    const c = cli();
    expect(await c.run(...args)).toBe(2);
    expect(c.err.join('\n')).toMatch(/Usage:\n {2}npm run cells -- import <file>/);
    expect(existsSync(c.db)).toBe(false);
  });

  it('prints the usage when asked, and exits 0', async () => {
    const c = cli();
    expect(await c.run('--help')).toBe(0);
    expect(c.out.join('\n')).toMatch(/^Usage:/);
  });
});
