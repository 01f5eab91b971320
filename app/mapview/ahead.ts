/**
 * The basemap tiles of a view, asked for before the map's code is there. A screen that knows its
 * first view (the watch's place, from the service) starts them while Leaflet still loads; the map's
 * own requests for the same addresses are then answered from the page's memory. Without Leaflet, so
 * that it runs before it.
 */
import { worldPixel } from '../../contract/basemapTiles.js';
import { convert, type LatLng } from '../../contract/coords.js';
import { settings } from '../platform/index.js';
import { providerOf, type ProviderName } from './provider.js';

const TILE = 256;

export interface TileKey { z: number; x: number; y: number }

/**
 * The tiles that a map of `width`×`height` CSS pixels centred on `center` (WGS-84 / Web Mercator)
 * at `zoom` shows: Leaflet's own rule, the centre's pixel rounded down and half the box around it.
 */
export function tilesOfView(center: LatLng, zoom: number, width: number, height: number): TileKey[] {
  const c = worldPixel(center.lat, center.lng, zoom);
  const cx = Math.floor(c.x);
  const cy = Math.floor(c.y);
  const last = 2 ** zoom - 1;
  const x0 = Math.max(0, Math.floor((cx - width / 2) / TILE));
  const x1 = Math.min(last, Math.ceil((cx + width / 2) / TILE) - 1);
  const y0 = Math.max(0, Math.floor((cy - height / 2) / TILE));
  const y1 = Math.min(last, Math.ceil((cy + height / 2) / TILE) - 1);
  const tiles: TileKey[] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) tiles.push({ z: zoom, x, y });
  return tiles;
}

/** Held until loaded, so that no picture is collected, and its load cancelled, before the map asks. */
const loading = new Set<HTMLImageElement>();

/**
 * Starts loading the road map's tiles of the first view of a `provider` map, centred on `center`
 * (in the provider's system). Only the offline basemap's: another tile server is the installation's
 * to load as its map asks.
 */
export function loadViewAhead(provider: ProviderName, center: LatLng, zoom: number, width: number, height: number): void {
  const p = providerOf(provider, settings() as Record<string, unknown>);
  if (p.road.kind !== 'basemap' || width <= 0 || height <= 0) return;
  const template = p.road.url;
  for (const t of tilesOfView(convert(center, p.system, p.road.system), zoom, width, height)) {
    const img = new Image();
    const done = () => { loading.delete(img); };
    img.onload = done;
    img.onerror = done;
    loading.add(img);
    img.src = template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y));
  }
}
