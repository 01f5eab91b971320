/*
 * Checks the cell importer from a single line up to whole files. One shared set of lines, with a
 * known mix of good, bad, blank and foreign rows, goes through importCells as a stream and through
 * importCellsFile as files on disk. Rows land in a fresh in-memory database for each test, so the
 * report's counts can be held against what the table really kept. The expected line numbers and
 * totals all hang on the order of the shared lines, so changing one line means recounting several
 * tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { CellRow } from '../db/cells.js';
import { createRepos, openDatabase } from '../db/index.js';
import { importCells, importCellsFile, parseCellLine, type ImportProgress } from './import.js';

const HEADER = 'radio,mcc,net,area,cell,unit,lon,lat,range,samples,changeable,created,updated,averageSignal';
// Line numbers count the header as line 1.
const BODY = [
  'GSM,401,1,10201,31001,0,71.430000,51.130000,1200,15,1,1459692000,1700000000,0', // 2
  'LTE,401,2,20501,5479425,0,71.440000,51.140000,800.4,40,1,1459692000,,-90', // 3: no update time, the created one stands
  'UMTS,401,1,abc,1,0,71.4,51.1,1000,1,1,1459692000,1459692000,0', // 4: area is not a number
  'GSM,401,1,10201,31002,0,200.5,51.1,1000,1,1,1459692000,1459692000,0', // 5: no such longitude
  '', // 6: blank, not counted as bad
  'GSM,401,1,10201,31003,0,0,0,1000,1,1,1459692000,1459692000,0', // 7: no position
  'short,line', // 8
  'GSM,250,1,7700,1234,0,37.6,55.75,1500,3,1,1459692000,1459692000,0', // 9: another country
  'GSM,401,1,10201,31001,0,71.5,51.2,900,5,1,1459692000,1700000000,0', // 10: line 2's cell, fewer samples
  'GSM,401,1,10201,31004,0,71.45,51.15,,,1,1459692000,yesterday,0', // 11: the update time is not a time
];
/**
 * The header and ten body lines make 11; the closing line break adds no twelfth. With crlfDelay
 * set to Infinity, readline takes each CRLF as one break.
 */
const CSV = [HEADER, ...BODY].join('\r\n') + '\r\n';

/**
 * In file order, since toEqual compares arrays by position. The patterns are anchored at the
 * start, which pins the field blamed and the text quoted.
 */
const BAD = [
  { line: 4, reason: expect.stringMatching(/^area "abc"/) },
  { line: 5, reason: expect.stringMatching(/^lon "200.5"/) },
  { line: 7, reason: 'the position is 0, 0' },
  { line: 8, reason: expect.stringMatching(/^2 fields/) },
  { line: 11, reason: expect.stringMatching(/^updated "yesterday"/) },
];

const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-cells-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A new database for each call, so no test sees another's cells. The wrapper still writes through
 * the real repo, so the better-sampled rule is exercised too.
 */
function table() {
  const db = openDatabase(':memory:');
  const repos = createRepos(db);
  const batches: number[] = [];
  // The repo as the importer sees it, counting the rows of each transaction.
  const cells = { upsertMany: (rows: readonly CellRow[]) => { batches.push(rows.length); return repos.cells.upsertMany(rows); } };
  return { repos, cells, batches };
}
const key = (mcc: number, mnc: number, lac: number, cid: number) => ({ mcc, mnc, lac, cid });

