/**
 * Builds the offline basemap: the OpenStreetMap data of central Astana (vector tiles at zoom 12 in
 * @mapbox/mvt-fixtures, ODbL) mapped onto a small schema and written as one PMTiles v3 archive of
 * zoom 11–15, which the map view draws up to zoom 19.
 *
 *   npx tsx scripts/build-basemap.ts [out.pmtiles]
 *
 * The same input gives the same bytes, so the archive is built with the app rather than kept in git.
 *
 * Schema (each feature keeps only `kind`, `name` and `name_en`):
 *   water      polygons and lines: water, river, stream, canal
 *   landuse    polygons: park, grass, forest, residential, industrial, commercial, cemetery, school, hospital, pitch, …
 *   roads      lines: motorway, major, minor, service, path, rail
 *   buildings  polygons: building
 *   places     points: city, suburb, neighbourhood, … and named amenities
 *
 * The metadata also keeps, under `addresses`, the data of the service's street index for
 * addresses (server/geocode/), taken from the same tiles: the schema above has no Chinese names,
 * no places given only as outlines and no streets under construction, and the tiles' grid (about
 * 0.19 m at zoom 15) moves a street far enough to turn a near tie, so the service reads this
 * rather than the tiles. The tiles are the same bytes with it or without it.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Feature, Geometry } from 'geojson';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { zxyToTileId } from 'pmtiles';
import { tileOf } from '../contract/basemapTiles.js';
import { ARCHIVE_KEY, type AddressData } from '../server/geocode/data.js';
import { addressData, astanaTiles } from '../server/geocode/extract.js';

export const MIN_ZOOM = 11;
export const MAX_ZOOM = 15;
export const LAYERS = ['water', 'landuse', 'roads', 'buildings', 'places'] as const;
export type Layer = (typeof LAYERS)[number];

type Tags = Record<string, string | number | boolean>;
export interface Mapped { layer: Layer; kind: string }

const ROAD_KINDS: Record<string, string> = {
  motorway: 'motorway', motorway_link: 'motorway', trunk: 'motorway', trunk_link: 'motorway',
  primary: 'major', primary_link: 'major', secondary: 'major', secondary_link: 'major',
  tertiary: 'minor', tertiary_link: 'minor', residential: 'minor', unclassified: 'minor', living_street: 'minor', road: 'minor',
  service: 'service', pedestrian: 'path', footway: 'path', path: 'path', cycleway: 'path', steps: 'path', track: 'path',
};
const LANDUSE_KINDS: Record<string, string> = {
  park: 'park', garden: 'park', playground: 'park', recreation_ground: 'park', village_green: 'park',
  grass: 'grass', meadow: 'grass', grassland: 'grass', scrub: 'grass', heath: 'grass', wetland: 'grass',
  forest: 'forest', wood: 'forest', orchard: 'forest',
  residential: 'residential', industrial: 'industrial', railway: 'industrial', construction: 'industrial', brownfield: 'industrial',
  commercial: 'commercial', retail: 'commercial', cemetery: 'cemetery', grave_yard: 'cemetery',
  school: 'school', university: 'school', college: 'school', kindergarten: 'school', hospital: 'hospital',
  pitch: 'pitch', stadium: 'pitch', sports_centre: 'pitch',
};
const PLACE_KINDS = new Set(['city', 'town', 'suburb', 'quarter', 'neighbourhood', 'village', 'hamlet', 'locality']);

/** Where an OpenStreetMap feature goes in the basemap, or null when the basemap leaves it out. */
export function mapTags(tags: Tags, type: 'Point' | 'Line' | 'Polygon'): Mapped | null {
  const t = (k: string) => (typeof tags[k] === 'string' ? (tags[k] as string) : tags[k] === undefined ? '' : String(tags[k]));
  if (type === 'Point') {
    if (PLACE_KINDS.has(t('place')) && t('name')) return { layer: 'places', kind: t('place') };
    return null;
  }
  if (type === 'Line') {
    const road = ROAD_KINDS[t('highway')];
    if (road) return { layer: 'roads', kind: road };
    if (['rail', 'light_rail', 'tram', 'subway'].includes(t('railway'))) return { layer: 'roads', kind: 'rail' };
    if (['river', 'stream', 'canal', 'drain', 'ditch'].includes(t('waterway'))) return { layer: 'water', kind: t('waterway') === 'river' ? 'river' : 'stream' };
    return null;
  }
  if (t('building') && t('building') !== 'no') return { layer: 'buildings', kind: 'building' };
  if (t('natural') === 'water' || t('waterway') === 'riverbank' || ['reservoir', 'basin'].includes(t('landuse')) || t('water')) {
    return { layer: 'water', kind: 'water' };
  }
  const land = LANDUSE_KINDS[t('leisure')] ?? LANDUSE_KINDS[t('landuse')] ?? LANDUSE_KINDS[t('natural')] ?? LANDUSE_KINDS[t('amenity')];
  return land ? { layer: 'landuse', kind: land } : null;
}

