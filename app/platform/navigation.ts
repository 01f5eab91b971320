import type { LatLng } from '../../contract/coords.js';
import { settings } from './index.js';

/**
 * A web map that plans a route between two GCJ-02 points (the system it takes), for phones
 * without a map app of their own. `NavigationUrl` sets another, with the same placeholders.
 */
export const DEFAULT_ROUTE_URL =
  'https://uri.amap.com/navigation?from={fromLng},{fromLat},{fromName}&to={toLng},{toLat},{toName}&mode=car&coordinate=gaode&callnative=1';

/** The route address for a pattern: the points' degrees and the labels go in as they are, the labels encoded. */
export function routeUrl(pattern: string, from: LatLng, to: LatLng, label: string, fromName = ''): string {
  const values: Record<string, string> = {
    fromLng: from.lng.toFixed(6), fromLat: from.lat.toFixed(6), toLng: to.lng.toFixed(6), toLat: to.lat.toFixed(6),
    fromName: encodeURIComponent(fromName), toName: encodeURIComponent(label), label: encodeURIComponent(label),
  };
  return pattern.replace(/\{(\w+)\}/g, (all, key: string) => values[key] ?? all);
}

/** Opens the phone's map app (or the web map) with a route from `from` to `to`, both GCJ-02. */
export function openRoute(from: LatLng, to: LatLng, label: string): void {
  const pattern = String((settings() as Record<string, unknown>)['NavigationUrl'] ?? '').trim() || DEFAULT_ROUTE_URL;
  window.open(routeUrl(pattern, from, to, label), '_blank', 'noopener');
}

/** The app runs streamed on an Android phone, where map plugins are not available. */
export function isStreamedAndroid(userAgent: string = navigator.userAgent): boolean {
  return /Android/i.test(userAgent) && userAgent.includes('StreamApp');
}
