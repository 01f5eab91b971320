import { appRoot } from '../platform/index.js';
import { text } from '../Language/index.js';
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

/**
 * The watch marker's picture by the watch's state: not activated (0), offline (3) and in arrears (4)
 * look offline, moving (1) and still (2) online; a state the app does not know gets the third picture.
 */
export function statusPicture(status: unknown): string {
  switch (status) {
    case 0: case 3: case 4: return mapPicture('device_location_offline.png');
    case 1: case 2: return mapPicture('device_location_gps.png');
    default: return mapPicture('device_location_lbs.png');
  }
}

const KINDS = { 1: 'StarPos', 2: 'LbsPos', 3: 'WifiPos' } as const;

/** The text key of a fix's kind; every value but 1, 2 and 3 is an invalid fix. */
export function kindKey(dataType: unknown): 'StarPos' | 'LbsPos' | 'WifiPos' | 'NullPos' {
  return (typeof dataType === 'number' && KINDS[dataType as 1 | 2 | 3]) || 'NullPos';
}

/** The kind text in the loaded language. */
export function kindText(dataType: unknown): string {
  return text('Map', kindKey(dataType));
}
