/**
 * The phone's clock, for cutting its days and writing its times: by the rules of its named zone
 * (daylight-saving switches included) where the app sends the name, else by the one offset it sends.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export interface PhoneZone {
  /** Milliseconds the phone's clock is ahead of UTC at the instant. */
  offsetAt(ms: number): number;
}

/** A clock a fixed number of hours east of UTC, as `TimeOffset` gives it. */
export function fixedZone(offsetHours: number): PhoneZone {
  const offset = Math.round(offsetHours * HOUR_MS);
  return { offsetAt: () => offset };
}

const formats = new Map<string, Intl.DateTimeFormat>();
/** Names the zone rules know are few; one format each is kept, so a made-up name costs nothing lasting. */
const MAX_FORMATS = 500;

function formatOf(name: string): Intl.DateTimeFormat | null {
  let f = formats.get(name);
  if (f) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: name, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  } catch {
    return null;
  }
  if (formats.size < MAX_FORMATS) formats.set(name, f);
  return f;
}

/** A zone by its name ("Europe/Berlin"), with its rules; null for a name the rules do not know. */
export function namedZone(name: string): PhoneZone | null {
  const format = formatOf(name);
  if (!format) return null;
  return {
    offsetAt(ms) {
      const p: Record<string, number> = {};
      for (const part of format.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
      const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
      return wall - Math.floor(ms / 1000) * 1000;
    },
  };
}

/**
 * The phone's zone of a request: the named one where it came and the rules know it, else the offset
 * (a phone may know a zone newer than the service's rules; its offset is still right for today).
 */
export function phoneZone(offsetHours: number, name: string | undefined): PhoneZone {
  return (name ? namedZone(name) : null) ?? fixedZone(offsetHours);
}

/**
 * The instant that a time on the phone's clock names, given as its fields read on a UTC clock. Of a
 * time the clock shows twice (the hour after a switch back) the first; a time it skips (the hour of a
 * switch forward) is read with the offset before the switch, which puts it as far past the switch.
 */
export function instantOf(zone: PhoneZone, wallMs: number): number {
  const offsets = new Set([zone.offsetAt(wallMs - DAY_MS), zone.offsetAt(wallMs), zone.offsetAt(wallMs + DAY_MS)]);
  let found: number | null = null;
  for (const offset of offsets) {
    const t = wallMs - offset;
    if (t + zone.offsetAt(t) === wallMs && (found === null || t < found)) found = t;
  }
  if (found !== null) return found;
  return wallMs - Math.min(...offsets);
}

/** The instant's time on the phone's clock, "yyyy-MM-dd hh:mm:ss". */
export function wallText(zone: PhoneZone, ms: number): string {
  return new Date(ms + zone.offsetAt(ms)).toISOString().slice(0, 19).replace('T', ' ');
}

/** The phone's date of the instant, "yyyy-MM-dd". */
export function wallDay(zone: PhoneZone, ms: number): string {
  return wallText(zone, ms).slice(0, 10);
}

/** The UTC instants of the first moment of the phone's day and of the next day's: 23, 24 or 25 hours apart. */
export function dayBounds(zone: PhoneZone, dayWallMs: number): { start: number; end: number } {
  const midnight = dayWallMs - (((dayWallMs % DAY_MS) + DAY_MS) % DAY_MS);
  return { start: instantOf(zone, midnight), end: instantOf(zone, midnight + DAY_MS) };
}

/** The dates "yyyy-MM-dd" from the one of `fromWallMs` to the one of `toWallMs`, both included. */
export function datesBetween(fromWallMs: number, toWallMs: number): string[] {
  const out: string[] = [];
  for (let d = fromWallMs - (((fromWallMs % DAY_MS) + DAY_MS) % DAY_MS); d <= toWallMs; d += DAY_MS) {
    out.push(new Date(d).toISOString().slice(0, 10));
  }
  return out;
}
