/**
 * How old the watch's fix is, in words for the live bubble ("updated 3 min ago", "3分钟前更新"),
 * and when it counts as stale: older than the service's offline threshold (10 minutes unless an
 * installation sets another), when the map draws it grey.
 */
import { text } from '../Language/index.js';

const STALE_AFTER_MS = 10 * 60_000;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A fix's UTC time as the service writes it ("2024-03-10 09:30:00"), in ms; NaN for anything else. */
export function utcMs(utc: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(String(utc ?? '').trim());
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : Number.NaN;
}

/** Whole minutes below an hour, whole hours below a day, then whole days; a fix from the phone's future is "just now". */
export function ageText(fixMs: number, nowMs: number): string {
  if (!Number.isFinite(fixMs)) return '';
  const age = Math.max(0, nowMs - fixMs);
  const n = (unit: number) => String(Math.floor(age / unit));
  if (age < MINUTE) return text('Map', 'AgeNow');
  if (age < HOUR) return text('Map', 'AgeMinutes').replace('{n}', n(MINUTE));
  if (age < DAY) return text('Map', 'AgeHours').replace('{n}', n(HOUR));
  return text('Map', 'AgeDays').replace('{n}', n(DAY));
}

export function isStale(fixMs: number, nowMs: number): boolean {
  return !(nowMs - fixMs <= STALE_AFTER_MS);
}
