import type { CellRow } from '../db/cells.js';
import type { CellTower } from '../gateway/types.js';
import { distanceMeters } from './heard.js';

/**
 * INVENTED DEMO DATA, NOT REAL TOWERS. A made-up network over central Astana, so that the demo
 * watches, which report the towers they hear, can be placed by the local table without any real
 * tower data. The country code is Kazakhstan's (401) and the network codes 1 and 2 stand for two
 * operators, but every position, area code, cell id and range here was made up.
 *
 * Three layers: operator 1's small LTE cells (area codes 10201–10202) and operator 2's GSM cells
 * (20501) around the walks of the demo watches, and a coarse layer of GSM cells of both operators
 * over the rest of the city.
 */
const MCC = 401;

/** mnc, lac, cid, radio, lat, lng, range in metres. */
type DemoTower = [number, number, number, string, number, number, number];

const TOWERS: readonly DemoTower[] = [
  [1, 10201, 5479425, 'LTE', 51.14571, 71.40194, 1600],
  [1, 10201, 5480450, 'LTE', 51.14593, 71.41692, 1400],
  [1, 10202, 5481218, 'LTE', 51.14475, 71.43866, 1550],
  [1, 10202, 5481985, 'LTE', 51.14789, 71.45257, 1300],
  [1, 10201, 5482755, 'LTE', 51.15605, 71.40095, 1550],
  [1, 10201, 5483010, 'LTE', 51.15604, 71.41557, 1400],
  [1, 10202, 5484289, 'LTE', 51.15971, 71.43541, 1450],
  [1, 10202, 5484802, 'LTE', 51.15863, 71.45111, 1450],
  [1, 10201, 5485315, 'LTE', 51.16950, 71.39797, 1300],
  [1, 10201, 5486337, 'LTE', 51.16934, 71.42035, 1400],
  [1, 10202, 5487363, 'LTE', 51.17006, 71.43848, 1600],
  [1, 10202, 5487875, 'LTE', 51.16950, 71.45521, 1550],
  [1, 10201, 5488897, 'LTE', 51.18237, 71.39765, 1550],
  [1, 10201, 5489666, 'LTE', 51.18391, 71.41607, 1500],
  [1, 10202, 5490434, 'LTE', 51.18253, 71.43872, 1300],
  [1, 10202, 5491203, 'LTE', 51.18263, 71.45624, 1450],
  [2, 20501, 31001, 'GSM', 51.15046, 71.40758, 1600],
  [2, 20501, 31013, 'GSM', 51.14822, 71.42749, 1600],
  [2, 20501, 31022, 'GSM', 51.15061, 71.44997, 1800],
  [2, 20501, 31101, 'GSM', 51.16404, 71.40218, 1500],
  [2, 20501, 31113, 'GSM', 51.16597, 71.42941, 1900],
  [2, 20501, 31121, 'GSM', 51.16527, 71.44887, 1500],
  [2, 20501, 31202, 'GSM', 51.17653, 71.40264, 1850],
  [2, 20501, 31211, 'GSM', 51.17621, 71.42888, 1650],
  [2, 20501, 31221, 'GSM', 51.17673, 71.44601, 1550],
  [1, 10110, 12002, 'GSM', 51.08553, 71.32245, 2350],
  [2, 20110, 41013, 'GSM', 51.09652, 71.37679, 2100],
  [1, 10111, 12022, 'GSM', 51.08813, 71.46338, 2000],
  [2, 20111, 41031, 'GSM', 51.09467, 71.51859, 2450],
  [1, 10111, 12042, 'GSM', 51.08837, 71.60139, 2100],
  [2, 20110, 41102, 'GSM', 51.13420, 71.31180, 2250],
  [1, 10110, 12113, 'GSM', 51.13129, 71.39151, 2500],
  [2, 20111, 41122, 'GSM', 51.12918, 71.45211, 2250],
  [1, 10111, 12131, 'GSM', 51.14055, 71.51811, 2100],
  [2, 20111, 41141, 'GSM', 51.13604, 71.60169, 2150],
  [1, 10112, 12202, 'GSM', 51.18414, 71.31233, 2200],
  [2, 20112, 41212, 'GSM', 51.17822, 71.39241, 2050],
  [1, 10113, 12221, 'GSM', 51.17551, 71.46244, 2100],
  [2, 20113, 41231, 'GSM', 51.17930, 71.52189, 2050],
  [1, 10113, 12241, 'GSM', 51.17804, 71.60471, 2400],
  [2, 20112, 41301, 'GSM', 51.22048, 71.30866, 2350],
  [1, 10112, 12312, 'GSM', 51.22648, 71.38646, 2350],
  [2, 20113, 41321, 'GSM', 51.22578, 71.46252, 2500],
  [1, 10113, 12332, 'GSM', 51.22348, 71.52963, 2350],
  [2, 20113, 41343, 'GSM', 51.22718, 71.58779, 2000],
  [1, 10112, 12403, 'GSM', 51.27231, 71.31830, 2500],
  [2, 20112, 41411, 'GSM', 51.26854, 71.39209, 2000],
  [1, 10113, 12422, 'GSM', 51.27164, 71.46194, 2000],
  [2, 20113, 41432, 'GSM', 51.26911, 71.51923, 2500],
  [1, 10113, 12442, 'GSM', 51.26615, 71.59412, 2400],
];

