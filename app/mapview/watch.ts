import type { BubblePlacement, MapView, WatchContent } from './index.js';
import { Marker, PopOverlay } from './overlays.js';
import { BUBBLE_SIZE, MARKER_SIZE, WATCH_MARKER_OFFSET, WATCH_ZOOM } from './rules.js';

export interface WatchMarkerOptions {
  /** Where the bubble stands over the point; the live screens' by default. */
  placement?: BubblePlacement;
  /** The first placement centres the map on the point at zoom 15, or pans to it at zoom 15. */
  firstPoint?: 'centre' | 'pan';
}

/** The watch's marker and its bubble: one pair per map, made at the first placement. */
export class WatchMarker {
  private marker: Marker | null = null;
  private bubble: PopOverlay | null = null;

  constructor(private readonly map: MapView, private readonly opts: WatchMarkerOptions = {}) {}

  /**
   * Places the watch. The first time (or after the map was cleared) it makes the pair and centres
   * the map on the point at `WATCH_ZOOM`, and answers true; later it moves the pair and answers false,
   * leaving the panning to the screen.
   */
  showBublle(content: WatchContent): boolean {
    const icon = { url: content.icon, width: MARKER_SIZE, height: MARKER_SIZE, offset: WATCH_MARKER_OFFSET };
    if (this.marker && this.bubble && this.map.has(this.marker) && (this.dropped || this.map.has(this.bubble))) {
      this.marker.setIcon(icon);
      this.marker.setPoint(content.point);
      this.bubble.setHtml(content);
      return false;
    }
    this.remove();
    this.marker = new Marker(content.point, icon);
    this.bubble = this.makeBubble(content);
    this.map.add(this.bubble);
    this.map.add(this.marker);
    if (this.opts.firstPoint === 'pan') {
      this.map.setZoom(WATCH_ZOOM);
      this.map.panTo(content.point);
    } else {
      this.map.centerAndZoom(content.point, WATCH_ZOOM);
    }
    return true;
  }

  /** Takes the bubble off the map; the marker stays and later placements keep it off. */
  dropBubble(): void {
    if (!this.bubble || this.dropped) return;
    this.map.remove(this.bubble);
    this.dropped = true;
  }

  /** Puts a new bubble with this content back on the map, after `dropBubble`. */
  restoreBubble(content: WatchContent): void {
    if (!this.dropped || !this.marker) return;
    this.dropped = false;
    this.bubble = this.map.add(this.makeBubble(content));
  }

  private dropped = false;

  private makeBubble(content: WatchContent): PopOverlay {
    return new PopOverlay(content, BUBBLE_SIZE.width, BUBBLE_SIZE.height, this.opts.placement);
  }

  /** Where the watch is drawn, or null before the first placement. */
  point(): { lat: number; lng: number } | null {
    return this.marker && this.map.has(this.marker) ? this.marker.getPoint() : null;
  }

  get parts(): { marker: Marker; bubble: PopOverlay } | null {
    return this.marker && this.bubble ? { marker: this.marker, bubble: this.bubble } : null;
  }

  remove(): void {
    if (this.marker) this.map.remove(this.marker);
    if (this.bubble) this.map.remove(this.bubble);
    this.marker = null;
    this.bubble = null;
    this.dropped = false;
  }
}
