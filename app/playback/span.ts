/** The time box of the track playback: its first values, its checks, and the texts the service takes. */
import { Format, LocationToUtc, toDate, UtcToLocation } from '../libs/date.js';

/** What a date-and-time input holds: local time to the minute. */
const INPUT_PATTERN = 'yyyy-MM-ddThh:mm';
/** The service's UTC texts, and the bubble's local time. */
const SERVICE_PATTERN = 'yyyy/MM/dd hh:mm';
const FIRST_SPAN_DAYS = 3;

/** The span the box opens with: three days back to now. */
export function firstSpan(now: Date): { start: string; end: string } {
  const start = new Date(now.getTime() - FIRST_SPAN_DAYS * 86_400_000);
  return { start: Format(start, INPUT_PATTERN), end: Format(now, INPUT_PATTERN) };
}

export type SpanError = 'TimeNull' | 'BeginMoEnd';

/** Why the span cannot be played, or null. A start later than now is allowed. */
export function checkSpan(start: string, end: string): SpanError | null {
  if (!start || !end) return 'TimeNull';
  const a = toDate(start);
  const b = toDate(end);
  if (Number.isNaN(a.getTime()) || Number.isNaN(b.getTime())) return 'TimeNull';
  return a.getTime() > b.getTime() ? 'BeginMoEnd' : null;
}

/** A local input value as the UTC text of a request. */
export function inputToUtc(value: string, offsetHours: number): string {
  return LocationToUtc(toDate(value), SERVICE_PATTERN, offsetHours);
}

/** A point's UTC time ("2024-03-10 09:30:00") as the bubble shows it, in the phone's time. */
export function pointTime(utc: string, offsetHours: number): string {
  const d = toDate(String(utc ?? '').replace(/-/g, '/'));
  return Number.isNaN(d.getTime()) ? '' : UtcToLocation(d, SERVICE_PATTERN, offsetHours);
}

/** A request's UTC text ("yyyy/MM/dd hh:mm") in ms; NaN for anything else. */
export function requestUtcMs(text: string): number {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!) : Number.NaN;
}

/** Ms as the service's UTC text "yyyy-MM-dd hh:mm:ss". */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}
