/*
 * Runs tables of status and kind values through two lookups, unknown and missing ones included, to
 * pin their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { kindKey, statusPicture } from './record.js';

describe('marker and kind rules', () => {
  it.each([
    [0, 'offline'], [1, 'gps'], [2, 'gps'], [3, 'offline'], [4, 'offline'], [5, 'lbs'], [-1, 'lbs'], [undefined, 'lbs'],
  ])('Status %s shows the %s picture', (status, picture) => {
    expect(statusPicture(status)).toMatch(new RegExp(`/images/map/device_location_${picture}\\.png$`));
  });

  // The string '1' gives 'NullPos' because a value must be a number before it is looked up.
  it.each([
    [1, 'StarPos'], [2, 'LbsPos'], [3, 'WifiPos'], [0, 'NullPos'], [4, 'NullPos'], [undefined, 'NullPos'], ['1', 'NullPos'],
  ])('DataType %s is %s', (dataType, key) => expect(kindKey(dataType)).toBe(key));
});