describe('importing an OpenCellID export', () => {
  it('keeps the good lines, the better-sampled of a cell, and names the bad ones', async () => {
    const { repos, cells } = table();
    const report = await importCells(cells, Readable.from([CSV]));
    expect(report).toEqual({ lines: 11, imported: 4, written: 3, skipped: 5, filtered: 0, problems: BAD });
    expect(repos.cells.count()).toBe(3);
    expect(repos.cells.lookup([key(401, 1, 10201, 31001)])).toEqual([{
      mcc: 401, mnc: 1, lac: 10201, cid: 31001, radio: 'GSM', lat: 51.13, lng: 71.43, range_m: 1200, samples: 15, updated_utc: '2023-11-14 22:13:20',
    }]);
    // The range 800.4 is rounded to 800, and the empty update time falls back to the created one.
    expect(repos.cells.lookup([key(401, 2, 20501, 5479425)])[0]).toMatchObject({ radio: 'LTE', range_m: 800, updated_utc: '2016-04-03 14:00:00' });
  });

  it.each([
    ['a plain file', 'cells.csv', Buffer.from(CSV)],
    ['a gzipped file', 'cells.csv.gz', gzipSync(CSV)],
    // The per-country files have no header; their columns are in the same order.
    ['a file without a header', 'cells-401.csv', Buffer.from(BODY.join('\n'))],
  ])('reads %s the same', async (_name, name, bytes) => {
    const file = path.join(dir, name);
    writeFileSync(file, bytes);
    const { repos, cells } = table();
    const report = await importCellsFile(cells, file);
    expect(report).toMatchObject({ imported: 4, written: 3, skipped: 5, filtered: 0 });
    // Reasons only: without the header each line number is one lower than in BAD.
    expect(report.problems.map((p) => p.reason)).toEqual(BAD.map((b) => b.reason));
    expect(repos.cells.count()).toBe(3);
  });

  it('writes in batches and reports progress as it goes', async () => {
    const { cells, batches } = table();
    const progress: ImportProgress[] = [];
    const report = await importCells(cells, Readable.from([CSV]), { batchRows: 2, progressRows: 4, onProgress: (p) => progress.push(p) });
    expect(batches).toEqual([2, 2]);
    expect(report.imported).toBe(4);
    // After the 4th and 8th data lines (the blank one counts as read, not as data).
    expect(progress).toEqual([{ lines: 5, imported: 2, skipped: 2 }, { lines: 10, imported: 4, skipped: 4 }]);
  });

  it('keeps only the countries asked for', async () => {
    const { repos, cells } = table();
    const report = await importCells(cells, Readable.from([CSV]), { mcc: [250] });
    expect(report).toMatchObject({ imported: 1, written: 1, filtered: 3 });
    expect(repos.cells.lookup([key(250, 1, 7700, 1234)])).toHaveLength(1);
    expect(repos.cells.count()).toBe(1);
  });

  it('counts every bad line but names only the first few', async () => {
    const { cells } = table();
    // The longitude "x" spoils all 25 lines, which sit at 2 to 26 below the header.
    const lines = [HEADER, ...Array.from({ length: 25 }, (_, i) => `GSM,401,1,1,${i},0,x,51,1,1,1,1,1,0`)];
    const report = await importCells(cells, Readable.from([lines.join('\n')]), { maxProblems: 3 });
    expect(report.skipped).toBe(25);
    expect(report.problems.map((p) => p.line)).toEqual([2, 3, 4]);
  });

  it('refuses a header that lacks the columns it needs', async () => {
    const { cells } = table();
    // A header short of a needed column ends the import with an error instead of counting as one
    // bad line.
    await expect(importCells(cells, Readable.from(['radio,mcc,net,cell,lon,lat\n']))).rejects.toThrow(/no area column/);
  });

  it.each([
    ['a missing file', () => path.join(dir, 'nothing-here.csv'), /^ENOENT$/],
    ['a directory', () => dir, /^EISDIR$/],
    ['a gzipped file broken inside', () => {
      const f = path.join(dir, 'broken.csv.gz');
      // The first 40 bytes keep the gzip header whole, so the failure comes from inflating the
      // data. The .gz ending matters, as it alone sends the file through gunzip.
      writeFileSync(f, Buffer.concat([gzipSync(CSV).subarray(0, 40), Buffer.from('garbage'.repeat(20))]));
      return f;
    }, /^Z_/],
  ])('rejects %s', async (_name, make, code) => {
    const { cells } = table();
    await expect(importCellsFile(cells, make())).rejects.toMatchObject({ code: expect.stringMatching(code) });
  });
});

describe('one line', () => {
  it.each([
    ['mcc 0', 'GSM,0,1,1,1,0,71,51,1,1,1,1,1,0', /^mcc 0/],
    ['an mcc of four digits', 'GSM,4010,1,1,1,0,71,51,1,1,1,1,1,0', /^mcc 4010 is over 999/],
    ['a negative cell id', 'GSM,401,1,1,-5,0,71,51,1,1,1,1,1,0', /^cell "-5"/],
    ['no radio', ',401,1,1,1,0,71,51,1,1,1,1,1,0', /^radio/],
    ['a latitude past the pole', 'GSM,401,1,1,1,0,71,90.5,1,1,1,1,1,0', /^lat "90.5"/],
    ['a negative range', 'GSM,401,1,1,1,0,71,51,-3,1,1,1,1,0', /^range "-3"/],
  ])('is bad with %s', (_name, line, reason) => {
    // A line that parsed would give an object, which toMatch does not accept, so this also proves
    // the refusal.
    expect(parseCellLine(line)).toMatch(reason);
  });

  it('takes the southern and western hemispheres, and an NR cell id past 32 bits', () => {
    // 68719476735 is 2^36 - 1, below the parser's cap of 2^40 for cell ids.
    expect(parseCellLine('NR,724,5,1234,68719476735,0,-46.63,-23.55,300,2,1,1459692000,1459692000,0'))
      .toMatchObject({ radio: 'NR', mcc: 724, mnc: 5, cid: 68719476735, lat: -23.55, lng: -46.63 });
  });
});
