// The health ranges the app shares with the service, kept apart from the schemas so that
// importing them does not bring the schema library into a screen.

/** A range of a measurement, inclusive at both ends. */
export interface Range {
  min: number;
  max: number;
}

/**
 * What a watch is judged by until its carers set ranges of their own: the usual adult resting
 * ones. The heart-rate report falls back on the heart range when a reply gives none it can read.
 */
export const DEFAULT_HEALTH_RANGES: Readonly<{ heart: Range; systolic: Range; diastolic: Range }> = Object.freeze({
  /** Beats per minute. */
  heart: { min: 60, max: 100 },
  /** Systolic pressure, mmHg. */
  systolic: { min: 90, max: 140 },
  /** Diastolic pressure, mmHg. */
  diastolic: { min: 60, max: 90 },
});
