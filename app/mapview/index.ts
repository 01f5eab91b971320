/**
 * The map view that every location screen stands on: one map per screen, and overlays (markers, the
 * bubble, lines, circles) that add their own layers and remove them when they go. What a screen
 * shows on it (pictures by the watch's state, the texts, the screen sets' rules) is the screens'
 * own (app/location/); this folder imports nothing but app/libs, app/platform and contract/
 * (`npm run check:cycles` holds it to that).
 *
 * Points go in and come out in the provider's system (`MapView.system`: BD-09 for the Baidu
 * screens). The view converts them to the system of the tiles it draws (WGS-84 for the offline
 * basemap and OpenStreetMap-style servers) and back, so no screen converts for drawing.
 *
 * Usage:
 *   const map = createMap(el, { center: { lng: 116.404, lat: 39.915 }, zoom: 15 });
 *   const watch = new WatchMarker(map);
 *   if (watch.showBublle({ name, type, time, point, icon: mapPicture('device_location_gps.png') })) …
 *   const line = map.add(new Line([a, b], { color: '#1e90ff', weight: 4, opacity: 0.8 }));
 *   map.remove(line);
 */
import type { CoordSystem, LatLng } from '../../contract/coords.js';

export type { CoordSystem, LatLng };
export { createMap } from './map.js';
export { Marker, PopOverlay, Line, Circle, Dots, bubbleBox } from './overlays.js';
export { WatchMarker } from './watch.js';
export { mapPicture, MARKER_SIZE, PHONE_MARKER_SIZE, WATCH_MARKER_OFFSET, BUBBLE_SIZE } from './rules.js';
export { providerOf, type Provider, type ProviderName, type TileSource } from './provider.js';

/** Pixels of the map's overlay layer (the bubble is placed in these). */
export interface Pixel {
  x: number;
  y: number;
}

/** The visible area, in the provider's system. */
export interface Bounds {
  southWest: LatLng;
  northEast: LatLng;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Zoom by the scroll wheel (the history and geofence maps); off by default. */
  scrollWheelZoom?: boolean;
  /**
   * The centre and zoom are the view the map opens at, not a start view that a first placement
   * replaces at once: its tiles load at once rather than a frame later.
   */
  opening?: boolean;
  /** Which screen set the map belongs to; 'baidu' by default. */
  provider?: import('./provider.js').ProviderName;
}

/** What a map reports; `dblclick` carries the tapped point (provider's system). */
export interface MapEvents {
  moveend: void;
  zoomend: void;
  dblclick: LatLng;
  /** The centre changed (after any move or zoom). */
  centerchange: LatLng;
}

export type MapEventName = keyof MapEvents;

/**
 * What the screens need of a provider's map. Every point in and out is in `system`.
 */
export interface MapView {
  /** The system of the points this map takes and gives. */
  readonly system: CoordSystem;
  /** An animated move to the point. */
  panTo(p: LatLng): void;
  setCenter(p: LatLng): void;
  setZoom(zoom: number): void;
  /** Both at once, without animation. */
  centerAndZoom(p: LatLng, zoom: number): void;
  getCenter(): LatLng;
  getZoom(): number;
  getBounds(): Bounds;
  /** Whether the point lies within the visible bounds. */
  contains(p: LatLng): boolean;
  /** The point in pixels of the overlay layer, where the bubble is placed. */
  pointToPixel(p: LatLng): Pixel;
  /** The road map (false) or the hybrid map: picture of the ground with roads (true). */
  setHybrid(on: boolean): void;
  isHybrid(): boolean;
  /** Subscribes to a view event; the result unsubscribes. */
  on<E extends MapEventName>(event: E, fn: (detail: MapEvents[E]) => void): () => void;
  /** Adds an overlay (once; adding it again does nothing) and returns it. */
  add<O extends Overlay>(overlay: O): O;
  /** Removes an overlay; one not on this map is left alone. */
  remove(overlay: Overlay): void;
  /** Removes every overlay. */
  clear(): void;
  /** Whether the overlay is on this map now. */
  has(overlay: Overlay): boolean;
  /** Call after the map's box changed size. */
  resize(): void;
  /** Ends the map: overlays, layers, listeners, tiles. */
  destroy(): void;
}

/**
 * Something drawn on a map. The map calls `attach` when it is added and `detach` when it is removed;
 * the overlay owns what it put on the map in between.
 */
export interface Overlay {
  attach(host: OverlayHost): void;
  detach(): void;
}

/** What an overlay gets from the map it is on (kept inside the map view). */
export interface OverlayHost {
  readonly map: MapView;
  /** The Leaflet map and the converters between the provider's points and the drawn ones. */
  readonly leaflet: import('leaflet').Map;
  toDrawn(p: LatLng): import('leaflet').LatLng;
  fromDrawn(p: import('leaflet').LatLng): LatLng;
  /** The pane for marker pictures and bubbles. */
  readonly markerPane: string;
}

/** A marker's picture: its address, drawn size, and a pixel offset from the default placement (picture centred on the point). */
export interface MarkerIcon {
  url: string;
  width: number;
  height: number;
  /** Pixels right and down; e.g. `{ x: 0, y: -22 }` lifts the picture 22 px. */
  offset?: Pixel;
}

/** How a bubble sits over its point: its left edge at x − width / 2 + `dx`, its top at y − height − `gap`. */
export interface BubblePlacement {
  dx: number;
  gap: number;
}

/** The bubble's three lines and where it points. Shown as plain text. */
export interface BubbleContent {
  name: string;
  type: string;
  time: string;
  point: LatLng;
  /** How old the fix is, in words: a fourth, smaller line under the time (the live screen's). */
  age?: string;
  /** The fix is older than the watch's offline threshold: the age line is grey. */
  stale?: boolean;
}

/** The watch marker's content: the bubble's, and the marker picture that goes with it. */
export interface WatchContent extends BubbleContent {
  icon: string;
}

export interface LineStyle {
  color: string;
  weight: number;
  opacity: number;
}

export interface CircleStyle {
  color: string;
  weight: number;
  opacity: number;
  fillColor: string;
  fillOpacity: number;
}