/** What the demo rows say of how sure they are: more than a handful, fewer than a real import's busy cells. */
const DEMO_SAMPLES = 25;
const DEMO_UPDATED = '2024-03-01 00:00:00';

export const DEMO_TOWERS: readonly CellRow[] = TOWERS.map(([mnc, lac, cid, radio, lat, lng, range]) => ({
  mcc: MCC, mnc, lac, cid, radio, lat, lng, range_m: range, samples: DEMO_SAMPLES, updated_utc: DEMO_UPDATED,
}));

/** Writes the demo towers into the table; running it again changes nothing. Returns the rows written. */
export function seedDemoTowers(repos: { cells: { upsertMany(rows: readonly CellRow[]): number } }): number {
  return repos.cells.upsertMany(DEMO_TOWERS);
}

/** Towers a watch lists at most in the demo; real ones list up to seven. */
const MAX_HEARD = 4;
/** The chance to hear each tower in range after the one the watch is attached to. */
const HEAR_CHANCE = 0.8;

/**
 * Received dBm at `d` metres: -50 dBm at 100 m, 30 dB less each tenfold distance, within what a
 * watch reports (-110 to -51).
 */
function dbmAt(d: number, noise: number): number {
  return Math.round(Math.min(-51, Math.max(-110, -50 - 30 * Math.log10(Math.max(d, 1) / 100) + noise)));
}

/**
 * The demo towers a watch at (lat, lng) hears, strongest first: the nearest tower always, and up to
 * three more of the same network (a watch lists the cells of the one network its SIM is on) whose
 * range reaches it. Signals are dBm that fall with distance, with a few dB of noise that never makes
 * a farther tower the stronger one. `rng` returns numbers in [0, 1).
 */
export function towersHeardAt(lat: number, lng: number, rng: () => number): CellTower[] {
  const here = { lat, lng };
  const byDistance = DEMO_TOWERS.map((t) => ({ t, d: distanceMeters(here, t) })).sort((a, b) => a.d - b.d);
  const nearest = byDistance[0];
  const heard = [nearest];
  for (const c of byDistance.slice(1)) {
    if (heard.length >= MAX_HEARD) break;
    if (c.t.mnc === nearest.t.mnc && c.d <= c.t.range_m && rng() < HEAR_CHANCE) heard.push(c);
  }
  const signals = heard.map((h) => dbmAt(h.d, (rng() - 0.5) * 6)).sort((a, b) => b - a);
  return heard.map((h, i) => ({ mcc: h.t.mcc, mnc: h.t.mnc, lac: h.t.lac, cid: h.t.cid, signal: signals[i] }));
}
