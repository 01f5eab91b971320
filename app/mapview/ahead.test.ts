/*
 * Holds tilesOfView to Leaflet's arithmetic, which leafletTiles repeats with Leaflet's own
 * projection and point classes, so no map is made and no tile is loaded. The two lists must agree
 * in order as well as content: row by row, left to right. Clamping at the world's edge has its own
 * test, because leafletTiles does not clamp.
 */
import { describe, expect, it } from 'vitest';
import L from 'leaflet';
import { tilesOfView } from './ahead.js';

/** The tiles Leaflet's grid layer loads for a map of this size and view. */
function leafletTiles(lat: number, lng: number, zoom: number, width: number, height: number): string[] {
  const c = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), zoom).floor();
  const half = L.point(width, height).divideBy(2);
  const min = c.subtract(half).unscaleBy(L.point(256, 256)).floor();
  // The last tile is the ceiling less one, so a box that ends on a tile edge takes no extra tile.
  // At 0, 0 and zoom 3 the centre is pixel 1024, the box runs from 768 to 1280, and tiles 3 and 4
  // result.
  const max = c.add(half).unscaleBy(L.point(256, 256)).ceil().subtract([1, 1]);
  const out: string[] = [];
  for (let y = min.y; y <= max.y; y++) for (let x = min.x; x <= max.x; x++) out.push(`${zoom}/${x}/${y}`);
  return out;
}

describe('the tiles of a view', () => {
  it.each([
    ['central Astana on a phone', 51.1283, 71.4305, 15, 390, 800],
    ['a view whose centre lies on a tile edge', 0, 0, 3, 512, 512],
    ['an odd-sized box', 51.1283, 71.4305, 17, 391, 757],
    ['the far north', 80, -170, 5, 360, 640],
    ['Beijing', 39.915, 116.404, 11, 1024, 300],
  ])('%s are the ones Leaflet loads', (_case, lat, lng, zoom, width, height) => {
    const ours = tilesOfView({ lat, lng }, zoom, width, height).map((t) => `${t.z}/${t.x}/${t.y}`);
    expect(ours).toEqual(leafletTiles(lat, lng, zoom, width, height));
    // Two empty lists would be equal too; this rules that out.
    expect(ours.length).toBeGreaterThan(1);
  });

  it('stay within the world at its edge', () => {
    // The centre is at pixel column 0, so the box spans -256 to 256 and tile columns -1 and 0;
    // only column 0 may remain.
    const tiles = tilesOfView({ lat: 0, lng: -180 }, 2, 512, 512);
    expect(tiles.every((t) => t.x >= 0 && t.x <= 3 && t.y >= 0 && t.y <= 3)).toBe(true);
    expect(tiles.map((t) => t.x)).toContain(0);
  });
});
