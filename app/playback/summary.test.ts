/*
 * Checks the distance, duration and stop texts in English and Chinese. Each case awaits loadTable
 * for its language first, because the functions under test take no language and read their words
 * from the loaded table.
 */
import { describe, expect, it } from 'vitest';
import { loadTable, type LanguageCode } from '../Language/index.js';
import { distanceText, durationText, summaryLine } from './summary.js';

describe('the replay\'s summary in words', () => {
  // The metre and minute values sit on the edges of the units: 999.4 rounds to 999 and stays in
  // metres, while 1000 becomes kilometres. 3599 s is floored to 59 minutes, and 3600 s is the
  // first value with an hour.
  it.each([
    ['en-us', 0, '0 m', 0, '0 min'], ['en-us', 999.4, '999 m', 59 * 60 + 59, '59 min'], ['en-us', 1000, '1.0 km', 3600, '1 h 0 min'],
    ['en-us', 12_345, '12.3 km', 2 * 3600 + 5 * 60, '2 h 5 min'],
    ['zh-cn', 640, '640米', 600, '10分钟'], ['zh-cn', 2550, '2.5公里', 3 * 3600 + 7 * 60, '3小时7分钟'],
  ] as [LanguageCode, number, string, number, string][])('%s: %f m is %s, %i s is %s', async (language, metres, distance, seconds, duration) => {
    await loadTable(language);
    expect(distanceText(metres)).toBe(distance);
    expect(durationText(seconds)).toBe(duration);
  });

  it.each([
    ['en-us', 3, 'Distance 2.4 km · Moving 45 min · 3 stops'],
    ['en-us', 1, 'Distance 2.4 km · Moving 45 min · 1 stop'],
    ['en-us', 0, 'Distance 2.4 km · Moving 45 min · 0 stops'],
    ['zh-cn', 3, '距离 2.4公里 · 移动 45分钟 · 3处停留'],
    ['zh-cn', 1, '距离 2.4公里 · 移动 45分钟 · 1处停留'],
  ] as [LanguageCode, number, string][])('%s: one line with %i stops', async (language, stops, line) => {
    await loadTable(language);
    expect(summaryLine({ Distance: 2400, MovingSeconds: 2700, Stops: Array.from({ length: stops }, (_, i) => i) })).toBe(line);
  });
});
