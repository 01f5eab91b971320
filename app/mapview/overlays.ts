import L from 'leaflet';
import type { BubbleContent, BubblePlacement, CircleStyle, LatLng, LineStyle, MarkerIcon, Overlay, OverlayHost, Pixel } from './index.js';
import { mapPicture } from './rules.js';

/** Where a bubble's box goes for a point at overlay pixel `at`. */
export function bubbleBox(at: Pixel, size: { width: number; height: number }, placement: BubblePlacement): Pixel {
  return { x: Math.round(at.x - size.width / 2 + placement.dx), y: Math.round(at.y - size.height - placement.gap) };
}

function leafletIcon(icon: MarkerIcon): L.Icon {
  const dx = icon.offset?.x ?? 0;
  const dy = icon.offset?.y ?? 0;
  // The picture's centre sits on the point, then moves by the offset.
  return L.icon({ iconUrl: icon.url, iconSize: [icon.width, icon.height], iconAnchor: [icon.width / 2 - dx, icon.height / 2 - dy] });
}

/** A picture at a point; its picture and point can change while it is on a map. */
export class Marker implements Overlay {
  private host: OverlayHost | null = null;
  private layer: L.Marker | null = null;

  constructor(private point: LatLng, private icon: MarkerIcon) {}

  attach(host: OverlayHost): void {
    this.host = host;
    this.layer = L.marker(host.toDrawn(this.point), { icon: leafletIcon(this.icon), pane: host.markerPane, keyboard: false, interactive: false })
      .addTo(host.leaflet);
  }

  detach(): void {
    this.layer?.remove();
    this.layer = null;
    this.host = null;
  }

  getPoint(): LatLng {
    return { ...this.point };
  }

  setPoint(p: LatLng): void {
    this.point = { lat: p.lat, lng: p.lng };
    if (this.host) this.layer?.setLatLng(this.host.toDrawn(this.point));
  }

  getIcon(): MarkerIcon {
    return this.icon;
  }

  setIcon(icon: MarkerIcon): void {
    this.icon = icon;
    this.layer?.setIcon(leafletIcon(icon));
  }

  /** The drawn picture, while on a map. */
  element(): HTMLElement | null {
    return this.layer?.getElement() ?? null;
  }
}

/** A box of the page held over a point of the map, placed again at every change of the view. */
export abstract class PinnedBox<E extends HTMLElement> implements Overlay {
  protected host: OverlayHost | null = null;
  private readonly place = () => this.draw();

  constructor(readonly box: E) {}

  attach(host: OverlayHost): void {
    this.host = host;
    host.leaflet.getPane(host.markerPane)!.appendChild(this.box);
    host.leaflet.on('viewreset zoom zoomend move moveend resize', this.place);
    this.draw();
  }

  detach(): void {
    this.host?.leaflet.off('viewreset zoom zoomend move moveend resize', this.place);
    this.box.remove();
    this.host = null;
  }

  /** Where a point is on the map's layer; null while the box is off the map. */
  protected pixel(point: LatLng): L.Point | null {
    return this.host ? this.host.leaflet.latLngToLayerPoint(this.host.toDrawn(point)) : null;
  }

  protected abstract draw(): void;
}

/**
 * The information bubble: a box of its own above its point, its lower edge 30 px over the point
 * (the provider's placement may move it), placed again on every change of view so that holds at
 * any zoom.
 */
export class PopOverlay extends PinnedBox<HTMLDivElement> {
  static readonly GAP = 30;
  private readonly lines: [HTMLElement, HTMLElement, HTMLElement];
  private readonly rows: HTMLElement[] = [];
  private readonly ageLine: HTMLElement;
  private point: LatLng;

  constructor(content: BubbleContent, readonly width: number, readonly height: number,
    private readonly placement: BubblePlacement = { dx: 0, gap: PopOverlay.GAP }) {
    super(document.createElement('div'));
    this.point = content.point;
    this.box.className = 'map-bubble';
    Object.assign(this.box.style, {
      position: 'absolute', boxSizing: 'border-box', width: `${width}px`, height: `${height}px`,
      padding: '30px 40px', fontSize: '14px', lineHeight: '32px', color: '#333',
      background: `url("${mapPicture('bg.png')}") center / 100% 100% no-repeat`, pointerEvents: 'none', whiteSpace: 'nowrap',
    });
    const line = (picture?: 'location.png' | 'time.png') => {
      const row = this.box.appendChild(document.createElement('div'));
      this.rows.push(row);
      row.style.overflow = 'hidden';
      row.style.textOverflow = 'ellipsis';
      if (picture) {
        const img = row.appendChild(document.createElement('img'));
        img.src = mapPicture(picture);
        img.alt = '';
        Object.assign(img.style, { width: '14px', height: '14px', verticalAlign: '-2px' });
        row.append(' ');
      }
      return row.appendChild(document.createElement('span'));
    };
    const name = line();
    name.style.fontWeight = 'bold';
    this.lines = [name, line('location.png'), line('time.png')];
    this.ageLine = this.box.appendChild(document.createElement('div'));
    this.ageLine.className = 'map-bubble-age';
    Object.assign(this.ageLine.style, { fontSize: '12px', lineHeight: '18px', paddingLeft: '18px', overflow: 'hidden', textOverflow: 'ellipsis' });
    this.fill(content);
  }

