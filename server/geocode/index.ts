import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { BASEMAP_ARCHIVE } from '../../contract/basemapTiles.js';
import { distanceMetres, type LatLng } from '../../contract/coords.js';
import type { Lang } from '../states.js';
import { ARCHIVE_KEY, isAddressData, tilePointToLngLat, type AddressData, type Place, type PlaceName } from './data.js';
import { addressData, astanaTiles, tileDecoder, type SourceTile, type TileDecoder } from './extract.js';

export type { AddressData, PlaceName } from './data.js';

/**
 * Offline reverse geocoding over the OpenStreetMap extract that the basemap is built from (central
 * Astana, ODbL): the nearest named street and the nearest named district and town. The data is
 * read once, as the service starts, into flat arrays and a grid of cells.
 */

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

// About 220 m across at Astana's latitude; a street search looks at the cells within its reach.
const CELL_DEG = 0.002;

export interface GeocodeIndex {
  /** Street segments: lng1, lat1, lng2, lat2 each. */
  segments: Float64Array;
  /** The street name of each segment, by its index in `names`. */
  segmentName: Int32Array;
  names: PlaceName[];
  /** Segment numbers by cell. */
  cells: Map<number, number[]>;
  districts: Place[];
  towns: Place[];
  /** The box that the data covers. */
  bounds: { west: number; south: number; east: number; north: number };
  /** What it was read from: the basemap archive, the raw tiles, or nothing at all. */
  source: 'archive' | 'fixture' | 'none';
}

const cellKey = (cx: number, cy: number) => cx * 1_000_003 + cy;
const cellOf = (deg: number) => Math.floor(deg / CELL_DEG);

/** The index over the data, its segments in the order of the data's lines. */
function indexOf(data: AddressData, source: GeocodeIndex['source']): GeocodeIndex {
  const coords: number[] = [];
  const segName: number[] = [];
  for (const line of data.lines) {
    const [z, x, y, extent] = data.tiles[line[0]!]!;
    let px = line[2]!; let py = line[3]!;
    let a = tilePointToLngLat(z, x, y, extent, px, py);
    for (let k = 4; k < line.length; k += 2) {
      px += line[k]!; py += line[k + 1]!;
      const b = tilePointToLngLat(z, x, y, extent, px, py);
      coords.push(a[0], a[1], b[0], b[1]);
      segName.push(line[1]!);
      a = b;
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
  const { names, districts, towns, bounds } = data;
  return { segments, segmentName: Int32Array.from(segName), names, cells, districts, towns, bounds: { ...bounds }, source };
}

/** Builds the index from vector tiles carrying raw OpenStreetMap tags. */
export function buildIndex(tiles: SourceTile[], decoder?: TileDecoder): GeocodeIndex {
  return indexOf(addressData(tiles, decoder), tiles.length ? 'fixture' : 'none');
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
function nameIn(name: PlaceName, lang: Lang): string {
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
function formatAddress(parts: AddressParts, p: LatLng, lang: Lang): string {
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

/** The archive of the app the service serves: `APP_DIR`, else this checkout's `dist/app`, as `server/main.ts` picks it. */
function builtArchive(env: NodeJS.ProcessEnv = process.env): string {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  return join(resolve(env.APP_DIR || join(root, 'dist', 'app')), BASEMAP_ARCHIVE);
}

/** The street data in a basemap archive, or null when its build kept none there. Reads the header and metadata only. */
export function readArchiveData(file: string): AddressData | null {
  const fd = openSync(file, 'r');
  try {
    // A PMTiles v3 header: the metadata's offset and length at bytes 24 and 32, how it is compressed at 97.
    const head = Buffer.alloc(127);
    if (readSync(fd, head, 0, head.length, 0) !== head.length || head.toString('latin1', 0, 7) !== 'PMTiles') throw new Error('not a PMTiles archive');
    if (head.readUInt8(7) !== 3) throw new Error(`PMTiles version ${head.readUInt8(7)}`);
    const compression = head.readUInt8(97);
    if (compression !== 1 && compression !== 2) throw new Error(`metadata compression ${compression}`);
    const meta = Buffer.alloc(Number(head.readBigUInt64LE(32)));
    if (readSync(fd, meta, 0, meta.length, Number(head.readBigUInt64LE(24))) !== meta.length) throw new Error('the archive is cut short');
    const json = JSON.parse((compression === 2 ? gunzipSync(meta) : meta).toString('utf8')) as Record<string, unknown>;
    const data = json[ARCHIVE_KEY];
    if (data === undefined) return null;
    if (!isAddressData(data)) throw new Error('its street data is malformed');
    return data;
  } finally {
    closeSync(fd);
  }
}

/**
 * The index, from the first of these that gives one:
 * 1. the street data that the build keeps in the basemap archive (`archive`): what an
 *    installation reads, so that the data package is needed to build the app only;
 * 2. the raw tiles of that package, which the archive's data is made from, into the same index:
 *    for a checkout whose app is not built yet (the unit tests of a fresh one) or whose archive
 *    comes from a build that kept no street data there;
 * 3. nothing, where neither is there: every address is the point's coordinates, not an error.
 * An archive that is there but cannot be read, and ending up with nothing, are logged.
 */
export async function loadIndex(
  archive: string | null, log: (message: string) => void, rawTiles: () => SourceTile[] = astanaTiles,
): Promise<GeocodeIndex> {
  if (archive && existsSync(archive)) {
    try {
      const data = readArchiveData(archive);
      if (data) return indexOf(data, 'archive');
    } catch (err) {
      log(`the basemap archive ${archive} could not be read for addresses (${(err as Error).message}); trying the raw map data`);
    }
  }
  try {
    return buildIndex(rawTiles(), await tileDecoder());
  } catch (err) {
    log(`the street data for addresses could not be read (${(err as Error).message}); addresses are given as coordinates`);
    return buildIndex([]);
  }
}

let shared: Promise<GeocodeIndex> | null = null;

/** The service's index, read on first use (the service asks as it starts) and kept for the process. */
export function astanaIndex(log: (message: string) => void = console.error): Promise<GeocodeIndex> {
  shared ??= loadIndex(builtArchive(), log);
  return shared;
}

/** The street address of a WGS-84 point, in the request's language. */
export function reverseGeocode(p: LatLng, lang: Lang, index: GeocodeIndex): string {
  return formatAddress(addressParts(index, p), p, lang);
}
