/**
 * The offline basemap's tile addresses, which the service draws and the map asks for: one list of
 * looks, languages and scales for both, so that an address the app builds is one the service takes.
 */
export const BASEMAP_LOOKS = ['road', 'hybrid'] as const;
export type BasemapLook = (typeof BASEMAP_LOOKS)[number];

/** The label language: names as the data has them (Russian or Kazakh) first, or English names first. */
export const BASEMAP_LANGS = ['zh', 'en'] as const;
export type BasemapLang = (typeof BASEMAP_LANGS)[number];

/** Pixels per CSS pixel; phones of a higher ratio get the sharpest of these. */
export const BASEMAP_SCALES = [1, 2, 3] as const;
export type BasemapScale = (typeof BASEMAP_SCALES)[number];

/** The data's zooms, and the highest a tile is drawn at (over-zooming the last). */
export const BASEMAP_DATA_MIN_ZOOM = 11;
export const BASEMAP_DATA_MAX_ZOOM = 15;
export const BASEMAP_MAX_ZOOM = 19;

export const BASEMAP_TILE_PREFIX = 'basemap/tiles/';

/**
 * Tiles travel as lossy WebP: a quarter of the PNG's bytes, and at a phone's pixel ratio the
 * difference cannot be seen.
 */
export const BASEMAP_TILE_TYPE = 'image/webp';
const BASEMAP_TILE_EXT = 'webp';

/** Where the built app holds the archive the service draws from (never read by the app itself). */
export const BASEMAP_ARCHIVE = 'basemap/basemap.pmtiles';

/** The scale a screen of this pixel ratio asks for. */
export function basemapScale(devicePixelRatio: number): BasemapScale {
  const r = Math.round(Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1);
  return Math.min(3, Math.max(1, r)) as BasemapScale;
}

/** The tile address under the app's root, as a Leaflet template ({z}/{x}/{y} left in). */
export function basemapTileTemplate(look: BasemapLook, lang: BasemapLang, scale: BasemapScale): string {
  return `${BASEMAP_TILE_PREFIX}${look}/${lang}/{z}/{x}/{y}${scale === 1 ? '' : `@${scale}x`}.${BASEMAP_TILE_EXT}`;
}

/** Leaflet's and the tiles' limit of Web Mercator, north and south. */
const MERCATOR_MAX_LAT = 85.0511287798;

/** A WGS-84 point in Web Mercator pixels of the whole world at `zoom` (256 to a tile), where Leaflet and the tiles place it. */
export function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const r = (Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat)) * Math.PI) / 180;
  return { x: ((lng + 180) / 360) * size, y: ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * size };
}

/** The tile that holds a WGS-84 point at `zoom`, kept within the world. */
export function tileOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const p = worldPixel(lat, lng, zoom);
  const last = 2 ** zoom - 1;
  return { x: Math.min(last, Math.max(0, Math.floor(p.x / 256))), y: Math.min(last, Math.max(0, Math.floor(p.y / 256))) };
}
