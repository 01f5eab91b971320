import { DEFAULT_HEALTH_RANGES } from '../../contract/healthRanges.js';
import type { HealthRangesRow } from '../db/health.js';
import type { Repos } from '../db/index.js';

/** A watch's health ranges, inclusive at both ends. */
export interface HealthRanges {
  heart: { min: number; max: number };
  systolic: { min: number; max: number };
  diastolic: { min: number; max: number };
}

/** What a watch is judged by until its carers set ranges of their own; the app's reports read the same. */
export const DEFAULT_RANGES: Readonly<HealthRanges> = DEFAULT_HEALTH_RANGES;

function rangesFromRow(row: HealthRangesRow | undefined): HealthRanges {
  if (!row) return structuredClone(DEFAULT_RANGES) as HealthRanges;
  return {
    heart: { min: row.heart_min, max: row.heart_max },
    systolic: { min: row.systolic_min, max: row.systolic_max },
    diastolic: { min: row.diastolic_min, max: row.diastolic_max },
  };
}

export function rangesOf(repos: Repos, deviceId: number): HealthRanges {
  return rangesFromRow(repos.health.ranges(deviceId));
}

export function rangesRow(r: HealthRanges): HealthRangesRow {
  return {
    heart_min: r.heart.min, heart_max: r.heart.max,
    systolic_min: r.systolic.min, systolic_max: r.systolic.max,
    diastolic_min: r.diastolic.min, diastolic_max: r.diastolic.max,
  };
}

/** "min,max", the form the phones read. */
export function heartRateText(r: HealthRanges): string {
  return `${r.heart.min},${r.heart.max}`;
}

/** "systolic min,max/diastolic min,max". */
export function bloodText(r: HealthRanges): string {
  return `${r.systolic.min},${r.systolic.max}/${r.diastolic.min},${r.diastolic.max}`;
}

const within = (v: number, range: { min: number; max: number }) => v >= range.min && v <= range.max;

export function heartInRange(r: HealthRanges, bpm: number): boolean {
  return within(bpm, r.heart);
}

export function bloodInRange(r: HealthRanges, systolic: number, diastolic: number): boolean {
  // One figure outside is enough to fail: with the defaults, 120/95 is out of range because 95
  // exceeds 90.
  return within(systolic, r.systolic) && within(diastolic, r.diastolic);
}
