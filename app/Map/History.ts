import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { newsHistory, tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { Format } from '../libs/date.js';
import { createMap, type LatLng, type MapView } from '../mapview/index.js';
import { NativeWatchMarker } from '../mapview/nativeWatch.js';
import { nativeKindText, RULES } from '../location/variants.js';
import { Playback } from '../playback/playback.js';
import { pointTime } from '../playback/span.js';
import { TrackDrawing, type TrackFix } from '../playback/track.js';
import { utcMs } from '../location/age.js';
import { phoneOs } from '../platform/os.js';
import { alertDialog, showWaiting, toast } from '../platform/ui.js';
import { onCovered } from '../platform/windows.js';
import { State } from '../../contract/states.js';

type History = ScreenContext<'Map/History'>;

interface TrackPoint {
  point: LatLng;
  time: string;
  kind: string;
  fix: TrackFix;
}

const rules = RULES.native;
const SETTLE_MS = 200;
const START_ZOOM = 18;
const FIRST_SPAN_DAYS = 3;
/** The day inputs' form, sent as it stands. */
const DAY_PATTERN = 'yyyy-MM-dd';
/** Every page asks for every kind of fix. */
const ALL_FIXES = 6;

const btnPlay = byId<HTMLButtonElement>('btnPlay');
const startDay = byId<HTMLInputElement>('startDay');
const endDay = byId<HTMLInputElement>('endDay');

let map: MapView;
let watch: NativeWatchMarker;
let track: TrackDrawing;
/**
 * Empty until the tracking answer arrives; show reads it anew for each point, so later points get
 * the name.
 */
let watchName = '';

function makePlayback(c: History): Playback<TrackPoint> {
  const deviceId = Number(config.CurrentDevice.ID);
  const os = phoneOs();
  let endDayText = '';
  const pb: Playback<TrackPoint> = new Playback<TrackPoint>({
    show(p, _first, passing) {
      track.add(p.fix);
      if (passing) return;
      map.setCenter(p.point);
      watch.place({ name: watchName, time: p.time, type: p.kind, point: p.point, icon: rules.historyPicture(1, os) });
    },
    clear() {
      watch.remove();
      track.clear();
    },
    fetch(cursor) {
      const waiting = showWaiting('加载数据中...');
      newsHistory(c, { DeviceId: deviceId, StartTime: cursor, EndTime: endDayText, PositionType: ALL_FIXES }, (r) => {
        waiting.close();
        if (r.State !== State.Ok) {
          pb.pageFailed();
          return;
        }
        const items = (r.Items ?? []).map((h) => ({
          point: { lng: h.Lng, lat: h.Lat }, time: pointTime(h.Time, config.Timezone), kind: nativeKindText(h.DataType),
          fix: { lng: h.Lng, lat: h.Lat, t: utcMs(h.Time), accuracy: h.Accuracy ?? 0, kind: h.DataType },
        }));
        pb.pageArrived(r.LastDeviceUtcDate ?? '', r.ItemsCount ?? 0, items);
      }, rules.mapType.history);
    },
    button: (shows) => { btnPlay.textContent = shows === 'Play' ? '播放' : '暂停'; },
    lockFilter: () => undefined,
    // No time box here: Play takes the two days as they stand, unchecked.
    openTimeBox: () => {
      endDayText = endDay.value;
      pb.chosen(startDay.value);
    },
    finished: () => alertDialog('播放完成...', undefined, undefined, '确定'),
    noData: () => toast('未能查询到数据...'),
  }, undefined, (p) => p.fix.t);
  return pb;
}

function loadingLocation(c: History): void {
  const waiting = showWaiting('正在初始化...');
  tracking(c, Number(config.CurrentDevice.ID), (r) => {
    waiting.close();
    if (r.State !== State.Ok || !r.Item) {
      toast(r.Message);
      return;
    }
    watchName = r.Item.DeviceName;
    map.centerAndZoom({ lng: r.Item.Longitude, lat: r.Item.Latitude }, START_ZOOM);
  }, rules.mapType.location);
}

screen('Map/History', {
  ready(c) {
    map = createMap(byId('map'), { ...rules.views.history, provider: rules.name });
    watch = new NativeWatchMarker(map, phoneOs());
    track = new TrackDrawing(map, rules.segment);
    const pb = makePlayback(c);
    const now = new Date();
    startDay.value = Format(new Date(now.getTime() - FIRST_SPAN_DAYS * 86_400_000), DAY_PATTERN);
    endDay.value = Format(now, DAY_PATTERN);

    byId('btnBack').addEventListener('click', () => { pb.dispose(); c.close(); });
    btnPlay.addEventListener('click', () => {
      if (pb.state === 'playing') pb.pause();
      else pb.play();
    });
    onCovered((covered) => pb.rest(covered));
    void loadLanguage().then(() => {
      map.resize();
      setTimeout(() => loadingLocation(c), SETTLE_MS);
    });
  },
});
