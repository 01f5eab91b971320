/*
 * Pins the stored UTC text, the hour key and the bounds of a local day to fixed instants.
 */
import { describe, expect, it } from 'vitest';
import { hourKey, localDay, utcText } from './time.js';

describe('utcText and hourKey', () => {
  it('write UTC whatever the zone of the machine', () => {
    // The milliseconds show that the text is cut to whole seconds, not rounded.
    const d = new Date('2024-03-10T01:02:03.456Z');
    expect(utcText(d)).toBe('2024-03-10 01:02:03');
    expect(hourKey(d)).toBe('2024-03-10 01:00:00');
  });
});

describe('localDay', () => {
  // With offset 8, 16:00Z is exactly local midnight and already opens the new day. With -3.5,
  // 03:00Z on 1 March is still 23:30 on 29 February, so that day began at 03:30Z.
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
