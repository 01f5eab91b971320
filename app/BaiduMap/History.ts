import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { newsHistory, tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { createMap, kindText, mapPicture, WatchMarker, type LatLng, type MapView } from '../mapview/index.js';
import { Playback } from '../playback/playback.js';
import { checkSpan, firstSpan, inputToUtc, pointTime } from '../playback/span.js';
import { TrackLine } from '../playback/track.js';
import { alertDialog, closeAllNotices, notice, toast } from '../platform/ui.js';
import { onCovered } from '../platform/windows.js';

type History = ScreenContext<'BaiduMap/History'>;

interface TrackPoint {
  point: LatLng;
  /** Local time text of the fix. */
  time: string;
  kind: string;
}

const START = { center: { lng: 116.404, lat: 39.915 }, zoom: 15 };
const SETTLE_MS = 200;

const btnPlay = byId<HTMLButtonElement>('btnPlay');
const chkInfo = byId<HTMLInputElement>('chkInfo');
const chkLbs = byId<HTMLInputElement>('chkLbs');
const timeBox = byId('timeBox');
const setBox = byId('setBox');
const startInput = byId<HTMLInputElement>('startTime');
const endInput = byId<HTMLInputElement>('endTime');

let map: MapView;
let watch: WatchMarker;
let track: TrackLine;
/** Every bubble of the playback shows it; empty until the watch's location has come. */
let watchName = '';
let endUtc = '';

function showBubble(): void {
  const bubble = watch.parts?.bubble;
  if (!bubble) return;
  if (chkInfo.checked) bubble.show();
  else bubble.hide();
}

function setButton(shows: 'Play' | 'Stop'): void {
  btnPlay.dataset.text = `Map:${shows}`;
  btnPlay.textContent = text('Map', shows);
}

function makePlayback(c: History): Playback<TrackPoint> {
  const deviceId = Number(config.CurrentDevice.ID);
  const pb: Playback<TrackPoint> = new Playback<TrackPoint>({
    show(p, first) {
      watch.showBublle({ name: watchName, type: p.kind, time: p.time, point: p.point, icon: mapPicture('device_location_gps.png') });
      if (!first && !map.contains(p.point)) map.panTo(p.point);
      showBubble();
    },
    segment: (a, b) => track.append(a.point, b.point),
    clear() {
      watch.remove();
      track.clear();
    },
    fetch(cursor) {
      notice(text('All', 'Loading'), { duration: 0 });
      newsHistory(c, { DeviceId: deviceId, StartTime: cursor, EndTime: endUtc, PositionType: chkLbs.checked ? 6 : 0 }, (r) => {
        closeAllNotices();
        if (r.State !== 0) {
          pb.pageFailed();
          return;
        }
        const items = (r.Items ?? []).map((h) => ({ point: { lng: h.Lng, lat: h.Lat }, time: pointTime(h.Time, config.Timezone), kind: kindText(h.DataType) }));
        pb.pageArrived(r.LastDeviceUtcDate ?? '', r.ItemsCount ?? 0, items);
      });
    },
    button: setButton,
    lockFilter: (locked) => { chkLbs.disabled = locked; },
    openTimeBox: () => { timeBox.hidden = false; },
    finished: () => alertDialog(text('Map', 'PlayComplete'), undefined, undefined, text('All', 'Sure')),
    noData: () => alertDialog(text('Map', 'NotSelData'), undefined, undefined, text('All', 'Sure')),
  });
  return pb;
}

function loadingLocation(c: History): void {
  notice(text('All', 'Loading'), { duration: 0 });
  tracking(c, Number(config.CurrentDevice.ID), (r) => {
    closeAllNotices();
    if (r.State !== 0 || !r.Item) {
      toast(r.Message);
      return;
    }
    watchName = r.Item.DeviceName;
    map.panTo({ lng: r.Item.Longitude, lat: r.Item.Latitude });
  });
}

screen('BaiduMap/History', {
  ready(c) {
    map = createMap(byId('map'), { ...START, scrollWheelZoom: true });
    watch = new WatchMarker(map);
    track = new TrackLine(map);
    const pb = makePlayback(c);
    const span = firstSpan(new Date());
    startInput.value = span.start;
    endInput.value = span.end;

    byId('btnBack').addEventListener('click', () => { pb.dispose(); c.close(); });
    btnPlay.addEventListener('click', () => {
      if (pb.state === 'playing') pb.pause();
      else pb.play();
    });
    byId('timeSure').addEventListener('click', () => {
      const error = checkSpan(startInput.value, endInput.value);
      if (error) {
        notice(text('Map', error), { duration: 2000 });
        pb.notChosen(false);
        return;
      }
      timeBox.hidden = true;
      endUtc = inputToUtc(endInput.value, config.Timezone);
      pb.chosen(inputToUtc(startInput.value, config.Timezone));
    });
    byId('timeCancel').addEventListener('click', () => {
      timeBox.hidden = true;
      pb.notChosen(true);
    });
    byId('btnSet').addEventListener('click', () => { setBox.hidden = false; });
    byId('setSure').addEventListener('click', () => { setBox.hidden = true; });
    chkInfo.addEventListener('change', showBubble);
    onCovered((covered) => pb.rest(covered));

    void loadLanguage().then(() => {
      map.resize();
      setTimeout(() => loadingLocation(c), SETTLE_MS);
    });
  },
});
