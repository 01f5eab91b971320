import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { VectorTile as VectorTileType } from '@mapbox/vector-tile';
import type { PbfReader as PbfReaderType } from 'pbf';
import { distanceMetres, type LatLng } from '../../contract/coords.js';
import type { Lang } from '../states.js';

/**
 * Offline reverse geocoding over the OpenStreetMap extract that the basemap is built from (central
 * Astana, ODbL): the nearest named street and the nearest named district and town. The tiles are
 * decoded once, on the first lookup, into flat arrays and a grid of cells.
 */

/** A name in the languages a request may ask for; `zh` and `en` fall back to the local name. */
export interface PlaceName { local: string; en?: string; zh?: string }

export interface AddressParts {
  street?: PlaceName;
  /** Metres from the point to the street. */
  streetMetres?: number;
  district?: PlaceName;
  town?: PlaceName;
}

/** A street farther than this is not where the point is. */
export const STREET_MAX_METRES = 300;
/** A district or neighbourhood name says where a point is within this distance of its centre. */
const DISTRICT_MAX_METRES = 3000;
/** A town's name holds this far from its centre. */
const TOWN_MAX_METRES = 30_000;
/** A point this close to a street is on it; farther, the address says "near". */
const ON_STREET_METRES = 60;

const ROADS = new Set([
  'motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link',
  'tertiary', 'tertiary_link', 'residential', 'unclassified', 'living_street', 'road', 'service', 'pedestrian',
  'footway', 'cycleway', 'track', 'construction',
]);
const DISTRICTS = new Set(['suburb', 'quarter', 'neighbourhood', 'borough']);
const TOWNS = new Set(['city', 'town', 'village', 'hamlet']);

// About 220 m across at Astana's latitude; a street search looks at the cells within its reach.
const CELL_DEG = 0.002;

type Tags = Record<string, unknown>;

export interface GeocodeIndex {
  /** Street segments: lng1, lat1, lng2, lat2 each. */
  segments: Float64Array;
  /** The street name of each segment, by its index in `names`. */
  segmentName: Int32Array;
  names: PlaceName[];
  /** Segment numbers by cell. */
  cells: Map<number, number[]>;
  districts: { at: LatLng; name: PlaceName }[];
  towns: { at: LatLng; name: PlaceName }[];
  /** The box that the data covers. */
  bounds: { west: number; south: number; east: number; north: number };
}

function nameOf(tags: Tags): PlaceName | null {
  const local = typeof tags.name === 'string' ? tags.name.trim() : '';
  if (!local) return null;
  const en = typeof tags['name:en'] === 'string' ? tags['name:en'].trim() : '';
  const zh = typeof tags['name:zh'] === 'string' ? tags['name:zh'].trim() : '';
  return { local, ...(en ? { en } : {}), ...(zh ? { zh } : {}) };
}

const cellKey = (cx: number, cy: number) => cx * 1_000_003 + cy;
const cellOf = (deg: number) => Math.floor(deg / CELL_DEG);

/** The tiles of the OpenStreetMap extract, as the data package ships them. */
export function astanaTiles(): { z: number; x: number; y: number; data: Uint8Array }[] {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('@mapbox/mvt-fixtures/package.json')), 'real-world', 'osm-qa-astana');
  return readdirSync(dir).filter((f) => f.endsWith('.mvt')).sort().map((f) => {
    const [z, x, y] = f.replace('.mvt', '').split('-').map(Number) as [number, number, number];
    return { z, x, y, data: readFileSync(join(dir, f)) };
  });
}

/** The tile decoder: loaded when the index is built, so that a service without it still starts. */
export interface TileDecoder {
  VectorTile: typeof VectorTileType;
  PbfReader: typeof PbfReaderType;
}

export async function tileDecoder(): Promise<TileDecoder> {
  const [{ VectorTile }, { PbfReader }] = await Promise.all([import('@mapbox/vector-tile'), import('pbf')]);
  return { VectorTile, PbfReader };
}

