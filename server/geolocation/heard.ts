// What both locators make of a watch's list of towers and access points before placing it.
import type { AccessPoint, CellTower } from '../gateway/types.js';

/** Where a locator says why it gave nothing; the gateway's and Fastify's loggers both fit. */
export interface LocatorLog {
  warn(obj: object, msg: string): void;
}

/**
 * A tower's signal in dBm, or undefined when the figure means nothing we know. Watches give either
 * dBm (negative) or a 0–100 level; the level is laid linearly over GSM's reporting range, -113 dBm
 * (0) to -51 dBm (100), so that both kinds weigh alike in one list.
 */
export function signalDbm(signal: number): number | undefined {
  if (!Number.isFinite(signal)) return undefined;
  if (signal < 0) return Math.min(Math.max(signal, -140), -25);
  if (signal <= 100) return -113 + (signal / 100) * 62;
  return undefined;
}

const isCount = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;

/**
 * The towers worth asking about: whole numbers in their ranges, an empty slot (LAC and cell id 0)
 * left out, and a tower listed twice kept once with its stronger signal.
 */
export function usableTowers(towers: readonly CellTower[]): CellTower[] {
  const byKey = new Map<string, CellTower>();
  for (const t of towers) {
    if (!isCount(t.mcc, 999) || t.mcc === 0 || !isCount(t.mnc, 999) || !isCount(t.lac, 2 ** 32) || !isCount(t.cid, 2 ** 40)) continue;
    if (t.lac === 0 && t.cid === 0) continue;
    const key = `${t.mcc}/${t.mnc}/${t.lac}/${t.cid}`;
    const before = byKey.get(key);
    if (!before || (signalDbm(t.signal) ?? -Infinity) > (signalDbm(before.signal) ?? -Infinity)) byKey.set(key, t);
  }
  return [...byKey.values()];
}

const MAC = /^[0-9a-f]{2}([:-][0-9a-f]{2}){5}$/;

/**
 * The access points a geolocation service may be asked about: a real unicast MAC, once each, and
 * not one whose owner opted out of being mapped by ending its name in "_nomap". Fewer than two give
 * none: one access point alone would tell the service where that one device is, and services
 * refuse such a request anyway.
 */
export function usableAccessPoints(wifi: readonly AccessPoint[]): AccessPoint[] {
  const byMac = new Map<string, AccessPoint>();
  for (const ap of wifi) {
    const mac = String(ap.mac ?? '').trim().toLowerCase();
    if (!MAC.test(mac)) continue;
    const norm = mac.replaceAll('-', ':');
    // The group bit marks a multicast address, never an access point's own; all zeros is an empty slot.
    if (norm === '00:00:00:00:00:00' || (parseInt(norm.slice(0, 2), 16) & 1) === 1) continue;
    if (typeof ap.name === 'string' && ap.name.toLowerCase().endsWith('_nomap')) continue;
    const before = byMac.get(norm);
    if (!before || (Number.isFinite(ap.signal) && !(before.signal >= ap.signal))) byMac.set(norm, { ...ap, mac: norm });
  }
  const usable = [...byMac.values()];
  return usable.length >= 2 ? usable : [];
}

export interface LatLng { lat: number; lng: number }

export const isPlace = (p: LatLng) =>
  Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle metres between two points. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
