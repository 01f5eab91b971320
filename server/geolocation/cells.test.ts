/*
 * Checks the tower locator from stored rows to finished fix, using a cells table in an in-memory
 * database. One set of rows is loaded before the tests and shared by them, while the tests that
 * count rows or replace them open databases of their own. A call to `locate` filters the heard
 * towers, looks them up, pairs each row with its signal again and averages the positions by
 * weight. The signal reading and the filters for towers and access points are also tested
 * directly, without a database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CellRow } from '../db/cells.js';
import { createRepos, openDatabase, type Db, type Repos } from '../db/index.js';
import type { CellTower, Heard } from '../gateway/types.js';
import { tableLocator } from './cells.js';
import { distanceMeters, signalDbm, usableAccessPoints, usableTowers } from './heard.js';

/**
 * `extra` is spread last, so it can override any default. The 10 samples and the January date are
 * the baseline that the replacement cases go just above or below.
 */
const cell = (lac: number, cid: number, lat: number, lng: number, range_m: number, extra: Partial<CellRow> = {}): CellRow => ({
  mcc: 401, mnc: 1, lac, cid, radio: 'GSM', lat, lng, range_m, samples: 10, updated_utc: '2024-01-01 00:00:00', ...extra,
});
/**
 * The network codes equal the defaults of `cell`, so `lac` and `cid` alone decide whether a heard
 * tower is in the table.
 */
const heard = (lac: number, cid: number, signal: number): CellTower => ({ mcc: 401, mnc: 1, lac, cid, signal });
const ap = (mac: string, signal = -60, name = 'home') => ({ mac, signal, name });

// A and B 1.4 km apart on one parallel; D and E small cells 2.1 km apart; F a tiny cell; G without a range.
const A = cell(100, 1, 51.1, 71.4, 1000);
const B = cell(100, 2, 51.1, 71.42, 2000);
/**
 * D and E must stay within 200 + 200 + 2000 = 2400 m of each other. Any farther apart, the
 * consistency check would drop one of them and the case that reaches both would fail.
 */
const D = cell(200, 1, 51.2, 71.4, 200);
const E = cell(200, 2, 51.2, 71.43, 200);
const F = cell(300, 1, 51.3, 71.4, 30);
/**
 * A range of 0 makes the locator fall back to its default range.
 */
const G = cell(300, 2, 51.3, 71.5, 0);

let db: Db;
let repos: Repos;
beforeAll(() => {
  db = openDatabase(':memory:');
  repos = createRepos(db);
  repos.cells.upsertMany([A, B, D, E, F, G]);
});
afterAll(() => db.close());

/**
 * Either list may be omitted and is then empty, so a case names only what it varies.
 */
const locate = (h: Partial<Heard>) => tableLocator(repos.cells).locate({ towers: [], wifi: [], ...h });

describe('the cells repo', () => {
  it('finds the known cells among many keys in one call, each once', () => {
    // The last key differs from A in `mcc` alone, so a lookup that ignored the country code would
    // return a wrong match here.
    const rows = repos.cells.lookup([A, B, { mcc: 401, mnc: 1, lac: 100, cid: 999 }, A, { mcc: 250, mnc: 1, lac: 100, cid: 1 }]);
    expect(rows.map((r) => r.cid).sort()).toEqual([1, 2]);
    expect(rows.find((r) => r.cid === 1)).toEqual(A);
    expect(repos.cells.lookup([])).toEqual([]);
  });

  it.each([
    ['more samples replace', { samples: 11, lat: 51.5 }, 1, 51.5],
    ['fewer samples do not', { samples: 9, lat: 51.5 }, 0, 51.1],
    ['as many samples but newer replace', { updated_utc: '2024-06-01 00:00:00', lat: 51.5 }, 1, 51.5],
    ['as many samples and as old do not', { lat: 51.5 }, 0, 51.1],
  ])('keeps the better row for one cell: %s', (_name, change, written, lat) => {
    // A fresh database for each case keeps the count at 1 and leaves the shared rows untouched.
    const local = createRepos(openDatabase(':memory:'));
    const key = { mcc: 401, mnc: 7, lac: 1, cid: 1 };
    local.cells.upsertMany([cell(1, 1, 51.1, 71.4, 500, { mnc: 7 })]);
    // The return value counts rows actually written: 1 when the new row replaces the old one, 0
    // when the old one stays.
    expect(local.cells.upsertMany([cell(1, 1, 51.1, 71.4, 500, { mnc: 7, ...change })])).toBe(written);
    expect(local.cells.lookup([key])[0].lat).toBe(lat);
    expect(local.cells.count()).toBe(1);
  });

  it('keeps the best of one cell listed twice in one batch, and counts the cells', () => {
    const local = createRepos(openDatabase(':memory:'));
    // The weaker duplicate comes second, so simply letting the last row win would leave 5 samples
    // and latitude 52.
    local.cells.upsertMany([cell(1, 1, 51.1, 71.4, 500, { samples: 50 }), cell(1, 1, 52, 72, 500, { samples: 5 }), cell(1, 2, 51.1, 71.4, 500)]);
    expect(local.cells.count()).toBe(2);
    expect(local.cells.lookup([{ mcc: 401, mnc: 1, lac: 1, cid: 1 }])[0]).toMatchObject({ lat: 51.1, samples: 50 });
  });
});

