/** Date helpers. Service times are UTC texts; screens show them in the phone's zone. */

interface Fields { y: number; M: number; d: number; h: number; m: number; s: number }

const pad = (n: number) => String(n).padStart(2, '0');

// The fields a service time was read with. A local date cannot hold a time that the phone's own
// clock skips (the hour a daylight-saving change leaves out), yet a UTC time may fall in it.
const READ_FIELDS = new WeakMap<Date, Fields & { t: number }>();

function fieldsOf(date: Date): Fields {
  const read = READ_FIELDS.get(date);
  if (read && read.t === date.getTime()) return read;
  return fieldsOfLocal(date);
}

function fieldsOfLocal(date: Date): Fields {
  return { y: date.getFullYear(), M: date.getMonth() + 1, d: date.getDate(), h: date.getHours(), m: date.getMinutes(), s: date.getSeconds() };
}

function render(f: Fields, pattern: string): string {
  // The order matters: "yyyy" is taken whole before "yy" is looked for.
  const steps: [RegExp, string][] = [
    [/yyyy/g, String(f.y).padStart(4, '0')],
    [/yy/g, String(f.y).slice(-2)],
    [/MM/g, pad(f.M)],
    [/M\*/g, String(f.M)],
    [/dd/g, pad(f.d)],
    [/d\*/g, String(f.d)],
    [/hh/gi, pad(f.h)],
    [/h\*/gi, String(f.h)],
    [/m\*/g, String(f.m)],
    [/mm/g, pad(f.m)],
    [/ss/g, pad(f.s)],
    [/s\*/g, String(f.s)],
  ];
  let out = pattern;
  for (const [re, v] of steps) out = out.replace(re, v);
  return out;
}

/** The pattern with its tokens replaced by the date's fields. */
export function Format(date: Date, pattern: string): string {
  return render(fieldsOf(date), pattern);
}

/** Shifts the date's fields by whole or fractional hours, carrying into days, months and years. */
function shift(date: Date, hours: number): Fields {
  const f = fieldsOf(date);
  // Computed on the UTC time line so that the phone's own daylight-saving changes cannot shift it.
  const t = new Date(Date.UTC(f.y, f.M - 1, f.d, f.h, f.m, f.s) + Math.round(hours * 3600_000));
  return { y: t.getUTCFullYear(), M: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), m: t.getUTCMinutes(), s: t.getUTCSeconds() };
}

/** A date whose fields hold a UTC time, as local time text. */
export function UtcToLocation(date: Date, pattern: string, offsetHours: number): string {
  return render(shift(date, offsetHours), pattern);
}

/** A date whose fields hold a local time, as UTC text. */
export function LocationToUtc(date: Date, pattern: string, offsetHours: number): string {
  return render(shift(date, -offsetHours), pattern);
}

/** A service time text ("2017-09-04 20:30:00", "/" also accepted) as a date with the same fields. */
export function toDate(text: string): Date {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text ?? '');
  if (!m) return new Date(NaN);
  const f = { y: Number(m[1]), M: Number(m[2]), d: Number(m[3]), h: Number(m[4] ?? 0), m: Number(m[5] ?? 0), s: Number(m[6] ?? 0) };
  const date = new Date(f.y, f.M - 1, f.d, f.h, f.m, f.s);
  // Out-of-range fields ("13" for a month) roll over as the Date does; only a skipped time keeps the text's.
  const inRange = f.M >= 1 && f.M <= 12 && f.d >= 1 && f.d <= new Date(Date.UTC(f.y, f.M, 0)).getUTCDate() && f.h < 24 && f.m < 60 && f.s < 60;
  const held = fieldsOfLocal(date);
  if (inRange && (Object.keys(f) as (keyof Fields)[]).some((k) => held[k] !== f[k])) READ_FIELDS.set(date, { ...f, t: date.getTime() });
  return date;
}

/** Seconds as hours and minutes ("1小时1分"); up to 60 seconds give the empty text. */
export function formatSeconds(value: unknown): string {
  const s = Math.trunc(Number(value));
  if (Number.isNaN(s)) return '';
  let m = 0;
  let h = 0;
  if (s > 60) {
    // The seconds that remain are dropped from the text.
    m = Math.trunc(s / 60);
    if (m > 60) {
      h = Math.trunc(m / 60);
      m = m % 60;
    }
  }
  let out = '';
  if (m > 0) out = `${m}分`;
  if (h > 0) out = `${h}小时${out}`;
  return out;
}

/** Seconds since a recording started, as the voice screens show them: 0:07. */
export function timeToStr(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${pad(s % 60)}`;
}

/** The phone's offset from UTC in hours, east positive; fractions stay. */
export function phoneTimezone(now: Date = new Date()): number {
  const tz = -now.getTimezoneOffset() / 60;
  return tz === 0 ? 0 : tz;
}
