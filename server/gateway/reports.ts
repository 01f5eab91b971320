import { MAX_ACCURACY_METRES, MAX_SPEED_KMH, MAX_STEP_COUNT, type ReportOf, type WatchReport } from '../../contract/watch.js';
import { checkReport } from '../watches/validate.js';
import { checkAmrNb } from '../voice/amr.js';
import type { AlarmKind, Message, NetworkFix, PositionFields } from './types.js';

// The reports for the service's intake that one decoded frame becomes.

export interface ReportContext {
  imei: string;
  receivedAt: Date;
  /** Where the towers and access points of a frame without a usable fix place the watch. */
  networkFix?: NetworkFix;
  /** The zone of the watch's clock, minutes east of UTC: where its day of steps starts. */
  utcOffsetMinutes: number;
}

/**
 * A satellite fix's accuracy when the frame does not give one: about 10 m with six satellites or
 * more, about 30 m with fewer.
 */
const GOOD_FIX_SATELLITES = 6;
const GOOD_FIX_METRES = 10;
const WEAK_FIX_METRES = 30;

const isTime = (d: Date) => !Number.isNaN(d.getTime());
const isPercent = (n: number) => Number.isInteger(n) && n >= 0 && n <= 100;

/** The frame's own time, or the time it came for one whose time names none. */
function timeOf(f: PositionFields, ctx: ReportContext): string {
  return (isTime(f.at) ? f.at : ctx.receivedAt).toISOString();
}

/** A fix that means a place: the receiver had one, at a time, somewhere other than the 0, 0 of no fix. */
function usableFix(f: PositionFields): boolean {
  return f.valid && isTime(f.at) && Math.abs(f.lat) <= 90 && Math.abs(f.lng) <= 180 && !(f.lat === 0 && f.lng === 0);
}

interface Place { lat: number; lng: number; accuracy: number; fix: 'gps' | 'lbs' | 'wifi' }

function placeOf(f: PositionFields, ctx: ReportContext): Place | undefined {
  if (usableFix(f)) {
    const given = f.accuracy !== undefined && f.accuracy > 0 && f.accuracy <= MAX_ACCURACY_METRES ? f.accuracy : undefined;
    const guess = f.satellites >= GOOD_FIX_SATELLITES ? GOOD_FIX_METRES : WEAK_FIX_METRES;
    return { lat: f.lat, lng: f.lng, accuracy: given ?? guess, fix: 'gps' };
  }
  const n = ctx.networkFix;
  return n && { lat: n.lat, lng: n.lng, accuracy: n.accuracy, fix: n.fix };
}

/** A course within a turn; 360 is north again. */
function courseOf(course: number): number | undefined {
  return course >= 0 && course <= 360 ? course % 360 : undefined;
}

/** The position (or, without one, the battery and signal alone) and the steps of a position-like frame. */
function positionReports(f: PositionFields, ctx: ReportContext): WatchReport[] {
  const head = { imei: ctx.imei, time: timeOf(f, ctx) };
  const battery = isPercent(f.battery) ? f.battery : undefined;
  const signal = isPercent(f.signal) ? f.signal : undefined;
  const out: WatchReport[] = [];
  const place = placeOf(f, ctx);
  if (place) {
    const position: ReportOf<'position'> = { ...head, kind: 'position', ...place };
    // Speed and course are the receiver's; a network fix has neither.
    if (place.fix === 'gps') {
      if (f.speed >= 0 && f.speed <= MAX_SPEED_KMH) position.speed = f.speed;
      const course = courseOf(f.course);
      if (course !== undefined) position.course = course;
    }
    if (battery !== undefined) position.battery = battery;
    if (signal !== undefined) position.signal = signal;
    out.push(position);
  } else if (battery !== undefined) {
    out.push({ ...head, kind: 'status', battery, ...(signal !== undefined && { signal }) });
  }
  out.push(...stepsReports(f.steps, head.time, ctx));
  return out;
}

function stepsReports(steps: number | undefined, time: string, ctx: ReportContext): WatchReport[] {
  if (steps === undefined || !Number.isInteger(steps) || steps <= 0 || steps > MAX_STEP_COUNT) return [];
  return [{ imei: ctx.imei, kind: 'steps', time, count: steps, utcOffsetMinutes: ctx.utcOffsetMinutes }];
}

/**
 * One report per alarm, where it happened when that is known. An AL frame with no alarm bit is the
 * SOS key of the models that send one: they have no other alarm to send it for.
 */
function alarmReports(alarms: AlarmKind[], f: PositionFields, ctx: ReportContext): WatchReport[] {
  const place = placeOf(f, ctx);
  const at = place && { lat: place.lat, lng: place.lng };
  return (alarms.length > 0 ? alarms : ['sos' as const]).map((alarm) => ({ imei: ctx.imei, kind: 'alarm', time: timeOf(f, ctx), alarm, ...at }));
}

/** Measurements the intake would refuse (a heart rate of 0 from a failed reading) are left out rather than sent. */
function measured(reports: WatchReport[], ctx: ReportContext): WatchReport[] {
  return reports.filter((r) => checkReport(r, ctx.receivedAt).ok);
}

/** The reports a message becomes, in the contract's kinds, times in UTC. */
export function reportsOf(msg: Message, ctx: ReportContext): WatchReport[] {
  // What has no time of its own (keep-alives, measurements, voice) is dated on arrival.
  const head = { imei: ctx.imei, time: ctx.receivedAt.toISOString() };
  switch (msg.type) {
    case 'LK': {
      const out: WatchReport[] = [{ ...head, kind: 'heartbeat' }];
      if (msg.battery !== undefined && isPercent(msg.battery)) out.push({ ...head, kind: 'status', battery: msg.battery });
      return [...out, ...stepsReports(msg.steps, head.time, ctx)];
    }
    case 'position':
      return positionReports(msg.fields, ctx);
    case 'alarm':
      return [...alarmReports(msg.alarms, msg.fields, ctx), ...positionReports(msg.fields, ctx)];
    case 'bloodPressureHeart':
      return measured([
        { ...head, kind: 'bloodPressure', high: msg.high, low: msg.low },
        { ...head, kind: 'heartRate', bpm: msg.bpm },
      ], ctx);
    case 'heart':
      return measured([{ ...head, kind: 'heartRate', bpm: msg.bpm }], ctx);
    case 'blood':
      return measured([{ ...head, kind: 'bloodPressure', high: msg.high, low: msg.low }], ctx);
    case 'temperature':
      return measured([{ ...head, kind: 'temperature', celsius: msg.celsius }], ctx);
    case 'voice': {
      // The length is counted from the audio itself, never taken from what a watch claims.
      const check = checkAmrNb(msg.data);
      if (!check.ok) return [];
      return [{ ...head, kind: 'voice', data: msg.data.toString('base64'), duration: check.durationMs / 1000 }];
    }
    case 'voiceChunk':
    case 'other':
    case 'bad':
      return [];
  }
}
