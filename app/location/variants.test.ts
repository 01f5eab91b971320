/*
 * Compares the rule sets of the three providers through their results: marker pictures, radius
 * toasts, bubble placement and the phone's converted position. Tables call the rules by provider
 * name, as a screen that is handed one set would. The bubble offsets are run through `bubbleBox`
 * and the positions checked against `convert`, so these cases also depend on those two functions.
 */
import { describe, expect, it } from 'vitest';
import { bubbleBox } from '../mapview/overlays.js';
import { convert, distanceMetres } from '../../contract/coords.js';
import { nativeKindText, radiusText, RULES } from './variants.js';

/**
 * Cuts an address down to its file name, so the expectations hold whatever root the app is served
 * from.
 */
const picture = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('marker pictures of the screen sets', () => {
  // Status 3 alone overrides the kind of fix here: 0 and 4 keep the fix's picture, although the
  // other two sets show them as offline.
  it.each([
    // DataType, Status, Google's live marker
    [1, 1, 'device_location_gps.png'], [2, 1, 'device_location_lbs.png'], [3, 2, 'device_location_wifi.png'],
    [1, 3, 'device_location_offline.png'], [3, 3, 'device_location_offline.png'], [0, 1, 'device_location_gps.png'],
    [2, 0, 'device_location_lbs.png'], [3, 4, 'device_location_wifi.png'], [undefined, 5, 'device_location_gps.png'],
  ])('Google: DataType %s with Status %s shows %s', (DataType, Status, expected) => {
    expect(picture(RULES.google.trackPicture({ DataType, Status }, 'ios'))).toBe(expected);
  });

  it.each([
    [1, 'device_location_gps.png'], [2, 'device_location_lbs.png'], [3, 'device_location_wifi.png'], [0, 'device_location_gps.png'], [9, 'device_location_gps.png'],
  ])('Google history point of DataType %s shows %s', (dataType, expected) => {
    expect(picture(RULES.google.historyPicture(dataType, 'ios'))).toBe(expected);
  });

  // DataType stays 3 in both calls below, so a rule that looked at the fix would give one picture
  // in every row and fail.
  it.each([
    [0, 'device_location_offline.png', 'device_location_offline_bg.png'],
    [1, 'device_location_gps.png', 'device_location_online_bg.png'],
    [2, 'device_location_gps.png', 'device_location_online_bg.png'],
    [3, 'device_location_offline.png', 'device_location_offline_bg.png'],
    [4, 'device_location_offline.png', 'device_location_offline_bg.png'],
    [5, 'device_location_lbs.png', 'device_location_wifi_bg.png'],
  ])('native map: Status %s shows %s on iOS and %s on Android, whatever the fix', (Status, ios, android) => {
    expect(picture(RULES.native.trackPicture({ Status, DataType: 3 }, 'ios'))).toBe(ios);
    expect(picture(RULES.native.trackPicture({ Status, DataType: 3 }, 'android'))).toBe(android);
  });

  it.each([
    ['ios', 'device_location_gps.png'], ['android', 'device_location_online_bg.png'],
  ] as const)('native history points on %s show %s', (os, expected) => {
    expect(picture(RULES.native.historyPicture(2, os))).toBe(expected);
  });

  it.each([[1, '卫星定位'], [2, '基站定位'], [3, 'WIFI定位'], [0, '无效定位'], [undefined, '无效定位']])(
    'the native kind text of DataType %s is %s', (t, expected) => expect(nativeKindText(t)).toBe(expected));
});

describe('radius toasts', () => {
  // The native row passes English words and still expects Chinese, since that rule ignores both.
  // `as const` keeps the provider names literal, as indexing `RULES` needs.
  it.each([
    ['baidu', 'radius', 'Meter', 'radius:1500Meter'], ['baidu', '半径', '米', '半径:1500米'],
    ['google', 'radius', 'Meter', 'radius1500Meter'], ['google', '半径', '米', '半径1500米'],
    ['native', 'radius', 'Meter', '半径:1500米'],
  ] as const)('%s with "%s" and "%s" says %s', (provider, round, unit, expected) => {
    expect(RULES[provider].radiusText(1500, round, unit)).toBe(expected);
  });

  it.each([
    [1500, '半径', '米', '半径:1500米'],
    [200, 'radius', 'Meter', 'radius:200Meter'],
  ])('the Baidu wording of %i with %s/%s reads %s', (v, round, unit, out) => expect(radiusText(v, round, unit)).toBe(out));
});

describe('bubble placement', () => {
  // The box is centred on the point plus `dx` and ends `gap` above it. For Google, x is 200 + 3 -
  // 120 = 83 and y is 300 - 35 - 164 = 101. The last row, at 0.4, must come out in whole pixels,
  // and may be negative.
  it.each([
    ['baidu', { x: 200, y: 300 }, { x: 80, y: 106 }],
    ['google', { x: 200, y: 300 }, { x: 83, y: 101 }],
    ['google', { x: 0.4, y: 0.4 }, { x: -117, y: -199 }],
  ] as const)('%s puts the bubble of a point at %o at %o', (provider, at, box) => {
    expect(bubbleBox(at, { width: 240, height: 164 }, RULES[provider].bubble)).toEqual(box);
  });
});

describe('the phone\'s position on each set\'s map', () => {
  // The phone reports WGS-84; each map takes its own system, whatever the app's language.
  const BEIJING = { lat: 39.915, lng: 116.404 };
  const ASTANA = { lat: 51.128, lng: 71.43 };
  it.each([
    ['baidu', 'BD09'], ['google', 'GCJ02'], ['native', 'BD09'],
  ] as const)('%s converts it to %s in China and leaves it outside', (name, system) => {
    expect(RULES[name].phonePoint(BEIJING)).toEqual(convert(BEIJING, 'WGS84', system));
    // The line above uses the same `convert` on both sides, so it would pass even if nothing
    // moved; this distance proves that the point was shifted.
    expect(distanceMetres(RULES[name].phonePoint(BEIJING), BEIJING)).toBeGreaterThan(300);
    // Equality is exact here: a point outside China must come back with its coordinates untouched,
    // not merely close.
    expect(RULES[name].phonePoint(ASTANA)).toEqual(ASTANA);
  });
});
