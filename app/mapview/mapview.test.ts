/*
 * Checks the map view against Leaflet itself: a point goes in as BD-09, and the pixel where it
 * lands is compared with the one Leaflet gives for the same place in the tiles' own system. A
 * made-up provider picks the tile systems, so one set of helpers covers converted, unconverted and
 * switched tiles. Further tests follow the bubble and the watch marker through zooming, updating
 * and clearing. The last group needs no map and checks how settings, language, pixel ratio and
 * connection turn into tile sources. Created maps collect in `maps` and are ended after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import L from 'leaflet';
import { convert, type CoordSystem } from '../../contract/coords.js';
import { createMap, Marker, PopOverlay, WatchMarker, type MapView } from './index.js';
import { providerOf, type Provider } from './provider.js';
import { useSlowConnection } from '../platform/os.js';

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * Points are BD-09 whatever the arguments; these choose the tiles' systems and so which conversion
 * a test runs. With one argument the hybrid tiles share the road's system, so `setHybrid` would
 * move nothing.
 */
function provider(road: CoordSystem, hybrid: CoordSystem = road): Provider {
  const source = (system: CoordSystem) => ({ kind: 'raster' as const, url: BLANK, attribution: 'test', maxZoom: 19, system });
  return { name: 'baidu', system: 'BD09', road: source(road), hybrid: source(hybrid) };
}

let maps: MapView[] = [];
/**
 * Leaflet measures its container through clientWidth and clientHeight, so both must be defined
 * before `createMap` runs. The map also goes into `maps`, which is how the teardown finds it.
 */
function mapOn(p: Provider, center: { lng: number; lat: number }, zoom = 15): { map: MapView; el: HTMLElement } {
  const el = document.body.appendChild(document.createElement('div'));
  // The DOM here lays nothing out: the map is told a phone's size.
  Object.defineProperties(el, { clientWidth: { value: 390 }, clientHeight: { value: 716 } });
  const map = createMap(el, { center, zoom }, p);
  maps.push(map);
  return { map, el };
}
// Maps end while their elements are still in the page, and the list is emptied so that the next
// teardown does not destroy them a second time.
afterEach(() => {
  for (const m of maps) m.destroy();
  maps = [];
  document.body.replaceChildren();
});

/** The top-left corner of a marker's picture, as Leaflet placed it. */
function drawnAt(el: HTMLElement): { x: number; y: number } {
  // Leaflet puts the element at the point and moves the picture by negative margins (its anchor).
  const { x, y } = L.DomUtil.getPosition(el);
  // A 20 px picture without offset has its anchor at 10, hence margins of -10px: a point at x =
  // 100 gives a corner at 90. An unset margin is an empty string and counts as 0.
  return { x: x + parseFloat(el.style.marginLeft || '0'), y: y + parseFloat(el.style.marginTop || '0') };
}

