import type { NoticeSettings } from '../db/notices.js';
import type { Severity } from './alerts.js';

const MINUTE = 60_000;
/** The night hours, in minutes of the phone's day: from 22:00 to 07:00, across midnight. */
const NIGHT_FROM_MIN = 22 * 60;
const NIGHT_TO_MIN = 7 * 60;

/** What to do with an alert for one account: send it now, hold it until the night is over, or not at all. */
export type NoticeDecision = { send: true } | { send: false; until: Date } | { send: false; until?: undefined };

/** Minutes since midnight in the zone `offsetMinutes` east of UTC. */
function minuteOfDay(at: Date, offsetMinutes: number): number {
  const local = at.getTime() + offsetMinutes * MINUTE;
  return ((Math.floor(local / MINUTE) % 1440) + 1440) % 1440;
}

/** Whether `at` falls in the night hours of the zone. */
export function inNight(at: Date, offsetMinutes: number): boolean {
  const m = minuteOfDay(at, offsetMinutes);
  return m >= NIGHT_FROM_MIN || m < NIGHT_TO_MIN;
}

/** The end of the night that holds `at` (07:00 of the zone, today or tomorrow), as a time. */
export function nightEnd(at: Date, offsetMinutes: number): Date {
  const m = minuteOfDay(at, offsetMinutes);
  const toGo = m >= NIGHT_FROM_MIN ? 1440 - m + NIGHT_TO_MIN : NIGHT_TO_MIN - m;
  // From the start of the current minute, so that the end falls on 07:00:00 exactly.
  return new Date(Math.floor(at.getTime() / MINUTE) * MINUTE + toGo * MINUTE);
}

/**
 * The notice centre's switches over an alert: a critical one always goes; "Alarm set" off mutes
 * warnings and notices; "avoid disturbing at night" holds them through 22:00–07:00 of the phone's zone.
 */
export function noticeDecision(settings: NoticeSettings, severity: Severity, at: Date): NoticeDecision {
  if (severity === 'critical') return { send: true };
  if (!settings.alarm) return { send: false };
  if (settings.night && inNight(at, settings.utcOffsetMinutes)) return { send: false, until: nightEnd(at, settings.utcOffsetMinutes) };
  return { send: true };
}
