/*
 * Pins down the calculations of the report screens: range marks, date spans, sleep figures and
 * daily averages. The dates are fixed and built in local time, so the results do not hang on the
 * day the tests run. Durations are worded from a language table, so the suites that check them
 * load one first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadTable, type LanguageCode } from '../Language/index.js';
import {
  bloodMark, dayLabel, getDays, heartMark, mainSleep, monthLine, monthOf, sleepAverages, sleepDuration, sleepShares, sleepWindow,
  stepAverages, weekLine, weekOf,
} from './report.js';

// The limits are tried at their own value and one past it, which fixes the comparisons as
// inclusive. What follows the slash in "90,140/" splits into a single part, so `bloodMark` stops
// after the systolic check. "90,140" has no slash and is ignored as a whole, which is why 55 is
// good there.
describe('blood-pressure marks', () => {
  it.each([
    // The watch's ranges: 90 to 140 over 60 to 90, both ends included.
    ['90,140/60,90', 120, 80, 'good'],
    ['90,140/60,90', 145, 80, 'bad'],
    ['90,140/60,90', 120, 95, 'bad'],
    ['90,140/60,90', 90, 60, 'good'],
    ['90,140/60,90', 140, 90, 'good'],
    ['90,140/60,90', 89, 75, 'bad'],
    ['90,140/60,90', 141, 75, 'bad'],
    ['90,140/60,90', 120, 59, 'bad'],
    ['90,140/60,90', 120, 91, 'bad'],
    // Nothing after the slash: the systolic range alone decides.
    ['90,140/', 120, 20, 'good'],
    ['90,140/', 150, 80, 'bad'],
    // A systolic part of one number: every reading is bad.
    ['120/60,90', 120, 80, 'bad'],
    ['/60,90', 120, 80, 'bad'],
    // An empty part reads as 0.
    [',140/60,90', 10, 70, 'good'],
    // No slash at all: the built-in 50 to 140 over 60 to 90.
    [undefined, 55, 70, 'good'],
    [undefined, 50, 60, 'good'],
    [undefined, 49, 70, 'bad'],
    [undefined, 145, 80, 'bad'],
    [undefined, 120, 59, 'bad'],
    [undefined, 120, 91, 'bad'],
    ['', 140, 90, 'good'],
    ['90,140', 55, 70, 'good'],
  ])('with %j, %s/%s is %s', (blood, shrink, diastolic, mark) => {
    // The rows name the threshold text first, but `bloodMark` takes it last. Both readings are
    // plain numbers, so the compiler would not notice if they were swapped.
    expect(bloodMark(shrink, diastolic, blood)).toBe(mark);
  });
});

// For ",120" the telling row is 110: it would be good under a maximum of 120 and is bad under the
// default 100. "60," does have a comma past its first character, so it is split into 60 and 0, and
// 70 lies above that maximum.
describe('heart-rate marks', () => {
  it.each([
    ['60,120', 55, 'bad'],
    ['60,120', 59, 'bad'],
    ['60,120', 60, 'good'],
    ['60,120', 120, 'good'],
    ['60,120', 121, 'bad'],
    // A comma in first place only, or none: the service's default 60 to 100.
    [',120', 55, 'bad'],
    [',120', 110, 'bad'],
    [',120', 90, 'good'],
    [undefined, 59, 'bad'],
    [undefined, 60, 'good'],
    [undefined, 65, 'good'],
    [undefined, 100, 'good'],
    [undefined, 101, 'bad'],
    ['', 59, 'bad'],
    ['80', 75, 'good'],
    // A maximum left empty reads as 0: nothing is in range.
    ['60,', 70, 'bad'],
  ])('with %j, %s is %s', (heartRate, bpm, mark) => {
    expect(heartMark(bpm, heartRate)).toBe(mark);
  });
});

/**
 * Takes the month as 1 to 12, while `Date` counts from 0. The time of 15:20 lies past noon, so a
 * window that took over the time of day, not just the date, would show up in the tests.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 20);

describe('sleep windows', () => {
  // Wednesday is weekday 3, so the week starts 2 days back on the 13th, ends 4 days on at the 19th
  // and divides by 3. The windows open at noon of the day before their first day: the 12th for the
  // week, 30 April for the month.
  it('on Wednesday 2024/05/15: the day, the week from Monday to Sunday, the month so far', () => {
    const today = day(2024, 5, 15);
    expect(sleepWindow(today, today)).toEqual({ Start: '2024/05/14 12:00:00', End: '2024/05/15 11:59:59' });
    const week = weekOf(today);
    expect(weekLine(week)).toBe('2024/05/13-2024/05/19');
    expect(sleepWindow(week.first, week.last)).toEqual({ Start: '2024/05/12 12:00:00', End: '2024/05/19 11:59:59' });
    expect(week.divisor).toBe(3);
    const month = monthOf(today);
    expect(sleepWindow(month.first, month.last)).toEqual({ Start: '2024/04/30 12:00:00', End: '2024/05/15 11:59:59' });
    expect([month.divisor, monthLine(today)]).toEqual([15, '2024/05']);
  });

  // `getDay` gives 0 for a Sunday, which `weekday` turns into 7; left at 0, the 19th would be put
  // in the week starting on the 20th. On 2025/01/01 the first day works out as day -1 of January,
  // which `Date` rolls back to 30 December.
  it.each([
    ['a Sunday', day(2024, 5, 19), '2024/05/13-2024/05/19', '2024/05/12 12:00:00', '2024/05/19 11:59:59', 7],
    ['a Monday', day(2024, 5, 13), '2024/05/13-2024/05/19', '2024/05/12 12:00:00', '2024/05/19 11:59:59', 1],
    ['a week across two years', day(2025, 1, 1), '2024/12/30-2025/01/05', '2024/12/29 12:00:00', '2025/01/05 11:59:59', 3],
  ])('on %s the week runs Monday to Sunday', (_what, today, line, start, end, divisor) => {
    const week = weekOf(today);
    expect([weekLine(week), sleepWindow(week.first, week.last), week.divisor]).toEqual([line, { Start: start, End: end }, divisor]);
  });

  // The day before the first is day 0 of the month, which `Date` resolves to the last day of the
  // previous one, across leap years and the turn of the year.
  it.each([
    [day(2024, 3, 1), '2024/02/29 12:00:00'],
    [day(2023, 3, 1), '2023/02/28 12:00:00'],
    [day(2024, 1, 1), '2023/12/31 12:00:00'],
  ])('on the first of a month (%s) the month starts at noon of the day before and divides by 1', (today, start) => {
    const month = monthOf(today);
    expect(sleepWindow(month.first, month.last)).toEqual({ Start: start, End: `${monthLine(today)}/01 11:59:59` });
    expect(month.divisor).toBe(1);
  });
});

describe('sleep figures', () => {
  // `sleepDuration` takes its words from the loaded table, so the Chinese one must be there before
  // the averages are compared.
  beforeAll(async () => { await loadTable('zh-cn'); });
  const nights = [
    { TotalSec: 8 * 3600, DeepSleepSec: 3 * 3600, LightSleepSec: 5 * 3600 },
    { TotalSec: 7 * 3600, DeepSleepSec: 2 * 3600, LightSleepSec: 5 * 3600 },
  ];

  it('averages the nights over the divisor, not over the nights', () => {
    // 15 h over 3 days is 5 h; 5 h of deep sleep 1 h 40 min; 10 h of light 3 h 20 min.
    expect(sleepAverages(nights, 3)).toEqual(['5小时', '1小时40分', '3小时20分']);
    // With a divisor of 1 the two nights are simply added up, 8 h and 7 h to 15 h, which shows
    // that their number plays no part.
    expect(sleepAverages(nights, 1)).toEqual(['15小时', '5小时', '10小时']);
  });

  it('splits the bar by the shares of the night, and a night without sleep into nothing', () => {
    // 3 h of 8 h is 37.5 and 5 h is 62.5, both exact in floating point, so `toEqual` can compare
    // them. The night without sleep must return before the division, as 0 / 0 would give NaN.
    expect(sleepShares(nights[0]!)).toEqual({ deep: 37.5, light: 62.5 });
    expect(sleepShares({ TotalSec: 0, DeepSleepSec: 0, LightSleepSec: 0 })).toEqual({ deep: 0, light: 0 });
  });

  // The night stands between a nap of 5400 s and a doze of 1200 s, so picking the first or the
  // last sleep would fail.
  it('takes the longest sleep of the day\'s window for last night, not the nap before it', () => {
    const nap = { TotalSec: 5400, DeepSleepSec: 0, LightSleepSec: 5400, End: '2024-05-14 15:30:00' };
    const night = { TotalSec: 7 * 3600, DeepSleepSec: 2 * 3600, LightSleepSec: 5 * 3600, End: '2024-05-15 06:30:00' };
    const doze = { TotalSec: 1200, DeepSleepSec: 0, LightSleepSec: 1200, End: '2024-05-15 09:10:00' };
    expect(mainSleep([nap, night, doze])).toBe(night);
    // Both sleeps are equally long, and only a strictly longer one replaces the best so far.
    // `toBe` compares identity, so the copy with the later end would not pass.
    expect(mainSleep([night, { ...night, End: '2024-05-15 07:00:00' }])).toBe(night);
    // `mainSleep` gives `reduce` a starting value of undefined; without one, `reduce` throws on an
    // empty array.
    expect(mainSleep([])).toBeUndefined();
  });

  it('labels a night by the two-digit day of its end', () => {
    expect(dayLabel('2024-05-03 06:30:00')).toBe('03');
    expect(dayLabel('2024-05-15')).toBe('15');
  });
});

describe('sleep lengths in the phone\'s language', () => {
  // 7 h 53 min 59 s is 28439 s: 7 whole hours leave 3239 s, which is 53 whole minutes, and the odd
  // seconds are dropped. A part that is 0 is left out of the words. NaN fails the test for at
  // least 60 seconds and so gives the empty text, like 59.
  it.each([
    ['en-us', 7 * 3600 + 53 * 60 + 59, '7 h 53 min'],
    ['zh-cn', 7 * 3600 + 53 * 60 + 59, '7小时53分'],
    ['en-us', 8 * 3600, '8 h'],
    ['zh-cn', 8 * 3600, '8小时'],
    ['en-us', 45 * 60, '45 min'],
    ['zh-cn', 60 * 60 + 60, '1小时1分'],
    ['en-us', 60, '1 min'],
    ['en-us', 59, ''],
    ['en-us', Number.NaN, ''],
  ] as [LanguageCode, number, string][])('in %s, %s seconds read "%s"', async (language, seconds, words) => {
    // Loaded anew for each row, as the rows switch between languages and the table loaded last
    // decides the words.
    await loadTable(language);
    expect(sleepDuration(seconds)).toBe(words);
  });
});

describe('step averages', () => {
  it('divide the month by the days gone: on 2 January two days of 7 097 steps average 7 097', () => {
    // The divisor is the day of the month, 2, so 14194 steps give 7097, 9.8 km give 4.9 and 600
    // calories give 300.
    const month = monthOf(day(2027, 1, 2));
    expect(month.divisor).toBe(2);
    expect(stepAverages({ Step: 2 * 7097, Distance: 9.8, Cariello: 600 }, month.divisor)).toEqual({ steps: '7097', distance: '4.9', calories: '300' });
  });

  it.each([
    [2024, 2, 29], [2023, 2, 28], [2100, 2, 29], [2024, 4, 30], [2024, 6, 30], [2024, 9, 30], [2024, 11, 30],
    [2024, 1, 31], [2024, 3, 31], [2024, 5, 31], [2024, 7, 31], [2024, 8, 31], [2024, 10, 31], [2024, 12, 31],
  ])('%s/%s has %s days', (y, m, days) => {
    expect(getDays(y, m)).toBe(days);
  });

  // Steps and calories are cut, not rounded: 500 / 3 is 166.67 and reads 166. Distance is rounded
  // to one decimal, so 3.46 reads 3.5, and `toFixed` keeps the zero in 4.0.
  it.each([
    ['12.34 km over 3 days', { Step: 10000, Distance: 12.34, Cariello: 500 }, 3, { steps: '3333', distance: '4.1', calories: '166' }],
    ['30000 steps over a 30-day month', { Step: 30000, Distance: 21, Cariello: 900.9 }, 30, { steps: '1000', distance: '0.7', calories: '30' }],
    ['a whole distance keeps its decimal', { Step: 7, Distance: 8, Cariello: 0 }, 2, { steps: '3', distance: '4.0', calories: '0' }],
    ['a day alone', { Step: 5234, Distance: 3.46, Cariello: 104.7 }, 1, { steps: '5234', distance: '3.5', calories: '104' }],
  ])('%s', (_what, totals, divisor, averages) => {
    expect(stepAverages(totals, divisor)).toEqual(averages);
  });
});
