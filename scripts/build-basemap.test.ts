/*
 * Checks the basemap build at three levels: the mapping of single tags, the joining of hand-made
 * features, and the finished archive. The archive tests share one source and one set of bytes, and
 * read tiles back through the PMTiles and vector-tile libraries, so the written header, directory
 * and gzip layers are exercised along with the content. Tiles are looked up by a projection worked
 * out here rather than by the builder's own helper.
 */
import { describe, expect, it } from 'vitest';
import { PMTiles, type Source } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { gunzipSync } from 'node:zlib';
import type { Feature } from 'geojson';
import { ARCHIVE_KEY } from '../server/geocode/data.js';
import { buildBasemap, FIRST_ZOOM, joinAlike, LAYERS, mapTags, MAX_ZOOM, MIN_ZOOM, readAddresses, readSource } from './build-basemap.js';

// The geometry type picks the rules, then the order of checks decides: a building that is also a
// school stays a building, while `building: 'no'` falls through to its `leisure` tag. A place
// point without a name maps to null.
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

describe('alike features joined', () => {
  const line = (coordinates: number[][], properties: Record<string, string>): Feature =>
    ({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates } });
  // The ring starts at the given point, and joinAlike takes the grid cell from that first point
  // alone.
  const square = (lng: number, lat: number, properties: Record<string, string>): Feature => ({
    type: 'Feature', properties,
    geometry: { type: 'Polygon', coordinates: [[[lng, lat], [lng + 0.0001, lat], [lng + 0.0001, lat + 0.0001], [lng, lat]]] },
  });
  // Two points of one zoom-17 cell, and one a few cells away (a zoom-17 tile is about 190 m wide here).
  const here = [71.4305, 51.1283];
  const near = [71.43055, 51.12835];
  // At zoom 17 `here` and `near` both fall in column 91543 (91543.05 and 91543.07), while `far`
  // falls in column 91546.
  const far = [71.4405, 51.1283];

  // Lines are grouped at zoom 0, where the whole world is one cell, so distance never splits a
  // street; only kind and names do.
  it('joins a street\'s pieces into one line feature, and keeps streets of other names or kinds apart', () => {
    const out = joinAlike([
      line([here, near], { kind: 'minor', name: 'Абая' }),
      line([near, far], { kind: 'minor', name: 'Абая' }),
      line([here, far], { kind: 'minor', name: 'Кенесары' }),
      line([here, near], { kind: 'major', name: 'Абая' }),
    ]);
    // Groups come out in the order their first piece was met, and the length counts the pieces
    // joined.
    expect(out.map((f) => [f.properties, f.geometry.type, (f.geometry as { coordinates: unknown[] }).coordinates.length])).toEqual([
      [{ kind: 'minor', name: 'Абая' }, 'MultiLineString', 2],
      [{ kind: 'minor', name: 'Кенесары' }, 'MultiLineString', 1],
      [{ kind: 'major', name: 'Абая' }, 'MultiLineString', 1],
    ]);
  });

  it('joins buildings by cell, so that a tile drawn close up still skips the far ones', () => {
    const out = joinAlike([
      square(here[0]!, here[1]!, { kind: 'building' }),
      square(near[0]!, near[1]!, { kind: 'building' }),
      square(far[0]!, far[1]!, { kind: 'building' }),
    ]);
    expect(out.map((f) => [f.geometry.type, (f.geometry as { coordinates: unknown[] }).coordinates.length])).toEqual([
      ['MultiPolygon', 2], ['MultiPolygon', 1],
    ]);
  });

  // Points bypass the grouping, so even two identical ones both come through.
  it('leaves points as they are', () => {
    const place: Feature = { type: 'Feature', properties: { kind: 'suburb', name: 'Сарыарка' }, geometry: { type: 'Point', coordinates: here } };
    expect(joinAlike([place, { ...place }])).toEqual([place, place]);
  });
});

/** The archive as the app reads it: whole, from memory. */
function inMemory(bytes: Buffer): PMTiles {
  const source: Source = {
    getKey: () => 'basemap',
    // A Buffer may be a view into a larger ArrayBuffer, so its own byteOffset has to be added to
    // the offset asked for.
    getBytes: async (offset, length) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }),
  };
  // Compression 2 is gzip, which the builder's header declares for directories and tiles alike.
  // Copying into a new Uint8Array gives a buffer that holds exactly the unpacked bytes.
  return new PMTiles(source, undefined, async (buf, compression) => (compression === 2 ? new Uint8Array(gunzipSync(new Uint8Array(buf))).buffer : buf));
}

