/** The fence editor's radius control. Its range and steps are the service's too (contract/fences.ts). */
import { FENCE_RADIUS, stepRadius } from '../../contract/fences.js';

export const RADIUS = FENCE_RADIUS;

/** A stored fence's radius (digits) as the control holds it; text that is no number leaves it at its start. */
export function controlRadius(stored: string | number | null | undefined): number {
  const text = String(stored ?? '').trim();
  return stepRadius(text === '' ? Number.NaN : Number(text));
}