const GEOM = ['Unknown', 'Point', 'Line', 'Polygon'] as const;

function fixtureDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@mapbox/mvt-fixtures/package.json')), 'real-world', 'osm-qa-astana');
}

/** The source features, mapped, as GeoJSON per layer (WGS-84). */
export function readSource(dir = fixtureDir()): Record<Layer, Feature[]> {
  const out = Object.fromEntries(LAYERS.map((l) => [l, [] as Feature[]])) as Record<Layer, Feature[]>;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.mvt')).sort()) {
    const [z, x, y] = file.replace('.mvt', '').split('-').map(Number) as [number, number, number];
    const tile = new VectorTile(new PbfReader(readFileSync(join(dir, file))));
    for (const layer of Object.values(tile.layers)) {
      for (let i = 0; i < layer.length; i++) {
        const f = layer.feature(i);
        const type = GEOM[f.type];
        if (type === 'Unknown') continue;
        const mapped = mapTags(f.properties, type);
        if (!mapped) continue;
        const props: Record<string, string> = { kind: mapped.kind };
        const name = f.properties['name'];
        const nameEn = f.properties['name:en'];
        if (typeof name === 'string' && name) props['name'] = name;
        if (typeof nameEn === 'string' && nameEn) props['name_en'] = nameEn;
        const geo = f.toGeoJSON(x, y, z);
        out[mapped.layer].push({ type: 'Feature', geometry: geo.geometry as Geometry, properties: props });
      }
    }
  }
  return out;
}

/** The street index's data for the service's addresses, from the same tiles. */
export function readAddresses(dir = fixtureDir()): AddressData {
  return addressData(astanaTiles(dir), { VectorTile, PbfReader });
}

function writeVarint(out: number[], n: number): void {
  while (n >= 0x80) { out.push((n % 0x80) | 0x80); n = Math.floor(n / 0x80); }
  out.push(n);
}

interface Entry { tileId: number; offset: number; length: number; runLength: number }