/** Tile of a WGS-84 point at a zoom. */
function tileOf(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  // Web Mercator, with y counted down from the north: 71.4305, 51.1283 at zoom 11 gives 1430.36
  // and 684.47, so tile 1430/684.
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

describe('the basemap archive', () => {
  const source = readSource();
  // Built once while the tests are collected and shared by those below, so none of them may change
  // `source` or `bytes`.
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

  /** The centre's tile at a zoom, read as the map reads it. */
  const centre = async (z: number) => {
    const [x, y] = tileOf(71.4305, 51.1283, z);
    const tile = await inMemory(bytes).getZxy(z, x, y);
    expect(tile).toBeDefined();
    return new VectorTile(new PbfReader(new Uint8Array(tile!.data)));
  };
  // A layer with no features is left out of the tile, so a missing layer gives an empty set rather
  // than an error.
  const kinds = (vt: VectorTile, layer: string) =>
    new Set(Array.from({ length: vt.layers[layer]?.length ?? 0 }, (_, i) => String(vt.layers[layer]!.feature(i).properties['kind'])));

  it.each([11, 13, 14, 15])('has streets, named, in the centre at zoom %i, each street a feature', async (z) => {
    const vt = await centre(z);
    expect(Object.keys(vt.layers).every((l) => (LAYERS as readonly string[]).includes(l))).toBe(true);
    const roads = vt.layers['roads']!;
    const names = Array.from({ length: roads.length }, (_, i) => roads.feature(i).properties).filter((p) => p['name']);
    expect(names.length).toBeGreaterThan(0);
    // A street's pieces come as one feature per tile (a street may still cross the tile twice).
    const seen = names.map((p) => `${p['kind']} ${p['name']} ${p['name_en'] ?? ''}`);
    // With 10 named features, at least 9 must differ in kind or names.
    expect(new Set(seen).size).toBeGreaterThan(seen.length * 0.8);
    // Only the schema's fields travel: no OpenStreetMap ids, users or tags.
    const props = Object.keys(roads.feature(0).properties);
    expect(props.every((k) => ['kind', 'name', 'name_en'].includes(k))).toBe(true);
  });

  // Keys are split into layer and kind: `buildings/building` with 14 must be present at 14 and 15
  // and absent at 13.
  it.each(Object.entries(FIRST_ZOOM))('has %s from zoom %i, where the map draws them, and not below', async (what, first) => {
    const [layer, kind] = what.split('/') as [string, string];
    expect(kinds(await centre(first!), layer).has(kind)).toBe(true);
    expect(kinds(await centre(MAX_ZOOM), layer).has(kind)).toBe(true);
    // Below MIN_ZOOM there are no tiles, and `centre` itself would fail there.
    if (first! > MIN_ZOOM) expect(kinds(await centre(first! - 1), layer).has(kind)).toBe(false);
  });

  it('has nothing outside the data', async () => {
    // About 45 degrees of longitude east of the data, at a zoom the archive does cover, so
    // undefined comes from the missing directory entry and not from the zoom range.
    const [x, y] = tileOf(116.404, 39.915, 13);
    expect(await inMemory(bytes).getZxy(13, x, y)).toBeUndefined();
  });

  it('keeps the street data for addresses in its metadata, apart from the tiles', async () => {
    const meta = (await inMemory(bytes).getMetadata()) as Record<string, unknown>;
    expect(meta[ARCHIVE_KEY]).toEqual(readAddresses());
    // Without it the tiles, their directory and the header's account of them are the very same bytes.
    const without = buildBasemap(source, null);
    const [a, b] = await Promise.all([inMemory(bytes).getHeader(), inMemory(without).getHeader()]);
    const part = (buf: Buffer, offset: number, length: number) => buf.subarray(offset, offset + length);
    // The metadata lies between the root directory and the tiles, so the tile data starts at a
    // different offset in each archive; each is cut by its own header.
    expect(part(bytes, a.tileDataOffset, a.tileDataLength!).equals(part(without, b.tileDataOffset, b.tileDataLength!))).toBe(true);
    expect(part(bytes, a.rootDirectoryOffset, a.rootDirectoryLength).equals(part(without, b.rootDirectoryOffset, b.rootDirectoryLength))).toBe(true);
    // Sets aside the metadata length and the two offsets that shift with it, and the etag, which
    // the builder does not write; the remaining fields must match.
    const tiles = ({ jsonMetadataLength: _l, tileDataOffset: _d, leafDirectoryOffset: _f, etag: _e, ...rest }: typeof a) => rest;
    expect(tiles(a)).toEqual(tiles(b));
    expect(((await inMemory(without).getMetadata()) as Record<string, unknown>)[ARCHIVE_KEY]).toBeUndefined();
  });
});
