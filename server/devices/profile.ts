import { pictureNameOf } from '../pictures.js';

/** Rules of a profile that the wearer's (server/api/Person.ts) and the carer's own (server/accounts/profile.ts) share. */

const EARLIEST_BIRTH_YEAR = 1900;
const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: \d{1,2}:\d{2}(?::\d{2})?)?$/;

/** A birth date as the app writes it ("1948-3-7", a time may follow), from 1900 to the phone's today; empty is none. */
export function isBirthday(text: string, now: Date, offsetHours: number): boolean {
  if (text === '') return true;
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  const today = new Date(now.getTime() + offsetHours * 3_600_000);
  return year >= EARLIEST_BIRTH_YEAR && date.getTime() <= Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
}

/** A stored picture address (a watch's, a wearer's or an account's) as the app reaches it; addresses of other hosts stay as they are. */
export function pictureAddress(origin: string, stored: string): string {
  return pictureNameOf(stored) ? origin + stored : stored;
}
