/*
 * Checks the accuracy ring at three levels: the radius chosen for a fix, the circle drawn on a map
 * in the page, and the zoom that makes room for it. The drawing test reads the strokes of the SVG
 * paths, so it sees what is on the map as well as the ring's own radius. Its map sits in a shared
 * variable, which the clean-up destroys and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Circle, createMap, type MapView } from '../mapview/index.js';
import { AccuracyRing, ringRadius, zoomToShowRing } from './ring.js';

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
const ASTANA = { lat: 51.128, lng: 71.43 };
let map: MapView | null = null;

function ringOnMap(): { ring: AccuracyRing; el: HTMLElement } {
  const el = document.body.appendChild(document.createElement('div'));
  // Leaflet sizes a map from these two properties, which stay 0 where the page has no layout.
  Object.defineProperties(el, { clientWidth: { value: 390 }, clientHeight: { value: 716 } });
  const source = { kind: 'raster' as const, url: BLANK, attribution: 'test', maxZoom: 19, system: 'WGS84' as const };
  map = createMap(el, { center: ASTANA, zoom: 15 }, { name: 'baidu', system: 'BD09', road: source, hybrid: source });
  return { ring: new AccuracyRing(map, Circle), el };
}
afterEach(() => {
  map?.destroy();
  map = null;
  document.body.replaceChildren();
});

describe('the accuracy ring', () => {
  it.each([
    [1, 10, null], [1, 50, null], [1, 51, 51], [1, 300, 300],
    [2, 1400, 1400], [3, 40, 40], [2, 0, null], [3, undefined, null], [0, 500, null], [2, Number.NaN, null],
  ])('a fix of kind %s and accuracy %s gets a ring of %s m', (kind, accuracy, radius) => {
    expect(ringRadius(kind, accuracy)).toBe(radius);
  });

  it('is drawn, moved, greyed and taken away as the fixes change kind', () => {
    const { ring, el } = ringOnMap();
    const paths = () => [...el.querySelectorAll('path.leaflet-interactive, path')].map((p) => p.getAttribute('stroke'));
    ring.show(ASTANA, 1, 8, false);
    expect(ring.radius).toBeNull();
    expect(paths()).toEqual([]);
    ring.show(ASTANA, 2, 1400, false);
    expect(ring.radius).toBe(1400);
    expect(paths()).toEqual(['#2f7cf6']);
    ring.show({ lat: ASTANA.lat + 0.01, lng: ASTANA.lng }, 3, 40, false);
    expect(ring.radius).toBe(40);
    expect(paths()).toHaveLength(1);
    // A change of staleness replaces the circle instead of moving it, so one grey path must
    // remain, not two.
    ring.show(ASTANA, 3, 40, true);
    expect(paths()).toEqual(['#8a8f98']);
    ring.show(ASTANA, 1, 120, true);
    expect(ring.radius).toBe(120);
    ring.show(ASTANA, 1, 12, false);
    expect(ring.radius).toBeNull();
    expect(paths()).toEqual([]);
  });
});

describe('zooming out for a ring wider than the view', () => {
  // What a 390 × 700 px phone shows of Astana at zoom 15: about 1 170 m across and 2 100 m high.
  const view = { southWest: { lat: 51.1283 - 0.00943, lng: 71.4305 - 0.00837 }, northEast: { lat: 51.1283 + 0.00943, lng: 71.4305 + 0.00837 } };
  // At 480 m, 960 / 935 is just over 1, so one level out is enough; at 1400 m, 2800 / 935 is about
  // 3, whose log2 of 1.58 rounds up to two.
  it.each([
    [100, 15], [400, 15], [460, 15], // its 920 m across fit in 80 % of the shorter side (935 m)
    [480, 14], [1400, 13], [5000, 11],
    [50_000, 11], // never past the city's streets
  ])('a ring of %i m is shown at zoom %i', (radius, zoom) => {
    expect(zoomToShowRing(radius, view, 15)).toBe(zoom);
  });

  // The floor is the lower of 11 and the present zoom: 50 km at zoom 10 gives 10, where a fixed
  // floor of 11 would zoom in.
  it('leaves a map already zoomed out past the floor as it is', () => {
    expect(zoomToShowRing(400, view, 9)).toBe(9);
    expect(zoomToShowRing(50_000, view, 10)).toBe(10);
  });
});
