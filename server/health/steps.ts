/** The step reports: a day's hours, and the days of a week or a month. */
import type { ReplyOf, RequestOf, StepRecord } from '../../contract/index.js';
import type { UserContext } from '../api/types.js';
import type { Repos } from '../db/index.js';
import { fromUtcText, utcText } from '../db/time.js';
import { State, envelope } from '../states.js';
import { distanceKm, kilocalories, strideOf, type Stride } from './activity.js';
import { deviceOf, localFields, notValid, spanOf, zoneOf } from './requests.js';
import { dayBounds, datesBetween, wallDay, wallText, type PhoneZone } from './zones.js';

type StepsReply = ReplyOf<'api/Health/GetStepsForDay'>;

function stepRecord(date: string, steps: number, stride: Stride): StepRecord {
  return { Date: date, Steps: steps, Distance: distanceKm(steps, stride), Cariello: kilocalories(steps, stride) };
}

function stepsReply(ctx: UserContext, items: StepRecord[], total: number, stride: Stride): StepsReply {
  return {
    ...envelope(State.Ok, ctx.lang),
    Items: items,
    Step: total,
    Distance: distanceKm(total, stride),
    Cariello: kilocalories(total, stride),
  };
}

const hourMs = (hourUtc: string) => fromUtcText(hourUtc).getTime();

/**
 * The steps of each of the phone's dates from the one of `fromWallMs` to the one of `toWallMs`, in
 * order: the watch's own count for that date where it left one, else the hourly sums of the hours
 * that begin on that date by the phone's clock (older history). A date with neither is left out.
 * The reports and the home card's "today" both count by this, so they never disagree.
 */
export function stepsOfDays(health: Repos['health'], deviceId: number, zone: PhoneZone, fromWallMs: number, toWallMs: number): Map<string, number> {
  const dates = datesBetween(fromWallMs, toWallMs);
  const counted = new Map(health.watchStepDays(deviceId, dates[0]!, dates.at(-1)!).map((d) => [d.day, d.count]));
  const summed = new Map<string, number>();
  if (dates.some((d) => !counted.has(d))) {
    const from = dayBounds(zone, fromWallMs).start;
    const to = dayBounds(zone, toWallMs).end;
    for (const h of health.stepHours(deviceId, utcText(new Date(from)), utcText(new Date(to)))) {
      const day = wallDay(zone, hourMs(h.hour_utc));
      if (!counted.has(day)) summed.set(day, (summed.get(day) ?? 0) + h.count);
    }
  }
  const out = new Map<string, number>();
  for (const d of dates) {
    const n = counted.get(d) ?? summed.get(d);
    if (n !== undefined) out.set(d, n);
  }
  return out;
}

/** The steps of the phone's today at `nowMs`; undefined when the watch reported none for it. */
export function todaySteps(health: Repos['health'], deviceId: number, zone: PhoneZone, nowMs: number): number | undefined {
  const wallNow = nowMs + zone.offsetAt(nowMs);
  return stepsOfDays(health, deviceId, zone, wallNow, wallNow).get(wallDay(zone, nowMs));
}

/**
 * The hours of the phone's day (23 or 25 of them on a daylight-saving switch), each written in the
 * phone's time. The totals are what the watch counted for that date where it did: the hours are kept
 * in UTC hours, which in a half-hour zone straddle midnight.
 */
export function stepsForHour(body: RequestOf<'api/Health/GetStepsForHour'>, ctx: UserContext): ReplyOf<'api/Health/GetStepsForHour'> {
  const day = localFields(body.Date);
  if (day === null) return envelope(State.BadInput, ctx.lang, notValid('Date'));
  const zone = zoneOf(body);
  const deviceId = deviceOf(ctx.repos, body.Imei);
  const stride = strideOf(ctx.repos.persons.byDevice(deviceId));
  const { start, end } = dayBounds(zone, day);
  const hours = ctx.repos.health.stepHours(deviceId, utcText(new Date(start)), utcText(new Date(end)));
  const date = new Date(day).toISOString().slice(0, 10);
  const total = stepsOfDays(ctx.repos.health, deviceId, zone, day, day).get(date) ?? 0;
  return stepsReply(ctx, hours.map((h) => stepRecord(wallText(zone, hourMs(h.hour_utc)), h.count, stride)), total, stride);
}

/**
 * The days from the first to the last date asked for: each the watch's own day with what it counted
 * for it. A day the watch left no count of (older history, kept as hourly sums alone) is cut from the
 * hours by the rules of the phone's zone.
 */
export function stepsForDay(body: RequestOf<'api/Health/GetStepsForDay'>, ctx: UserContext): StepsReply {
  const span = spanOf(body.StartDate, body.EndDate, 'StartDate', 'EndDate');
  if (!span.ok) return envelope(State.BadInput, ctx.lang, span.message);
  const zone = zoneOf(body);
  const deviceId = deviceOf(ctx.repos, body.Imei);
  const stride = strideOf(ctx.repos.persons.byDevice(deviceId));
  const steps = stepsOfDays(ctx.repos.health, deviceId, zone, span.from, span.to);
  const items = [...steps].map(([d, n]) => stepRecord(d, n, stride));
  return stepsReply(ctx, items, items.reduce((n, r) => n + r.Steps, 0), stride);
}
