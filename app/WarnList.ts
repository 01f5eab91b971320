import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId, el } from './controls/dom.js';
import { clickedExtras } from './controls/window.js';
import { alertList } from './data/alerts.js';
import { appAsset, config } from './libs/config.js';
import { toDate, UtcToLocation } from './libs/date.js';
import { parsePayload } from './libs/payload.js';
import { text } from './Language/index.js';
import { closeAllNotices, notice } from './platform/ui.js';
import { onPushReceive, onPushReconnect } from './platform/push.js';
import type { AlertRecord } from '../contract/index.js';
import { PushDataType } from '../contract/push.js';
import { State } from '../contract/states.js';

type WarnList = ScreenContext<'WarnList'>;
const list = byId('list');

/** The alert's time in the phone's zone; a time the service did not give stays empty. */
function localTime(utc: string): string {
  const d = toDate(utc);
  return Number.isNaN(d.getTime()) ? '' : UtcToLocation(d, 'yyyy/MM/dd hh:mm:ss', config.Timezone);
}

const SEVERITY = { critical: 'Critical', warning: 'Warning', notice: 'Notice' } as const;

/** Who has it in hand, or that nobody has yet; a resolved alert says who closed it in its own screen. */
function stateText(a: AlertRecord): string {
  if (a.AlertState === 'acknowledged') return text('Alert', 'Acknowledged').replace('{0}', a.AckBy ?? '');
  if (a.AlertState === 'resolved') return text('Alert', 'Resolve');
  return a.Severity === 'critical' ? text('Alert', 'Open') : '';
}

function row(a: AlertRecord): HTMLElement {
  const severity = a.Severity ?? 'notice';
  const li = el('li', { class: `alert ${severity} ${a.AlertState ?? 'open'}` },
    el('img', { class: 'avatar', attrs: { src: a.Avatar || appAsset(config.DeviceIcon), alt: '' } }),
    el('div', { class: 'alert-main' },
      el('div', { class: 'alert-head' },
        el('span', { class: `alert-severity ${severity}`, text: text('Alert', SEVERITY[severity]) }),
        el('span', { class: 'alert-name', text: a.ExceptionName }),
        el('span', { class: 'alert-time', text: localTime(a.CreateDate) })),
      el('p', { class: 'alert-msg', text: a.Message }),
      el('p', { class: 'alert-state', text: stateText(a) })));
  li.addEventListener('click', () => clickedExtras('AlertDetail', { alertId: a.Id }));
  return li;
}

/** Loads the list, in place of what it shows; `quiet` for a reload the user did not ask for. */
function myLoad(c: WarnList, quiet = false): void {
  if (!quiet) notice(text('All', 'Loading'), { duration: 0 });
  alertList(c, (r) => {
    if (!quiet) closeAllNotices();
    if (r.State !== State.Ok) return;
    list.replaceChildren(...(r.Items ?? []).map(row));
  });
}

/** An alert pushed, raised again, taken on or resolved while the list is open shows in it at once. */
function onPush(c: WarnList, payloadText: string): void {
  try {
    const type = Number(parsePayload(payloadText).DataType);
    if (type === PushDataType.Alert || type === PushDataType.AlertHandled) myLoad(c, true);
  } catch {
    // a payload this screen cannot read is the home screen's to report
  }
}

screen('WarnList', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    void loadLanguage().then(() => myLoad(c));
    onPushReceive((m) => onPush(c, m.payload));
    onPushReconnect(() => myLoad(c, true));
  },
});