describe('signals', () => {
  it.each([
    [-70, -70],
    [0, -113],
    [100, -51],
    [50, -82],
    [-200, -140],
    [150, undefined],
    [NaN, undefined],
  ])('reads %s as %s dBm', (signal, dbm) => {
    // Levels from 0 to 100 follow −113 + 0.62 × level, so 50 gives −113 + 31 = −82. Negative
    // readings are taken as dBm, with −200 raised to −140.
    expect(signalDbm(signal)).toBe(dbm);
  });
});

describe('the table locator', () => {
  // Weights 10^(dBm/35): a 20 dB stronger tower weighs 10^(20/35) ≈ 3.73 times as much.
  const w = 1 / (1 + 10 ** (20 / 35));

  it.each([
    ['one tower: its own place and range', [heard(100, 1, -70)], { lat: 51.1, lng: 71.4, accuracy: 1000 }],
    ['two towers of unequal signal: nearer the stronger', [heard(100, 1, -60), heard(100, 2, -80)],
      // Weighted range 1000·(1 − w) + 2000·w ≈ 1212 m, more than the 1.1 km to B.
      { lat: 51.1, lng: 71.4 + 0.02 * w, accuracy: Math.ceil(1000 * (1 - w) + 2000 * w) }],
    ['the same signals as 0–100 levels', [heard(100, 1, 80), heard(100, 2, 40)], { lat: 51.1, lng: 71.4 + 0.02 / (1 + 10 ** ((62 * 0.4) / 35)) }],
    ['a level and a dBm figure of one strength: the middle', [heard(100, 1, 50), heard(100, 2, -82)], { lat: 51.1, lng: 71.41 }],
    ['a signal that means nothing weighs as a middling one', [heard(100, 1, 150), heard(100, 2, -85)], { lat: 51.1, lng: 71.41 }],
    ['an unknown tower among known ones is left out', [heard(100, 1, -70), heard(999, 9, -40)], { lat: 51.1, lng: 71.4, accuracy: 1000 }],
    ['small cells far apart: the accuracy reaches both', [heard(200, 1, -70), heard(200, 2, -70)],
      { lat: 51.2, lng: 71.415, accuracy: Math.ceil(distanceMeters({ lat: 51.2, lng: 71.415 }, D)) }],
    ['a tiny cell: never sharper than 100 m', [heard(300, 1, -60)], { lat: 51.3, lng: 71.4, accuracy: 100 }],
    ['a cell without a range counts 1000 m', [heard(300, 2, -60)], { lat: 51.3, lng: 71.5, accuracy: 1000 }],
  ])('%s', async (_name, towers, want) => {
    const fix = await locate({ towers });
    expect(fix).toBeDefined();
    expect(fix!.fix).toBe('lbs');
    // The locator rounds to six decimals, so the comparison goes no finer than that.
    expect(fix!.lat).toBeCloseTo(want.lat, 6);
    expect(fix!.lng).toBeCloseTo(want.lng, 6);
    // Cases that leave out `accuracy` test the position only.
    if ('accuracy' in want) expect(fix!.accuracy).toBe(want.accuracy);
  });

  it('places the stronger of two towers nearer than the weaker, whichever is listed first', async () => {
    const first = await locate({ towers: [heard(100, 1, -60), heard(100, 2, -80)] });
    const swapped = await locate({ towers: [heard(100, 2, -60), heard(100, 1, -80)] });
    // With a 20 dB difference the weaker tower gets about 21% of the weight, which puts the fix
    // some 300 m from A and 1.1 km from B.
    expect(distanceMeters(first!, A)).toBeLessThan(distanceMeters(first!, B));
    expect(distanceMeters(swapped!, B)).toBeLessThan(distanceMeters(swapped!, A));
  });

  it.each([
    ['no tower known', { towers: [heard(999, 1, -60), heard(999, 2, -70)] }],
    ['nothing heard', {}],
    ['Wi-Fi only: the table has no access points', { wifi: [ap('00:11:22:33:44:55'), ap('00:11:22:33:44:66')] }],
    ['only empty slots and nonsense numbers', { towers: [heard(0, 0, -60), { mcc: 401, mnc: 1, lac: -1, cid: 1.5, signal: -60 }] }],
  ])('gives nothing for %s', async (_name, h) => {
    expect(await locate(h)).toBeUndefined();
  });

  // Weights decide the last check: −62 dBm gives 10^(−62/35) ≈ 0.017, while two towers at −70 give
  // 0.01 each, 0.02 together. From about −59 dBm upwards the distant tower would win instead.
  it('leaves out rows whose position cannot be, and a tower far from the others', async () => {
    // Rows written by hand, as an old import or a mistake could have left them.
    db.prepare(`INSERT INTO cell_towers (mcc, mnc, lac, cid, lat, lng, range_m, samples) VALUES
      (401, 1, 400, 1, 95, 71.4, 1000, 5), (401, 1, 400, 2, 51.1, 200, 1000, 5), (401, 1, 400, 3, 0, 0, 1000, 5),
      (401, 1, 400, 4, 48.85, 2.35, 1000, 5)`).run();
    // These rows have latitude 95, longitude 200 and the point 0, 0. All are dropped before
    // averaging, which leaves no tower to place.
    const bad = [heard(400, 1, -50), heard(400, 2, -50), heard(400, 3, -50)];
    expect(await locate({ towers: bad })).toBeUndefined();
    // The tower "in Paris" is stronger than each of the others, but the two that agree outweigh it.
    expect(await locate({ towers: [...bad, heard(400, 4, -62), heard(100, 1, -70), heard(100, 2, -70)] }))
      .toMatchObject({ lat: 51.1, lng: 71.41 });
  });

  it('gives nothing, and says why, when the table cannot be read', async () => {
    const warned: unknown[] = [];
    // The stub throws synchronously, and `locate` must turn that into an undefined result instead
    // of a rejected promise. Only the first argument of `warn` is kept, so the message text is not
    // compared.
    const broken = tableLocator({ lookup: () => { throw new Error('database is locked'); } }, { warn: (obj) => warned.push(obj) });
    // The tower has to pass the filter, because with none usable `locate` returns before it
    // reaches the lookup.
    expect(await broken.locate({ towers: [heard(100, 1, -60)], wifi: [] })).toBeUndefined();
    expect(warned).toEqual([{ err: 'database is locked' }]);
  });
});

