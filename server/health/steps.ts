/** The step reports: a day's hours, and the days of a week or a month. */
import type { ReplyOf, RequestOf, StepRecord } from '../../contract/index.js';
import type { UserContext } from '../api/types.js';
import { fromUtcText, utcText } from '../db/time.js';
import { State, envelope } from '../states.js';
import { distanceKm, kilocalories, strideOf, type Stride } from './activity.js';
import { deviceOf, localFields, notValid, spanOf, zoneOf } from './requests.js';
import { dayBounds, datesBetween, wallDay, wallText } from './zones.js';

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
  const counted = ctx.repos.health.watchStepDays(deviceId, date, date)[0]?.count;
  const total = counted ?? hours.reduce((n, h) => n + h.count, 0);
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
  const dates = datesBetween(span.from, span.to);
  const steps = new Map(ctx.repos.health.watchStepDays(deviceId, dates[0]!, dates.at(-1)!).map((d) => [d.day, d.count]));
  const uncounted = new Set(dates.filter((d) => !steps.has(d)));
  if (uncounted.size > 0) {
    const from = dayBounds(zone, span.from).start;
    const to = dayBounds(zone, span.to).end;
    for (const h of ctx.repos.health.stepHours(deviceId, utcText(new Date(from)), utcText(new Date(to)))) {
      const day = wallDay(zone, hourMs(h.hour_utc));
      if (uncounted.has(day)) steps.set(day, (steps.get(day) ?? 0) + h.count);
    }
  }
  const items = dates.filter((d) => steps.has(d)).map((d) => stepRecord(d, steps.get(d)!, stride));
  return stepsReply(ctx, items, items.reduce((n, r) => n + r.Steps, 0), stride);
}
