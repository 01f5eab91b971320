/** The replay's words for a span's summary: its length, the time moving and how long each stop was. */
import { text } from '../Language/index.js';

/** Metres below a kilometre, then kilometres to a tenth. */
export function distanceText(metres: number): string {
  const m = Math.max(0, Math.round(metres));
  if (m < 1000) return text('Map', 'Metres').replace('{n}', String(m));
  return text('Map', 'Kilometres').replace('{n}', (m / 1000).toFixed(1));
}

/** Whole minutes below an hour, then hours and minutes. */
export function durationText(seconds: number): string {
  const minutes = Math.max(0, Math.floor(seconds / 60));
  if (minutes < 60) return text('Map', 'Minutes').replace('{n}', String(minutes));
  return text('Map', 'HoursMinutes').replace('{h}', String(Math.floor(minutes / 60))).replace('{m}', String(minutes % 60));
}

/** "1 stop", "4 stops" (Chinese has one form). */
function stopCount(n: number): string {
  return text('Map', n === 1 ? 'OneStop' : 'StopCount').replace('{n}', String(n));
}

/** The summary line under the slider. */
export function summaryLine(s: { Distance?: number; MovingSeconds?: number; Stops?: readonly unknown[] }): string {
  return [
    `${text('Map', 'Distance')} ${distanceText(s.Distance ?? 0)}`,
    `${text('Map', 'Moving')} ${durationText(s.MovingSeconds ?? 0)}`,
    stopCount(s.Stops?.length ?? 0),
  ].join(' · ');
}
