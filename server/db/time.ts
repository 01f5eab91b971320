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

/** A local time's fields as a phone wrote them, and the instant they would name on a UTC clock. */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** The fields as an instant on a UTC clock, in ms. */
  ms: number;
}

export interface LocalTimeOptions {
  /** Fills what the text leaves out up to the end of what it names: a day alone to 23:59:59, a minute to its 59th second. */
  end?: boolean;
  /** Takes the first time found anywhere in the text, rather than a text that is a time alone (spaces around it allowed). */
  anywhere?: boolean;
}

const LOCAL_TIME = String.raw`(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?`;
const LOCAL_TIME_ALONE = new RegExp(String.raw`^\s*${LOCAL_TIME}\s*$`);
const LOCAL_TIME_ANYWHERE = new RegExp(LOCAL_TIME);

/**
 * A time as the phones write it: "yyyy/MM/dd hh:mm:ss", with "-" for "/", "T" for the space, the
 * seconds or the whole time of day left out. Null for a time no clock or calendar has.
 */
export function readLocalTime(text: string, opts: LocalTimeOptions = {}): LocalTime | null {
  const m = (opts.anywhere ? LOCAL_TIME_ANYWHERE : LOCAL_TIME_ALONE).exec(text);
  if (!m) return null;
  const end = opts.end === true;
  const dayOnly = m[4] === undefined;
  const [year, month, day] = m.slice(1, 4).map(Number) as [number, number, number];
  const hour = dayOnly ? (end ? 23 : 0) : Number(m[4]);
  const minute = dayOnly ? (end ? 59 : 0) : Number(m[5]);
  const second = m[6] === undefined ? (end ? 59 : 0) : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(ms);
  // Date.UTC carries 2024/02/30 into March (and years below 100 into the 1900s); such a date is refused, not moved.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return { year, month, day, hour, minute, second, ms };
}
