/*
 * Shows one alert with its state, presses, watch condition, call buttons, timeline and place on a
 * map, and lets the user acknowledge or resolve it. The alert's id comes from the window's extras
 * or address, and later from an alertshow event. Loading, acknowledging and resolving all end in a
 * reply carrying a whole item, which show draws over the previous one, so no part is updated on
 * its own. Pushes and reconnects take the same route without the loading notice.
 */
import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId, el } from './controls/dom.js';
import { listen } from './controls/events.js';
import { selfPrompt } from './controls/dialogs.js';
import { getUrlParam } from './controls/title.js';
import { acknowledgeAlert, alertDetail, resolveAlert } from './data/alerts.js';
import { config } from './libs/config.js';
import { toDate, UtcToLocation } from './libs/date.js';
import { parsePayload } from './libs/payload.js';
import { text } from './Language/index.js';
import { closeAllNotices, notice, toast } from './platform/ui.js';
import { dial } from './platform/phone.js';
import { onCovered } from './platform/windows.js';
import { onPushReceive, onPushReconnect } from './platform/push.js';
import type { AlertItem } from '../contract/index.js';
import { PushDataType } from '../contract/push.js';
import { State } from '../contract/states.js';
import type { MapView } from './mapview/index.js';

type Screen = ScreenContext<'AlertDetail'>;

/**
 * 0 stands for no alert: load then returns without asking the service.
 */
let alertId = 0;
let shown: AlertItem | null = null;
let map: MapView | null = null;
/**
 * Kept as a promise, so the map code is fetched for the first place drawn and every later draw
 * reuses it.
 */
let mapLoading: Promise<typeof import('./mapview/index.js')> | null = null;

/**
 * Fills {0}, {1} and so on in order; each argument replaces only the first occurrence of its mark.
 */
const say = (key: Parameters<typeof text<'Alert'>>[1], ...args: (string | number)[]) =>
  args.reduce<string>((s, a, i) => s.replace(`{${i}}`, String(a)), text('Alert', key));

/** The time in the phone's zone; a time the service did not give stays empty. */
function localTime(utc: string, pattern = 'yyyy/MM/dd hh:mm:ss'): string {
  const d = toDate(utc);
  return Number.isNaN(d.getTime()) ? '' : UtcToLocation(d, pattern, config.Timezone);
}

/** How long ago, in words: "5 min ago". */
function age(utc: string, now = Date.now()): string {
  const d = toDate(utc);
  if (Number.isNaN(d.getTime())) return '';
  // A time ahead of the phone's clock would give negative minutes; it is raised to 0 and reads as
  // just now.
  const minutes = Math.max(0, Math.floor((now - d.getTime()) / 60_000));
  if (minutes < 1) return say('JustNow');
  if (minutes < 60) return say('MinutesAgo', minutes);
  // Hours run up to two days: 2879 minutes gives 47 hours, while 2880 gives 2 days, so the days
  // text never starts at 1.
  if (minutes < 48 * 60) return say('HoursAgo', Math.floor(minutes / 60));
  return say('DaysAgo', Math.floor(minutes / 1440));
}

function stateText(a: AlertItem): string {
  if (a.State === 'resolved') return say('Resolved', a.ResolvedBy ?? '');
  if (a.State === 'acknowledged') return a.AckMine ? say('AckedByMe') : say('Acknowledged', a.AckBy ?? '');
  return say('Open');
}

function callButton(label: string, phone: string): HTMLButtonElement {
  const b = el('button', { class: 'call', attrs: { type: 'button' } },
    el('span', { text: label }), el('span', { class: 'num', text: phone || say('NoNumber') }));
  // Without a number the button stays in view but disabled, showing the no-number text in its
  // place.
  if (phone) b.addEventListener('click', () => dial(phone)); else b.disabled = true;
  return b;
}

async function drawPlace(a: AlertItem): Promise<void> {
  const box = byId('map');
  const place = a.Place;
  byId('placeText').textContent = !place ? say('NoPlace')
    : place.Own ? say('OwnPlace') : say('LastFix', age(place.Utc));
  // Empty parts are dropped before joining, so a missing address or an accuracy of 0 leaves no
  // stray separator.
  byId('address').textContent = place ? [place.Address, place.Accuracy ? say('Accuracy', Math.round(place.Accuracy)) : ''].filter(Boolean).join(' · ') : '';
  box.hidden = !place;
  if (!place) return;
  // The promise is stored before the await, so two draws that overlap share one import.
  mapLoading ??= import('./mapview/index.js');
  const m = await mapLoading;
  const point = { lat: place.Lat, lng: place.Lng };
  // Any map type containing "google", in either case, picks Google; everything else falls to
  // Baidu.
  const provider = /google/i.test(config.MapType) ? 'google' : 'baidu';
  // The map is made once, in a box already unhidden above. Nothing is awaited from here on, so
  // overlapping draws cannot both create one.
  if (!map) map = m.createMap(box, { center: point, zoom: 16, opening: true, provider });
  // The map outlives a redraw, so the previous circle and marker must go first.
  map.clear();
  map.centerAndZoom(point, 16);
  if (place.Accuracy) map.add(new m.Circle(point, place.Accuracy, { color: '#2f7cf6', weight: 1, opacity: 0.8, fillColor: '#2f7cf6', fillOpacity: 0.15 }));
  map.add(new m.Marker(point, { url: m.mapPicture('device_location.png'), width: 30, height: 30, offset: { x: 0, y: -15 } }));
}

