/*
 * Checks that the native watch marker and its picture bubble change together or not at all. A stub
 * loader and drawing surface replace real pictures and answer at once, so results can be read
 * right after `place`. A test makes one picture fail by name and then looks at what is still on
 * the map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CoordSystem } from '../../contract/coords.js';
import { createMap, type MapView } from './index.js';
import { NativeWatchMarker } from './nativeWatch.js';
import type { PictureLoader } from './pictureBubble.js';
import type { Provider } from './provider.js';

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
function provider(system: CoordSystem): Provider {
  const source = { kind: 'raster' as const, url: BLANK, attribution: 'test', maxZoom: 19, system };
  return { name: 'native', system: 'BD09', road: source, hybrid: source };
}

let maps: MapView[] = [];
afterEach(() => {
  for (const m of maps) m.destroy();
  maps = [];
});

describe('the native watch marker', () => {
  function rig() {
    const el = document.body.appendChild(document.createElement('div'));
    Object.defineProperties(el, { clientWidth: { value: 390 }, clientHeight: { value: 716 } });
    const map = createMap(el, { center: { lng: 71.43, lat: 51.13 }, zoom: 15 }, provider('WGS84'));
    maps.push(map);
    let failing: string | null = null;
    // A picture fails when its address ends with the name given to `fail`, so a test can break one
    // part of the bubble and let the others load.
    const load: PictureLoader = (url, loaded, failed) => {
      if (failing && url.endsWith(failing)) failed();
      else loaded({} as CanvasImageSource);
    };
    let drawn = 0;
    const surface = {
      context: () => ({ drawImage() {}, fillText() {}, font: '', fillStyle: '', textBaseline: 'alphabetic' }),
      // The counter gives every finished bubble its own address, which shows whether a new drawing
      // replaced the old one.
      toPng: () => `data:image/png;base64,bubble${++drawn}`,
    } as never;
    const watch = new NativeWatchMarker(map, 'ios', { load, surface, pictures: '/p/' });
    return { watch, fail: (name: string | null) => { failing = name; } };
  }
  // The latitude is also written into the time, so the bubble's label tells which call it came
  // from: 51.14 gives `09:51.14`.
  const at = (lat: number) => ({ name: 'Li', time: `2024/03/10 09:${lat}`, type: '卫星定位', point: { lat, lng: 71.43 }, icon: '/gps.png' });

  it('shows nothing while the first bubble cannot be drawn', () => {
    const { watch, fail } = rig();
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
    // True is the first placement, false a move of the same marker.
    expect(placed).toEqual([true, false]);
    expect(watch.parts!.bubble.box.getAttribute('src')).toBe('data:image/png;base64,bubble2');
    expect(watch.parts!.bubble.box.title).toBe('2024/03/10 09:51.14');
    fail('location.png');
    watch.place(at(51.15), (first) => placed.push(first));
    // The failed drawing never reaches the `placed` callback, so the list has not grown and the
    // second bubble and point remain.
    expect(placed).toEqual([true, false]);
    expect(watch.point()!.lat).toBeCloseTo(51.14, 9);
    expect(watch.parts!.bubble.box.getAttribute('src')).toBe('data:image/png;base64,bubble2');
  });
});