  /** New lines and point, placed again. */
  setHtml(content: BubbleContent): void {
    this.fill(content);
    this.point = content.point;
    this.draw();
  }

  getPoint(): LatLng {
    return { ...this.point };
  }

  show(): void {
    this.box.style.display = '';
  }

  hide(): void {
    this.box.style.display = 'none';
  }

  private fill(c: BubbleContent): void {
    this.lines[0].textContent = c.name;
    this.lines[1].textContent = c.type;
    this.lines[2].textContent = c.time;
    // With the age the four lines share the three lines' height.
    const age = c.age ?? '';
    this.ageLine.textContent = age;
    this.ageLine.hidden = age === '';
    this.ageLine.style.color = c.stale ? '#9aa0a8' : '#2f7cf6';
    for (const row of this.rows) row.style.lineHeight = age === '' ? '' : '26px';
  }

  protected draw(): void {
    const p = this.pixel(this.point);
    if (!p) return;
    const at = bubbleBox(p, this, this.placement);
    this.box.style.left = `${at.x}px`;
    this.box.style.top = `${at.y}px`;
  }
}

/** A line through points. */
export class Line implements Overlay {
  private layer: L.Polyline | null = null;
  private host: OverlayHost | null = null;

  constructor(private points: LatLng[], private readonly style: LineStyle) {}

  attach(host: OverlayHost): void {
    this.host = host;
    this.layer = L.polyline(this.points.map((p) => host.toDrawn(p)), {
      color: this.style.color, weight: this.style.weight, opacity: this.style.opacity, interactive: false,
    }).addTo(host.leaflet);
  }

  detach(): void {
    this.layer?.remove();
    this.layer = null;
    this.host = null;
  }

  setPoints(points: LatLng[]): void {
    this.points = points.slice();
    if (this.host) this.layer?.setLatLngs(this.points.map((p) => this.host!.toDrawn(p)));
  }
}

/** A filled circle, its radius in metres on the ground. */
export class Circle implements Overlay {
  private layer: L.Circle | null = null;
  private host: OverlayHost | null = null;

  constructor(private center: LatLng, private radius: number, private readonly style: CircleStyle) {}

  attach(host: OverlayHost): void {
    this.host = host;
    this.layer = L.circle(host.toDrawn(this.center), { radius: this.radius, ...this.style, interactive: false }).addTo(host.leaflet);
  }

  detach(): void {
    this.layer?.remove();
    this.layer = null;
    this.host = null;
  }

  getCenter(): LatLng {
    return { ...this.center };
  }

  setCenter(p: LatLng): void {
    this.center = { lat: p.lat, lng: p.lng };
    if (this.host) this.layer?.setLatLng(this.host.toDrawn(this.center));
  }

  getRadius(): number {
    return this.radius;
  }

  setRadius(metres: number): void {
    this.radius = metres;
    this.layer?.setRadius(metres);
  }
}

/**
 * Loose points drawn as dots of a few pixels, all of them one path. Each dot is a line of no
 * length with round ends, which the renderer draws as a disc.
 */
export class Dots implements Overlay {
  private layer: L.Polyline | null = null;
  private host: OverlayHost | null = null;

  constructor(private points: LatLng[], private readonly style: LineStyle) {}

  attach(host: OverlayHost): void {
    this.host = host;
    this.layer = L.polyline(this.drawn(), {
      color: this.style.color, weight: this.style.weight, opacity: this.style.opacity, lineCap: 'round', interactive: false,
    }).addTo(host.leaflet);
  }

  detach(): void {
    this.layer?.remove();
    this.layer = null;
    this.host = null;
  }

  setPoints(points: LatLng[]): void {
    this.points = points.slice();
    this.layer?.setLatLngs(this.drawn());
  }

  private drawn(): L.LatLng[][] {
    const host = this.host;
    return host ? this.points.map((p) => { const at = host.toDrawn(p); return [at, at]; }) : [];
  }
}
