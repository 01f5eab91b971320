/*
 * Puts a Leaflet map behind the MapView calls and keeps two coordinate systems apart: `system`, in
 * which screens give and take points, and `drawnSystem`, that of the tiles now shown. Points go
 * through toDrawn on the way in and fromDrawn on the way out. Overlays get the same converters
 * through `host`, so they need not know which tiles are up. Switching tiles can change
 * `drawnSystem`, after which the view and the overlays have to be placed again.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { convert, type CoordSystem, type LatLng } from '../../contract/coords.js';
import { settings } from '../platform/index.js';
import type { Bounds, MapEventName, MapEvents, MapOptions, MapView, Overlay, OverlayHost, Pixel } from './index.js';
import { providerOf, type Provider, type TileSource } from './provider.js';
import './mapview.css';

function tileLayer(source: TileSource): L.Layer {
  // The service draws the basemap's tiles at every zoom up to the map's highest.
  if (source.kind === 'basemap') return L.tileLayer(source.url, { attribution: source.attribution, maxZoom: source.maxZoom });
  return L.tileLayer(source.url, { attribution: source.attribution, maxZoom: source.maxZoom, subdomains: 'abc' });
}

/**
 * Makes the map in `el` (which the screen sizes). The provider's settings are read from the
 * installation's; `provider` passes them directly (tests, other screen sets).
 */
export function createMap(el: HTMLElement, opts: MapOptions, provider?: Provider): MapView {
  // A provider passed directly wins, and the settings are then not read at all.
  const p = provider ?? providerOf(opts.provider ?? 'baidu', settings() as Record<string, unknown>);
  return new LeafletMapView(el, opts, p);
}

class LeafletMapView implements MapView {
  readonly system: CoordSystem;
  private readonly lmap: L.Map;
  private readonly overlays = new Set<Overlay>();
  private readonly host: OverlayHost;
  private hybrid = false;
  private tiles: L.Layer;
  /**
   * The system of the tiles now shown. It has to change together with `tiles`, or points are drawn
   * in the wrong place.
   */
  private drawnSystem: CoordSystem;

  constructor(el: HTMLElement, opts: MapOptions, private readonly provider: Provider) {
    this.system = provider.system;
    this.drawnSystem = provider.road.system;
    // Double-click zoom is off, but Leaflet still fires dblclick, which `on` passes to the screens
    // with the tapped point.
    this.lmap = L.map(el, {
      zoomControl: false, attributionControl: true, scrollWheelZoom: opts.scrollWheelZoom ?? false,
      doubleClickZoom: false, maxZoom: provider.road.maxZoom, minZoom: 3, fadeAnimation: false,
    });
    this.lmap.attributionControl.setPrefix(false);
    // toDrawn reads `system` and `drawnSystem`, so both are set before this first view.
    this.lmap.setView(this.toDrawn(opts.center), opts.zoom, { animate: false });
    this.tiles = tileLayer(provider.road);
    // Otherwise the tiles come a frame later, so that a view set right after the map is made (the
    // watch's first place, when it is already known) is the first one drawn, not the start view.
    if (opts.opening) this.tiles.addTo(this.lmap);
    else requestAnimationFrame(() => { if (!this.destroyed && !this.lmap.hasLayer(this.tiles)) this.tiles.addTo(this.lmap); });
    this.host = {
      map: this,
      leaflet: this.lmap,
      markerPane: 'markerPane',
      // The converters look up `drawnSystem` at each call, so an overlay that keeps the host gets
      // the right system after a switch of tiles.
      toDrawn: (q) => this.toDrawn(q),
      fromDrawn: (q) => this.fromDrawn(q),
    };
  }

  /**
   * For example, BD-09 116.404, 39.915 in Beijing becomes about 116.3914, 39.9073 on WGS-84 tiles.
   */
  toDrawn(p: LatLng): L.LatLng {
    const q = convert(p, this.system, this.drawnSystem);
    return L.latLng(q.lat, q.lng);
  }

