import { appRoot } from '../platform/index.js';
import type { Pixel } from './index.js';

/** The watch's marker, the phone's, and the bubble, in pixels. */
export const MARKER_SIZE = 52;
export const PHONE_MARKER_SIZE = 30;
/** The watch's pin stands on the point rather than over it. */
export const WATCH_MARKER_OFFSET: Pixel = { x: 0, y: -22 };
export const BUBBLE_SIZE = { width: 240, height: 164 } as const;
/** The zoom the map takes at the watch's first placement. */
export const WATCH_ZOOM = 15;

/** The pictures of the map screens, under images/map/. */
export type MapPicture =
  | 'device_location_gps.png' | 'device_location_lbs.png' | 'device_location_wifi.png' | 'device_location_offline.png'
  | 'mylocation.png' | 'bg.png' | 'location.png' | 'time.png'
  | 'map1.png' | 'map2.png' | 'mobile_location.png' | 'device_location.png' | 'daohang.png'
  | `signal_${0 | 1 | 2 | 3 | 4}.png`;

/** A map picture's address, from any page's depth. */
export function mapPicture(name: MapPicture): string {
  return `${appRoot()}images/map/${name}`;
}
