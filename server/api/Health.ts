import type { HealthRecord, StepRecord } from '../../contract/index.js';
import type { HealthKind } from '../db/health.js';
import { fromUtcText, localDay, utcText } from '../db/time.js';
import { distanceKm, kilocalories, strideOf, type Stride } from '../health/activity.js';
import { bloodText, heartRateText, rangesOf } from '../health/ranges.js';
import { State, envelope, type Text } from '../states.js';
import { fieldWords } from './fields.js';
import type { Controller, UserContext } from './types.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The longest span a report asks for: a year, and the half day that sleep windows begin before it. */
const MAX_SPAN_DAYS = 367;

const KINDS: Record<number, HealthKind> = { 1: 'heart', 2: 'bp' };

const END_BEFORE_START: Text = { zh: '输入有误：结束时间早于开始时间。', en: 'Invalid input: the end is before the start.' };
const SPAN_TOO_LONG: Text = { zh: '输入有误：时间跨度不能超过一年。', en: 'Invalid input: the span may be a year at most.' };

function notValid(field: string): Text {
  const words = fieldWords(field);
  return { zh: `输入有误：${words.zh}无效。`, en: `Invalid input: ${words.en} is not valid.` };
}

/** A local time's fields as the instant they would name on a UTC clock; null for a date no calendar has. */
function localFields(text: string): number | null {
  const m = /(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text);
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  if (h! > 23 || mi! > 59 || s! > 59) return null;
  const t = Date.UTC(y!, mo! - 1, d!, h, mi, s);
  const back = new Date(t);
  // Date.UTC carries 2024/02/30 into March; such a date is refused, not moved.
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo! - 1 && back.getUTCDate() === d ? t : null;
}

const offsetMsOf = (hours: number) => Math.round(hours * HOUR_MS);

/** A stored UTC time in the phone's time, "yyyy-MM-dd hh:mm:ss". */
function phoneTime(utc: string, offsetMs: number): string {
  return utcText(new Date(fromUtcText(utc).getTime() + offsetMs));
}

/** The phone's day that a local text's date names, as UTC instants of its first moment and the next day's. */
function dayOf(fieldsMs: number, offsetHours: number) {
  const midnight = fieldsMs - (fieldsMs % DAY_MS + DAY_MS) % DAY_MS;
  return localDay(new Date(midnight - offsetMsOf(offsetHours)), offsetHours);
}

type Span = { ok: true; from: number; to: number } | { ok: false; message: Text };

function spanOf(start: string, end: string, startField: string, endField: string): Span {
  const from = localFields(start);
  if (from === null) return { ok: false, message: notValid(startField) };
  const to = localFields(end);
  if (to === null) return { ok: false, message: notValid(endField) };
  if (to < from) return { ok: false, message: END_BEFORE_START };
  if (to - from > MAX_SPAN_DAYS * DAY_MS) return { ok: false, message: SPAN_TOO_LONG };
  return { ok: true, from, to };
}

function deviceOf(ctx: UserContext, imei: string): number {
  // The guard let the request through only for a watch the account follows, so it exists.
  return ctx.repos.devices.bySerial(imei)!.id;
}

function strideFor(ctx: UserContext, deviceId: number): Stride {
  return strideOf(ctx.repos.persons.byDevice(deviceId));
}

function stepRecord(date: string, steps: number, stride: Stride): StepRecord {
  return { Date: date, Steps: steps, Distance: distanceKm(steps, stride), Cariello: kilocalories(steps, stride) };
}

function stepsReply(ctx: UserContext, items: StepRecord[], stride: Stride) {
  const total = items.reduce((n, r) => n + r.Steps, 0);
  return {
    ...envelope(State.Ok, ctx.lang),
    Items: items,
    Step: total,
    Distance: distanceKm(total, stride),
    Cariello: kilocalories(total, stride),
  };
}

export const Health: Controller<'Health'> = {
  GetHealthByTypeLastData(body, ctx) {
    const kind = KINDS[body.TypeId];
    if (!kind) return envelope(State.BadInput, ctx.lang, notValid('TypeId'));
    const deviceId = deviceOf(ctx, body.Imei);
    const ranges = rangesOf(ctx.repos, deviceId);
    const items = ctx.repos.health.lastValues(deviceId, kind, body.Top).map((v): HealthRecord => (kind === 'bp'
      ? { LastUpdate: v.utc, Shrink: v.value1, Diastolic: v.value2 }
      : { LastUpdate: v.utc, Heartbeat: v.value1 }));
    return { ...envelope(State.Ok, ctx.lang), Items: items, Blood: bloodText(ranges), HeartRate: heartRateText(ranges) };
  },

  GetSleepData(body, ctx) {
    const span = spanOf(body.Start, body.End, 'Start', 'End');
    if (!span.ok) return envelope(State.BadInput, ctx.lang, span.message);
    const offsetMs = offsetMsOf(body.TimeOffset);
    const nights = ctx.repos.sleep.nightsEndingBetween(
      deviceOf(ctx, body.Imei), utcText(new Date(span.from - offsetMs)), utcText(new Date(span.to - offsetMs)));
    return {
      ...envelope(State.Ok, ctx.lang),
      Items: nights.map((n) => ({
        TotalSec: n.deep + n.light, DeepSleepSec: n.deep, LightSleepSec: n.light, End: phoneTime(n.end_utc, offsetMs),
      })),
    };
  },

  GetStepsForHour(body, ctx) {
    const day = localFields(body.Date);
    if (day === null) return envelope(State.BadInput, ctx.lang, notValid('Date'));
    const deviceId = deviceOf(ctx, body.Imei);
    const stride = strideFor(ctx, deviceId);
    // The same day as the home card's: hours counted by the day they start on in the phone's time.
    const { start, end } = dayOf(day, body.TimeOffset);
    const offsetMs = offsetMsOf(body.TimeOffset);
    const hours = ctx.repos.health.stepHours(deviceId, utcText(start), utcText(end));
    return stepsReply(ctx, hours.map((h) => stepRecord(phoneTime(h.hour_utc, offsetMs), h.count, stride)), stride);
  },

  GetStepsForDay(body, ctx) {
    const span = spanOf(body.StartDate, body.EndDate, 'StartDate', 'EndDate');
    if (!span.ok) return envelope(State.BadInput, ctx.lang, span.message);
    const deviceId = deviceOf(ctx, body.Imei);
    const stride = strideFor(ctx, deviceId);
    const from = dayOf(span.from, body.TimeOffset).start;
    const to = dayOf(span.to, body.TimeOffset).end;
    const days = ctx.repos.health.stepDays(deviceId, utcText(from), utcText(to), Math.round(body.TimeOffset * 60));
    return stepsReply(ctx, days.map((d) => stepRecord(d.day, d.count, stride)), stride);
  },
};
