/**
 * The track playback screen of the Baidu and Google screen sets: one module, handed the rules of
 * its provider (app/location/variants.ts).
 */
import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { newsHistory, tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { createMap, WatchMarker, type LatLng, type MapView } from '../mapview/index.js';
import { kindText } from '../location/record.js';
import type { ProviderRules } from '../location/variants.js';
import { Playback } from './playback.js';
import { checkSpan, firstSpan, inputToUtc, pointTime } from './span.js';
import { TrackLine } from './track.js';
import { alertDialog, closeAllNotices, notice, toast } from '../platform/ui.js';
import { onCovered } from '../platform/windows.js';
import { phoneOs } from '../platform/os.js';
import { State } from '../../contract/states.js';

type HistoryPage = 'BaiduMap/History' | 'GoogleMap/History';

interface TrackPoint {
  point: LatLng;
  /** Local time text of the fix. */
  time: string;
  kind: string;
  picture: string;
}

const SETTLE_MS = 200;

export function historyScreen<P extends HistoryPage>(page: P, rules: ProviderRules): void {
  type History = ScreenContext<P>;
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
  let shown: TrackPoint | null = null;

  /** The bubble setting: hides and shows the bubble, or on the Google map takes it away and makes a new one at the point shown last. */
  const showBubble = (): void => {
    const bubble = watch.parts?.bubble;
    if (!bubble) return;
    if (rules.history.bubbleOff === 'remove') {
      if (!chkInfo.checked) watch.dropBubble();
      else if (shown) watch.restoreBubble(content(shown));
      return;
    }
    if (chkInfo.checked) bubble.show();
    else bubble.hide();
  };
  const content = (p: TrackPoint) => ({ name: watchName, type: p.kind, time: p.time, point: p.point, icon: p.picture });

  const setButton = (shows: 'Play' | 'Stop'): void => {
    btnPlay.dataset.text = `Map:${shows}`;
    btnPlay.textContent = text('Map', shows);
  };

  const makePlayback = (c: History): Playback<TrackPoint> => {
    const deviceId = Number(config.CurrentDevice.ID);
    const pb: Playback<TrackPoint> = new Playback<TrackPoint>({
      show(p, first) {
        shown = p;
        watch.showBublle(content(p));
        if (!first && !map.contains(p.point)) map.panTo(p.point);
        showBubble();
      },
      segment: (a, b) => track.append(a.point, b.point),
      clear() {
        watch.remove();
        track.clear();
        shown = null;
      },
      fetch(cursor) {
        notice(text('All', 'Loading'), { duration: 0 });
        const os = phoneOs();
        newsHistory(c, { DeviceId: deviceId, StartTime: cursor, EndTime: endUtc, PositionType: chkLbs.checked ? 6 : 0 }, (r) => {
          closeAllNotices();
          if (r.State !== State.Ok) {
            pb.pageFailed();
            return;
          }
          const items = (r.Items ?? []).map((h) => ({
            point: { lng: h.Lng, lat: h.Lat }, time: pointTime(h.Time, config.Timezone), kind: kindText(h.DataType), picture: rules.historyPicture(h.DataType, os),
          }));
          pb.pageArrived(r.LastDeviceUtcDate ?? '', r.ItemsCount ?? 0, items);
        }, rules.mapType.history);
      },
      button: setButton,
      lockFilter: (locked) => { chkLbs.disabled = locked; },
      openTimeBox: () => { timeBox.hidden = false; },
      finished: () => alertDialog(text('Map', 'PlayComplete'), undefined, undefined, text('All', 'Sure')),
      noData: () => {
        if (rules.history.noData === 'toast') toast(text('All', 'NullData'));
        else alertDialog(text('Map', 'NotSelData'), undefined, undefined, text('All', 'Sure'));
      },
    });
    return pb;
  };

  const loadingLocation = (c: History): void => {
    notice(rules.history.startNotice === 'Reading' ? text('Map', 'Reading') : text('All', 'Loading'), { duration: 0 });
    tracking(c, Number(config.CurrentDevice.ID), (r) => {
      closeAllNotices();
      if (r.State !== State.Ok || !r.Item) {
        toast(r.Message);
        return;
      }
      watchName = r.Item.DeviceName;
      map.panTo({ lng: r.Item.Longitude, lat: r.Item.Latitude });
    }, rules.mapType.location);
  };

  screen(page, {
    ready(c) {
      map = createMap(byId('map'), { ...rules.views.history, scrollWheelZoom: true, provider: rules.name });
      watch = new WatchMarker(map, { placement: rules.bubble, firstPoint: rules.history.firstPoint });
      track = new TrackLine(map, rules.segment);
      const pb = makePlayback(c as History);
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
        setTimeout(() => loadingLocation(c as History), SETTLE_MS);
      });
    },
  });
}
