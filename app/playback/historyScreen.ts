/**
 * The track playback screen of the Baidu and Google screen sets: one module, handed the rules of
 * its provider (app/location/variants.ts).
 */
import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId, el } from '../controls/dom.js';
import { newsHistory, tracking, trackSummary } from '../data/location.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { createMap, WatchMarker, type LatLng, type MapView } from '../mapview/index.js';
import { kindText } from '../location/record.js';
import { utcMs } from '../location/age.js';
import type { ProviderRules } from '../location/variants.js';
import { Playback, SPEEDS, type Speed } from './playback.js';
import { checkSpan, firstSpan, inputToUtc, pointTime, requestUtcMs, utcText } from './span.js';
import { durationText, summaryLine } from './summary.js';
import { TrackDrawing, type TrackFix } from './track.js';
import { alertDialog, closeAllNotices, notice, toast } from '../platform/ui.js';
import { onCovered } from '../platform/windows.js';
import { phoneOs } from '../platform/os.js';
import { State } from '../../contract/states.js';

type HistoryPage = 'BaiduMap/History' | 'GoogleMap/History';

/**
 * Holds one fix in two forms: the texts, place and picture the bubble is built from, and `fix` for
 * the drawn track. Playback reads its time from `fix.t` (ms), never from `time`, which is for
 * display.
 */
interface TrackPoint {
  point: LatLng;
  /** Local time text of the fix. */
  time: string;
  kind: string;
  picture: string;
  fix: TrackFix;
}

