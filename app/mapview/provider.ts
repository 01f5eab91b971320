import type { CoordSystem } from '../../contract/coords.js';
import { BASEMAP_MAX_ZOOM, basemapScale, basemapTileTemplate } from '../../contract/basemapTiles.js';
import { config } from '../libs/config.js';
import { appRoot } from '../platform/index.js';
import { picturePixelRatio } from '../platform/os.js';

/** The screen sets: each hands the map points in its provider's system. */
export type ProviderName = 'baidu' | 'google' | 'native';

const SYSTEM_OF: Record<ProviderName, CoordSystem> = { baidu: 'BD09', google: 'GCJ02', native: 'BD09' };

const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
/**
 * Where the drawn map comes from, and the system its tiles are in. The offline basemap's tiles are
 * drawn by the service (`url` is their template) for the phone's pixel ratio and language.
 */
export type TileSource =
  | { kind: 'basemap'; url: string; attribution: string; maxZoom: number; system: CoordSystem; hybrid: boolean }
  | { kind: 'raster'; url: string; attribution: string; maxZoom: number; system: CoordSystem };

export interface Provider {
  name: ProviderName;
  /** The system of the points the screens give and get. */
  system: CoordSystem;
  road: TileSource;
  hybrid: TileSource;
}

const SYSTEMS: readonly CoordSystem[] = ['WGS84', 'GCJ02', 'BD09'];

function systemSetting(value: unknown): CoordSystem {
  const word = String(value ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return SYSTEMS.find((s) => s === word) ?? 'WGS84';
}

function zoomSetting(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 22 ? n : fallback;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What of the phone the basemap's tiles follow. */
export interface Screen {
  /** The app's language: English names first in 'en-us', the data's own first otherwise. */
  language: string | false;
  /** The screen's, or 1 on a slow connection (`picturePixelRatio`). */
  pixelRatio: number;
}

/**
 * The provider of a screen set under the installation's settings: its own tile server when
 * `TileUrl` is set (`TileSystem` says which system its tiles are drawn in), else the offline basemap.
 * `HybridTileUrl` gives the hybrid map its pictures; without it the basemap's hybrid look serves.
 */
export function providerOf(
  name: ProviderName, s: Readonly<Record<string, unknown>>,
  screen: Screen = { language: config.Language, pixelRatio: picturePixelRatio() },
): Provider {
  const lang = screen.language === 'en-us' ? 'en' : 'zh';
  const scale = basemapScale(screen.pixelRatio);
  const basemap = (hybrid: boolean): TileSource => ({
    kind: 'basemap', url: `${appRoot()}${basemapTileTemplate(hybrid ? 'hybrid' : 'road', lang, scale)}`,
    attribution: OSM_ATTRIBUTION, maxZoom: BASEMAP_MAX_ZOOM, system: 'WGS84', hybrid,
  });
  const tileUrl = text(s.TileUrl);
  const system = systemSetting(s.TileSystem);
  const attribution = text(s.TileAttribution) || OSM_ATTRIBUTION;
  const maxZoom = zoomSetting(s.TileMaxZoom, 19);
  const road: TileSource = tileUrl ? { kind: 'raster', url: tileUrl, attribution, maxZoom, system } : basemap(false);
  const hybridUrl = text(s.HybridTileUrl);
  const hybrid: TileSource = hybridUrl
    ? { kind: 'raster', url: hybridUrl, attribution: text(s.HybridTileAttribution) || attribution, maxZoom, system }
    : tileUrl ? road : basemap(true);
  return { name, system: SYSTEM_OF[name], road, hybrid };
}
