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
import { alertDialog, toast } from '../platform/ui.js';
import { controlRadius, radiusText, RADIUS } from './radius.js';

const START = { center: { lng: 116.404, lat: 39.915 }, zoom: 15 };
const CIRCLE: CircleStyle = { color: '#000', weight: 0, opacity: 0, fillColor: '#000', fillOpacity: 0.3 };
const DOUBLE_TAP_REDRAW_MS = 200;

export class FenceEditor {
  readonly map: MapView;
  private circle: Circle | null = null;
  private readonly slider = byId<HTMLInputElement>('radius');
  private readonly shown = byId<HTMLOutputElement>('radiusValue');
  private readonly strip = byId('address');
  private redrawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly c: SignedIn) {
    this.map = createMap(byId('map'), { ...START, scrollWheelZoom: true });
    this.slider.min = String(RADIUS.min);
    this.slider.max = String(RADIUS.max);
    this.slider.step = String(RADIUS.step);
    this.setRadius(RADIUS.initial);
    // A zoom ends with a move's end too, so the move's end alone gives one lookup and one redraw each.
    this.map.on('moveend', () => this.follow());
    this.map.on('dblclick', () => {
      this.getAddress(this.map.getCenter());
      if (this.redrawTimer) clearTimeout(this.redrawTimer);
      this.redrawTimer = setTimeout(() => { this.redrawTimer = null; this.setCircleCenter(); }, DOUBLE_TAP_REDRAW_MS);
    });
    this.slider.addEventListener('input', () => this.showValue());
    this.slider.addEventListener('change', () => {
      this.showValue();
      toast(radiusText(this.radius, text('Map', 'Round'), text('Map', 'MUnit')));
      this.setCircleCenter();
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

  /** Asks for the street address of a point of the map; a failed lookup leaves the strip as it was. */
  getAddress(p: LatLng): void {
    const w = convert(p, this.map.system, 'WGS84');
    address(this.c, w.lat, w.lng, (r) => {
      if (r.State === 0 && typeof r.Address === 'string') this.strip.textContent = r.Address;
    });
  }

  /** The one circle, drawn again at the map's centre with the slider's radius. */
  setCiracleObj(): void {
    if (this.circle) this.map.remove(this.circle);
    this.circle = this.map.add(new Circle(this.map.getCenter(), this.radius, CIRCLE));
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
    this.redrawTimer = null;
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
