/*
 * Runs series of pressures through the rule and checks at which reading an alert is raised. The
 * rule compares each reading with the stored ones before it, so every case starts with a fresh
 * watch and gives its readings in order. Expected results are positions counted from 1: `[2]`
 * means that the second reading raised the alert and no other did.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RANGES, type HealthRanges } from '../../health/ranges.js';
import { bloodPressure } from './bloodPressure.js';
import { raisedAt, storedReport, withWatch } from './testing.js';

const usual = () => DEFAULT_RANGES as HealthRanges;

let watch: ReturnType<typeof withWatch>;
beforeEach(() => { watch = withWatch(); });
afterEach(() => { watch.close(); });

/**
 * Ranges go in as a function, because the rule asks for them only once it knows the report is a
 * blood pressure.
 */
const run = (readings: [number, number][], ranges: () => HealthRanges = usual) => raisedAt(
  watch, 'bloodPressure', readings.map(([high, low]) => ({ high, low })),
  (report) => bloodPressure(report, { repos: watch.repos, ranges }),
);

describe('the blood pressure rule', () => {
  // The usual ranges: systolic 90–140, diastolic 60–90, both ends in range.
  it.each([
    ['both in range', 120, 80, false],
    ['both on their lower bounds', 90, 60, false],
    ['both on their upper bounds', 140, 90, false],
    ['a systolic just above', 141, 80, true],
    ['a systolic just below', 89, 70, true],
    ['a diastolic just above', 130, 91, true],
    ['a diastolic just below', 120, 59, true],
    ['both out', 180, 110, true],
  ])('%s (%i/%i) twice in a row raises an alert: %s', (_what, high, low, raised) => {
    // The pair is given twice because a single reading out of range raises nothing, so one alone
    // could not show the bounds.
    expect(run([[high, low], [high, low]])).toEqual(raised ? [2] : []);
  });

  // In the second row 126/80 ends the first episode, and 161/97 is then only one reading out, so
  // no second alert comes. In the last row 150/80 and 130/95 break different bounds but still make
  // one run, since either value is enough.
  it.each([
    ['one raised reading between normal ones', [[125, 80], [160, 98], [124, 79]], []],
    ['a raised morning and noon, then a normal evening, then raised again', [[160, 98], [158, 96], [126, 80], [161, 97]], [2]],
    ['raised all day', [[160, 98], [158, 96], [162, 99], [159, 95]], [2]],
    ['systolic out, then diastolic out', [[150, 80], [130, 95]], [2]],
  ] as [string, [number, number][], number[]][])('%s', (_what, readings, raised) => {
    expect(run(readings)).toEqual(raised);
  });

  it.each([
    ['above the usual ranges but within theirs', 155, 95, false],
    ['within the usual ranges but below theirs', 95, 70, true],
  ])('judges by the carers\' own ranges once they set them: %s (%i/%i) raises %s', (_what, high, low, raised) => {
    // 155/95 passes under the maxima of 160 and 100. 95/70 fails on the systolic minimum of 100,
    // though the usual 90 would let it through.
    const own = () => ({ ...DEFAULT_RANGES, systolic: { min: 100, max: 160 }, diastolic: { min: 60, max: 100 } });
    expect(run([[high, low], [high, low]], own)).toEqual(raised ? [2] : []);
  });

  it('leaves a heart rate to the other rules', () => {
    expect(bloodPressure(storedReport('heartRate', { bpm: 250 }), { repos: watch.repos, ranges: usual })).toEqual([]);
  });
});
