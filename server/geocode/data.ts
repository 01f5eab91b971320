import type { LatLng } from '../../contract/coords.js';

/** A name in the languages a request may ask for; `zh` and `en` fall back to the local name. */
export interface PlaceName { local: string; en?: string; zh?: string }

export interface Place { at: LatLng; name: PlaceName }

/** The key of the basemap archive's metadata under which the build keeps the street data. */
export const ARCHIVE_KEY = 'addresses';

/**
 * What the street index is made of, as the basemap build keeps it in its archive: the streets in
 * the whole-number coordinates of the source tiles, so that the service works out the very degrees
 * it would from those tiles (the archive's own tiles round every point to a grid of about 0.19 m,
 * which moves a street enough to turn a near tie between two).
 */
export interface AddressData {
  /** The source tiles' layers that the lines lie in: zoom, x, y and extent each. */
  tiles: [number, number, number, number][];
  names: PlaceName[];
  /**
   * One street line each: its tile (in `tiles`), its name (in `names`), then its points, the
   * first as it is and each after it as the step from the one before (smaller in JSON).
   */
  lines: number[][];
  districts: Place[];
  towns: Place[];
  /** The box that the data covers. */
  bounds: { west: number; south: number; east: number; north: number };
}

/** WGS-84 degrees of a point in tile coordinates: the one formula both ways of building the index use. */
export function tilePointToLngLat(z: number, x: number, y: number, extent: number, px: number, py: number): [number, number] {
  const n = 2 ** z;
  const lng = ((x + px / extent) / n) * 360 - 180;
  const my = Math.PI * (1 - (2 * (y + py / extent)) / n);
  return [lng, (Math.atan(Math.sinh(my)) * 180) / Math.PI];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v);
const isDegrees = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isName(v: unknown): v is PlaceName {
  const n = v as Partial<Record<keyof PlaceName, unknown>> | null;
  return typeof n === 'object' && n !== null && isText(n.local) && n.local !== ''
    && (n.en === undefined || isText(n.en)) && (n.zh === undefined || isText(n.zh));
}

const isPlace = (v: unknown): v is Place => {
  const p = v as { at?: { lat?: unknown; lng?: unknown }; name?: unknown } | null;
  return typeof p === 'object' && p !== null && isDegrees(p.at?.lat) && isDegrees(p.at?.lng) && isName(p.name);
};

/** Whether a value read from an archive is data the index can be built from (a bad one would answer nonsense later). */
export function isAddressData(v: unknown): v is AddressData {
  const d = v as Partial<Record<keyof AddressData, unknown>> | null;
  if (typeof d !== 'object' || d === null) return false;
  const { tiles, names, lines, districts, towns, bounds } = d;
  if (!Array.isArray(tiles) || !tiles.every((t) => Array.isArray(t) && t.length === 4 && t.every(isWhole) && t[3] > 0)) return false;
  if (!Array.isArray(names) || !names.every(isName)) return false;
  if (!Array.isArray(lines) || !lines.every((l) => Array.isArray(l) && l.length >= 6 && l.length % 2 === 0 && l.every(isWhole)
    && l[0] >= 0 && l[0] < tiles.length && l[1] >= 0 && l[1] < names.length)) return false;
  if (!Array.isArray(districts) || !districts.every(isPlace) || !Array.isArray(towns) || !towns.every(isPlace)) return false;
  const b = bounds as Partial<Record<'west' | 'south' | 'east' | 'north', unknown>> | null;
  return typeof b === 'object' && b !== null && isDegrees(b.west) && isDegrees(b.south) && isDegrees(b.east) && isDegrees(b.north);
}