function directory(entries: Entry[]): Buffer {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let last = 0;
  for (const e of entries) { writeVarint(out, e.tileId - last); last = e.tileId; }
  for (const e of entries) writeVarint(out, e.runLength);
  for (const e of entries) writeVarint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    writeVarint(out, prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Buffer.from(out);
}

function header(h: {
  rootOffset: number; rootLength: number; metaOffset: number; metaLength: number; dataOffset: number; dataLength: number;
  addressed: number; entries: number; contents: number; minZoom: number; maxZoom: number;
  bounds: [number, number, number, number]; center: [number, number, number];
}): Buffer {
  const b = Buffer.alloc(127);
  b.write('PMTiles', 0, 'ascii');
  b.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => b.writeBigUInt64LE(BigInt(v), at);
  u64(8, h.rootOffset); u64(16, h.rootLength); u64(24, h.metaOffset); u64(32, h.metaLength);
  u64(40, h.dataOffset + h.dataLength); u64(48, 0); u64(56, h.dataOffset); u64(64, h.dataLength);
  u64(72, h.addressed); u64(80, h.entries); u64(88, h.contents);
  b.writeUInt8(1, 96); // clustered
  b.writeUInt8(2, 97); // directories gzipped
  b.writeUInt8(2, 98); // tiles gzipped
  b.writeUInt8(1, 99); // vector tiles
  b.writeUInt8(h.minZoom, 100);
  b.writeUInt8(h.maxZoom, 101);
  const e7 = (at: number, v: number) => b.writeInt32LE(Math.round(v * 1e7), at);
  e7(102, h.bounds[0]); e7(106, h.bounds[1]); e7(110, h.bounds[2]); e7(114, h.bounds[3]);
  b.writeUInt8(h.center[0], 118);
  e7(119, h.center[1]); e7(123, h.center[2]);
  return b;
}

/**
 * The zoom from which the map draws a kind (its rules' `minzoom`; the map reads each zoom's own
 * tiles). Below it the kind is left out of the tiles, which only made them heavier to read.
 */
export const FIRST_ZOOM: Partial<Record<`${Layer}/${string}`, number>> = {
  'buildings/building': 14, 'roads/path': 14, 'roads/service': 14, 'roads/minor': 12,
};
const firstZoom = (layer: Layer, kind: unknown) => FIRST_ZOOM[`${layer}/${String(kind)}`] ?? MIN_ZOOM;

/**
 * The zoom whose tile grid groups alike features: polygons by a sixteenth of a zoom-15 tile, so
 * that a tile drawn at zoom 19 still skips most of them; lines not at all, so that a street is one
 * feature, and one label candidate, in each tile it crosses.
 */
const GROUP_ZOOM = { polygon: 17, line: 0 };

/**
 * Lines and polygons of a layer that share their properties, joined into one multi-feature per
 * cell of a grid (by their first point). A tile then holds tens of features instead of
 * thousands: the map decodes, lays out and draws each feature with its own calls, so that cost
 * goes, while a cell still lets the map skip what lies outside a tile drawn at a high zoom.
 */
export function joinAlike(features: Feature[]): Feature[] {
  const out: Feature[] = [];
  const groups = new Map<string, { coordinates: unknown[] }>();
  for (const f of features) {
    const g = f.geometry;
    const polygon = g.type === 'Polygon' || g.type === 'MultiPolygon';
    if (!polygon && g.type !== 'LineString' && g.type !== 'MultiLineString') { out.push(f); continue; }
    const parts = (g.type === 'Polygon' || g.type === 'LineString' ? [g.coordinates] : g.coordinates) as unknown[];
    let first: unknown = parts[0];
    while (Array.isArray(first) && Array.isArray(first[0])) first = first[0];
    const [lng, lat] = first as [number, number];
    const [cx, cy] = lonLatToTile(lng, lat, polygon ? GROUP_ZOOM.polygon : GROUP_ZOOM.line);
    const p = f.properties ?? {};
    const key = JSON.stringify([polygon, cx, cy, p['kind'], p['name'] ?? '', p['name_en'] ?? '']);
    let group = groups.get(key);
    if (!group) {
      const geometry = { type: polygon ? 'MultiPolygon' : 'MultiLineString', coordinates: [] } as Geometry & { coordinates: unknown[] };
      groups.set(key, (group = geometry));
      out.push({ type: 'Feature', properties: p, geometry });
    }
    group.coordinates.push(...parts);
  }
  return out;
}

/** The whole archive; `addresses` null leaves the street data out (the tiles stay the same). */
export function buildBasemap(source = readSource(), addresses: AddressData | null = readAddresses()): Buffer {
  const indexes = LAYERS.map((l) => {
    const byZoom = new Map<number, Feature[]>();
    for (const f of source[l]) {
      const z = firstZoom(l, f.properties?.['kind']);
      const list = byZoom.get(z);
      if (list) list.push(f); else byZoom.set(z, [f]);
    }
    // One index per first zoom, so that a tile holds only what is drawn at its zoom.
    return [l, [...byZoom].sort(([a], [b]) => a - b).map(([z, fs]) => [z, new GeoJSONVT({ type: 'FeatureCollection', features: joinAlike(fs) }, {
      maxZoom: MAX_ZOOM, indexMaxZoom: MAX_ZOOM, buffer: 64, extent: 4096, tolerance: 3,
    })] as const)] as const;
  });
  const [west, south, east, north] = bbox(source);
  const tiles: { id: number; bytes: Buffer }[] = [];
  for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
    const [x0, y0] = lonLatToTile(west, north, z);
    const [x1, y1] = lonLatToTile(east, south, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const layers: Record<string, unknown> = {};
        for (const [name, parts] of indexes) {
          const features = parts.filter(([first]) => z >= first).flatMap(([, index]) => index.getTile(z, x, y)?.features ?? []);
          if (features.length) layers[name] = { features };
        }
        if (!Object.keys(layers).length) continue;
        const pbf = Buffer.from(vtpbf.fromGeojsonVt(layers as Parameters<typeof vtpbf.fromGeojsonVt>[0], { version: 2, extent: 4096 }));
        tiles.push({ id: zxyToTileId(z, x, y), bytes: gzipSync(pbf, { level: 9 }) });
      }
    }
  }
  tiles.sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  let offset = 0;
  for (const t of tiles) { entries.push({ tileId: t.id, offset, length: t.bytes.length, runLength: 1 }); offset += t.bytes.length; }
  const root = gzipSync(directory(entries), { level: 9 });
  const metadata = gzipSync(Buffer.from(JSON.stringify({
    name: 'Astana', attribution: '© OpenStreetMap contributors', license: 'ODbL-1.0',
    vector_layers: LAYERS.map((id) => ({ id, fields: { kind: 'String', name: 'String', name_en: 'String' } })),
    ...(addresses ? { [ARCHIVE_KEY]: addresses } : {}),
  })), { level: 9 });
  const rootOffset = 127;
  const metaOffset = rootOffset + root.length;
  const dataOffset = metaOffset + metadata.length;
  if (root.length > 16384 - 127) throw new Error('basemap: the root directory outgrew the first 16 KiB; add leaf directories');
  return Buffer.concat([header({
    rootOffset, rootLength: root.length, metaOffset, metaLength: metadata.length, dataOffset, dataLength: offset,
    addressed: tiles.length, entries: entries.length, contents: tiles.length, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM,
    bounds: [west, south, east, north], center: [13, (west + east) / 2, (south + north) / 2],
  }), root, metadata, ...tiles.map((t) => t.bytes)]);
}

function lonLatToTile(lon: number, lat: number, z: number): [number, number] {
  const t = tileOf(lat, lon, z);
  return [t.x, t.y];
}

/** The source's extent, from the buildings and roads (the fixture's clipped tiles). */
function bbox(source: Record<Layer, Feature[]>): [number, number, number, number] {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  const visit = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number') {
      const [lon, lat] = c as [number, number];
      if (lon < w) w = lon; if (lon > e) e = lon; if (lat < s) s = lat; if (lat > n) n = lat;
    } else if (Array.isArray(c)) c.forEach(visit);
  };
  for (const l of LAYERS) for (const f of source[l]) visit((f.geometry as { coordinates: unknown }).coordinates);
  return [w, s, e, n];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? 'dist/basemap.pmtiles');
  const started = Date.now();
  const bytes = buildBasemap();
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`${out}: ${(bytes.length / 1e6).toFixed(2)} MB in ${Date.now() - started} ms`);
}
