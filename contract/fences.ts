// The fence rules that the app shares with the service, kept apart from the schemas so that
// importing them does not bring the schema library into a screen.

/** The radius control's range and step, in metres. */
export const FENCE_RADIUS = { min: 200, max: 5000, step: 100, initial: 1000 } as const;

/** The most fences one watch keeps. */
export const FENCES_PER_WATCH = 10;

export const FENCE_NAME_MAX = 40;

/**
 * A radius as the control takes it: clamped into its range and moved to the nearest step, a value
 * half-way between two steps going up (150 → 200, 1250 → 1300, 5500 → 5000).
 */
export function stepRadius(metres: number): number {
  if (!Number.isFinite(metres)) return FENCE_RADIUS.initial;
  const { min, max, step } = FENCE_RADIUS;
  const clamped = Math.min(max, Math.max(min, metres));
  return Math.min(max, Math.max(min, Math.floor(clamped / step + 0.5) * step));
}