describe('points in the provider\'s system', () => {
  // Tiananmen: Baidu's published point, and the same place in WGS-84.
  const BEIJING = { bd09: { lng: 116.404, lat: 39.915 }, wgs84: { lng: 116.391386, lat: 39.907255 } };
  // Astana: outside China the three systems are one.
  const ASTANA = { bd09: { lng: 71.4305, lat: 51.1283 }, wgs84: { lng: 71.4305, lat: 51.1283 } };

  // Beijing is the row that shows the conversion happens. Astana shows that a point outside China
  // is not shifted.
  it.each([['Beijing', BEIJING], ['Astana', ASTANA]])('a BD-09 point in %s is drawn at its WGS-84 pixel on WGS-84 tiles', (_, place) => {
    const { map, el } = mapOn(provider('WGS84'), place.bd09);
    const marker = map.add(new Marker(place.bd09, { url: BLANK, width: 20, height: 20 }));
    // The cast reaches the view's inner Leaflet map. The expected pixel starts from the WGS-84
    // constant, so it does not depend on the view's own conversion.
    const leaflet = (map as unknown as { lmap: L.Map }).lmap;
    const expected = leaflet.latLngToLayerPoint(L.latLng(place.wgs84.lat, place.wgs84.lng));
    const drawn = drawnAt(marker.element()!);
    // The picture's centre is on the point: its corner is half its size up and left.
    expect(drawn.x + 10).toBeCloseTo(expected.x, 0);
    expect(drawn.y + 10).toBeCloseTo(expected.y, 0);
    // Overlays and `pointToPixel` must agree, or a box placed by pixel would stand apart from its
    // marker.
    expect(map.pointToPixel(place.bd09).x).toBeCloseTo(expected.x, 0);
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });

  it('the offset in Beijing is many pixels at street zoom, so drawing the BD-09 point as it is would be wrong', () => {
    const { map } = mapOn(provider('WGS84'), BEIJING.bd09);
    const leaflet = (map as unknown as { lmap: L.Map }).lmap;
    const raw = leaflet.latLngToLayerPoint(L.latLng(BEIJING.bd09.lat, BEIJING.bd09.lng));
    const drawn = map.pointToPixel(BEIJING.bd09);
    // In Leaflet's projection at zoom 15 a degree of longitude is about 23,300 px. The two
    // longitudes differ by 0.0126°, so that axis alone is off by some 294 px, well over the limit
    // of 100.
    expect(Math.hypot(raw.x - drawn.x, raw.y - drawn.y)).toBeGreaterThan(100);
  });

  it('reports its centre and bounds back in BD-09', () => {
    const { map } = mapOn(provider('WGS84'), BEIJING.bd09);
    // Five decimals allow an error of 0.000005°, about half a metre, which leaves room for the
    // conversion there and back.
    expect(map.getCenter().lng).toBeCloseTo(BEIJING.bd09.lng, 5);
    expect(map.getCenter().lat).toBeCloseTo(BEIJING.bd09.lat, 5);
    expect(map.contains(BEIJING.bd09)).toBe(true);
  });

  it('tiles in the provider\'s own system take its points as they are', () => {
    const { map } = mapOn(provider('BD09'), BEIJING.bd09);
    const leaflet = (map as unknown as { lmap: L.Map }).lmap;
    const raw = leaflet.latLngToLayerPoint(L.latLng(BEIJING.bd09.lat, BEIJING.bd09.lng));
    // Exact equality is right here, because equal systems leave nothing to convert and so no
    // rounding to allow for.
    expect(map.pointToPixel(BEIJING.bd09)).toEqual({ x: raw.x, y: raw.y });
  });

  it('switching to hybrid tiles of another system redraws the overlays where that system has the point', () => {
    const { map } = mapOn(provider('WGS84', 'GCJ02'), BEIJING.bd09);
    const marker = map.add(new Marker(BEIJING.bd09, { url: BLANK, width: 20, height: 20 }));
    // The marker is already attached when the tiles change system, so the map has to place it
    // again; its own BD-09 point stays the same.
    map.setHybrid(true);
    const leaflet = (map as unknown as { lmap: L.Map }).lmap;
    const gcj = convert(BEIJING.bd09, 'BD09', 'GCJ02');
    // Computed after the switch, since layer pixels count from an origin that moves when the view
    // is reset.
    const expected = leaflet.latLngToLayerPoint(L.latLng(gcj.lat, gcj.lng));
    const drawn = drawnAt(marker.element()!);
    expect(drawn.x + 10).toBeCloseTo(expected.x, 0);
    expect(drawn.y + 10).toBeCloseTo(expected.y, 0);
    // The way back is the published approximation: within a metre or two.
    expect(map.getCenter().lng).toBeCloseTo(BEIJING.bd09.lng, 4);
  });
});