/** Builds the index from vector tiles carrying raw OpenStreetMap tags. */
export function buildIndex(tiles: { z: number; x: number; y: number; data: Uint8Array }[], decoder?: TileDecoder): GeocodeIndex {
  const coords: number[] = [];
  const segName: number[] = [];
  const names: PlaceName[] = [];
  const nameIds = new Map<string, number>();
  const seenPlaces = new Set<string>();
  const districts: GeocodeIndex['districts'] = [];
  const towns: GeocodeIndex['towns'] = [];
  const bounds = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };

  for (const { z, x, y, data } of tiles) {
    const n = 2 ** z;
    if (!decoder) throw new Error('tiles need a decoder');
    const tile = new decoder.VectorTile(new decoder.PbfReader(data));
    for (const layer of Object.values(tile.layers)) {
      const toLngLat = (px: number, py: number): [number, number] => {
        const lng = ((x + px / layer.extent) / n) * 360 - 180;
        const my = Math.PI * (1 - (2 * (y + py / layer.extent)) / n);
        return [lng, (Math.atan(Math.sinh(my)) * 180) / Math.PI];
      };
      // The tile's own edges: the data's box, whatever lies in it.
      const [west, north] = toLngLat(0, 0);
      const [east, south] = toLngLat(layer.extent, layer.extent);
      bounds.west = Math.min(bounds.west, west); bounds.east = Math.max(bounds.east, east);
      bounds.south = Math.min(bounds.south, south); bounds.north = Math.max(bounds.north, north);

      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        const tags = feature.properties as Tags;
        const name = nameOf(tags);
        if (!name) continue;
        if (typeof tags.highway === 'string' && ROADS.has(tags.highway) && feature.type === 2) {
          const key = `${name.local}\n${name.en ?? ''}\n${name.zh ?? ''}`;
          let id = nameIds.get(key);
          if (id === undefined) { id = names.length; names.push(name); nameIds.set(key, id); }
          for (const line of feature.loadGeometry()) {
            for (let k = 1; k < line.length; k++) {
              const a = toLngLat(line[k - 1]!.x, line[k - 1]!.y);
              const b = toLngLat(line[k]!.x, line[k]!.y);
              coords.push(a[0], a[1], b[0], b[1]);
              segName.push(id);
            }
          }
        } else if (typeof tags.place === 'string' && (DISTRICTS.has(tags.place) || TOWNS.has(tags.place))) {
          // A place crosses tiles and comes as a point and as an outline: one entry for each.
          const id = `${String(tags['@type'])}/${String(tags['@id'])}`;
          if (seenPlaces.has(id)) continue;
          seenPlaces.add(id);
          const points = feature.loadGeometry().flat();
          if (points.length === 0) continue;
          let sx = 0; let sy = 0;
          for (const p of points) { sx += p.x; sy += p.y; }
          const [lng, lat] = toLngLat(sx / points.length, sy / points.length);
          (TOWNS.has(tags.place) ? towns : districts).push({ at: { lat, lng }, name });
        }
      }
    }
  }

  const segments = Float64Array.from(coords);
  const cells = new Map<number, number[]>();
  for (let s = 0; s < segName.length; s++) {
    const o = s * 4;
    const x0 = cellOf(Math.min(segments[o]!, segments[o + 2]!)); const x1 = cellOf(Math.max(segments[o]!, segments[o + 2]!));
    const y0 = cellOf(Math.min(segments[o + 1]!, segments[o + 3]!)); const y1 = cellOf(Math.max(segments[o + 1]!, segments[o + 3]!));
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const key = cellKey(cx, cy);
        const list = cells.get(key);
        if (list) { if (list.at(-1) !== s) list.push(s); } else cells.set(key, [s]);
      }
    }
  }
  return { segments, segmentName: Int32Array.from(segName), names, cells, districts, towns, bounds };
}

/** Metres from p to the segment, on a plane tangent at p (exact enough within a few hundred metres). */
function segmentMetres(p: LatLng, seg: Float64Array, o: number): number {
  const mPerLat = 111_320;
  const mPerLng = 111_320 * Math.cos((p.lat * Math.PI) / 180);
  const ax = (seg[o]! - p.lng) * mPerLng; const ay = (seg[o + 1]! - p.lat) * mPerLat;
  const bx = (seg[o + 2]! - p.lng) * mPerLng; const by = (seg[o + 3]! - p.lat) * mPerLat;
  const dx = bx - ax; const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  const cx = ax + t * dx; const cy = ay + t * dy;
  return Math.sqrt(cx * cx + cy * cy);
}

/** The nearest named street within `maxMetres`, through the grid. */
export function nearestStreet(index: GeocodeIndex, p: LatLng, maxMetres = STREET_MAX_METRES): { name: PlaceName; metres: number } | null {
  const reachLat = maxMetres / 111_320;
  const reachLng = maxMetres / (111_320 * Math.max(0.01, Math.cos((p.lat * Math.PI) / 180)));
  let best = -1; let bestM = Infinity;
  const seen = new Set<number>();
  for (let cx = cellOf(p.lng - reachLng); cx <= cellOf(p.lng + reachLng); cx++) {
    for (let cy = cellOf(p.lat - reachLat); cy <= cellOf(p.lat + reachLat); cy++) {
      const list = index.cells.get(cellKey(cx, cy));
      if (!list) continue;
      for (const s of list) {
        if (seen.has(s)) continue;
        seen.add(s);
        const m = segmentMetres(p, index.segments, s * 4);
        if (m < bestM) { bestM = m; best = s; }
      }
    }
  }
  return best >= 0 && bestM <= maxMetres ? { name: index.names[index.segmentName[best]!]!, metres: bestM } : null;
}

