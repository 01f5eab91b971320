/**
 * What a watch's position record shows on the location screens: the marker's picture by the
 * watch's state, and the words for its kind of fix.
 */
import { text } from '../Language/index.js';
import { mapPicture } from '../mapview/rules.js';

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