function show(a: AlertItem): void {
  shown = a;
  byId('alert').hidden = false;
  const severity = byId('severity');
  severity.className = `severity ${a.Severity}`;
  severity.textContent = text('Alert', a.Severity === 'critical' ? 'Critical' : a.Severity === 'warning' ? 'Warning' : 'Notice');
  byId('name').textContent = a.ExceptionName;
  byId('time').textContent = localTime(a.CreateDate);
  byId('message').textContent = a.Message;
  const presses = byId('presses');
  // A single press is the ordinary case and shows no line; from two on, the count and each press's
  // time appear.
  presses.hidden = a.Presses <= 1;
  presses.textContent = a.Presses > 1 ? say('Presses', a.Presses, a.PressTimes.map((t) => localTime(t, 'hh:mm:ss')).join(', ')) : '';
  const state = byId('state');
  state.className = `state ${a.State}`;
  state.textContent = stateText(a) + (a.Note ? ` · ${say('Note', a.Note)}` : '');
  // Acknowledging is offered only while the alert is open, but resolving stays possible after
  // someone has acknowledged it.
  byId('btnAck').hidden = a.State !== 'open';
  byId('btnResolve').hidden = a.State === 'resolved';
  byId('watchState').textContent = [
    a.WatchName,
    say('Battery', a.Battery),
    a.Online ? say('Online') : say('Offline'),
    a.LastReport ? say('LastReport', `${localTime(a.LastReport, 'MM/dd hh:mm')} (${age(a.LastReport)})`) : say('Never'),
  ].join(' · ');
  // The watch comes first, then the carers without the user's own entry.
  byId('calls').replaceChildren(
    callButton(say('CallWatch'), a.WatchPhone),
    ...a.Carers.filter((c) => !c.Me).map((c) => callButton(say('Call', c.Name), c.Phone)),
  );
  byId('steps').replaceChildren(...a.Timeline.map((s) => el('li', { class: 'step' },
    el('span', { class: 'step-time', text: localTime(s.At, 'MM/dd hh:mm:ss') }),
    el('span', { class: 'step-text', text: s.Text }))));
  // Not awaited: the texts above are on screen while the map code may still be loading.
  void drawPlace(a);
}

function load(c: Screen, quiet = false): void {
  if (!alertId) return;
  if (!quiet) notice(text('All', 'Loading'), { duration: 0 });
  alertDetail(c, alertId, (r) => {
    if (!quiet) closeAllNotices();
    if (r.State !== State.Ok || !r.Item) {
      if (r.Message) toast(r.Message);
      return;
    }
    show(r.Item);
  });
}

function onIt(c: Screen): void {
  acknowledgeAlert(c, alertId, (r) => {
    if (r.State !== State.Ok || !r.Item) { if (r.Message) toast(r.Message); return; }
    // First is compared with false, so a reply that leaves it out raises no toast. The user is
    // told who came earlier, and the item is drawn either way.
    if (r.First === false) toast(r.Item.State === 'resolved' ? say('AlreadyResolved', r.Item.ResolvedBy ?? '') : say('FirstWas', r.Item.AckBy ?? ''));
    show(r.Item);
  });
}

function resolve(c: Screen): void {
  selfPrompt(say('NotePrompt'), (p) => {
    // Cancel is listed first here, so index 1 is the confirming button. An empty note is still
    // sent.
    if (p.index !== 1) return;
    resolveAlert(c, alertId, p.value, (r) => {
      if (r.State !== State.Ok || !r.Item) { if (r.Message) toast(r.Message); return; }
      if (r.First === false) toast(say('AlreadyResolved', r.Item.ResolvedBy ?? ''));
      show(r.Item);
    });
  }, '', [say('Cancel'), say('Sure')], 1);
}

/** A push about this alert (raised again, taken on, resolved by another carer) redraws it in place. */
function onPush(c: Screen, payloadText: string): void {
  try {
    const p = parsePayload(payloadText);
    const type = Number(p.DataType);
    // Pushes of other types or about other alerts are ignored; a matching one reloads quietly, as
    // the user did not ask for it.
    if ((type === PushDataType.Alert || type === PushDataType.AlertHandled) && Number(p.Ex) === alertId) load(c, true);
  } catch {
    // a payload this screen cannot read is the home screen's to report
  }
}

screen('AlertDetail', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    byId('btnAck').addEventListener('click', () => onIt(c));
    byId('btnResolve').addEventListener('click', () => resolve(c));
    // The open window can be turned to another alert; the id must change before load, which reads
    // it.
    listen('alertshow', ({ alertId: id }) => {
      alertId = id;
      load(c);
    });
    onPushReceive((m) => onPush(c, m.payload));
    onPushReconnect(() => load(c, true));
    // A map under another window need not draw.
    onCovered((covered) => { if (!covered && shown) map?.resize(); });
  },
  bridge(c) {
    // From a push or a row, in the window's extras; from an SMS's link, in the address.
    alertId = Number(c.extras.alertId ?? getUrlParam('alertId') ?? 0) || 0;
    void loadLanguage().then(() => load(c));
  },
});
