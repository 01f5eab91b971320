/*
 * Checks the demo tower table, its seeding and the choice of towers a watch hears, then closes the
 * loop: towers heard at a known point go to the table locator, and its fix must lie within its own
 * stated accuracy of that point. The tests share one in-memory database, except the one that
 * alters a row and opens its own. The first group needs that shared table empty when it begins,
 * and the second seeds it again before its own tests, so it also works when run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepos, openDatabase, type Db, type Repos } from '../db/index.js';
import { random } from '../simulator/random.js';
import { ROUTE_DATA, WALKS } from '../simulator/world.js';
import { tableLocator } from './cells.js';
import { DEMO_TOWERS, seedDemoTowers, towersHeardAt } from './demo-towers.js';
import { distanceMeters } from './heard.js';

// Where the demo watches walk.
const BOUNDS = { west: 71.279, east: 71.631, south: 51.069, north: 51.289 };

let db: Db;
let repos: Repos;
beforeAll(() => {
  db = openDatabase(':memory:');
  repos = createRepos(db);
});
afterAll(() => db.close());

describe('the demo towers', () => {
  it('are a few dozen cells of Kazakhstan\'s two demo networks over the demo city, each once', () => {
    expect(DEMO_TOWERS.length).toBeGreaterThanOrEqual(30);
    expect(DEMO_TOWERS.length).toBeLessThanOrEqual(60);
    // The key leaves out mcc because every row carries the same one.
    expect(new Set(DEMO_TOWERS.map((t) => `${t.mnc}/${t.lac}/${t.cid}`)).size).toBe(DEMO_TOWERS.length);
    for (const t of DEMO_TOWERS) {
      expect(t).toMatchObject({ mcc: 401 });
      expect([1, 2]).toContain(t.mnc);
      expect(t.range_m).toBeGreaterThanOrEqual(500);
      expect(t.range_m).toBeLessThanOrEqual(2500);
      expect(t.lat).toBeGreaterThan(BOUNDS.south);
      expect(t.lat).toBeLessThan(BOUNDS.north);
      expect(t.lng).toBeGreaterThan(BOUNDS.west);
      expect(t.lng).toBeLessThan(BOUNDS.east);
    }
  });

  it('are seeded once however often the service starts', () => {
    // The first call must find an empty table to write every row. The second group's beforeAll has
    // not run yet at this point.
    expect(seedDemoTowers(repos)).toBe(DEMO_TOWERS.length);
    expect(seedDemoTowers(repos)).toBe(0);
    expect(repos.cells.count()).toBe(DEMO_TOWERS.length);
  });

  it('do not push aside a better-sampled row of the same cell', () => {
    const local = createRepos(openDatabase(':memory:'));
    // Both changed fields differ from the demo row (latitude 51.14571, 25 samples), so an
    // overwrite by seeding would show in either.
    const real = { ...DEMO_TOWERS[0], lat: 51.2, samples: 900 };
    local.cells.upsertMany([real]);
    seedDemoTowers(local);
    expect(local.cells.lookup([real])[0]).toMatchObject({ lat: 51.2, samples: 900 });
  });
});

describe('the towers a demo watch hears', () => {
  beforeAll(() => { seedDemoTowers(repos); });

  it('are one to four of one network, the nearest first, weaker with distance', () => {
    for (let i = 0; i < 200; i++) {
      const r = random('heard', i);
      const lat = r.between(BOUNDS.south, BOUNDS.north);
      const lng = r.between(BOUNDS.west, BOUNDS.east);
      const heard = towersHeardAt(lat, lng, r.next);
      expect(heard.length).toBeGreaterThanOrEqual(1);
      expect(heard.length).toBeLessThanOrEqual(4);
      expect(new Set(heard.map((t) => `${t.mcc}/${t.mnc}`)).size).toBe(1);
      // A heard tower carries no position, so its table row is looked up again to measure how far
      // away it is.
      const rows = heard.map((t) => DEMO_TOWERS.find((d) => d.mnc === t.mnc && d.lac === t.lac && d.cid === t.cid)!);
      const nearest = Math.min(...DEMO_TOWERS.map((d) => distanceMeters({ lat, lng }, d)));
      // Exact equality works on these fractions because both sides run the same function on the
      // same coordinates.
      expect(distanceMeters({ lat, lng }, rows[0])).toBe(nearest);
      const distances = rows.map((d) => distanceMeters({ lat, lng }, d));
      for (let k = 1; k < heard.length; k++) {
        expect(distances[k]).toBeGreaterThanOrEqual(distances[k - 1]);
        // Equal signals are allowed: rounding to whole dBm and the clamp can give two towers the
        // same figure.
        expect(heard[k].signal).toBeLessThanOrEqual(heard[k - 1].signal);
      }
      for (const t of heard) {
        expect(Number.isInteger(t.signal)).toBe(true);
        expect(t.signal).toBeLessThanOrEqual(-51);
        expect(t.signal).toBeGreaterThanOrEqual(-110);
      }
    }
  });

  it('are heard more weakly from farther away', () => {
    const t = DEMO_TOWERS[5];
    const still = () => 0.5; // no noise, and every tower in range is heard
    // One degree of latitude is about 111,320 m, and moving due north leaves the longitude alone.
    // The result is undefined when the tower is not among those heard.
    const at = (metresNorth: number) => towersHeardAt(t.lat + metresNorth / 111_320, t.lng, still).find((h) => h.cid === t.cid)?.signal;
    const near = at(150)!;
    const far = at(600)!;
    expect(near).toBeDefined();
    expect(far).toBeDefined();
    // With no noise, 150 m gives about -55 dBm and 600 m about -73, so the 10 dB margin leaves
    // room.
    expect(far).toBeLessThan(near - 10);
  });

  async function placedWithin(lat: number, lng: number, times: number) {
    const locator = tableLocator(repos.cells);
    for (let n = 0; n < times; n++) {
      // The round number is part of the key, so that rounds at one spot need not hear the same
      // towers.
      const heard = towersHeardAt(lat, lng, random('spot', lat, lng, n).next);
      const fix = await locator.locate({ towers: heard, wifi: [] });
      expect(fix).toBeDefined();
      expect(fix!.fix).toBe('lbs');
      expect(distanceMeters({ lat, lng }, fix!)).toBeLessThanOrEqual(fix!.accuracy);
      // A cell fix is no sharper than the cells, nor vaguer than their ranges.
      expect(fix!.accuracy).toBeGreaterThanOrEqual(100);
      expect(fix!.accuracy).toBeLessThanOrEqual(2500);
    }
  }

  it.each(Object.entries(ROUTE_DATA.places).map(([name, p]) => [name, p.lat, p.lng] as const))(
    'place a watch at the demo %s within their stated accuracy of where it is', async (_name, lat, lng) => {
      await placedWithin(lat, lng, 20);
    });

  it('place a watch anywhere on the demo walks within their stated accuracy', async () => {
    // Each point is awaited before the next, and a failure at one ends the test.
    for (const walk of Object.values(WALKS)) for (const p of walk.points) await placedWithin(p.lat, p.lng, 4);
  });
});
