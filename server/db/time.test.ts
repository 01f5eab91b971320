/*
 * Checks the UTC text form, the hour key, the bounds of a local day and the reading of times
 * written by phones. Most results are compared as `utcText` strings, so the tables for days and
 * readings rest on the format that the first block pins down. The instants are fixed, so no case
 * depends on the current time.
 */
import { describe, expect, it } from 'vitest';
import { hourKey, localDay, readLocalTime, utcText, type LocalTimeOptions } from './time.js';

describe('utcText and hourKey', () => {
  it('write UTC whatever the zone of the machine', () => {
    const d = new Date('2024-03-10T01:02:03.456Z');
    expect(utcText(d)).toBe('2024-03-10 01:02:03');
    expect(hourKey(d)).toBe('2024-03-10 01:00:00');
  });
});

describe('localDay', () => {
  // With offset 8, 01:30Z is 09:30 local on 10 March, a day that began at 16:00Z on the 9th. The
  // second row falls exactly on local midnight and belongs to the day it opens.
  it.each([
    ['2024-03-10T01:30:00Z', 8, '2024-03-09 16:00:00', '2024-03-10 16:00:00'],
    ['2024-03-10T16:00:00Z', 8, '2024-03-10 16:00:00', '2024-03-11 16:00:00'],
    ['2024-03-10T01:30:00Z', 0, '2024-03-10 00:00:00', '2024-03-11 00:00:00'],
    ['2024-03-10T01:30:00Z', -5, '2024-03-09 05:00:00', '2024-03-10 05:00:00'],
    ['2024-03-10T01:30:00Z', 5.5, '2024-03-09 18:30:00', '2024-03-10 18:30:00'],
    ['2024-12-31T20:00:00Z', 14, '2024-12-31 10:00:00', '2025-01-01 10:00:00'],
    ['2024-03-01T03:00:00Z', -3.5, '2024-02-29 03:30:00', '2024-03-01 03:30:00'],
  ])('at %s with offset %s runs from %s to %s', (now, offset, start, end) => {
    const day = localDay(new Date(now), offset);
    expect([utcText(day.start), utcText(day.end)]).toEqual([start, end]);
  });
});

describe('readLocalTime', () => {
  const read = (text: string, opts?: LocalTimeOptions) => {
    const t = readLocalTime(text, opts);
    // A refused text stays null instead of reaching `utcText`.
    return t && utcText(new Date(t.ms));
  };

  // Year 0099 is refused because `Date.UTC` turns 99 into 1999, which no longer matches the year
  // read. `anywhere` loosens only where the time may stand: 30 February still gives null.
  it.each<[string, LocalTimeOptions, string | null]>([
    ['2024/03/10 09:05:07', {}, '2024-03-10 09:05:07'],
    ['2024-3-1 9:05', {}, '2024-03-01 09:05:00'],
    ['2024-03-10T09:05:07', {}, '2024-03-10 09:05:07'],
    ['  2024/03/10 09:05  ', {}, '2024-03-10 09:05:00'],
    ['2024/03/10', {}, '2024-03-10 00:00:00'],
    ['2024/03/10', { end: true }, '2024-03-10 23:59:59'],
    ['2024/03/10 09:05', { end: true }, '2024-03-10 09:05:59'],
    ['2024/03/10 09:05:07', { end: true }, '2024-03-10 09:05:07'],
    ['2024/02/29 23:59:59', {}, '2024-02-29 23:59:59'],
    ['2023/02/29', {}, null],
    ['2024/02/30 10:00', {}, null],
    ['2024/13/01', {}, null],
    ['2024/00/10', {}, null],
    ['2024/03/00', {}, null],
    ['2024/03/10 24:00', {}, null],
    ['2024/03/10 23:60', {}, null],
    ['2024/03/10 23:59:60', {}, null],
    ['0099/03/10', {}, null],
    ['10.03.2024', {}, null],
    ['yesterday', {}, null],
    ['', {}, null],
    ['2024-03-09 10:00:00#x', {}, null],
    ['2024-03-10T09:05:07.000Z', {}, null],
    ['2024-03-09 10:00:00#x', { anywhere: true }, '2024-03-09 10:00:00'],
    ['2024-03-10T09:05:07.000Z', { anywhere: true }, '2024-03-10 09:05:07'],
    ['from 2024/03/10 on', { anywhere: true }, '2024-03-10 00:00:00'],
    ['2024/02/30 10:00', { anywhere: true }, null],
    ['10.03.2024', { anywhere: true }, null],
  ])('reads %j with %o as %s', (text, opts, utc) => {
    expect(read(text, opts)).toBe(utc);
  });

  it('gives the fields as written', () => {
    // The month is returned counting from 1, while `Date.UTC` counts from 0, hence 3 beside 2.
    expect(readLocalTime('2024/3/1 9:05', { end: true })).toEqual({
      year: 2024, month: 3, day: 1, hour: 9, minute: 5, second: 59, ms: Date.UTC(2024, 2, 1, 9, 5, 59),
    });
  });
});