// These tests read positions from inline styles, because the test page has no layout to measure.
describe('the bubble and the watch marker', () => {
  const P = { lng: 71.4305, lat: 51.1283 };
  const content = (point = P, name = 'Grandma Li') => ({ name, type: 'Satellite positioning', time: '2026/12/23 13:11', point, icon: BLANK });

  // With the point at pixel (195, 358), the 240 by 164 box gets left 195 - 120 = 75 and top 358 -
  // 164 - 30 = 164. Its lower edge is then at 328, 30 px above the point.
  it('keeps its lower edge 30 px above its point at every zoom', () => {
    const { map } = mapOn(provider('WGS84'), P);
    const bubble = map.add(new PopOverlay(content(), 240, 164));
    for (const zoom of [15, 12, 18]) {
      map.setZoom(zoom);
      const at = map.pointToPixel(P);
      expect(parseFloat(bubble.box.style.top) + 164).toBeCloseTo(at.y - 30, 0);
      expect(parseFloat(bubble.box.style.left) + 120).toBeCloseTo(at.x, 0);
    }
  });

  it('shows its lines as plain text', () => {
    const { map } = mapOn(provider('WGS84'), P);
    const bubble = map.add(new PopOverlay(content(P, '<b>x</b>'), 240, 164));
    expect(bubble.box.textContent).toContain('<b>x</b>');
    // The name is set through `textContent`, so the tags appear as characters and no `b` element
    // comes into being.
    expect(bubble.box.querySelector('b')).toBeNull();
  });

  it('is made once, centred at zoom 15, then moved and updated', () => {
    // The map opens far from P and at zoom 11, so the centre and zoom checked below can come only
    // from the first `showBublle`.
    const { map, el } = mapOn(provider('WGS84'), { lng: 116.404, lat: 1.915 }, 11);
    const watch = new WatchMarker(map);
    expect(watch.showBublle(content())).toBe(true);
    expect(map.getZoom()).toBe(15);
    expect(map.getCenter().lng).toBeCloseTo(P.lng, 5);
    const Q = { lng: 71.44, lat: 51.13 };
    // False means the existing marker and bubble were updated. The `#2` fragment gives the new
    // icon a different address, so the test can tell that the picture was replaced.
    expect(watch.showBublle({ ...content(Q, 'Grandpa Chen'), icon: `${BLANK}#2` })).toBe(false);
    expect(el.querySelectorAll('.map-bubble')).toHaveLength(1);
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(el.querySelector('.map-bubble')!.textContent).toContain('Grandpa Chen');
    expect(el.querySelector<HTMLImageElement>('.leaflet-marker-icon')!.src).toMatch(/#2$/);
    expect(watch.point()).toEqual(Q);
  });

  it('lifts the watch picture 22 px from the centred placement', () => {
    const { map } = mapOn(provider('WGS84'), P);
    const watch = new WatchMarker(map);
    watch.showBublle(content());
    const img = watch.parts!.marker.element()!;
    const at = map.pointToPixel(P);
    const drawn = drawnAt(img);
    // 26 is half the picture's size. The offset of -22 puts the vertical anchor at 26 + 22 = 48,
    // so the corner is at y - 48 and the centre at y - 22.
    expect(drawn.x + 26).toBeCloseTo(at.x, 0);
    expect(drawn.y + 26).toBeCloseTo(at.y - 22, 0);
  });

  it('is made again after the map was cleared', () => {
    const { map, el } = mapOn(provider('WGS84'), P);
    const watch = new WatchMarker(map);
    watch.showBublle(content());
    // The map is cleared directly, not through the watch marker, which must find out by itself
    // that its overlays are gone and build them anew.
    map.clear();
    expect(el.querySelectorAll('.map-bubble')).toHaveLength(0);
    expect(watch.point()).toBeNull();
    expect(watch.showBublle(content())).toBe(true);
    expect(el.querySelectorAll('.map-bubble')).toHaveLength(1);
  });
});

describe('provider settings', () => {
  // `toMatchObject` compares just the fields a row names. In the last row an unknown system gives
  // WGS84 and a zoom of 40 gives 19, while the tile address is still used.
  it.each([
    ['nothing set: the offline basemap', {}, { kind: 'basemap', system: 'WGS84', maxZoom: 19, attribution: '© OpenStreetMap contributors' }],
    ['a tile server', { TileUrl: 'https://t.example/{z}/{x}/{y}.png' }, { kind: 'raster', url: 'https://t.example/{z}/{x}/{y}.png', system: 'WGS84', maxZoom: 19 }],
    ['a tile server in GCJ-02 with its own words', { TileUrl: 'https://t.example/{z}/{x}/{y}.png', TileSystem: 'gcj-02', TileMaxZoom: 17, TileAttribution: '© Example' },
      { kind: 'raster', system: 'GCJ02', maxZoom: 17, attribution: '© Example' }],
    ['settings of the wrong kind', { TileUrl: 'https://t.example/{z}/{x}/{y}.png', TileSystem: 'mars', TileMaxZoom: 40 }, { system: 'WGS84', maxZoom: 19 }],
  ])('%s', (_, settings, road) => {
    const p = providerOf('baidu', settings);
    expect(p.system).toBe('BD09');
    expect(p.road).toMatchObject(road);
  });

  it.each([
    ['a Chinese phone of ratio 1', 'zh-cn', 1, 'road/zh/{z}/{x}/{y}.webp', 'hybrid/zh/{z}/{x}/{y}.webp'],
    ['an English phone of ratio 2', 'en-us', 2, 'road/en/{z}/{x}/{y}@2x.webp', 'hybrid/en/{z}/{x}/{y}@2x.webp'],
    ['a ratio of 2.6, rounded', 'zh-cn', 2.6, 'road/zh/{z}/{x}/{y}@3x.webp', 'hybrid/zh/{z}/{x}/{y}@3x.webp'],
    ['a ratio over 3, held at 3', 'en-us', 4, 'road/en/{z}/{x}/{y}@3x.webp', 'hybrid/en/{z}/{x}/{y}@3x.webp'],
    ['a ratio under 1, and no language yet', false, 0.75, 'road/zh/{z}/{x}/{y}.webp', 'hybrid/zh/{z}/{x}/{y}.webp'],
  ] as const)('the basemap\'s tiles for %s', (_, language, pixelRatio, road, hybrid) => {
    const p = providerOf('baidu', {}, { language, pixelRatio });
    // Braces and dots are escaped so that the placeholders match literally; the start is left open
    // because the address before `basemap/` may vary.
    expect(p.road.url).toMatch(new RegExp(`(^|/)basemap/tiles/${road.replace(/[{}.]/g, '\\$&')}$`));
    expect(p.hybrid.url).toMatch(new RegExp(`(^|/)basemap/tiles/${hybrid.replace(/[{}.]/g, '\\$&')}$`));
  });

  it.each([
    ['a slow connection', true, '{y}.webp'],
    ['a fast one', false, '{y}@3x.webp'],
  ])('a phone of ratio 3 on %s asks for tiles ending %s', (_, slow, end) => {
    // The ratio is a global: its descriptor is kept so that `finally` can put it back, or delete
    // the property if there was none, even when an expectation fails.
    const ratio = Object.getOwnPropertyDescriptor(globalThis, 'devicePixelRatio');
    Object.defineProperty(globalThis, 'devicePixelRatio', { value: 3, configurable: true });
    const undo = useSlowConnection(slow);
    try {
      const p = providerOf('baidu', {});
      expect(p.road.url.endsWith(`/{z}/{x}/${end}`)).toBe(true);
      expect(p.hybrid.url.endsWith(`/{z}/{x}/${end}`)).toBe(true);
    } finally {
      undo();
      if (ratio) Object.defineProperty(globalThis, 'devicePixelRatio', ratio);
      else delete (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
    }
  });

  it('the hybrid map takes its own tiles where set, else the basemap\'s hybrid look', () => {
    expect(providerOf('baidu', {}).hybrid).toMatchObject({ kind: 'basemap', hybrid: true });
    // Both addresses are set and differ, so a hybrid map that reused the road tiles would fail
    // here.
    expect(providerOf('baidu', { TileUrl: 'https://r/{z}/{x}/{y}', HybridTileUrl: 'https://s/{z}/{x}/{y}' }).hybrid)
      .toMatchObject({ kind: 'raster', url: 'https://s/{z}/{x}/{y}' });
  });
});
