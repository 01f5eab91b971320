import { describe, expect, it } from 'vitest';
import { DEFAULT_RANGES, type HealthRanges } from '../../health/ranges.js';
import { heartRate } from './heartRate.js';
import { AT, storedReport } from './testing.js';

const ranges = (heart: HealthRanges['heart']) => () => ({ ...DEFAULT_RANGES, heart });
// A watch clock ahead of ours: the alert carries the time the reading is shown at, not the watch's.
const takenAt = new Date(AT.getTime() - 60_000);

describe('the heart rate rule', () => {
  it.each([
    ['in the usual range', DEFAULT_RANGES.heart, 72, false],
    ['on its lower bound', DEFAULT_RANGES.heart, 60, false],
    ['on its upper bound', DEFAULT_RANGES.heart, 100, false],
    ['just below it', DEFAULT_RANGES.heart, 59, true],
    ['just above it', DEFAULT_RANGES.heart, 101, true],
    ['above the usual range but within the carers\' own', { min: 40, max: 140 }, 130, false],
    ['below the carers\' own range though within the usual one', { min: 70, max: 140 }, 65, true],
  ])('a reading %s (%o, %i bpm) raises an alert: %s', (_what, heart, bpm, raised) => {
    const alerts = heartRate(storedReport('heartRate', { bpm }, { deviceId: 7, takenAt }), { ranges: ranges(heart) });
    expect(alerts).toEqual(raised ? [{ deviceId: 7, kind: 'heartRate', at: takenAt }] : []);
  });

  it.each([
    ['a blood pressure', storedReport('bloodPressure', { high: 200, low: 120 })],
    ['a status', storedReport('status', { battery: 3 })],
  ])('leaves %s to the other rules', (_what, report) => {
    expect(heartRate(report, { ranges: ranges({ min: 200, max: 201 }) })).toEqual([]);
  });
});
