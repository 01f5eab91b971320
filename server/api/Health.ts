import type { HealthRecord, HealthThresholds, HealthThresholdsEdit, StepRecord } from '../../contract/index.js';
import type { HealthKind } from '../db/health.js';
import { fromUtcText, localDay, readLocalTime, utcText } from '../db/time.js';
import { distanceKm, kilocalories, strideOf, type Stride } from '../health/activity.js';
import { bloodText, heartRateText, rangesOf, rangesRow, type HealthRanges } from '../health/ranges.js';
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

/**
 * A local time's fields as the instant they would name on a UTC clock; null for a date no calendar has.
 * Found anywhere in the field, so what a phone writes after the time (".000Z") is let be.
 */
function localFields(text: string): number | null {
  return readLocalTime(text, { anywhere: true })?.ms ?? null;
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

type Bound = keyof HealthThresholdsEdit;
type RangeName = keyof HealthRanges;

/** Each range by its members in the record, with the words and the bounds a living body keeps within. */
const RANGES: { name: RangeName; min: Bound; max: Bound; lowest: number; highest: number; words: Text; unit: Text }[] = [
  { name: 'heart', min: 'MinHeartRate', max: 'MaxHeartRate', lowest: 30, highest: 250, words: { zh: '心率', en: 'heart rate' }, unit: { zh: '次/分', en: 'beats a minute' } },
  { name: 'systolic', min: 'MinBlood', max: 'MaxBlood', lowest: 60, highest: 260, words: { zh: '收缩压', en: 'systolic pressure' }, unit: { zh: 'mmHg', en: 'mmHg' } },
  { name: 'diastolic', min: 'MinBloodTwo', max: 'MaxBloodTwo', lowest: 30, highest: 160, words: { zh: '舒张压', en: 'diastolic pressure' }, unit: { zh: 'mmHg', en: 'mmHg' } },
];

const DIASTOLIC_NOT_BELOW: Text = {
  zh: '输入有误：舒张压范围必须低于收缩压范围。', en: 'Invalid input: the diastolic range must lie below the systolic range.',
};
const RANGES_SAVED: Text = { zh: '设置成功', en: 'Saved' };

function thresholdsOf(r: HealthRanges): HealthThresholds {
  return {
    MinHeartRate: r.heart.min, MaxHeartRate: r.heart.max,
    MinBlood: r.systolic.min, MaxBlood: r.systolic.max,
    MinBloodTwo: r.diastolic.min, MaxBloodTwo: r.diastolic.max,
  };
}

/** A typed bound: digits, perhaps with spaces around them; a number sent as one must be whole. */
function wholeNumber(value: string | number): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  return /^\s*\d{1,6}\s*$/.test(value) ? Number(value) : null;
}

/** The ranges the record asks for, or what makes no sense in them. */
function rangesFrom(edit: HealthThresholdsEdit): { ok: true; ranges: HealthRanges } | { ok: false; message: Text } {
  const ranges = {} as HealthRanges;
  for (const r of RANGES) {
    const min = wholeNumber(edit[r.min]);
    if (min === null) return { ok: false, message: notValid(r.min) };
    const max = wholeNumber(edit[r.max]);
    if (max === null) return { ok: false, message: notValid(r.max) };
    if (min >= max) {
      return { ok: false, message: { zh: `输入有误：${r.words.zh}最小值必须小于最大值。`, en: `Invalid input: the lowest ${r.words.en} must be below the highest.` } };
    }
    if (min < r.lowest || max > r.highest) {
      return {
        ok: false,
        message: {
          zh: `输入有误：${r.words.zh}范围须在${r.lowest}到${r.highest}${r.unit.zh}之间。`,
          en: `Invalid input: the ${r.words.en} range must lie within ${r.lowest} and ${r.highest} ${r.unit.en}.`,
        },
      };
    }
    ranges[r.name] = { min, max };
  }
  if (ranges.diastolic.min >= ranges.systolic.min || ranges.diastolic.max >= ranges.systolic.max) {
    return { ok: false, message: DIASTOLIC_NOT_BELOW };
  }
  return { ok: true, ranges };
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

  GetHealthInfoConfig(body, ctx) {
    return { ...envelope(State.Ok, ctx.lang), HealInfo: thresholdsOf(rangesOf(ctx.repos, body.DeviceId)) };
  },

  // The guard let only the watch's admin through.
  SetHealthInfoConfig(body, ctx) {
    const asked = rangesFrom(body.HealInfo);
    if (!asked.ok) return envelope(State.BadInput, ctx.lang, asked.message);
    ctx.repos.health.setRanges(body.DeviceId, rangesRow(asked.ranges), utcText(ctx.now()));
    return envelope(State.Ok, ctx.lang, RANGES_SAVED);
  },
};
