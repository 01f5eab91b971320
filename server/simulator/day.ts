import type { ReportOf, WatchReport } from '../../contract/watch.js';
import { random, type Random } from './random.js';
import { Path, ROUTE_DATA, WALKS, offset, type LatLng, type PlaceId } from './world.js';

/** One demo watch as the simulator plays it. */
export interface SimWatch {
  imei: string;
  /** "walker": out and about every day; "homebody": at home but for a short stroll now and then. */
  style: 'walker' | 'homebody';
  home: PlaceId;
  /** Whether it tells when it is on a wrist (model 1297): such a watch sends its state and the night's sleep. */
  wearSensor: boolean;
  /** It reports nothing from this instant (ms) on: its SIM is gone. */
  silentFrom?: number;
}

export interface DayOptions {
  /** An SOS now and then; off unless asked, so that a replayed day raises no emergency. */
  sos?: boolean;
}

/** A report with the instant (ms) of its `time`. */
export interface Timed { at: number; report: WatchReport }

export const UTC_OFFSET_MINUTES = ROUTE_DATA.utcOffsetMinutes;
const OFFSET_MS = UTC_OFFSET_MINUTES * 60_000;
const DAY_MS = 86_400_000;
const DAY_S = 86_400;
const MIN = 60;
const HOUR = 3600;

/** The watch's local day (days since 1970-01-01 on its clock) that holds an instant. */
export function localDayOf(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS);
}

/** The instant the watch's local day starts. */
export function localMidnight(day: number): number {
  return day * DAY_MS - OFFSET_MS;
}

