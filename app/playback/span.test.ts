/*
 * Checks the playback span's limits, its opening value, and its shifts between local time and UTC.
 */
import { describe, expect, it } from 'vitest';
import { checkSpan, firstSpan, inputToUtc, pointTime } from './span.js';

describe('checkSpan', () => {
  // Equal ends pass because checkSpan refuses a start that is strictly later; the 2999 row shows
  // that a future span is allowed too.
  it.each([
    ['', '2024-03-10T10:00', 'TimeNull'],
    ['2024-03-10T10:00', '', 'TimeNull'],
    ['', '', 'TimeNull'],
    ['2024-03-10T10:00', '2024-03-10T10:01', null],
    ['2024-03-10T10:00', '2024-03-10T10:00', null],
    ['2024-03-10T10:01', '2024-03-10T10:00', 'BeginMoEnd'],
    ['2024-03-11T00:00', '2024-03-10T23:59', 'BeginMoEnd'],
    ['2999-01-01T00:00', '2999-01-02T00:00', null],
  ])('from %j to %j: %s', (start, end, error) => expect(checkSpan(start, end)).toBe(error));
});

describe('the span in requests and bubbles', () => {
  it('opens three days back to now, to the minute', () => {
    // Month 2 is March, and the 59 seconds are cut off rather than rounded up to 09:06.
    expect(firstSpan(new Date(2024, 2, 10, 9, 5, 59))).toEqual({ start: '2024-03-07T09:05', end: '2024-03-10T09:05' });
  });

  // The offset is subtracted: 03:00 at 5 falls on the day before, and 00:10 at -3.5 becomes 03:40.
  it.each([
    ['2024-03-10T09:30', 8, '2024/03/10 01:30'],
    ['2024-03-10T03:00', 5, '2024/03/09 22:00'],
    ['2024-01-01T00:10', -3.5, '2024/01/01 03:40'],
  ])('local %s at offset %s is UTC %s', (local, tz, utc) => expect(inputToUtc(local, tz)).toBe(utc));

  it.each([
    ['2024-03-10 22:30:00', 5, '2024/03/11 03:30'],
    ['2024/03/10 01:30', 8, '2024/03/10 09:30'],
    ['not a time', 8, ''],
  ])('point time %j at offset %s shows %j', (utc, tz, shown) => expect(pointTime(utc, tz)).toBe(shown));
});
