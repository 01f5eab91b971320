import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { toDate, UtcToLocation } from '../libs/date.js';
import { text } from '../Language/index.js';
import { createMap, type MapView } from '../mapview/index.js';
import { NativeWatchMarker } from '../mapview/nativeWatch.js';
import { nativeKindText, RULES } from '../location/variants.js';
import { phoneOs } from '../platform/os.js';
import { showWaiting, toast } from '../platform/ui.js';
import { State } from '../../contract/states.js';

type Track = ScreenContext<'Map/Track'>;

const rules = RULES.native;
const SETTLE_MS = 200;
let map: MapView;
let watch: NativeWatchMarker;
let closed = false;

function loadingLocation(c: Track): void {
  if (closed) return;
  const waiting = showWaiting(text('All', 'Loading'));
  tracking(c, Number(config.CurrentDevice.ID) || 0, (r) => {
    waiting.close();
    if (closed) return;
    if (r.State !== State.Ok || !r.Item) {
      toast(r.Message);
      return;
    }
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
    byId('btnRefresh').addEventListener('click', () => loadingLocation(c));
    void loadLanguage().then(() => {
      map.resize();
      setTimeout(() => loadingLocation(c), SETTLE_MS);
    });
  },
});
