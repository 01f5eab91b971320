import type { CellRow, CellsRepo } from '../db/cells.js';
import type { Heard, Locator, NetworkFix } from '../gateway/types.js';
import { distanceMeters, isPlace, signalDbm, usableTowers, type LatLng, type LocatorLog } from './heard.js';

/** No fix from towers claims to be sharper than this: a tower's position is itself a guess. */
const MIN_ACCURACY_M = 100;
/** A row without a range (OpenCellID leaves some at 0) counts as a small-town cell's. */
const UNKNOWN_RANGE_M = 1000;
/** A tower's signal when the watch gave none that reads, a middling one. */
const UNKNOWN_DBM = -85;
/**
 * Log-distance path loss: received power falls by 10·n dB per tenfold distance, n about 3.5 in a
 * town. So 10^(dBm / 35) is proportional to 1 / distance, and a tower twice as near weighs twice as
 * much: a 10 dB stronger tower counts about twice, where weighing by power (10^(dBm / 10)) would
 * let the strongest tower alone decide.
 */
const PATH_LOSS_DB_PER_DECADE = 35;
/** Two towers one watch hears have ranges that overlap, give or take this; farther apart, one row is wrong. */
const CONSISTENCY_SLACK_M = 2000;

function signalWeight(signal: number): number {
  return 10 ** ((signalDbm(signal) ?? UNKNOWN_DBM) / PATH_LOSS_DB_PER_DECADE);
}

interface Used { row: CellRow; weight: number; range: number }

/**
 * The towers that agree with each other, when a stale or mistyped row puts one of them far away:
 * of the groups around each tower (those whose ranges could both reach one watch), the one with the
 * most weight.
 */
function consistent(towers: Used[]): Used[] {
  if (towers.length <= 1) return towers;
  let best: Used[] = [];
  let bestWeight = -1;
  for (const a of towers) {
    const group = towers.filter((b) => distanceMeters(a.row, b.row) <= a.range + b.range + CONSISTENCY_SLACK_M);
    const weight = group.reduce((s, t) => s + t.weight, 0);
    if (weight > bestWeight) { best = group; bestWeight = weight; }
  }
  return best;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * The weighted centroid of the known towers. Its accuracy is the towers' weighted range (the watch
 * hears each tower within its range, so it is within that of the centroid too), never below
 * MIN_ACCURACY_M and never below the distance from the centroid to the farthest tower used.
 */
function placeByTowers(towers: { row: CellRow; signal: number }[]): NetworkFix | undefined {
  const used = consistent(towers
    .filter((t) => isPlace(t.row) && !(t.row.lat === 0 && t.row.lng === 0))
    .map((t) => ({
      row: t.row,
      weight: signalWeight(t.signal),
      range: Number.isFinite(t.row.range_m) && t.row.range_m > 0 ? t.row.range_m : UNKNOWN_RANGE_M,
    })));
  if (used.length === 0) return undefined;
  const total = used.reduce((s, t) => s + t.weight, 0);
  // Longitudes are averaged as offsets from the first tower, so that towers on both sides of the
  // 180th meridian do not average to the other side of the earth.
  const lng0 = used[0].row.lng;
  let lat = 0;
  let dLng = 0;
  let range = 0;
  for (const t of used) {
    const w = t.weight / total;
    lat += w * t.row.lat;
    dLng += w * (((t.row.lng - lng0 + 540) % 360) - 180);
    range += w * t.range;
  }
  let lng = lng0 + dLng;
  if (lng > 180) lng -= 360;
  if (lng < -180) lng += 360;
  const centre: LatLng = { lat: round6(lat), lng: round6(lng) };
  const spread = Math.max(...used.map((t) => distanceMeters(centre, t.row)));
  return { ...centre, accuracy: Math.ceil(Math.max(MIN_ACCURACY_M, range, spread)), fix: 'lbs' };
}

/**
 * The embedded locator: the towers the watch hears that the local table knows. Access points alone
 * place nothing here, as the table has none.
 */
export function tableLocator(cells: Pick<CellsRepo, 'lookup'>, log?: LocatorLog): Locator {
  return {
    async locate(heard: Heard): Promise<NetworkFix | undefined> {
      try {
        const towers = usableTowers(heard.towers ?? []);
        if (towers.length === 0) return undefined;
        const signalOf = new Map(towers.map((t) => [`${t.mcc}/${t.mnc}/${t.lac}/${t.cid}`, t.signal]));
        const rows = cells.lookup(towers);
        return placeByTowers(rows.map((row) => ({ row, signal: signalOf.get(`${row.mcc}/${row.mnc}/${row.lac}/${row.cid}`) ?? NaN })));
      } catch (err) {
        // A closed or locked database must cost a fix, not the frame that asked for it.
        log?.warn({ err: err instanceof Error ? err.message : String(err) }, 'the cell tower table could not be read');
        return undefined;
      }
    },
  };
}
