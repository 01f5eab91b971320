import { describe, expect, it } from 'vitest';
import { DEFAULT_RANGES, type HealthRanges } from '../../health/ranges.js';
import { bloodPressure } from './bloodPressure.js';
import { AT, storedReport } from './testing.js';

const usual = () => DEFAULT_RANGES as HealthRanges;
const takenAt = new Date(AT.getTime() - 60_000);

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
  ])('%s (%i/%i) raises an alert: %s', (_what, high, low, raised) => {
    const alerts = bloodPressure(storedReport('bloodPressure', { high, low }, { deviceId: 7, takenAt }), { ranges: usual });
    expect(alerts).toEqual(raised ? [{ deviceId: 7, kind: 'bloodPressure', at: takenAt }] : []);
  });

  it('judges by the carers\' own ranges once they set them', () => {
    const own = () => ({ ...DEFAULT_RANGES, systolic: { min: 100, max: 160 }, diastolic: { min: 60, max: 100 } });
    expect(bloodPressure(storedReport('bloodPressure', { high: 155, low: 95 }), { ranges: own })).toEqual([]);
    expect(bloodPressure(storedReport('bloodPressure', { high: 95, low: 70 }), { ranges: own })).toHaveLength(1);
  });

  it('leaves a heart rate to the other rules', () => {
    expect(bloodPressure(storedReport('heartRate', { bpm: 250 }), { ranges: usual })).toEqual([]);
  });
});
