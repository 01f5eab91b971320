import { describe, expect, it } from 'vitest';
import { PMTiles, type Source } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { gunzipSync } from 'node:zlib';
import { buildBasemap, LAYERS, mapTags, MAX_ZOOM, MIN_ZOOM, readSource } from './build-basemap.js';

describe('OpenStreetMap tags onto the basemap schema', () => {
  it.each([
    [{ highway: 'primary' }, 'Line', { layer: 'roads', kind: 'major' }],
    [{ highway: 'residential' }, 'Line', { layer: 'roads', kind: 'minor' }],
    [{ highway: 'footway' }, 'Line', { layer: 'roads', kind: 'path' }],
    [{ railway: 'rail' }, 'Line', { layer: 'roads', kind: 'rail' }],
    [{ waterway: 'river' }, 'Line', { layer: 'water', kind: 'river' }],
    [{ building: 'yes', amenity: 'school' }, 'Polygon', { layer: 'buildings', kind: 'building' }],
    [{ building: 'no', leisure: 'park' }, 'Polygon', { layer: 'landuse', kind: 'park' }],
    [{ natural: 'water' }, 'Polygon', { layer: 'water', kind: 'water' }],
    [{ landuse: 'industrial' }, 'Polygon', { layer: 'landuse', kind: 'industrial' }],
    [{ place: 'suburb', name: 'Сарыарка' }, 'Point', { layer: 'places', kind: 'suburb' }],
    [{ place: 'suburb' }, 'Point', null],
    [{ power: 'line' }, 'Line', null],
    [{ highway: 'bus_stop' }, 'Point', null],
  ] as const)('%j as a %s', (tags, type, mapped) => expect(mapTags(tags, type)).toEqual(mapped));
});

/** The archive as the app reads it: whole, from memory. */
function inMemory(bytes: Buffer): PMTiles {
  const source: Source = {
    getKey: () => 'basemap',
    getBytes: async (offset, length) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }),
  };
  return new PMTiles(source, undefined, async (buf, compression) => (compression === 2 ? new Uint8Array(gunzipSync(new Uint8Array(buf))).buffer : buf));
}

/** Tile of a WGS-84 point at a zoom. */
function tileOf(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

describe('the basemap archive', () => {
  const source = readSource();
  const bytes = buildBasemap(source);

  it('gives the same bytes every time', () => {
    expect(buildBasemap(source).equals(bytes)).toBe(true);
  });

  it('is a PMTiles v3 archive of vector tiles over central Astana, zoom 11 to 15', async () => {
    const header = await inMemory(bytes).getHeader();
    expect(header).toMatchObject({ specVersion: 3, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, tileType: 1 });
    expect(header.minLon).toBeGreaterThan(71.2);
    expect(header.maxLon).toBeLessThan(71.7);
    expect(header.minLat).toBeGreaterThan(51.0);
    expect(header.maxLat).toBeLessThan(51.35);
    const meta = (await inMemory(bytes).getMetadata()) as { attribution: string };
    expect(meta.attribution).toBe('© OpenStreetMap contributors');
  });

  it.each([11, 13, 15])('has streets, named, and buildings in the centre at zoom %i', async (z) => {
    const [x, y] = tileOf(71.4305, 51.1283, z);
    const tile = await inMemory(bytes).getZxy(z, x, y);
    expect(tile).toBeDefined();
    const vt = new VectorTile(new PbfReader(new Uint8Array(tile!.data)));
    expect(Object.keys(vt.layers).every((l) => (LAYERS as readonly string[]).includes(l))).toBe(true);
    const roads = vt.layers['roads']!;
    const names = Array.from({ length: roads.length }, (_, i) => roads.feature(i).properties['name']).filter(Boolean);
    expect(names.length).toBeGreaterThan(0);
    expect(vt.layers['buildings']?.length ?? 0).toBeGreaterThan(0);
    // Only the schema's fields travel: no OpenStreetMap ids, users or tags.
    const props = Object.keys(roads.feature(0).properties);
    expect(props.every((k) => ['kind', 'name', 'name_en'].includes(k))).toBe(true);
  });

  it('has nothing outside the data', async () => {
    const [x, y] = tileOf(116.404, 39.915, 13);
    expect(await inMemory(bytes).getZxy(13, x, y)).toBeUndefined();
  });
});