describe('what is worth asking', () => {
  it('keeps each tower once with its stronger signal, and no empty slots', () => {
    // The stronger duplicate is listed second, so keeping the first one seen would fail.
    expect(usableTowers([heard(100, 1, -80), heard(100, 1, -60), heard(0, 0, -50), { ...heard(1, 1, -60), mcc: 0 }]))
      .toEqual([heard(100, 1, -60)]);
  });

  it.each([
    ['two good ones', [ap('00:11:22:33:44:55'), ap('00-11-22-33-44-66')], ['00:11:22:33:44:55', '00:11:22:33:44:66']],
    ['one alone is not sent', [ap('00:11:22:33:44:55')], []],
    ['the same one twice is one', [ap('00:11:22:33:44:55', -70), ap('00:11:22:33:44:55', -50)], []],
    ['an opted-out one does not count', [ap('00:11:22:33:44:55'), ap('00:11:22:33:44:66', -60, 'Cafe_nomap')], []],
    ['empty, multicast and malformed ones do not count', [ap('00:11:22:33:44:55'), ap('00:00:00:00:00:00'), ap('01:00:5e:00:00:01'), ap('zz:11:22:33:44:55')], []],
  ])('access points: %s', (_name, wifi, macs) => {
    // At least two distinct usable access points must remain, otherwise the list is empty. That is
    // why a single good one beside rejected ones gives nothing. Addresses written with dashes come
    // back with colons.
    expect(usableAccessPoints(wifi).map((a) => a.mac)).toEqual(macs);
  });
});
