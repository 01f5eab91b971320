import gcoord from 'gcoord';

/** The three coordinate systems in use: the watch's and the phone's own, China's offset one, and Baidu's. */
export type CoordSystem = 'WGS84' | 'GCJ02' | 'BD09';

export interface LatLng {
  lat: number;
  lng: number;
}

const CRS = { WGS84: gcoord.WGS84, GCJ02: gcoord.GCJ02, BD09: gcoord.BD09 } as const;

/**
 * The offsets are China's; everywhere else the three systems are one. Both published systems are
 * defined on a box around China, so the box decides, for any of the three systems' points.
 */
export function inChina(p: LatLng): boolean {
  return p.lng >= 72.004 && p.lng <= 137.8347 && p.lat >= 0.8293 && p.lat <= 55.8271;
}

/** A point from one system into another; outside China it stays as it is. */
export function convert(p: LatLng, from: CoordSystem, to: CoordSystem): LatLng {
  if (from === to || !inChina(p) || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return { lat: p.lat, lng: p.lng };
  const [lng, lat] = gcoord.transform([p.lng, p.lat], CRS[from], CRS[to]);
  return { lat, lng };
}

export const wgs84ToGcj02 = (p: LatLng) => convert(p, 'WGS84', 'GCJ02');
export const gcj02ToBd09 = (p: LatLng) => convert(p, 'GCJ02', 'BD09');
export const bd09ToGcj02 = (p: LatLng) => convert(p, 'BD09', 'GCJ02');
export const gcj02ToWgs84 = (p: LatLng) => convert(p, 'GCJ02', 'WGS84');

/**
 * The system a request's `MapType` names: Baidu's in either spelling, Google's offset system (which
 * is WGS-84 outside China by the rule above), and WGS-84 for anything else (a plain web map).
 */
export function systemOfMapType(mapType: string | undefined): CoordSystem {
  const word = (mapType ?? '').trim().toLowerCase();
  if (word === 'baidu') return 'BD09';
  if (word === 'google' || word === 'amap' || word === 'gcj02') return 'GCJ02';
  return 'WGS84';
}

/** Metres between two points of one system (haversine; the offsets are far below what it tells apart). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const R = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}
