/*
 * Checks the heart rate rule on series of readings: where the range ends, how readings out of
 * range group into one alert, and which time the alert carries. Each case has a fresh watch, since
 * the rule looks back at stored readings. Results are positions counted from 1, so `[3]` means
 * that the third reading raised the only alert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RANGES, type HealthRanges } from '../../health/ranges.js';
import { heartRate } from './heartRate.js';
import { AT, raisedAt, storedReport, withWatch } from './testing.js';

/**
 * Builds the function the rule asks for its ranges, with only the heart range replaced.
 */
const ranges = (heart: HealthRanges['heart']) => () => ({ ...DEFAULT_RANGES, heart });
// A watch clock ahead of ours: the alert carries the time the reading is shown at, not the watch's.
const takenAt = new Date(AT.getTime() - 60_000);

let watch: ReturnType<typeof withWatch>;
beforeEach(() => { watch = withWatch(); });
afterEach(() => { watch.close(); });

/**
 * The inner function reads `watch` when it is called, so it uses the one opened for the running
 * case.
 */
const rule = (heart: HealthRanges['heart'] = DEFAULT_RANGES.heart) =>
  (report: Parameters<typeof heartRate>[0]) => heartRate(report, { repos: watch.repos, ranges: ranges(heart) });
const run = (bpms: number[], heart?: HealthRanges['heart']) => raisedAt(watch, 'heartRate', bpms.map((bpm) => ({ bpm })), rule(heart));

describe('the heart rate rule', () => {
  // The last two rows turn the usual verdict round: 130 is allowed up to 140, while 65 falls under
  // a minimum of 70.
  it.each([
    ['in the usual range', DEFAULT_RANGES.heart, 72, false],
    ['on its lower bound', DEFAULT_RANGES.heart, 60, false],
    ['on its upper bound', DEFAULT_RANGES.heart, 100, false],
    ['just below it', DEFAULT_RANGES.heart, 59, true],
    ['just above it', DEFAULT_RANGES.heart, 101, true],
    ['above the usual range but within the carers\' own', { min: 40, max: 140 }, 130, false],
    ['below the carers\' own range though within the usual one', { min: 70, max: 140 }, 65, true],
  ])('two readings in a row %s (%o, %i bpm) raise an alert: %s', (_what, heart, bpm, raised) => {
    expect(run([bpm, bpm], heart)).toEqual(raised ? [2] : []);
  });

  // One alert per episode: two readings in a row outside the range, then nothing until one is back inside.
  it.each([
    ['a single reading out of range', [72, 130, 72], []],
    ['the first two readings of the watch, both out', [130, 128], [2]],
    ['a long run out of range', [72, 130, 131, 129, 135, 140], [3]],
    ['a run that goes from too high to too low', [72, 130, 45, 44], [3]],
    ['two stray readings with one in range between', [72, 130, 72, 130, 72], []],
    ['two episodes with a reading back inside between', [130, 130, 130, 72, 130, 130], [2, 6]],
    ['readings in range', [72, 80, 66], []],
  ])('%s', (_what, bpms, raised) => {
    // For 130, 130, 130, 72, 130, 130 the second reading alerts and the third continues the run.
    // 72 ends it, the fifth is alone again, and the sixth makes a new pair.
    expect(run(bpms)).toEqual(raised);
  });

  it('raises at the time the reading is shown at', () => {
    // The rule only reads stored values, so both readings are stored by hand here. With one alone
    // there would be no run of two and no alert to check the time of.
    watch.repos.health.addValue(watch.deviceId, 'heart', 130, 0, '2024-03-10 01:20:00');
    watch.repos.health.addValue(watch.deviceId, 'heart', 130, 0, '2024-03-10 01:30:00');
    expect(rule()(storedReport('heartRate', { bpm: 130 }, { deviceId: watch.deviceId, takenAt })))
      .toEqual([{ deviceId: watch.deviceId, kind: 'heartRate', at: takenAt }]);
  });

  // These reports are built with the table, before any watch is open, so they name no device. The
  // rule turns them away by their kind.
  it.each([
    ['a blood pressure', storedReport('bloodPressure', { high: 200, low: 120 })],
    ['a status', storedReport('status', { battery: 3 })],
  ])('leaves %s to the other rules', (_what, report) => {
    expect(rule({ min: 200, max: 201 })(report)).toEqual([]);
  });
});
