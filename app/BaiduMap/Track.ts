import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { address, tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { toDate, UtcToLocation } from '../libs/date.js';
import { text } from '../Language/index.js';
import { notice, showWaiting } from '../platform/ui.js';
import { onCovered } from '../platform/windows.js';
import { followPosition } from '../platform/geolocation.js';
import { isStreamedAndroid, openRoute } from '../platform/navigation.js';
import { bd09ToGcj02, gcj02ToBd09, wgs84ToGcj02, type LatLng } from '../../contract/coords.js';
import { kindText, mapPicture, PHONE_MARKER_SIZE, statusPicture } from '../mapview/rules.js';
import type { MapView, Marker, WatchMarker } from '../mapview/index.js';
import { batteryFill, signalLevel } from '../mapview/status.js';
import type { Handler } from '../data/common.js';

type Track = ScreenContext<'BaiduMap/Track'>;

const REFRESH_SECONDS = 60;
const TITLE_BAR = 44;

// The map's code loads beside the screen's own, so the location is asked for before it is there.
const mapview = import('../mapview/index.js');
let map: MapView;
let watch: WatchMarker;
/** The map, once its code is there; what needs it waits for it. */
let mapReady: Promise<typeof import('../mapview/index.js')>;
let phone: Marker | null = null;
let phonePoint: LatLng | null = null;
let hybrid = false;
let nextTarget: 'phone' | 'watch' = 'phone';
let closed = false;
const stops: (() => void)[] = [];

function sizeMap(): void {
  byId('map').style.height = `${window.innerHeight - TITLE_BAR}px`;
  map?.resize();
}

/** Several loads may be pending at once; the waiting notice stays while any of them is. */
let pending = 0;
let waiting: { close(): void } | null = null;
function startWaiting(): () => void {
  if (pending++ === 0) waiting = showWaiting(text('All', 'Loading'));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--pending === 0) { waiting?.close(); waiting = null; }
  };
}

function showStatus(battery: unknown, signal: unknown): void {
  const fill = batteryFill(battery);
  const el = byId('batteryFill');
  el.style.height = `${fill.percent}%`;
  el.className = `track-battery-fill ${fill.color}`;
  byId('battery').title = `${fill.percent}%`;
  byId<HTMLImageElement>('signal').src = mapPicture(`signal_${signalLevel(signal)}.png`);
}

function showLocation(c: Track, r: Parameters<Handler<'api/Location/Tracking'>>[0]): void {
  if (r.State !== 0 || !r.Item) {
    notice(r.Message);
    return;
  }
  const rec = r.Item;
  const point = { lng: rec.Longitude, lat: rec.Latitude };
  showStatus(rec.Battery, rec.Signal);
  address(c, rec.OLat, rec.OLng, (a) => {
    if (!closed && a.State === 0 && typeof a.Address === 'string') byId('address').textContent = a.Address;
  });
  const first = watch.showBublle({
    name: rec.DeviceName,
    type: kindText(rec.DataType),
    time: UtcToLocation(toDate(rec.DeviceUtcDate), 'yyyy/MM/dd hh:mm', config.Timezone),
    point,
    icon: statusPicture(rec.Status),
  });
  if (!first) map.panTo(point);
}

/** The text table; a reply that comes before it waits for it. */
let language: Promise<void> = Promise.resolve();

function loadingLocation(c: Track): void {
  if (closed) return;
  let done: (() => void) | null = null;
  let answered = false;
  // Before the texts are there the notice would have none; a reply that quick needs no notice.
  void language.then(() => { if (!answered && !closed) done = startWaiting(); });
  tracking(c, Number(config.CurrentDevice.ID) || 0, (r) => {
    void Promise.all([language, mapReady]).then(() => {
      answered = true;
      done?.();
      if (!closed) showLocation(c, r);
    });
  });
}

/** Counts 60 … 1 and refreshes at 1; rests while another window covers this one. */
function startCountdown(c: Track): void {
  let value = REFRESH_SECONDS;
  let timer: number | undefined;
  const box = byId('countdown');
  const tick = () => {
    box.textContent = String(value);
    if (value === 1) {
      loadingLocation(c);
      value = REFRESH_SECONDS;
    } else value -= 1;
  };
  const run = () => { if (timer === undefined) timer = window.setInterval(tick, 1000); };
  const rest = () => { if (timer !== undefined) { clearInterval(timer); timer = undefined; } };
  run();
  onCovered((covered) => (covered ? rest() : closed || run()));
  stops.push(rest);
}

function locationMak(): void {
  stops.push(followPosition((p) => void mapReady.then((m) => {
    if (closed) return;
    // The Baidu map is in BD-09; the phone's position comes in WGS-84.
    const point = String(config.Language).includes('zh') ? gcj02ToBd09(wgs84ToGcj02(p)) : { lng: p.lng, lat: p.lat };
    phonePoint = point;
    if (!phone) phone = map.add(new m.Marker(point, { url: mapPicture('mylocation.png'), width: PHONE_MARKER_SIZE, height: PHONE_MARKER_SIZE }));
    else phone.setPoint(point);
    byId('btnLocate').hidden = false;
    byId('btnNavigate').hidden = false;
  })));
}

function onLocate(): void {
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
}

function onMapType(): void {
  if (!map) return;
  hybrid = !hybrid;
  map.setHybrid(hybrid);
  byId<HTMLImageElement>('btnMapType').src = mapPicture(hybrid ? 'map2.png' : 'map1.png');
}

function onNavigate(): void {
  if (isStreamedAndroid()) {
    notice(text('Map', 'NotSupport'));
    return;
  }
  const at = watch?.point();
  if (!phonePoint || !at) return;
  openRoute(bd09ToGcj02(phonePoint), bd09ToGcj02(at), text('Map', 'Navigation'));
}

function stopAll(): void {
  closed = true;
  for (const stop of stops.splice(0)) stop();
}

screen('BaiduMap/Track', {
  start(c) {
    // The watch's pictures load while the location is asked for.
    for (const status of [1, 3, 5]) new Image().src = statusPicture(status);
    // The pictures the screen changes are all named in one place, its code.
    byId<HTMLImageElement>('signal').src = mapPicture('signal_4.png');
    byId<HTMLImageElement>('btnMapType').src = mapPicture('map1.png');
    byId<HTMLImageElement>('btnLocate').src = mapPicture('mobile_location.png');
    mapReady = mapview.then((m) => {
      map = m.createMap(byId('map'), { center: { lng: 116.404, lat: 1.915 }, zoom: 11 });
      watch = new m.WatchMarker(map);
      sizeMap();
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
    loadingLocation(c);
    startCountdown(c);
  },
  bridge() {
    locationMak();
  },
});