/** ISO 8601 on the watch's clock: "2024-03-10T06:30:00+05:00". */
export function watchTime(ms: number): string {
  const sign = UTC_OFFSET_MINUTES < 0 ? '-' : '+';
  const abs = Math.abs(UTC_OFFSET_MINUTES);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${new Date(ms + OFFSET_MS).toISOString().slice(0, 19)}${zone}`;
}

type Activity =
  | { kind: 'walk'; from: number; to: number; path: Path; speed: number }
  | { kind: 'stay'; from: number; to: number; place: LatLng; indoors: boolean; roam: number; where: PlaceId };

interface Plan {
  /** Seconds after local midnight. */
  wake: number;
  sleepStart: number;
  /** Off the wrist and on the charger, for a walker; on the charger from then till morning, for a homebody. */
  chargeFrom: number;
  chargeTo: number;
  drain: number;
  activities: Activity[];
  takenOffAlarm: boolean;
  sosAt?: number;
}

const PLACES = ROUTE_DATA.places;
const at = (h: number, m: number) => h * HOUR + m * MIN;

/** The day's plan, from a stream of its own: a change to how reports are drawn leaves the days' walks as they were. */
function planDay(w: SimWatch, seed: number, day: number): Plan {
  const r = random(seed, w.imei, day, 'plan');
  const walker = w.style === 'walker';
  const wake = walker ? at(6, 15) + r.int(0, 45) * MIN + r.int(0, 59) : at(6, 0) + r.int(0, 60) * MIN + r.int(0, 59);
  const sleepStart = walker ? at(22, 30) + r.int(0, 40) * MIN + r.int(0, 59) : at(22, 0) + r.int(0, 60) * MIN + r.int(0, 59);
  const chargeFrom = walker ? at(20, 40) + r.int(0, 30) * MIN : sleepStart - r.int(10, 20) * MIN;
  const chargeTo = walker ? Math.min(chargeFrom + r.int(70, 100) * MIN, sleepStart - 10 * MIN) : DAY_S;
  const drain = r.between(0.85, 1.25);
  const takenOffAlarm = r.chance(0.12);
  const sosDraw = { happens: r.chance(0.05), where: r.next() };

  const acts: Activity[] = [];
  const walk = (from: number, path: Path, speed: number) => {
    const to = from + Math.round(path.length / speed);
    acts.push({ kind: 'walk', from, to, path, speed });
    return to;
  };
  const stay = (from: number, minutes: number, where: PlaceId, roam: number, place: LatLng = PLACES[where]) => {
    const to = from + minutes * MIN;
    acts.push({ kind: 'stay', from, to, place, indoors: PLACES[where].indoors, roam, where });
    return to;
  };
  const outing = (leave: number, to: 'park' | 'market' | 'friend', minutes: number, speed: number) => {
    const path = WALKS[to];
    let t = walk(leave, path, speed);
    t = stay(t, minutes, to, to === 'park' ? 25 : 30);
    return walk(t, path.reversed(), speed * r.between(0.9, 1));
  };

  if (walker) {
    const speed = r.between(0.85, 1.05);
    // Most mornings to the park, now and then once round it, a rest on a bench, and home.
    const park = r.chance(0.75);
    const round = r.chance(0.25);
    const parkLeave = wake + r.int(45, 80) * MIN;
    const bench = r.int(10, 25);
    let t = parkLeave;
    if (park) {
      t = walk(t, WALKS.park, speed);
      if (round) t = walk(t, WALKS.parkRound, speed * 0.9);
      t = stay(t, bench, 'park', 25);
      t = walk(t, WALKS.park.reversed(), speed * 0.95);
    }
    // The market or the friend's, or neither; each outing keeps the same draws whichever happens.
    const choice = r.next();
    const marketLeave = at(10, 30) + r.int(0, 40) * MIN;
    const marketStay = r.int(25, 45);
    const friendLeave = at(15, 0) + r.int(0, 60) * MIN;
    const friendStay = r.int(90, 150);
    if (choice < 0.3) outing(Math.max(t + 30 * MIN, marketLeave), 'market', marketStay, speed);
    else if (choice < 0.65) outing(Math.max(t + 60 * MIN, friendLeave), 'friend', friendStay, speed);
  } else {
    // A stroll down the street and back on most days, if this watch goes out at all.
    const strolls = w.home === 'home' && r.chance(0.6);
    const leave = r.chance(0.5) ? at(9, 30) + r.int(0, 90) * MIN : at(16, 0) + r.int(0, 90) * MIN;
    const out = r.between(250, 550);
    const speed = r.between(0.7, 0.8);
    const breather = r.int(5, 10);
    if (strolls) {
      const part = WALKS.park.head(out);
      let t = walk(leave, part, speed);
      t = stay(t, breather, 'park', 10, part.points[part.points.length - 1]);
      walk(t, part.reversed(), speed);
    }
  }
  const walks = acts.filter((a) => a.kind === 'walk');
  const sosWalk = walks[Math.floor(sosDraw.where * walks.length)];
  const sosAt = sosDraw.happens && sosWalk ? Math.round(sosWalk.from + (sosWalk.to - sosWalk.from) * sosDraw.where) : undefined;
  return { wake, sleepStart, chargeFrom, chargeTo, drain, activities: acts, takenOffAlarm, sosAt };
}

interface Where extends LatLng {
  moving: boolean;
  speed: number;
  course: number;
  indoors: boolean;
  place: PlaceId | 'street';
  roam: number;
}

function whereAt(w: SimWatch, plan: Plan, t: number): Where {
  for (const a of plan.activities) {
    if (t < a.from || t >= a.to) continue;
    if (a.kind === 'walk') {
      const p = a.path.pointAt((t - a.from) * a.speed);
      return { lat: p.lat, lng: p.lng, course: p.course, moving: true, speed: a.speed, indoors: false, place: 'street', roam: 0 };
    }
    return { ...a.place, moving: false, speed: 0, course: 0, indoors: a.indoors, place: a.where, roam: a.roam };
  }
  const home = PLACES[w.home];
  return { lat: home.lat, lng: home.lng, moving: false, speed: 0, course: 0, indoors: true, place: w.home, roam: 0 };
}

/** Metres a step, at an older person's pace. */
const STRIDE = 0.62;

/** Percent a minute. */
const DRAIN = { walking: 0.11, outdoors: 0.07, indoors: 0.045, asleep: 0.028 };

const SIGNAL: Record<PlaceId | 'street', [number, number]> = {
  home: [50, 85], friend: [45, 80], market: [30, 65], park: [65, 95], street: [60, 95],
};

/** What the watch measures minute by minute: battery, the day's running step count, signal. */
interface Minutes {
  battery: Float64Array;
  steps: Int32Array;
  signal: Int16Array;
}

function isAsleep(plan: Plan, t: number) { return t < plan.wake || t >= plan.sleepStart; }
function isCharging(w: SimWatch, plan: Plan, t: number) {
  return w.style === 'walker' ? t >= plan.chargeFrom && t < plan.chargeTo : t < plan.wake || t >= plan.chargeFrom;
}
function isWorn(w: SimWatch, plan: Plan, t: number) {
  return w.style === 'walker' ? !(t >= plan.chargeFrom && t < plan.chargeTo) : !isCharging(w, plan, t);
}

function drainRate(w: SimWatch, plan: Plan, t: number, where: Where): number {
  const base = isAsleep(plan, t) ? DRAIN.asleep : where.moving ? DRAIN.walking : where.indoors ? DRAIN.indoors : DRAIN.outdoors;
  return base * plan.drain * (w.style === 'walker' ? 1 : 0.8);
}

/** A walker's battery at local midnight, from the evening before: full when she came off the charger. */
function batteryAtMidnight(w: SimWatch, prev: Plan): number {
  if (w.style !== 'walker') return 100;
  let b = 100;
  for (let t = prev.chargeTo; t < DAY_S; t += MIN) b -= (t >= prev.sleepStart ? DRAIN.asleep : DRAIN.indoors) * prev.drain;
  return b;
}

function simulateMinutes(w: SimWatch, seed: number, day: number, plan: Plan, prev: Plan): Minutes {
  const r = random(seed, w.imei, day, 'minutes');
  const battery = new Float64Array(1441);
  const steps = new Int32Array(1441);
  const signal = new Int16Array(1440);
  battery[0] = batteryAtMidnight(w, prev);
  let pottering = 0;
  let sig = r.int(60, 75);
  let stepsSoFar = 0;
  for (let m = 0; m < 1440; m++) {
    const t = m * MIN + 30;
    const where = whereAt(w, plan, t);
    if (m % 10 === 0) {
      pottering = w.style === 'walker' ? r.int(0, 4) : r.int(0, 3);
      const [lo, hi] = SIGNAL[where.place];
      sig = Math.min(hi, Math.max(lo, sig + r.int(-7, 7)));
    }
    signal[m] = sig;
    let b = battery[m];
    if (isCharging(w, plan, t)) {
      const end = w.style === 'walker' ? plan.chargeTo : DAY_S;
      const left = Math.max(1, (end - m * MIN) / MIN);
      b = t < plan.wake && w.style !== 'walker' ? 100 : Math.min(100, b + Math.max(0.6, (100 - b) / left));
    } else {
      b = Math.max(1, b - drainRate(w, plan, t, where));
    }
    battery[m + 1] = b;
    if (isWorn(w, plan, t) && !isAsleep(plan, t)) {
      stepsSoFar += where.moving ? Math.round((where.speed * 60) / STRIDE) + r.int(-4, 4)
        : where.indoors ? pottering : r.int(3, 12);
    }
    steps[m + 1] = stepsSoFar;
  }
  return { battery, steps, signal };
}

function sleepPhases(r: Random, start: number, end: number): ReportOf<'sleep'>['phases'] {
  const phases: ReportOf<'sleep'>['phases'] = [];
  let t = start;
  const push = (kind: 'deep' | 'light' | 'awake', minutes: number) => {
    if (minutes <= 0 || t >= end) return;
    const to = Math.min(end, t + minutes * 60_000);
    phases.push({ kind, start: watchTime(t), end: watchTime(to) });
    t = to;
  };
  push('light', r.int(10, 25));
  for (let cycle = 0; t < end; cycle++) {
    push('deep', Math.max(8, r.int(25, 50) - cycle * 8));
    push('light', r.int(30, 55));
    if (r.chance(0.35)) push('awake', r.int(3, 12));
  }
  return phases;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * Everything one watch reports on one local day, in order. A pure function of the watch, the seed and
 * the day: a replay gives the same reports, and a day cut into pieces gives the same reports as the
 * whole day.
 */
export function dayReports(w: SimWatch, seed: number, day: number, opts: DayOptions = {}): Timed[] {
  const plan = planDay(w, seed, day);
  const prev = planDay(w, seed, day - 1);
  const mins = simulateMinutes(w, seed, day, plan, prev);
  const r = random(seed, w.imei, day, 'reports');
  const midnight = localMidnight(day);
  const out: Timed[] = [];
  const emit = <K extends WatchReport['kind']>(t: number, kind: K, fields: Omit<ReportOf<K>, 'imei' | 'kind' | 'time'>) => {
    const ms = midnight + Math.round(t) * 1000;
    out.push({ at: ms, report: { imei: w.imei, kind, time: watchTime(ms), ...fields } as WatchReport });
  };
  const minute = (t: number) => Math.min(1439, Math.max(0, Math.floor(t / MIN)));
  const battery = (t: number) => Math.max(0, Math.min(100, Math.floor(mins.battery[minute(t) + 1])));
  const walker = w.style === 'walker';

  // Positions: every minute or so on the move and one on arriving; at rest on a grid that runs on
  // over midnight, less the slots just after a walk. The worn watch tracks closely (a minute, as a
  // watch for someone who may wander does), a homebody's every ten.
  const restEvery = (walker ? 1 : 10) * MIN;
  const restJitter = walker ? 10 : 60;
  const cadence = random(seed, w.imei, day, 'cadence');
  const moved: number[] = [];
  for (const a of plan.activities) {
    if (a.kind !== 'walk') continue;
    for (let t = a.from + cadence.int(1, 20); t < a.to; t += 60 + cadence.int(-8, 8)) moved.push(t);
    moved.push(a.to + cadence.int(1, 20));
  }
  const times = moved.filter((t) => t < DAY_S);
  for (let k = 0; k * restEvery < DAY_S; k++) {
    const slot = k * restEvery + (k === 0 ? cadence.int(0, restJitter) : cadence.int(-restJitter, restJitter));
    if (whereAt(w, plan, slot).moving || moved.some((t) => t <= slot && slot - t < 5 * MIN)) continue;
    times.push(slot);
  }
  times.sort((a, b) => a - b);
  for (const [i, t] of times.entries()) {
    if (i > 0 && t - times[i - 1] < 20) continue;
    const where = whereAt(w, plan, t);
    const common = { battery: battery(t), charging: isCharging(w, plan, t), signal: mins.signal[minute(t)] };
    let fix: 'gps' | 'wifi' | 'lbs';
    if (!where.indoors) fix = 'gps';
    else if (where.place === 'market') fix = r.chance(0.6) ? 'lbs' : 'wifi';
    else fix = r.chance(where.place === 'home' ? 0.8 : 0.7) ? 'wifi' : 'lbs';
    let p: LatLng = where;
    let accuracy: number;
    if (fix === 'gps') {
      accuracy = r.int(5, 20);
      if (where.roam) p = offset(p, r.normal() * where.roam, r.normal() * where.roam);
      p = offset(p, (r.normal() * accuracy) / 2.5, (r.normal() * accuracy) / 2.5);
    } else if (fix === 'wifi') {
      accuracy = r.int(20, 60);
      p = offset(p, (r.normal() * accuracy) / 2, (r.normal() * accuracy) / 2);
    } else {
      accuracy = r.int(20, 150) * 10;
      const angle = r.between(0, 2 * Math.PI);
      const d = r.between(0.2, 0.8) * accuracy;
      p = offset(p, Math.sin(angle) * d, Math.cos(angle) * d);
    }
    const moving = where.moving
      ? { speed: Math.max(0, Math.round((where.speed * 3.6 + r.normal() * 0.4) * 10) / 10), course: Math.round(where.course + 360 + r.normal() * 6) % 360 }
      : { speed: 0 };
    emit(t, 'position', { lat: round6(p.lat), lng: round6(p.lng), fix, accuracy, ...moving, ...common });
  }

  // Heart rate every ten minutes on the wrist (half-hourly for a homebody). Out of range only in an
  // episode now and then (a fast heart for half an hour or so on some days, from a stream of its own),
  // as a real wearer's readings are, and never in her sleep, where a resting heart still reads 60 or more.
  const episodes = random(seed, w.imei, day, 'episodes');
  const heartEpisode = episodes.chance(walker ? 0.3 : 0.12)
    ? { from: at(9, 0) + episodes.int(0, 10 * 60) * MIN, minutes: walker ? episodes.int(25, 50) : episodes.int(65, 120), high: episodes.chance(0.8) }
    : undefined;
  const pressureRaised = episodes.chance(0.1);
  const hrEvery = walker ? 10 * MIN : 30 * MIN;
  for (let t = 2 * MIN + r.int(0, 40); t < DAY_S; t += hrEvery) {
    const jittered = t + r.int(0, 20);
    const where = whereAt(w, plan, jittered);
    const odd = heartEpisode !== undefined && jittered >= heartEpisode.from && jittered < heartEpisode.from + heartEpisode.minutes * MIN;
    const [lo, hi] = isAsleep(plan, jittered) ? [60, 66] : where.moving ? [84, 98] : where.indoors ? [66, 80] : [74, 86];
    const bpm = odd ? (heartEpisode.high ? r.int(112, 128) : r.int(44, 52)) : r.int(lo, hi);
    if (!isWorn(w, plan, jittered) || (!walker && isAsleep(plan, jittered))) continue;
    emit(jittered, 'heartRate', { bpm });
  }

  // Blood pressure a few times a day, sitting down; on a day now and then it runs high from the morning on.
  const bpTimes = walker ? [plan.wake + r.int(30, 60) * MIN, at(13, 0) + r.int(-30, 30) * MIN, at(19, 30) + r.int(-30, 30) * MIN]
    : [at(9, 0) + r.int(0, 40) * MIN, at(18, 0) + r.int(0, 40) * MIN];
  for (const [i, t] of bpTimes.entries()) {
    const raised = pressureRaised && i < 2;
    const high = raised ? r.int(148, 160) : Math.round(124 + r.normal() * 5);
    const low = raised ? r.int(92, 98) : Math.round(79 + r.normal() * 3);
    if (!isWorn(w, plan, t) || whereAt(w, plan, t).moving) continue;
    emit(t, 'bloodPressure', { high: Math.min(Math.max(high, low + 20), raised ? 200 : 140), low: raised ? low : Math.min(low, 90) });
  }

  // The day's running count every quarter of an hour when it moved, and once more before midnight.
  let lastSteps = 0;
  const stepTimes: number[] = [];
  for (let t = 15 * MIN; t < DAY_S; t += 15 * MIN) stepTimes.push(t + r.int(0, 20));
  stepTimes.push(DAY_S - r.int(20, 60));
  for (const t of stepTimes) {
    const count = mins.steps[minute(t) + 1];
    if (count > lastSteps) emit(t, 'steps', { count, utcOffsetMinutes: UTC_OFFSET_MINUTES });
    lastSteps = Math.max(lastSteps, count);
  }

  if (w.wearSensor) {
    const state = (t: number) => ({ battery: battery(t), charging: isCharging(w, plan, t), signal: mins.signal[minute(t)], worn: isWorn(w, plan, t) });
    for (let t = r.int(0, 20); t < DAY_S; t += 30 * MIN) emit(t, 'status', state(t));
    emit(plan.chargeFrom + 2, 'status', state(plan.chargeFrom + 2));
    emit(plan.chargeTo + 2, 'status', state(plan.chargeTo + 2));
    if (plan.takenOffAlarm) emit(plan.chargeFrom + 1, 'alarm', { alarm: 'takenOff' });

    // Last night, sent once she is up and the watch has gone over it.
    const night = random(seed, w.imei, day, 'sleep');
    const start = localMidnight(day - 1) + prev.sleepStart * 1000;
    const end = midnight + plan.wake * 1000;
    const sentAt = plan.wake + night.int(5, 20) * MIN;
    const phases = sleepPhases(night, start, end);
    emit(sentAt, 'sleep', { start: watchTime(start), end: watchTime(end), phases });
  }

  // Low battery once, when it first falls under a fifth off the charger.
  for (let m = 0; m < 1440; m++) {
    const t = m * MIN + 30;
    if (mins.battery[m + 1] < 20 && !isCharging(w, plan, t)) {
      emit(t, 'alarm', { alarm: 'lowBattery' });
      break;
    }
  }

  if (opts.sos && plan.sosAt !== undefined) {
    const where = whereAt(w, plan, plan.sosAt);
    emit(plan.sosAt, 'alarm', { alarm: 'sos', lat: round6(where.lat), lng: round6(where.lng) });
  }

  // A heartbeat every five minutes keeps the watch online, unless another report goes out just then.
  const sent = out.map((x) => x.at);
  for (let mark = midnight; mark < midnight + DAY_MS; mark += 5 * MIN * 1000) {
    if (sent.some((t) => Math.abs(t - mark) <= 30_000)) continue;
    out.push({ at: mark, report: { imei: w.imei, kind: 'heartbeat', time: watchTime(mark) } });
  }
  out.sort((a, b) => a.at - b.at);
  const silent = w.silentFrom;
  return silent === undefined ? out : out.filter((x) => x.at < silent);
}

/** What the watches report in [from, to) (ms), in order of time, a pure function of its arguments. */
export function timedReports(watches: readonly SimWatch[], seed: number, from: number, to: number, opts: DayOptions = {}): Timed[] {
  const all: Timed[] = [];
  if (to <= from) return all;
  for (const w of watches) {
    for (let day = localDayOf(from); day <= localDayOf(to - 1); day++) {
      for (const x of dayReports(w, seed, day, opts)) if (x.at >= from && x.at < to) all.push(x);
    }
  }
  // Stable: reports of one instant keep the order of the watches and of their day.
  return all.sort((a, b) => a.at - b.at);
}

/** The reports alone. */
export function simulatedReports(watches: readonly SimWatch[], seed: number, from: Date, to: Date, opts: DayOptions = {}): WatchReport[] {
  return timedReports(watches, seed, from.getTime(), to.getTime(), opts).map((x) => x.report);
}
