/**
 * The native map's fence editor, shared by its create and edit screens: a marker at the map's
 * centre that follows every change of the map, the circle around it, the radius slider, the
 * address field (looked up once the map has come to rest) and, on the edit screen, the name field.
 */
import { convert } from '../../contract/coords.js';
import { byId } from '../controls/dom.js';
import { address } from '../data/location.js';
import type { FenceDraft } from '../data/geofence.js';
import type { SignedIn } from '../data/common.js';
import { Circle, createMap, mapPicture, Marker, MARKER_SIZE, WATCH_MARKER_OFFSET, type CircleStyle, type LatLng, type MapView } from '../mapview/index.js';
import { RULES } from '../location/variants.js';
import { controlRadius, RADIUS } from '../fence/radius.js';
import { toast } from '../platform/ui.js';
import { State } from '../../contract/states.js';

const rules = RULES.native;
const CIRCLE: CircleStyle = { color: '#000', weight: 0, opacity: 0, fillColor: '#000', fillOpacity: 0.3 };
/** The marker's label. */
const MARKER_LABEL = '围栏位置';
/** How long the map must stay still before its centre's address is looked up: a drag or a zoom moves it many times. */
const LOOKUP_AFTER_MS = 400;
/** Degrees within which two centres count as one (about a centimetre). */
const SAME_POINT = 1e-7;
const samePoint = (a: LatLng, b: LatLng) => Math.abs(a.lat - b.lat) < SAME_POINT && Math.abs(a.lng - b.lng) < SAME_POINT;

export class NativeFenceEditor {
  readonly map: MapView;
  private marker: Marker | null = null;
  private circle: Circle | null = null;
  private readonly slider = byId<HTMLInputElement>('radius');
  private readonly shown = byId<HTMLOutputElement>('radiusValue');
  private readonly field = byId<HTMLInputElement>('address');
  private lookupTimer: ReturnType<typeof setTimeout> | null = null;
  /** The point of the latest lookup: only its answer is shown, and only while the map is still there. */
  private lookedUp: LatLng | null = null;

  constructor(private readonly c: SignedIn) {
    this.map = createMap(byId('map'), { ...rules.views.fence, scrollWheelZoom: true, provider: rules.name });
    this.slider.min = String(RADIUS.min);
    this.slider.max = String(RADIUS.max);
    this.slider.step = String(RADIUS.step);
    this.setRadius(RADIUS.initial);
    this.map.on('centerchange', (p) => this.follow(p));
    this.slider.addEventListener('input', () => this.showValue());
    this.slider.addEventListener('change', () => {
      this.showValue();
      toast(rules.radiusText(this.radius, '半径', '米'));
      this.drawCircle();
    });
  }

  get radius(): number {
    return Number(this.slider.value);
  }

  setRadius(stored: string | number): void {
    this.slider.value = String(controlRadius(stored));
    this.showValue();
  }

  /** Centres the map on the point and puts the marker and the circle there. */
  start(p: LatLng, zoom: number): void {
    this.map.centerAndZoom(p, zoom);
    this.placeMarker(this.map.getCenter());
    this.getAddress(this.map.getCenter());
  }

  /** The marker's point, which a save sends; the map's centre before there is a marker. */
  point(): LatLng {
    return this.marker?.getPoint() ?? this.map.getCenter();
  }

  draft(FenceId: number | string, FenceName: string): FenceDraft {
    const p = this.point();
    return { FenceId, FenceName, Latitude: p.lat, Longitude: p.lng, Radius: this.radius, Address: this.field.value };
  }

  /**
   * Looks up the street address of a point. An answer that comes after the map has moved on, or
   * after a later lookup, is dropped: the field, and a save, never name a place left behind.
   */
  getAddress(p: LatLng): void {
    if (this.lookedUp && samePoint(this.lookedUp, p)) return; // that answer is on its way or shown
    const asked = { lat: p.lat, lng: p.lng };
    this.lookedUp = asked;
    const w = convert(p, this.map.system, 'WGS84');
    address(this.c, w.lat, w.lng, (r) => {
      if (this.lookedUp !== asked) return;
      if (r.State === State.Ok && typeof r.Address === 'string') this.field.value = r.Address;
      else this.lookedUp = null; // a failed lookup may be tried again at the same place
    });
  }

  dispose(): void {
    if (this.lookupTimer) clearTimeout(this.lookupTimer);
    this.lookupTimer = null;
    this.map.destroy();
  }

  /** The marker follows every change at once; the address waits until the map has been still a while. */
  private follow(p: LatLng): void {
    if (this.marker) this.placeMarker(p);
    if (this.lookedUp && !samePoint(this.lookedUp, p)) this.lookedUp = null; // its answer would be for a place left behind
    if (this.lookupTimer) clearTimeout(this.lookupTimer);
    this.lookupTimer = setTimeout(() => {
      this.lookupTimer = null;
      this.getAddress(this.map.getCenter());
    }, LOOKUP_AFTER_MS);
  }

  private placeMarker(p: LatLng): void {
    if (!this.marker) {
      this.marker = this.map.add(new Marker(p, { url: mapPicture('device_location_gps.png'), width: MARKER_SIZE, height: MARKER_SIZE, offset: WATCH_MARKER_OFFSET }));
      const pin = this.marker.element();
      if (pin) { pin.title = MARKER_LABEL; pin.setAttribute('aria-label', MARKER_LABEL); }
    } else {
      this.marker.setPoint(p);
    }
    this.drawCircle();
  }

  /** The circle at the marker's point with the slider's radius, drawn again each time. */
  private drawCircle(): void {
    if (!this.marker) return;
    if (this.circle) this.map.remove(this.circle);
    this.circle = this.map.add(new Circle(this.marker.getPoint(), this.radius, CIRCLE));
  }

  private showValue(): void {
    this.shown.value = `${this.slider.value}米`;
  }
}
