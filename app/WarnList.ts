import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId, el } from './controls/dom.js';
import { alertList } from './data/alerts.js';
import { appAsset, config } from './libs/config.js';
import { toDate, UtcToLocation } from './libs/date.js';
import { text } from './Language/index.js';
import { closeAllNotices, notice } from './platform/ui.js';
import type { AlertRecord } from '../contract/index.js';
import { State } from '../contract/states.js';

type WarnList = ScreenContext<'WarnList'>;
const list = byId('list');

/** The alert's time in the phone's zone; a time the service did not give stays empty. */
function localTime(utc: string): string {
  const d = toDate(utc);
  return Number.isNaN(d.getTime()) ? '' : UtcToLocation(d, 'yyyy/MM/dd hh:mm:ss', config.Timezone);
}

function row(a: AlertRecord): HTMLElement {
  return el('li', { class: 'alert' },
    el('img', { class: 'avatar', attrs: { src: a.Avatar || appAsset(config.DeviceIcon), alt: '' } }),
    el('div', { class: 'alert-main' },
      el('div', { class: 'alert-head' },
        el('span', { class: 'alert-name', text: a.ExceptionName }),
        el('span', { class: 'alert-time', text: localTime(a.CreateDate) })),
      el('p', { class: 'alert-msg', text: a.Message })));
}

function myLoad(c: WarnList): void {
  notice(text('All', 'Loading'), { duration: 0 });
  alertList(c, (r) => {
    closeAllNotices();
    if (r.State !== State.Ok) return;
    list.append(...(r.Items ?? []).map(row));
  });
}

screen('WarnList', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    void loadLanguage().then(() => myLoad(c));
  },
});
