/*
 * Checks how dates are rendered by pattern, shifted between UTC and local time, and read from
 * service texts, along with the short duration and offset helpers. Offsets are passed in as
 * arguments, so the expected conversions do not depend on the zone of the machine. Only the cases
 * about skipped hours set a zone of their own, and they restore it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Format, formatSeconds, LocationToUtc, phoneTimezone, timeToStr, toDate, UtcToLocation } from './date.js';

describe('Format', () => {
  // Months count from 0, so 8 is September. The one-digit fields show the difference between
  // padded tokens and those with a star.
  const d = new Date(2017, 8, 4, 7, 5, 3); // 2017-09-04 07:05:03
  it.each([
    ['yyyy-MM-ddThh:mm', '2017-09-04T07:05'],
    ['yyyyMMddhhmmss', '20170904070503'],
    ['yyyy/MM/dd hh:mm:ss', '2017/09/04 07:05:03'],
    ['yy/M*/d* h*:m*:s*', '17/9/4 7:5:3'],
    ['HH:mm', '07:05'],
    ['dd', '04'],
    ['yyyy/MM', '2017/09'],
    ['at hh o\'clock', 'at 07 o\'clock'],
  ])('%s gives %s', (pattern, out) => expect(Format(d, pattern)).toBe(out));
});

describe('UtcToLocation and LocationToUtc', () => {
  it.each([
    ['2017/09/04 20:30', 8, '2017/09/05 04:30'],
    ['2017/12/31 23:00', 1, '2018/01/01 00:00'],
    ['2017/03/01 02:00', -3.5, '2017/02/28 22:30'],
    ['2016/03/01 00:10', -0.5, '2016/02/29 23:40'],
  ])('UTC %s at offset %s is %s', (utc, offset, local) => {
    // Each row is checked in both directions. In the third, 02:00 on 1 March less 3.5 hours is
    // 22:30 on 28 February, and adding them back gives the UTC text again.
    expect(UtcToLocation(toDate(utc), 'yyyy/MM/dd hh:mm', offset)).toBe(local);
    expect(LocationToUtc(toDate(local), 'yyyy/MM/dd hh:mm', offset)).toBe(utc);
  });
});

describe('toDate', () => {
  it('reads the service time text field by field', () => {
    const d = toDate('2017-09-04 20:30:15'.replace(/-/g, '/'));
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2017, 8, 4, 20, 30, 15]);
    expect(Format(toDate('2021-1-2 3:04'), 'yyyy/MM/dd hh:mm:ss')).toBe('2021/01/02 03:04:00');
  });
  it('gives an invalid date for text that is no time', () => expect(Number.isNaN(toDate('soon').getTime())).toBe(true));

  // A UTC time may fall in the hour a phone's own clock skips; it is still shown as it was read.
  it.each([
    ['America/New_York', '2024/03/10 02:30:00', -4, '2024/03/09 22:30'],
    ['Europe/Berlin', '2024/03/31 02:15:00', 8, '2024/03/31 10:15'],
    ['America/Santiago', '2024/09/08 00:10:00', 8, '2024/09/08 08:10'],
  ])('keeps a time that %s skips', (zone, utc, offset, local) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // New York jumps from 02:00 to 03:00 that day, so the Date itself holds 03:30. The text's
      // 02:30 is remembered beside it, and four hours less gives 22:30; from 03:30 it would be
      // 23:30.
      expect(Format(toDate(utc), 'yyyy/MM/dd hh:mm:ss')).toBe(utc);
      expect(UtcToLocation(toDate(utc), 'yyyy/MM/dd hh:mm', offset)).toBe(local);
      // A date moved after it was read no longer has the read fields.
      const moved = toDate(utc);
      // The remembered fields count only while the timestamp is unchanged, so after this the
      // date's own local fields are used.
      moved.setTime(moved.getTime() + 3600_000);
      expect(Format(moved, 'yyyy/MM/dd hh:mm:ss')).not.toBe(utc);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('formatSeconds', () => {
  // Both limits are strict: 60 seconds give no text and 3600 still read as 60 minutes, while 3660
  // make 61 minutes and so one hour and one minute.
  it.each([
    [0, ''], [60, ''], [61, '1分'], [90.9, '1分'], [3599, '59分'], [3600, '60分'], [3660, '1小时1分'],
    [3661, '1小时1分'], [7200, '2小时'], ['abc', ''], [undefined, ''],
  ])('%s seconds is "%s"', (v, out) => expect(formatSeconds(v)).toBe(out));
});

describe('timeToStr and phoneTimezone', () => {
  it.each([[0, '0:00'], [7, '0:07'], [61, '1:01']])('%s s shows %s', (s, out) => expect(timeToStr(s)).toBe(out));
  it('turns the platform offset in minutes into hours east of UTC', () => {
    const at = (minutes: number) => ({ getTimezoneOffset: () => minutes }) as Date;
    expect(phoneTimezone(at(-480))).toBe(8);
    expect(phoneTimezone(at(-330))).toBe(5.5);
    expect(phoneTimezone(at(300))).toBe(-5);
    // Negating an offset of 0 gives -0, which toBe(0) would also reject; Object.is makes the check
    // for plain 0 explicit.
    expect(Object.is(phoneTimezone(at(0)), 0)).toBe(true);
  });
});