/**
 * Lets the map settle after its last resize in `ready` before the watch's location is requested
 * and panned to.
 */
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
  const panel = byId('pbPanel');
  const slider = byId<HTMLInputElement>('slider');
  const sliderTime = byId('sliderTime');
  const summary = byId('summary');
  const stopsBox = byId('stopsBox');
  const stopsList = byId('stopsList');

  // These three are assigned at the start of `ready`; the helpers below use them and must not run
  // earlier.
  let map: MapView;
  let watch: WatchMarker;
  let track: TrackDrawing;
  /** Every bubble of the playback shows it; empty until the watch's location has come. */
  let watchName = '';
  let endUtc = '';
  // The last point shown in full. Points a jump passes do not replace it, so a bubble made anew
  // belongs to the place where the marker stands.
  let shown: TrackPoint | null = null;
  /** The span played, in ms: the slider runs over it. */
  let spanStart = 0;
  /** The slider is being dragged: the playback does not move it meanwhile. */
  let dragging = false;

  // The slider counts whole seconds from `spanStart`: a point 90,400 ms into the span puts it at
  // 90.
  const sliderAt = (ms: number): void => {
    sliderTime.textContent = pointTime(utcText(ms), config.Timezone);
    if (!dragging) slider.value = String(Math.round((ms - spanStart) / 1000));
  };

  /** The bubble setting: hides and shows the bubble, or on the Google map takes it away and makes a new one at the point shown last. */
  const showBubble = (): void => {
    const bubble = watch.parts?.bubble;
    // With no bubble to act on, the setting still takes effect later, because `show` ends by
    // calling `showBubble` for the point it placed.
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

  // Joins the playback to this page. Playback calls `fetch`, the reply goes back through
  // `pageArrived` or `pageFailed`, and Playback then calls `show` for the points that are due.
  // `fetch` can name `pb` because it first runs after the constructor has returned.
  const makePlayback = (c: History): Playback<TrackPoint> => {
    const deviceId = Number(config.CurrentDevice.ID);
    const pb: Playback<TrackPoint> = new Playback<TrackPoint>({
      show(p, first, passing) {
        track.add(p.fix);
        sliderAt(p.fix.t);
        // A point a jump goes past is drawn on the track only.
        if (passing) return;
        shown = p;
        watch.showBublle(content(p));
        // The map follows only when the marker would leave the view; panning at each step would
        // keep it moving all the time.
        if (!first && !map.contains(p.point)) map.panTo(p.point);
        showBubble();
      },
      clear() {
        watch.remove();
        track.clear();
        shown = null;
      },
      fetch(cursor) {
        notice(text('All', 'Loading'), { duration: 0 });
        const os = phoneOs();
        // `StartTime` moves on with each page's cursor while `EndTime` stays the span's end.
        newsHistory(c, { DeviceId: deviceId, StartTime: cursor, EndTime: endUtc, PositionType: chkLbs.checked ? 6 : 0 }, (r) => {
          closeAllNotices();
          if (r.State !== State.Ok) {
            pb.pageFailed();
            return;
          }
          const items = (r.Items ?? []).map((h) => ({
            point: { lng: h.Lng, lat: h.Lat }, time: pointTime(h.Time, config.Timezone), kind: kindText(h.DataType), picture: rules.historyPicture(h.DataType, os),
            fix: { lng: h.Lng, lat: h.Lat, t: utcMs(h.Time), accuracy: h.Accuracy ?? 0, kind: h.DataType },
          }));
          // A missing count becomes 0, which ends the paging: Playback asks for another page only
          // after a count above 1. An empty first page ends in `noData`.
          pb.pageArrived(r.LastDeviceUtcDate ?? '', r.ItemsCount ?? 0, items);
        }, rules.mapType.history);
      },
      button: setButton,
      // `chkLbs` is read again for each page, so a change halfway would mix two filters in one
      // track.
      lockFilter: (locked) => { chkLbs.disabled = locked; },
      openTimeBox: () => { timeBox.hidden = false; },
      finished: () => alertDialog(text('Map', 'PlayComplete'), undefined, undefined, text('All', 'Sure')),
      noData: () => {
        if (rules.history.noData === 'toast') toast(text('All', 'NullData'));
        else alertDialog(text('Map', 'NotSelData'), undefined, undefined, text('All', 'Sure'));
      },
    }, undefined, (p) => p.fix.t);
    return pb;
  };

  /** The span's summary from the service: its line under the slider, its stops in their list. */
  const loadSummary = (c: History, pb: Playback<TrackPoint>, startUtc: string): void => {
    // Emptied before the request, so the previous span's figures do not stand beside the new track
    // while the reply is on its way.
    summary.textContent = '';
    stopsList.replaceChildren();
    trackSummary(c, { DeviceId: Number(config.CurrentDevice.ID), StartTime: startUtc, EndTime: endUtc }, (r) => {
      if (r.State !== State.Ok) {
        summary.textContent = r.Message;
        return;
      }
      summary.textContent = summaryLine(r);
      const stops = r.Stops ?? [];
      if (stops.length === 0) stopsList.append(el('li', { class: 'pb-none', text: text('Map', 'NoStops') }));
      for (const stop of stops) {
        const from = pointTime(stop.Start, config.Timezone);
        // Drops the first 11 characters, the length of a ten-character date and a space, so the
        // row gives the date once.
        const to = pointTime(stop.End, config.Timezone).slice(11);
        const item = el('li', { attrs: { role: 'button', tabindex: '0' } },
          el('div', { class: 'pb-stop-time', text: `${from}–${to} · ${durationText(stop.Seconds)}` }),
          el('div', { class: 'pb-stop-address', text: stop.Address }));
        item.addEventListener('click', () => {
          stopsBox.hidden = true;
          // The jump works in either direction, and also after the playback has finished: Playback
          // then fetches the same span again and draws it up to this stop.
          pb.seek(utcMs(stop.Start));
        });
        stopsList.append(item);
      }
    }, rules.mapType.history);
  };

  // Centres the map on the watch and learns its name, apart from any playback. `content` reads
  // `watchName` at each call, so bubbles filled after the reply carry the name.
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
      // The marker and the track are built on the map, and the playback's callbacks use all three,
      // so this order matters.
      map = createMap(byId('map'), { ...rules.views.history, scrollWheelZoom: true, provider: rules.name });
      watch = new WatchMarker(map, { placement: rules.bubble, firstPoint: rules.history.firstPoint });
      track = new TrackDrawing(map, rules.segment);
      const pb = makePlayback(c as History);
      const span = firstSpan(new Date());
      startInput.value = span.start;
      endInput.value = span.end;

      // Disposing first stops the step timer and makes Playback ignore a page that arrives after
      // the screen has closed.
      byId('btnBack').addEventListener('click', () => { pb.dispose(); c.close(); });
      btnPlay.addEventListener('click', () => {
        // Idle and paused both lead to `play`, which decides itself whether to open the time box
        // or go on from the next point.
        if (pb.state === 'playing') pb.pause();
        else pb.play();
      });
      byId('timeSure').addEventListener('click', () => {
        const error = checkSpan(startInput.value, endInput.value);
        if (error) {
          notice(text('Map', error), { duration: 2000 });
          // The box stays open for a correction; the playback remains in its choosing state.
          pb.notChosen(false);
          return;
        }
        timeBox.hidden = true;
        // Must be set before `pb.chosen`, which calls `fetch` at once, and `fetch` reads `endUtc`.
        endUtc = inputToUtc(endInput.value, config.Timezone);
        const startUtc = inputToUtc(startInput.value, config.Timezone);
        pb.chosen(startUtc);
        // A chosen span is a new playback: the slider and the summary are the span's.
        spanStart = requestUtcMs(startUtc);
        // A span from 08:00 to 09:00 gives 3600 + 59 = 3659 seconds, so the slider reaches the
        // last second of the end minute. `Math.max` keeps the limit from going below zero.
        slider.max = String(Math.max(0, Math.round((requestUtcMs(endUtc) - spanStart) / 1000) + 59));
        slider.value = '0';
        sliderTime.textContent = pointTime(utcText(spanStart), config.Timezone);
        panel.hidden = false;
        // Done after the panel is unhidden, since the panel can change the room left for the map.
        map.resize();
        loadSummary(c as History, pb, startUtc);
      });
      byId('timeCancel').addEventListener('click', () => {
        timeBox.hidden = true;
        // Nothing of an earlier span is touched, so the slider can still replay it after a cancel.
        pb.notChosen(true);
      });
      byId('btnSet').addEventListener('click', () => { setBox.hidden = false; });
      byId('setSure').addEventListener('click', () => { setBox.hidden = true; });
      chkInfo.addEventListener('change', showBubble);
      const speedButtons = [...panel.querySelectorAll<HTMLButtonElement>('[data-speed]')];
      for (const button of speedButtons) {
        button.addEventListener('click', () => {
          const speed = Number(button.dataset.speed) as Speed;
          // A missing or unknown `data-speed` (a missing one becomes NaN) stops here, before it
          // could turn into a step time.
          if (!SPEEDS.includes(speed)) return;
          pb.setSpeed(speed);
          for (const b of speedButtons) b.classList.toggle('pb-on', b === button);
        });
      }
      // While the thumb moves only the time text follows. The jump waits for `change`, as it may
      // draw many points and ask for pages.
      slider.addEventListener('input', () => {
        dragging = true;
        sliderTime.textContent = pointTime(utcText(spanStart + Number(slider.value) * 1000), config.Timezone);
      });
      slider.addEventListener('change', () => {
        // Cleared before `seek`, which can show points at once; `sliderAt` then moves the thumb to
        // the point really reached.
        dragging = false;
        pb.seek(spanStart + Number(slider.value) * 1000);
      });
      byId('btnStops').addEventListener('click', () => { stopsBox.hidden = false; });
      byId('stopsClose').addEventListener('click', () => { stopsBox.hidden = true; });
      onCovered((covered) => pb.rest(covered));

      // The location request shows translated notices, so it waits for the language; the resize
      // comes before its pan.
      void loadLanguage().then(() => {
        map.resize();
        setTimeout(() => loadingLocation(c as History), SETTLE_MS);
      });
    },
  });
}
