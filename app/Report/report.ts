/** What the report screens work out themselves: range marks, the spans they ask for, the daily averages. */
import { Format, toDate } from '../libs/date.js';
import { text } from '../Language/index.js';
import { DEFAULT_HEALTH_RANGES } from '../../contract/healthRanges.js';

export type Mark = 'good' | 'bad';

/** A part of a threshold text as a number; an empty part is 0. */
const num = (part: string) => Number(part.trim());

/**
 * A blood-pressure reading against the text "systolic min,max/diastolic min,max". Without a slash
 * the built-in ranges hold: 50 to 140 and 60 to 90.
 */
export function bloodMark(shrink: number, diastolic: number, blood: string | undefined): Mark {
  if (blood === undefined || !blood.includes('/')) {
    return shrink >= 50 && shrink <= 140 && diastolic >= 60 && diastolic <= 90 ? 'good' : 'bad';
  }
  const slash = blood.indexOf('/');
  const sys = blood.slice(0, slash).split(',').map(num);
  const dia = blood.slice(slash + 1).split(',').map(num);
  if (sys.length < 2 || shrink < sys[0]! || shrink > sys[1]!) return 'bad';
  if (dia.length < 2) return 'good';
  return diastolic >= dia[0]! && diastolic <= dia[1]! ? 'good' : 'bad';
}

/**
 * A heart rate against the text "min,max"; without one (no comma past its first character) the
 * service's own default range holds.
 */
export function heartMark(bpm: number, heartRate: string | undefined): Mark {
  let { min, max } = DEFAULT_HEALTH_RANGES.heart;
  if (heartRate !== undefined && heartRate.slice(1).includes(',')) {
    const parts = heartRate.split(',').map(num);
    [min, max] = [parts[0]!, parts[1]!];
  }
  return bpm > max || bpm < min ? 'bad' : 'good';
}

const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** The weekday number, Monday 1 through Sunday 7. */
const weekday = (d: Date) => d.getDay() || 7;

export interface Days {
  first: Date;
  last: Date;
  /** What the day's averages divide by. */
  divisor: number;
}

/** The current week, Monday to Sunday; its averages divide by the days gone, today's included. */
export function weekOf(today: Date): Days {
  const n = weekday(today);
  return { first: addDays(today, 1 - n), last: addDays(today, 7 - n), divisor: n };
}

/** The current month up to today; its averages divide by the days gone, today's included. */
export function monthOf(today: Date): Days {
  return { first: new Date(today.getFullYear(), today.getMonth(), 1), last: addDays(today, 0), divisor: today.getDate() };
}

/** Days of a month (1 to 12); every fourth year has a 29 February. */
export function getDays(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The sleep window of the days `first` to `last`, in the phone's time: from noon of the day before
 * to the last second before noon of the last day, so that each night counts for the one morning it
 * ends on and windows of days in a row do not overlap.
 */
export function sleepWindow(first: Date, last: Date): { Start: string; End: string } {
  return { Start: `${Format(addDays(first, -1), 'yyyy/MM/dd')} 12:00:00`, End: `${Format(last, 'yyyy/MM/dd')} 11:59:59` };
}

export const dayText = (d: Date) => Format(d, 'yyyy/MM/dd');
/** The date line of a week: Monday and Sunday joined by a hyphen. */
export const weekLine = (w: Days) => `${dayText(w.first)}-${dayText(w.last)}`;
export const monthLine = (d: Date) => Format(d, 'yyyy/MM');

/** The two-digit day of the month of a service date text ("2024-05-15 06:30:00"), for a chart's categories. */
export function dayLabel(text: string): string {
  return Format(toDate(text.replace(/-/g, '/')), 'dd');
}

export interface SleepFigures { TotalSec: number; DeepSleepSec: number; LightSleepSec: number }

/**
 * The day's main sleep: the longest of the sleeps that end in its window (the earlier one of two as
 * long), so an afternoon nap before it is not taken for the night.
 */
export function mainSleep<N extends SleepFigures>(nights: readonly N[]): N | undefined {
  return nights.reduce<N | undefined>((best, n) => (!best || n.TotalSec > best.TotalSec ? n : best), undefined);
}

/** A sleep's length in hours and minutes in the phone's language ("7 h 53 min", "7小时53分"); under a minute gives the empty text. */
export function sleepDuration(value: unknown): string {
  const seconds = Math.trunc(Number(value));
  if (!(seconds >= 60)) return '';
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds % 3600) / 60);
  const words = h === 0 ? text('Report', 'MinutesOnly') : m === 0 ? text('Report', 'HoursOnly') : text('Report', 'HoursMinutes');
  return words.replace('{h}', String(h)).replace('{m}', String(m));
}

/** The three daily averages of the nights, as durations. */
export function sleepAverages(nights: SleepFigures[], divisor: number): [string, string, string] {
  const sum = (f: (n: SleepFigures) => number) => nights.reduce((s, n) => s + f(n), 0) / divisor;
  return [sleepDuration(sum((n) => n.TotalSec)), sleepDuration(sum((n) => n.DeepSleepSec)), sleepDuration(sum((n) => n.LightSleepSec))];
}

/** The day's share of each kind, in per cent of its total; a night without sleep has none. */
export function sleepShares(n: SleepFigures): { deep: number; light: number } {
  if (!(n.TotalSec > 0)) return { deep: 0, light: 0 };
  return { deep: (n.DeepSleepSec / n.TotalSec) * 100, light: (n.LightSleepSec / n.TotalSec) * 100 };
}

/** Daily averages of step totals: whole steps and calories, distance to one decimal. */
export function stepAverages(t: { Step: number; Distance: number; Cariello: number }, divisor: number) {
  return {
    steps: String(Math.trunc(t.Step / divisor)),
    distance: (Math.round((t.Distance / divisor) * 10) / 10).toFixed(1),
    calories: String(Math.trunc(t.Cariello / divisor)),
  };
}
