/** "yyyy-MM-dd hh:mm:ss" of a date, in UTC: the form the service stores and sends. */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** Start of the UTC hour that holds the date, as a stored hour key. */
export function hourKey(date: Date): string {
  return `${utcText(date).slice(0, 13)}:00:00`;
}

/**
 * The local day that holds `now` for a phone `offsetHours` east of UTC, as the UTC instants of its
 * first moment and of the next day's first moment.
 */
export function localDay(now: Date, offsetHours: number): { start: Date; end: Date } {
  const offsetMs = Math.round(offsetHours * 3_600_000);
  const local = new Date(now.getTime() + offsetMs);
  const localMidnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  const start = new Date(localMidnight - offsetMs);
  return { start, end: new Date(start.getTime() + 86_400_000) };
}

/** The instant that a stored UTC text names. */
export function fromUtcText(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}Z`);
}
