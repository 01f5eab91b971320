/**
 * The live map's ring of a fix's accuracy: drawn around every network fix and around a satellite
 * fix less precise than `JOIN_ACCURACY_M`, taken away when a precise fix follows.
 */
import { FixKind } from '../../contract/fixes.js';
import { JOIN_ACCURACY_M } from '../../contract/track.js';
import { distanceMetres } from '../../contract/coords.js';
import type { Bounds, Circle, CircleStyle, LatLng, MapView } from '../mapview/index.js';

/** The ring's radius in metres for a fix, or null for none. */
export function ringRadius(dataType: unknown, accuracy: unknown): number | null {
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy <= 0) return null;
  if (dataType === FixKind.Cell || dataType === FixKind.WiFi) return accuracy;
  return dataType === FixKind.Satellite && accuracy > JOIN_ACCURACY_M ? accuracy : null;
}

/** The share of the view's shorter side that a ring may take before the map zooms out for it. */
const RING_ROOM = 0.8;
/** The map never zooms out for a ring past the city's streets. */
const MIN_RING_ZOOM = 11;

/**
 * The zoom at which a ring of `radius` metres fits the view (`view` is what the map shows at `zoom`):
 * `zoom` itself when it fits, else as many levels out as it takes (each halves the metres a pixel
 * stands for), never past `MIN_RING_ZOOM`. A ring wider than the screen only tints the map.
 */
export function zoomToShowRing(radius: number, view: Bounds, zoom: number): number {
  const { southWest: sw, northEast: ne } = view;
  const midLat = (sw.lat + ne.lat) / 2;
  const width = distanceMetres({ lat: midLat, lng: sw.lng }, { lat: midLat, lng: ne.lng });
  const height = distanceMetres({ lat: sw.lat, lng: sw.lng }, { lat: ne.lat, lng: sw.lng });
  const room = RING_ROOM * Math.min(width, height);
  if (!(room > 0) || 2 * radius <= room) return zoom;
  return Math.max(Math.min(zoom, MIN_RING_ZOOM), zoom - Math.ceil(Math.log2((2 * radius) / room)));
}

const FRESH: CircleStyle = { color: '#2f7cf6', weight: 1, opacity: 0.7, fillColor: '#2f7cf6', fillOpacity: 0.12 };
const STALE: CircleStyle = { color: '#8a8f98', weight: 1, opacity: 0.7, fillColor: '#8a8f98', fillOpacity: 0.12 };

/** One ring per map; the map view's `Circle` class is handed in, as the screen loads that code apart. */
export class AccuracyRing {
  private circle: Circle | null = null;
  private stale = false;

  constructor(private readonly map: MapView, private readonly make: new (c: LatLng, r: number, s: CircleStyle) => Circle) {}

  /** Draws, moves or removes the ring for the latest fix; `stale` draws it grey. */
  show(point: LatLng, dataType: unknown, accuracy: unknown, stale: boolean): void {
    const radius = ringRadius(dataType, accuracy);
    if (radius === null) {
      this.remove();
      return;
    }
    if (this.circle && this.stale === stale) {
      this.circle.setCenter(point);
      this.circle.setRadius(radius);
      return;
    }
    this.remove();
    this.stale = stale;
    this.circle = this.map.add(new this.make(point, radius, stale ? STALE : FRESH));
  }

  /** The ring's radius, or null when there is none. */
  get radius(): number | null {
    return this.circle && this.map.has(this.circle) ? this.circle.getRadius() : null;
  }

  remove(): void {
    if (this.circle) this.map.remove(this.circle);
    this.circle = null;
  }
}