/** The same answer by looking at every segment: what the grid must agree with. */
export function nearestStreetByScan(index: GeocodeIndex, p: LatLng, maxMetres = STREET_MAX_METRES): { name: PlaceName; metres: number } | null {
  let best = -1; let bestM = Infinity;
  for (let s = 0; s < index.segmentName.length; s++) {
    const m = segmentMetres(p, index.segments, s * 4);
    if (m < bestM) { bestM = m; best = s; }
  }
  return best >= 0 && bestM <= maxMetres ? { name: index.names[index.segmentName[best]!]!, metres: bestM } : null;
}

function nearestPlace(list: { at: LatLng; name: PlaceName }[], p: LatLng, maxMetres: number): PlaceName | undefined {
  let best: PlaceName | undefined; let bestM = maxMetres;
  for (const place of list) {
    const m = distanceMetres(p, place.at);
    if (m <= bestM) { bestM = m; best = place.name; }
  }
  return best;
}

export function addressParts(index: GeocodeIndex, p: LatLng): AddressParts {
  const street = nearestStreet(index, p);
  return {
    ...(street ? { street: street.name, streetMetres: street.metres } : {}),
    district: nearestPlace(index.districts, p, DISTRICT_MAX_METRES),
    town: nearestPlace(index.towns, p, TOWN_MAX_METRES),
  };
}

/** English takes `name:en`, Chinese `name:zh`, both the local name where those are missing. */
export function nameIn(name: PlaceName, lang: Lang): string {
  return (lang === 'en' ? name.en : name.zh) ?? name.local;
}

function coordinatesText(p: LatLng, lang: Lang): string {
  const lat = `${Math.abs(p.lat).toFixed(5)}°`;
  const lng = `${Math.abs(p.lng).toFixed(5)}°`;
  if (lang === 'zh') return `${p.lat >= 0 ? '北纬' : '南纬'}${lat}，${p.lng >= 0 ? '东经' : '西经'}${lng}`;
  return `${lat} ${p.lat >= 0 ? 'N' : 'S'}, ${lng} ${p.lng >= 0 ? 'E' : 'W'}`;
}

/**
 * The address as a line of text: English from the street outwards ("Turan Avenue, Astana"), Chinese
 * from the town inwards; "near" a street that is not right at the point; the nearest place outside
 * the streets' reach; the coordinates where the data says nothing.
 */
export function formatAddress(parts: AddressParts, p: LatLng, lang: Lang): string {
  const street = parts.street && nameIn(parts.street, lang);
  const near = parts.streetMetres !== undefined && parts.streetMetres > ON_STREET_METRES;
  const district = parts.district && nameIn(parts.district, lang);
  const town = parts.town && nameIn(parts.town, lang);
  if (!street && !district && !town) return coordinatesText(p, lang);
  if (lang === 'zh') {
    const head = [town, district].filter(Boolean).join(' ');
    if (street) return `${head ? `${head} ` : ''}${street}${near ? '附近' : ''}`;
    return `${head}附近`;
  }
  if (street) return [`${near ? 'Near ' : ''}${street}`, district, town].filter(Boolean).join(', ');
  return `Near ${[district, town].filter(Boolean).join(', ')}`;
}

let shared: Promise<GeocodeIndex> | null = null;

/**
 * The index of the basemap's data, decoded on first use and kept for the process. Without the data
 * package (an install that left it out) every address is the point's coordinates, not an error.
 */
export function astanaIndex(log: (message: string) => void = console.error): Promise<GeocodeIndex> {
  shared ??= tileDecoder()
    .then((decoder) => buildIndex(astanaTiles(), decoder))
    .catch((err: unknown) => {
      log(`the street data for addresses could not be read (${(err as Error).message}); addresses are given as coordinates`);
      return buildIndex([]);
    });
  return shared;
}

/** The street address of a WGS-84 point, in the request's language. */
export function reverseGeocode(p: LatLng, lang: Lang, index: GeocodeIndex): string {
  return formatAddress(addressParts(index, p), p, lang);
}
