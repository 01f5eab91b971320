/**
 * What the create and the edit screen of a fence share: the map under a fixed cross, whose centre
 * is the fence's; the radius slider; the circle; the address strip; and the name dialog of a save.
 */
import { convert } from '../../contract/coords.js';
import { selfPrompt } from '../controls/dialogs.js';
import { byId } from '../controls/dom.js';
import { address } from '../data/location.js';
import type { FenceDraft } from '../data/geofence.js';
import type { SignedIn } from '../data/common.js';
import { text } from '../Language/index.js';
import { Circle, createMap, type CircleStyle, type LatLng, type MapView } from '../mapview/index.js';
import { RULES, type ProviderRules } from '../location/variants.js';
import { alertDialog, toast } from '../platform/ui.js';
import { controlRadius, RADIUS } from './radius.js';
import { State } from '../../contract/states.js';

const CIRCLE: CircleStyle = { color: '#000', weight: 0, opacity: 0, fillColor: '#000', fillOpacity: 0.3 };
const DOUBLE_TAP_REDRAW_MS = 200;
/** The Google map is followed from this long after the screen is ready. */
const FOLLOW_AFTER_MS = 500;
/** Metres a pixel spans at zoom 0 on the equator (the Web-Mercator grid's). */
const METRES_PER_PIXEL_Z0 = 156_543.034;
/** Degrees within which two centres count as one (about a centimetre). */
const SAME_POINT = 1e-7;
const samePoint = (a: LatLng, b: LatLng) => Math.abs(a.lat - b.lat) < SAME_POINT && Math.abs(a.lng - b.lng) < SAME_POINT;

export class FenceEditor {
  readonly map: MapView;
  private circle: Circle | null = null;
  private readonly slider = byId<HTMLInputElement>('radius');
  private readonly shown = byId<HTMLOutputElement>('radiusValue');
  private readonly strip = byId('address');
  private redrawTimer: ReturnType<typeof setTimeout> | null = null;

  private followTimer: ReturnType<typeof setTimeout> | null = null;
  /** The point of the latest address lookup: only its answer is shown, and only while the map is still there. */
  private lookedUp: LatLng | null = null;

  constructor(private readonly c: SignedIn, readonly rules: ProviderRules = RULES.baidu) {
    this.map = createMap(byId('map'), { ...rules.views.fence, scrollWheelZoom: true, provider: rules.name });
    this.slider.min = String(RADIUS.min);
    this.slider.max = String(RADIUS.max);
    this.slider.step = String(RADIUS.step);
    this.setRadius(RADIUS.initial);
    if (rules.fence.follow === 'moveend') {
      // A zoom ends with a move's end too, so the move's end alone gives one lookup and one redraw each.
      this.map.on('moveend', () => this.follow());
      this.map.on('dblclick', () => {
        this.getAddress(this.map.getCenter());
        if (this.redrawTimer) clearTimeout(this.redrawTimer);
        this.redrawTimer = setTimeout(() => { this.redrawTimer = null; this.setCircleCenter(); }, DOUBLE_TAP_REDRAW_MS);
      });
    } else {
      this.followTimer = setTimeout(() => {
        this.followTimer = null;
        this.map.on('centerchange', (p) => { this.circle?.setCenter(p); });
        // The address only once a pan has ended: lookups during it would race each other.
        this.map.on('moveend', () => { if (this.circle) this.getAddress(this.map.getCenter()); });
      }, FOLLOW_AFTER_MS);
    }
    this.slider.addEventListener('input', () => this.showValue());
    this.slider.addEventListener('change', () => {
      this.showValue();
      toast(rules.radiusText(this.radius, text('Map', 'Round'), text('Map', 'MUnit')));
      if (rules.fence.circle === 'move') this.circle?.setRadius(this.radius);
      else this.setCircleCenter();
    });
  }

  get radius(): number {
    return Number(this.slider.value);
  }

