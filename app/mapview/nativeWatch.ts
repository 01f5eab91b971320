import type { PhoneOs } from '../platform/os.js';
import type { LatLng, MapView } from './index.js';
import { Marker, PinnedBox } from './overlays.js';
import { BUBBLE_LAYOUTS, bubbleFor, type BubbleText, type DrawOptions } from './pictureBubble.js';
import { MARKER_SIZE, WATCH_MARKER_OFFSET } from './rules.js';

/** The picture bubbles are shown this wide whatever their pixels, as the native map shows them. */
const PICTURE_BUBBLE_WIDTH = 240;
/** The bubble stands on the top of the watch's pin. */
const PIN_TOP = MARKER_SIZE / 2 - WATCH_MARKER_OFFSET.y;

/** The marker's bubble on the native map: a picture, labelled with the time, open over the marker. */
export class PictureBubble extends PinnedBox<HTMLImageElement> {
  constructor(private point: LatLng, png: string, label: string, private readonly size: { width: number; height: number }) {
    super(document.createElement('img'));
    this.box.className = 'map-picture-bubble';
    this.box.alt = '';
    Object.assign(this.box.style, { position: 'absolute', width: `${size.width}px`, height: `${size.height}px`, pointerEvents: 'none' });
    this.set(point, png, label);
  }

  set(point: LatLng, png: string, label: string): void {
    this.point = { lat: point.lat, lng: point.lng };
    this.box.src = png;
    this.box.title = label;
    this.box.setAttribute('aria-label', label);
    this.draw();
  }

  protected draw(): void {
    const p = this.pixel(this.point);
    if (!p) return;
    const { x, y } = p;
    this.box.style.left = `${Math.round(x - this.size.width / 2)}px`;
    this.box.style.top = `${Math.round(y - PIN_TOP - this.size.height)}px`;
  }
}

export interface NativeWatchContent extends BubbleText {
  point: LatLng;
  icon: string;
}

/**
 * The native map's watch: its marker with the picture bubble. The marker appears, or moves, only
 * once its bubble has been drawn; a drawing that fails leaves the marker and bubble as they were.
 */
export class NativeWatchMarker {
  private marker: Marker | null = null;
  private bubble: PictureBubble | null = null;
  private drawn = 0;
  private asked = 0;

  constructor(private readonly map: MapView, private readonly os: PhoneOs, private readonly draw: DrawOptions = {}) {}

  /** Draws the bubble, then places the watch; `placed` runs after it is on the map. */
  place(content: NativeWatchContent, placed?: (first: boolean) => void): void {
    const ticket = ++this.asked;
    bubbleFor(this.os)({ name: content.name, time: content.time, type: content.type }, (png) => {
      // Drawings end in the order they began; a late one never replaces a newer bubble.
      if (ticket < this.drawn) return;
      this.drawn = ticket;
      const first = this.apply(content, png);
      placed?.(first);
    }, this.draw);
  }

  point(): LatLng | null {
    return this.marker && this.map.has(this.marker) ? this.marker.getPoint() : null;
  }

  get parts(): { marker: Marker; bubble: PictureBubble } | null {
    return this.marker && this.bubble ? { marker: this.marker, bubble: this.bubble } : null;
  }

  remove(): void {
    if (this.marker) this.map.remove(this.marker);
    if (this.bubble) this.map.remove(this.bubble);
    this.marker = null;
    this.bubble = null;
  }

  private apply(c: NativeWatchContent, png: string): boolean {
    const icon = { url: c.icon, width: MARKER_SIZE, height: MARKER_SIZE, offset: WATCH_MARKER_OFFSET };
    if (this.marker && this.bubble && this.map.has(this.marker) && this.map.has(this.bubble)) {
      this.marker.setIcon(icon);
      this.marker.setPoint(c.point);
      this.bubble.set(c.point, png, c.time);
      return false;
    }
    this.remove();
    const layout = BUBBLE_LAYOUTS[this.os];
    const size = { width: PICTURE_BUBBLE_WIDTH, height: Math.round((PICTURE_BUBBLE_WIDTH * layout.height) / layout.width) };
    this.marker = this.map.add(new Marker(c.point, icon));
    this.bubble = this.map.add(new PictureBubble(c.point, png, c.time, size));
    return true;
  }
}
