/*
 * Checks the wording of a fix's age in both languages, the parsing of its UTC time, and the limit
 * past which it is stale.
 */
import { describe, expect, it } from 'vitest';
import { loadTable, type LanguageCode } from '../Language/index.js';
import { ageText, isStale, utcMs } from './age.js';

/**
 * Date.UTC counts months from 0, so 2 is March and this equals "2024-03-10 09:00:00".
 */
const FIX = Date.UTC(2024, 2, 10, 9, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('how old a fix is', () => {
  // Ages sit on both sides of each unit change and are rounded down: 3 min 59 s gives 3 min. A
  // negative age, from a phone clock running behind, counts as 0.
  it.each([
    ['en-us', 0, 'updated just now'], ['en-us', 59 * S, 'updated just now'],
    ['en-us', MIN, 'updated 1 min ago'], ['en-us', 3 * MIN + 59 * S, 'updated 3 min ago'], ['en-us', 59 * MIN, 'updated 59 min ago'],
    ['en-us', H, 'updated 1 h ago'], ['en-us', 23 * H + 59 * MIN, 'updated 23 h ago'],
    ['en-us', 24 * H, 'updated 1 d ago'], ['en-us', 9 * 24 * H, 'updated 9 d ago'],
    ['en-us', -5 * MIN, 'updated just now'],
    ['zh-cn', 30 * S, '刚刚更新'], ['zh-cn', 3 * MIN, '3分钟前更新'], ['zh-cn', 2 * H + 5 * MIN, '2小时前更新'], ['zh-cn', 3 * 24 * H, '3天前更新'],
  ] as [LanguageCode, number, string][])('%s, %i ms old: %s', async (language, age, want) => {
    await loadTable(language);
    expect(ageText(FIX, FIX + age)).toBe(want);
  });

  it('reads the service\'s UTC text, and nothing else', () => {
    expect(utcMs('2024-03-10 09:00:00')).toBe(FIX);
    expect(utcMs('2024/03/10 09:00')).toBeNaN();
    expect(ageText(utcMs('bad'), FIX)).toBe('');
  });

  // Exactly 10 minutes is still fresh; one millisecond more is stale. NaN fails the comparison, so
  // an unknown time counts as stale.
  it.each([[10 * MIN, false], [10 * MIN + 1, true], [0, false], [Number.NaN, true]])('a fix %i ms old is stale: %s', (age, stale) => {
    expect(isStale(FIX, FIX + age)).toBe(stale);
  });
});