  /** A radius from outside: clamped into the slider's range and stepped. */
  setRadius(stored: string | number): void {
    this.slider.value = String(controlRadius(stored));
    this.showValue();
  }

  /** The first lookup and circle, once the watch's position or the fence has come. */
  CreateMarker(): void {
    this.getAddress(this.map.getCenter());
    this.setCiracleObj();
  }

  /**
   * Asks for the street address of a point of the map; a failed lookup leaves the strip as it was.
   * An answer for any other point than the map's centre now (an earlier lookup answered late, a
   * lookup made during a pan) is dropped, so the strip, and a save, never name a place left behind.
   */
  getAddress(p: LatLng): void {
    if (this.lookedUp && samePoint(this.lookedUp, p)) return; // that answer is on its way or shown
    const asked = { lat: p.lat, lng: p.lng };
    this.lookedUp = asked;
    const w = convert(p, this.map.system, 'WGS84');
    address(this.c, w.lat, w.lng, (r) => {
      if (this.lookedUp !== asked) return;
      if (!samePoint(asked, this.map.getCenter())) { this.lookedUp = null; return; }
      if (r.State === State.Ok && typeof r.Address === 'string') this.strip.textContent = r.Address;
      else this.lookedUp = null; // a failed lookup may be tried again at the same place
    });
  }

  /**
   * The one circle at the map's centre with the slider's radius: drawn again each time, or on the
   * Google map drawn once and then moved, the map zoomed to show it whole.
   */
  setCiracleObj(): void {
    if (this.circle && this.rules.fence.circle === 'move') {
      this.circle.setCenter(this.map.getCenter());
      this.circle.setRadius(this.radius);
      return;
    }
    if (this.circle) this.map.remove(this.circle);
    this.circle = this.map.add(new Circle(this.map.getCenter(), this.radius, CIRCLE));
    if (this.rules.fence.circle === 'move') this.fitCircle();
  }

  /** The deepest zoom at which the circle fits the map's box. */
  private fitCircle(): void {
    const box = byId('map');
    const pixels = Math.min(box.clientWidth, box.clientHeight);
    if (!(pixels > 0)) return;
    const centre = this.map.getCenter();
    const perPixel = METRES_PER_PIXEL_Z0 * Math.cos((centre.lat * Math.PI) / 180);
    const zoom = Math.floor(Math.log2((perPixel * pixels) / (2 * this.radius)));
    if (Number.isFinite(zoom) && zoom !== this.map.getZoom()) this.map.setZoom(Math.max(3, Math.min(18, zoom)));
  }

  setCircleCenter(): void {
    if (this.circle) this.setCiracleObj();
  }

  /** The fence as the screen shows it at this moment. */
  draft(FenceId: number | string, FenceName: string): FenceDraft {
    const centre = this.map.getCenter();
    return { FenceId, FenceName, Latitude: centre.lat, Longitude: centre.lng, Radius: this.radius, Address: this.strip.textContent ?? '' };
  }

  /**
   * The name dialog of a save: Confirm with a name hands it on; an empty one is refused with an
   * alert; Cancel ends it.
   */
  askName(title: string, value: string, save: (name: string) => void): void {
    selfPrompt(title, (r) => {
      if (r.index !== 0) return;
      if (r.value === '') {
        alertDialog(text('Map', 'PutName'), undefined, undefined, text('All', 'Sure'));
        return;
      }
      save(r.value);
    }, value, [text('All', 'Sure'), text('All', 'Canel')], 1);
  }

  dispose(): void {
    if (this.redrawTimer) clearTimeout(this.redrawTimer);
    if (this.followTimer) clearTimeout(this.followTimer);
    this.redrawTimer = null;
    this.followTimer = null;
    this.map.destroy();
  }

  private follow(): void {
    this.getAddress(this.map.getCenter());
    this.setCircleCenter();
  }

  /** Writes the slider's value beside it, in the loaded language. */
  showValue(): void {
    this.shown.value = `${this.slider.value}${text('Map', 'MUnit')}`;
  }
}
