import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { toDate, UtcToLocation } from '../libs/date.js';
import { text } from '../Language/index.js';
import { Circle, createMap, type MapView } from '../mapview/index.js';
import { NativeWatchMarker } from '../mapview/nativeWatch.js';
import { nativeKindText, RULES } from '../location/variants.js';
import { phoneOs } from '../platform/os.js';
import { notice, showWaiting, toast, type NoticeHandle } from '../platform/ui.js';
import { isStale, utcMs } from '../location/age.js';
import { AccuracyRing } from '../location/ring.js';
import { State } from '../../contract/states.js';

type Track = ScreenContext<'Map/Track'>;

const rules = RULES.native;
const SETTLE_MS = 200;
let map: MapView;
let watch: NativeWatchMarker;
let ring: AccuracyRing;
let closed = false;
/** A watch that never reported says so on the map until a fix comes. */
let noFix: NoticeHandle | null = null;

function loadingLocation(c: Track): void {
  if (closed) return;
  // The title bar and the map stay usable while the location loads.
  const waiting = showWaiting(text('All', 'Loading'), { passThrough: true });
  tracking(c, Number(config.CurrentDevice.ID) || 0, (r) => {
    waiting.close();
    if (closed) return;
    if (r.State !== State.Ok || !r.Item) {
      if (r.State === State.Nothing) noFix = notice(r.Message, { duration: 0 });
      else toast(r.Message);
      return;
    }
    noFix?.close();
    noFix = null;
    const rec = r.Item;
    const point = { lng: rec.Longitude, lat: rec.Latitude };
    const os = phoneOs();
    map.setCenter(point);
    watch.place({
      name: rec.DeviceName,
      type: nativeKindText(rec.DataType),
      time: UtcToLocation(toDate(rec.DeviceUtcDate), 'yyyy/MM/dd hh:mm', config.Timezone),
      point,
      icon: rules.trackPicture(rec, os),
    });
    ring.show(point, rec.DataType, rec.Accuracy, isStale(utcMs(rec.DeviceUtcDate), Date.now()));
  }, rules.mapType.location);
}

screen('Map/Track', {
  start(c) {
    byId('btnBack').addEventListener('click', () => { closed = true; c.close(); });
    addEventListener('pagehide', () => { closed = true; });
  },
  ready(c) {
    map = createMap(byId('map'), { ...rules.views.track, provider: rules.name });
    watch = new NativeWatchMarker(map, phoneOs());
    ring = new AccuracyRing(map, Circle);
    byId('btnRefresh').addEventListener('click', () => loadingLocation(c));
    void loadLanguage().then(() => {
      map.resize();
      setTimeout(() => loadingLocation(c), SETTLE_MS);
    });
  },
});
