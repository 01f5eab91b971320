/**
 * Which fixes of a track make its line, and what a span of track adds up to. One rule for the
 * phone, which draws the line, and the service, which answers the span's summary from it.
 *
 * A fix joins the line only when a person could have gone there from the line's last fix: a
 * satellite fix of at most `JOIN_ACCURACY_M`, at a speed (the distance less both fixes' accuracy,
 * over the time between them) of at most `MAX_SPEED_MS`. Cell and Wi-Fi fixes are estimates from
 * towers and access points, not places the wearer passed, so they never join: drawn faint, apart.
 * A satellite fix too far from the line starts a piece of its own when the next one agrees with it
 * (a drive the watch missed the start of), so one wild fix cannot cut the line for good.
 */
import { distanceMetres, type LatLng } from './coords.js';
import { FixKind } from './fixes.js';

/** A satellite fix less precise than this is not joined (it is also the one the live map rings). */
export const JOIN_ACCURACY_M = 50;
/** 200 km/h: a motorway or a fast train; beyond it a fix is a jump, not a journey. */
export const MAX_SPEED_MS = 55;
/** A stop: this long within `STOP_RADIUS_M` of one place. */
const STOP_MIN_MS = 10 * 60_000;
const STOP_RADIUS_M = 50;
/** Two stays at one place this close in time, with no satellite fix away from it between, are one stop. */
const STOP_MERGE_MS = 15 * 60_000;
/** Fixes less precise than this neither make nor break a stop (a cell fix is hundreds of metres wide). */
const STOP_ACCURACY_M = 200;
/** Joined segments slower than this (0.5 m/s) are a receiver's jitter at rest, not time moving. */
const MOVING_MS = 0.5;

export interface Fix extends LatLng {
  /** Milliseconds since the epoch. */
  t: number;
  /** Metres the fix may be off by; 0 or less counts as unknown, i.e. precise. */
  accuracy: number;
  /** See `FixKind`. */
  kind: number;
}

/** Whether a person could have gone from one fix to the other: at most `MAX_SPEED_MS`, after both fixes' uncertainty. */
function plausible(a: Fix, b: Fix): boolean {
  const slack = Math.max(0, a.accuracy) + Math.max(0, b.accuracy);
  const d = Math.max(0, distanceMetres(a, b) - slack);
  // Watches tell whole seconds: two fixes of one second may be up to a second apart.
  const dt = Math.abs(b.t - a.t) / 1000 + 1;
  return d <= MAX_SPEED_MS * dt;
}

/** Whether a fix may be on the line at all. */
export function lineable(f: Fix): boolean {
  return f.kind === FixKind.Satellite && f.accuracy <= JOIN_ACCURACY_M;
}

/**
 * The line, fix by fix: `push` answers the fix this one is joined from, or null (a faint point, or
 * the first of a piece). Fixes come oldest first; a playback feeds it as it shows them.
 */
export class TrackFilter<F extends Fix = Fix> {
  /** The line's last fix. */
  private anchor: F | null = null;
  /** A lineable fix the line could not reach: the next one may agree with it. */
  private pending: F | null = null;

  push(f: F): F | null {
    if (!lineable(f)) return null;
    const from = this.anchor;
    if (from === null) {
      this.anchor = f;
      return null;
    }
    if (plausible(from, f)) {
      this.anchor = f;
      this.pending = null;
      return from;
    }
    const candidate = this.pending;
    if (candidate !== null && plausible(candidate, f)) {
      this.anchor = f;
      this.pending = null;
      return candidate;
    }
    this.pending = f;
    return null;
  }

  reset(): void {
    this.anchor = null;
    this.pending = null;
  }
}

/** Each fix's joining fix's index in the list, or -1: the whole track at once. */
export function joins<F extends Fix>(fixes: readonly F[]): number[] {
  const filter = new TrackFilter<F>();
  const index = new Map<F, number>();
  return fixes.map((f, i) => {
    index.set(f, i);
    const from = filter.push(f);
    return from === null ? -1 : index.get(from)!;
  });
}

export interface Stop extends LatLng {
  /** First and last fix there, milliseconds since the epoch. */
  start: number;
  end: number;
}

export interface TrackSummary {
  /** Metres along the line. */
  distance: number;
  /** Seconds of joined segments at walking pace or faster, outside the stops. */
  moving: number;
  stops: Stop[];
}

/**
 * Places the wearer stayed at for `STOP_MIN_MS` or more, oldest first. A fix is there when it lies
 * within `STOP_RADIUS_M` (or its own accuracy, if larger) of the mean of the fixes there so far; one
 * fix off among fixes there (a Wi-Fi estimate's stray) does not end the stay, and a stay broken by
 * strays for less than `STOP_MERGE_MS` is one stop, unless a satellite fix away from it says she went out.
 */
function stopsOf(fixes: readonly Fix[]): Stop[] {
  const usable = fixes.filter((f) => f.accuracy <= STOP_ACCURACY_M);
  const stops: Stop[] = [];
  let n = 0;
  let lat = 0;
  let lng = 0;
  let start = 0;
  let end = 0;
  /** A satellite fix away from the last stop since it: she went out, so the next stay there is another. */
  let away = false;
  const inside = (f: Fix) => n > 0 && distanceMetres({ lat, lng }, f) <= Math.max(STOP_RADIUS_M, f.accuracy);
  const close = () => {
    if (n === 0) return;
    // A stay cut by a few stray fixes is one stay: the piece after joins the one before.
    const before = stops.at(-1);
    if (before && !away && start - before.end <= STOP_MERGE_MS && distanceMetres(before, { lat, lng }) <= STOP_RADIUS_M) {
      before.end = end;
      return;
    }
    if (end - start >= STOP_MIN_MS) {
      stops.push({ lat, lng, start, end });
      away = false;
    }
  };
  for (let i = 0; i < usable.length; i++) {
    const f = usable[i]!;
    if (inside(f)) {
      n += 1;
      lat += (f.lat - lat) / n;
      lng += (f.lng - lng) / n;
      end = f.t;
      continue;
    }
    const next = usable[i + 1];
    if (next && inside(next)) continue;
    close();
    const last = stops.at(-1);
    if (f.kind === FixKind.Satellite && last && distanceMetres(last, f) > STOP_RADIUS_M) away = true;
    n = 1;
    lat = f.lat;
    lng = f.lng;
    start = end = f.t;
  }
  close();
  return stops;
}

export function summarize(fixes: readonly Fix[]): TrackSummary {
  const stops = stopsOf(fixes);
  const inStop = (t: number) => stops.some((s) => t >= s.start && t <= s.end);
  let distance = 0;
  let moving = 0;
  const filter = new TrackFilter();
  for (const f of fixes) {
    const from = filter.push(f);
    if (from === null) continue;
    const d = distanceMetres(from, f);
    distance += d;
    const seconds = (f.t - from.t) / 1000;
    if (seconds > 0 && d / seconds >= MOVING_MS && !(inStop(from.t) && inStop(f.t))) moving += seconds;
  }
  return { distance, moving, stops };
}
