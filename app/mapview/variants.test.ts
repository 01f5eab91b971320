/*
 * Pins down how the screen sets differ in marker pictures, radius texts and bubble placement, then
 * runs the native watch marker on a real map object. The first groups are tables of inputs and
 * exact results for the rules of each provider. The last group replaces only picture loading and
 * the canvas, so a placement passes through the real drawing steps and the real overlays. Its
 * loader answers at once, which means `place` has finished, or given up, by the time it returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CoordSystem } from '../../contract/coords.js';
import { createMap, type MapView } from './index.js';
import { NativeWatchMarker } from './nativeWatch.js';
import type { PictureLoader } from './pictureBubble.js';
import type { Provider } from './provider.js';
import { bubbleBox, nativeKindText, RULES } from './variants.js';

const picture = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('marker pictures of the screen sets', () => {
  // Only Status 3 overrides the fix here: Status 0 and 4 still show the picture of their DataType,
  // unlike on the native map. A DataType of 0 or undefined falls back to the GPS picture.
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

  // DataType stays 3 in both calls, yet no row follows it on iOS: the status alone picks the
  // picture, and the system picks the file set.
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
  // Google's text has no colon, and the native one keeps its Chinese words even when it is handed
  // English ones.
  it.each([
    ['baidu', 'radius', 'Meter', 'radius:1500Meter'], ['baidu', '半径', '米', '半径:1500米'],
    ['google', 'radius', 'Meter', 'radius1500Meter'], ['google', '半径', '米', '半径1500米'],
    ['native', 'radius', 'Meter', '半径:1500米'],
  ] as const)('%s with "%s" and "%s" says %s', (provider, round, unit, expected) => {
    expect(RULES[provider].radiusText(1500, round, unit)).toBe(expected);
  });
});

describe('bubble placement', () => {
  // For Baidu, 200 - 240 / 2 = 80 and 300 - 164 - 30 = 106. Google's box lies 3 px further right
  // and 5 px higher. The last row checks rounding: 0.4 - 120 + 3 = -116.6 becomes -117, and 0.4 -
  // 164 - 35 = -198.6 becomes -199.
  it.each([
    ['baidu', { x: 200, y: 300 }, { x: 80, y: 106 }],
    ['google', { x: 200, y: 300 }, { x: 83, y: 101 }],
    ['google', { x: 0.4, y: 0.4 }, { x: -117, y: -199 }],
  ] as const)('%s puts the bubble of a point at %o at %o', (provider, at, box) => {
    expect(bubbleBox(at, { width: 240, height: 164 }, RULES[provider].bubble)).toEqual(box);
  });
});

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * `system` is that of the tiles; the points given to the map stay in BD09, so the two can differ
 * as they do in the tests below.
 */
function provider(system: CoordSystem): Provider {
  const source = { kind: 'raster' as const, url: BLANK, attribution: 'test', maxZoom: 19, system };
  return { name: 'native', system: 'BD09', road: source, hybrid: source };
}

let maps: MapView[] = [];
// Every map made by `rig` is put in this list, and is destroyed after its test so that none
// carries over into the next.
afterEach(() => {
  for (const m of maps) m.destroy();
  maps = [];
});

describe('the native watch marker', () => {
  function rig() {
    const el = document.body.appendChild(document.createElement('div'));
    // Gives the element a fixed size of its own, so the map's view does not depend on the test
    // page being laid out.
    Object.defineProperties(el, { clientWidth: { value: 390 }, clientHeight: { value: 716 } });
    const map = createMap(el, { center: { lng: 71.43, lat: 51.13 }, zoom: 15 }, provider('WGS84'));
    maps.push(map);
    // Read at each load, so a test can let some placements succeed and then make a chosen picture
    // fail on the same marker.
    let failing: string | null = null;
    const load: PictureLoader = (url, loaded, failed) => {
      if (failing && url.endsWith(failing)) failed();
      else loaded({} as CanvasImageSource);
    };
    // Numbers the finished PNGs. A drawing that fails never reaches `toPng`, so the number in a
    // bubble's address tells which placement it came from.
    let drawn = 0;
    const surface = {
      context: () => ({ drawImage() {}, fillText() {}, font: '', fillStyle: '', textBaseline: 'alphabetic' }),
      toPng: () => `data:image/png;base64,bubble${++drawn}`,
    } as never;
    const watch = new NativeWatchMarker(map, 'ios', { load, surface, pictures: '/p/' });
    return { watch, fail: (name: string | null) => { failing = name; } };
  }
  // The latitude also goes into the time, so 51.14 gives the label "09:51.14" and ties a bubble's
  // title to its placement.
  const at = (lat: number) => ({ name: 'Li', time: `2024/03/10 09:${lat}`, type: '卫星定位', point: { lat, lng: 71.43 }, icon: '/gps.png' });

  it('shows nothing while the first bubble cannot be drawn', () => {
    const { watch, fail } = rig();
    // The clock is the second picture: the background is already drawn when the drawing ends, but
    // nothing has been put on the map.
    fail('time.png');
    watch.place(at(51.13));
    expect(watch.parts).toBeNull();
    expect(watch.point()).toBeNull();
  });

  it('moves with a new bubble, and stays where it was with its bubble when a picture fails', () => {
    const { watch, fail } = rig();
    const placed: boolean[] = [];
    watch.place(at(51.13), (first) => placed.push(first));
    watch.place(at(51.14), (first) => placed.push(first));
    // The first placement adds the marker and bubble and reports true; the second finds both on
    // the map, updates them in place and reports false.
    expect(placed).toEqual([true, false]);
    expect(watch.parts!.bubble.box.getAttribute('src')).toBe('data:image/png;base64,bubble2');
    expect(watch.parts!.bubble.box.title).toBe('2024/03/10 09:51.14');
    // The last of the three pictures fails, so nearly all of the drawing is done; still the
    // callback does not run, and point and bubble remain those of the second placement.
    fail('location.png');
    watch.place(at(51.15), (first) => placed.push(first));
    expect(placed).toEqual([true, false]);
    expect(watch.point()!.lat).toBeCloseTo(51.14, 9);
    expect(watch.parts!.bubble.box.getAttribute('src')).toBe('data:image/png;base64,bubble2');
  });
});