  fromDrawn(p: L.LatLng): LatLng {
    return convert({ lat: p.lat, lng: p.lng }, this.drawnSystem, this.system);
  }

  panTo(p: LatLng): void { this.lmap.panTo(this.toDrawn(p), { animate: true }); }
  setCenter(p: LatLng): void { this.lmap.setView(this.toDrawn(p), this.lmap.getZoom(), { animate: false }); }
  setZoom(zoom: number): void { this.lmap.setZoom(zoom, { animate: false }); }
  centerAndZoom(p: LatLng, zoom: number): void { this.lmap.setView(this.toDrawn(p), zoom, { animate: false }); }
  getCenter(): LatLng { return this.fromDrawn(this.lmap.getCenter()); }
  getZoom(): number { return this.lmap.getZoom(); }

  getBounds(): Bounds {
    const b = this.lmap.getBounds();
    return { southWest: this.fromDrawn(b.getSouthWest()), northEast: this.fromDrawn(b.getNorthEast()) };
  }

  contains(p: LatLng): boolean {
    // Compared in the drawn system, where Leaflet's bounds already are, so only the point is
    // converted.
    return this.lmap.getBounds().contains(this.toDrawn(p));
  }

  pointToPixel(p: LatLng): Pixel {
    const { x, y } = this.lmap.latLngToLayerPoint(this.toDrawn(p));
    return { x, y };
  }

  setHybrid(on: boolean): void {
    if (on === this.hybrid) return;
    this.hybrid = on;
    const source = on ? this.provider.hybrid : this.provider.road;
    // Read before `drawnSystem` changes: afterwards the old centre would be converted back by the
    // wrong system and the map would jump.
    const center = this.getCenter();
    this.tiles.remove();
    this.drawnSystem = source.system;
    this.tiles = tileLayer(source).addTo(this.lmap);
    // Another system draws the same point elsewhere: the view and every overlay follow.
    this.lmap.setView(this.toDrawn(center), this.lmap.getZoom(), { animate: false });
    // Attaching again makes each overlay work out its place anew with the new system; the set
    // itself stays as it is.
    for (const o of this.overlays) { o.detach(); o.attach(this.host); }
  }

  isHybrid(): boolean { return this.hybrid; }

  on<E extends MapEventName>(event: E, fn: (detail: MapEvents[E]) => void): () => void {
    const call = fn as (d: unknown) => void;
    let handler: L.LeafletEventHandlerFn;
    let names: string;
    switch (event) {
      case 'dblclick': names = 'dblclick'; handler = (e) => call(this.fromDrawn((e as L.LeafletMouseEvent).latlng)); break;
      // Leaflet fires moveend after a zoom as well as after a move, so this one event covers both.
      case 'centerchange': names = 'moveend'; handler = () => call(this.getCenter()); break;
      default: names = event; handler = () => call(undefined);
    }
    this.lmap.on(names, handler);
    // The handler is made anew for each subscription, so this ends just this one, even if the same
    // function was subscribed twice.
    return () => { this.lmap.off(names, handler); };
  }

  add<O extends Overlay>(overlay: O): O {
    if (!this.overlays.has(overlay)) {
      // Entered before attach, so the overlay already counts as on the map while it attaches.
      this.overlays.add(overlay);
      overlay.attach(this.host);
    }
    return overlay;
  }

  remove(overlay: Overlay): void {
    // Leaving the set comes first, so a second removal, even one made during detach, does nothing.
    if (!this.overlays.delete(overlay)) return;
    overlay.detach();
  }

  clear(): void {
    for (const o of [...this.overlays]) this.remove(o);
  }

  has(overlay: Overlay): boolean { return this.overlays.has(overlay); }

  resize(): void { this.lmap.invalidateSize({ animate: false }); }

  /**
   * Read by the frame callback of the constructor, which may run after the map has ended and must
   * then add no tiles.
   */
  private destroyed = false;

  destroy(): void {
    this.destroyed = true;
    // Overlays detach while the Leaflet map still exists, since they may need it to take their
    // layers off.
    this.clear();
    this.lmap.remove();
  }
}
