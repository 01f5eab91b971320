/**
 * The live location screen of the Baidu and Google screen sets: one module, handed the rules of
 * its provider (app/location/variants.ts).
 */
import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { address, tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { toDate, UtcToLocation } from '../libs/date.js';
import { text } from '../Language/index.js';
import { notice, showWaiting, type NoticeHandle } from '../platform/ui.js';
import { isPreparedWindow, onCovered, whenShown } from '../platform/windows.js';
import { followPosition } from '../platform/geolocation.js';
import { isStreamedAndroid, openRoute } from '../platform/navigation.js';
import { phoneOs } from '../platform/os.js';
import type { LatLng } from '../../contract/coords.js';
// Only the map's light modules: its index, and Leaflet with it, is loaded beside the screen's code.
import { mapPicture, PHONE_MARKER_SIZE, WATCH_ZOOM } from '../mapview/rules.js';
import { loadViewAhead } from '../mapview/ahead.js';
import type { MapView, Marker, WatchContent, WatchMarker } from '../mapview/index.js';
import { kindText } from './record.js';
import { ageText, isStale, utcMs } from './age.js';
import { AccuracyRing, ringRadius, zoomToShowRing } from './ring.js';
import { batteryFill, signalLevel } from './status.js';
import type { ProviderRules } from './variants.js';
import type { Handler } from '../data/common.js';
import { State } from '../../contract/states.js';

type LivePage = 'BaiduMap/Track' | 'GoogleMap/Track';

const REFRESH_SECONDS = 60;

export function liveTrackScreen<P extends LivePage>(page: P, rules: ProviderRules): void {
  type Track = ScreenContext<P>;
  // The map's code loads beside the screen's own, so the location is asked for before it is there.
  const mapview = import('../mapview/index.js');
  let map: MapView;
  let watch: WatchMarker;
  let ring: AccuracyRing;
  /** The fix the view was last fitted to its ring for. */
  let fittedMs: number | null = null;
  /** The fix on the map: its bubble's content and time, so that its age is kept current. */
  let fix: { content: WatchContent; ms: number; dataType: unknown; accuracy: unknown; picture: string } | null = null;
  /** The message of a watch that never reported, kept on the map until a fix comes. */
  let noFix: NoticeHandle | null = null;
  /** The map, once made; what needs it waits for it. */
  let mapReady: Promise<typeof import('../mapview/index.js')>;
  /**
   * Where the map opens: made before the watch's place is known it would first load the start
   * view's tiles, so it waits for the first reply (the start view when that failed) or the phone.
   */
  let openAt!: (point: LatLng | null) => void;
  const opening = new Promise<LatLng | null>((resolve) => { openAt = resolve; });
  let phone: Marker | null = null;
  let phonePoint: LatLng | null = null;
  let hybrid = false;
  let nextTarget: 'phone' | 'watch' = 'phone';
  let closed = false;
  const stops: (() => void)[] = [];
  const bar = document.querySelector<HTMLElement>('.track-bar')!;
  /** Its height is the stylesheet's (`--title-bar`); the map fills the window below it. */
  const titleBar = document.querySelector<HTMLElement>('.title-bar')!;

  const sizeMap = (): void => {
    byId('map').style.height = `${window.innerHeight - titleBar.offsetHeight}px`;
    map?.resize();
  };

  /** Several loads may be pending at once; the waiting notice stays while any of them is. */
  let pending = 0;
  let waiting: { close(): void } | null = null;
  const startWaiting = (): () => void => {
    // The title bar and the map stay usable while the location loads.
    if (pending++ === 0) waiting = showWaiting(text('All', 'Loading'), { passThrough: true });
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--pending === 0) { waiting?.close(); waiting = null; }
    };
  };

  const showStatus = (battery: unknown, signal: unknown): void => {
    const fill = batteryFill(battery);
    const el = byId('batteryFill');
    el.style.height = `${fill.percent}%`;
    el.className = `track-battery-fill ${fill.color}`;
    // The pictures say the levels; their texts say them to a screen reader.
    byId('battery').title = `${fill.percent}%`;
    byId('battery').setAttribute('aria-label', text('Map', 'BatteryLevel').replace('{n}', String(fill.percent)));
    const level = signalLevel(signal);
    const signalPicture = byId<HTMLImageElement>('signal');
    signalPicture.src = mapPicture(`signal_${level}.png`);
    signalPicture.alt = text('Map', 'SignalLevel').replace('{n}', String(level));
  };

  const showLocation = (c: Track, r: Parameters<Handler<'api/Location/Tracking'>>[0]): void => {
    if (r.State !== State.Ok || !r.Item) {
      // A watch that never reported says so until it does; any other failure is a passing notice.
      if (r.State === State.Nothing && !fix) noFix = notice(r.Message, { duration: 0 });
      else notice(r.Message);
      return;
    }
    noFix?.close();
    noFix = null;
    const rec = r.Item;
    const point = { lng: rec.Longitude, lat: rec.Latitude };
    showStatus(rec.Battery, rec.Signal);
    address(c, rec.OLat, rec.OLng, (a) => {
      if (!closed && a.State === State.Ok && typeof a.Address === 'string') byId('address').textContent = a.Address;
    });
    const content: WatchContent = {
      name: rec.DeviceName,
      type: kindText(rec.DataType),
      time: UtcToLocation(toDate(rec.DeviceUtcDate), 'yyyy/MM/dd hh:mm', config.Timezone),
      point,
      icon: rules.trackPicture(rec, phoneOs()),
    };
    fix = { content, ms: utcMs(rec.DeviceUtcDate), dataType: rec.DataType, accuracy: rec.Accuracy, picture: content.icon };
    const first = watch.showBublle(aged(fix));
    ring.show(point, rec.DataType, rec.Accuracy, isStale(fix.ms, Date.now()));
    // A new fix whose ring is wider than the view: zoom out until it shows whole (once a fix, so a
    // carer who zooms in again keeps that zoom at the next refresh).
    const radius = ringRadius(rec.DataType, rec.Accuracy);
    const fitted = radius !== null && fix.ms !== fittedMs ? zoomToShowRing(radius, map.getBounds(), map.getZoom()) : map.getZoom();
    fittedMs = fix.ms;
    if (fitted !== map.getZoom()) map.centerAndZoom(point, fitted);
    else if (!first) map.panTo(point);
  };

  /** The fix's content with its age now; a fix past the offline threshold is drawn grey. */
  const aged = (f: NonNullable<typeof fix>): WatchContent => {
    const now = Date.now();
    const stale = isStale(f.ms, now);
    return { ...f.content, age: ageText(f.ms, now), stale, icon: stale ? mapPicture('device_location_offline.png') : f.picture };
  };

  /** Every second of the countdown: the age in the bubble, and grey once the fix is too old. */
  const refreshAge = (): void => {
    if (!fix || !watch?.parts) return;
    const content = aged(fix);
    const { marker, bubble } = watch.parts;
    bubble.setHtml(content);
    if (marker.getIcon().url !== content.icon) marker.setIcon({ ...marker.getIcon(), url: content.icon });
    ring.show(content.point, fix.dataType, fix.accuracy, content.stale === true);
  };

  /** The text table; a reply that comes before it waits for it. */
  let language: Promise<void> = Promise.resolve();

  /** `waits`: whether this load shows the waiting notice (the automatic refresh may not). */
  const loadingLocation = (c: Track, waits = true): void => {
    if (closed) return;
    let done: (() => void) | null = null;
    let answered = false;
    // Before the texts are there the notice would have none; a reply that quick needs no notice.
    if (waits) void language.then(() => { if (!answered && !closed) done = startWaiting(); });
    tracking(c, Number(config.CurrentDevice.ID) || 0, (r) => {
      if (!map && r.State === State.Ok && r.Item) {
        const point = { lng: r.Item.Longitude, lat: r.Item.Latitude };
        // A map made later (the Google screens wait) finds its first tiles loading.
        const box = byId('map');
        loadViewAhead(rules.name, point, WATCH_ZOOM, box.clientWidth, box.clientHeight);
        openAt(point);
      } else openAt(null);
      void Promise.all([language, mapReady]).then(() => {
        answered = true;
        done?.();
        if (!closed) showLocation(c, r);
      });
    }, rules.mapType.location);
  };

  /** Counts 60 … 1 and refreshes at 1; rests while another window covers this one. */
  const startCountdown = (c: Track): void => {
    let value = REFRESH_SECONDS;
    let timer: number | undefined;
    const box = byId('countdown');
    const tick = () => {
      box.textContent = String(value);
      refreshAge();
      if (value === 1) {
        loadingLocation(c, rules.refreshWaits);
        value = REFRESH_SECONDS;
      } else value -= 1;
    };
    const run = () => { if (timer === undefined) timer = window.setInterval(tick, 1000); };
    const rest = () => { if (timer !== undefined) { clearInterval(timer); timer = undefined; } };
    run();
    onCovered((covered) => (covered ? rest() : closed || run()));
    stops.push(rest);
  };

  const locationMak = (): void => {
    stops.push(followPosition((p) => {
      openAt(null);
      void mapReady.then((m) => {
        if (closed) return;
        // The phone's position comes in WGS-84; the map takes its provider's system.
        const point = rules.phonePoint({ lng: p.lng, lat: p.lat });
        phonePoint = point;
        const icon = { url: mapPicture('mylocation.png'), width: PHONE_MARKER_SIZE, height: PHONE_MARKER_SIZE };
        if (phone && rules.remakePhoneMarker) { map.remove(phone); phone = null; }
        if (!phone) phone = map.add(new m.Marker(point, icon));
        else phone.setPoint(point);
        byId('btnLocate').hidden = false;
        byId('btnNavigate').hidden = false;
        bar.style.display = '';
      });
    }));
  };

  const onLocate = (): void => {
    const btn = byId<HTMLImageElement>('btnLocate');
    if (nextTarget === 'phone') {
      if (!phonePoint) return;
      map.panTo(phonePoint);
      btn.src = mapPicture('device_location.png');
      nextTarget = 'watch';
      return;
    }
    const at = watch.point();
    if (!at) return;
    map.panTo(at);
    btn.src = mapPicture('mobile_location.png');
    nextTarget = 'phone';
  };

  const onMapType = (): void => {
    if (!map) return;
    hybrid = !hybrid;
    map.setHybrid(hybrid);
    byId<HTMLImageElement>('btnMapType').src = mapPicture(hybrid ? 'map2.png' : 'map1.png');
  };

  const onNavigate = (): void => {
    if (isStreamedAndroid()) {
      notice(text('Map', 'NotSupport'));
      return;
    }
    const at = watch?.point();
    if (!phonePoint || !at) return;
    openRoute(rules.navigationPoint(phonePoint), rules.navigationPoint(at), text('Map', 'Navigation'));
  };

  const stopAll = (): void => {
    closed = true;
    for (const stop of stops.splice(0)) stop();
  };

  screen(page, {
    start(c) {
      // Made ahead of the tap (docs/architecture.md, prepared windows): the map stands ready at the
      // start view, and the watch is asked for only once the window is shown.
      if (isPreparedWindow()) openAt(null);
      // The watch's pictures load while the location is asked for.
      for (const status of [1, 3, 5]) new Image().src = rules.trackPicture({ Status: status, DataType: status }, phoneOs());
      // The pictures the screen changes are all named in one place, its code.
      byId<HTMLImageElement>('signal').src = mapPicture('signal_4.png');
      byId<HTMLImageElement>('btnMapType').src = mapPicture('map1.png');
      byId<HTMLImageElement>('btnLocate').src = mapPicture('mobile_location.png');
      if (rules.barWaitsForPhone) bar.style.display = 'none';
      const delay = new Promise<void>((done) => { if (rules.trackMapDelayMs > 0) setTimeout(done, rules.trackMapDelayMs); else done(); });
      mapReady = Promise.all([mapview, opening, delay]).then(([m, point]) => {
        if (!closed) {
          sizeMap();
          const view = point ? { center: point, zoom: WATCH_ZOOM, opening: true } : rules.views.track;
          map = m.createMap(byId('map'), { ...view, provider: rules.name });
          watch = new m.WatchMarker(map, { placement: rules.bubble });
          ring = new AccuracyRing(map, m.Circle);
        }
        return m;
      });
      byId('btnBack').addEventListener('click', () => { stopAll(); c.close(); });
      addEventListener('pagehide', stopAll);
    },
    ready(c) {
      sizeMap();
      addEventListener('resize', sizeMap);
      byId('btnRefresh').addEventListener('click', () => loadingLocation(c));
      byId('btnLocate').addEventListener('click', onLocate);
      byId('btnMapType').addEventListener('click', onMapType);
      byId('btnNavigate').addEventListener('click', onNavigate);
      // The location is asked for at once rather than after the texts: the map is part of the page,
      // so nothing else needs waiting for, and the reply is applied once the texts are there.
      language = loadLanguage();
      whenShown(() => {
        loadingLocation(c);
        startCountdown(c);
      });
    },
    bridge() {
      // The phone's position (and the browser's question for it) belongs to a window on screen.
      whenShown(locationMak);
    },
  });
}
