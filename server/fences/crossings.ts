import { distanceMetres, type LatLng } from '../../contract/coords.js';
import type { FenceRow, FencesRepo } from '../db/fences.js';

/**
 * Metres beyond the edge, on top of the fix's own accuracy, that a fix must lie to count: a watch
 * that hovers on the edge, its fixes jittering a little either way, raises nothing.
 */
export const EDGE_MARGIN_METRES = 30;

/** AlarmType: which crossings raise an alert. */
const ON_EXIT = new Set([1, 3]);
const ON_ENTRY = new Set([2, 3]);

export interface Fix extends LatLng {
  /** Metres the fix may be off by. */
  accuracy: number;
  /** The watch's time of the fix, stored form. */
  utc: string;
}

export interface Crossing {
  fence: FenceRow;
  kind: 'fenceExit' | 'fenceEntry';
}

/**
 * Where a fix puts the watch against a fence: inside or outside only when the whole circle the fix
 * may lie in, widened by the margin, is on one side of the edge; null when the fix cannot tell.
 */
export function sideOf(fence: Pick<FenceRow, 'lat' | 'lng' | 'radius'>, fix: Pick<Fix, 'lat' | 'lng' | 'accuracy'>): boolean | null {
  const d = distanceMetres(fence, fix);
  const doubt = Math.max(0, fix.accuracy) + EDGE_MARGIN_METRES;
  if (d + doubt < fence.radius) return true;
  if (d - doubt > fence.radius) return false;
  return null;
}

/**
 * Follows the watch against each of its fences in use and tells the crossings that raise an alert:
 * a sure fix on the other side than the last sure one. The first sure fix only sets where the watch
 * is; a fix older than the one that last did changes nothing.
 */
export function trackFences(fences: FencesRepo, deviceId: number, fix: Fix): Crossing[] {
  const crossings: Crossing[] = [];
  for (const fence of fences.activeForDevice(deviceId)) {
    if (fence.inside_utc !== null && fix.utc < fence.inside_utc) continue;
    const inside = sideOf(fence, fix);
    if (inside === null) continue;
    const was = fence.inside === null ? null : fence.inside === 1;
    if (was === inside) {
      if (fix.utc > (fence.inside_utc ?? '')) fences.setInside(fence.id, inside, fix.utc);
      continue;
    }
    fences.setInside(fence.id, inside, fix.utc);
    if (was === null) continue;
    if (!inside && ON_EXIT.has(fence.alarm_type)) crossings.push({ fence, kind: 'fenceExit' });
    if (inside && ON_ENTRY.has(fence.alarm_type)) crossings.push({ fence, kind: 'fenceEntry' });
  }
  return crossings;
}
