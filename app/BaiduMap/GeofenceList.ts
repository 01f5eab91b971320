import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId, el } from '../controls/dom.js';
import { clicked } from '../controls/window.js';
import { listen } from '../controls/events.js';
import { deleteGeofence, geofenceList } from '../data/geofence.js';
import { appAsset, config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { closeAllNotices, confirmDialog, notice } from '../platform/ui.js';
import { reloadCurrentWindow } from '../platform/windows.js';
import type { GeofenceRecord } from '../../contract/index.js';

type List = ScreenContext<'BaiduMap/GeofenceList'>;
const list = byId('list');

function row(c: List, f: GeofenceRecord): HTMLElement {
  const main = el('div', { class: 'gf-main' },
    el('div', { class: 'gf-name', text: f.FenceName }),
    el('div', { class: 'gf-addr', text: f.Address }));
  main.addEventListener('click', () => clicked(`BaiduMap/EditGeofence?FenceID=${encodeURIComponent(f.FenceId)}`));
  const del = el('button', { class: 'gf-del', attrs: { type: 'button', 'aria-label': text('All', 'Delete') } },
    el('img', { attrs: { src: appAsset('images/delete.svg'), alt: '' } }));
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    delGeofence(c, f.FenceId);
  });
  return el('li', { class: 'gf-row', attrs: { 'data-id': String(f.FenceId) } }, main, del);
}

function loadGeofence(c: List): void {
  notice(text('All', 'Loading'), { duration: 0 });
  geofenceList(c, Number(config.CurrentDevice.ID), (r) => {
    closeAllNotices();
    list.replaceChildren();
    if (r.State === 0) {
      for (const f of r.Items ?? []) list.append(row(c, f));
    } else if (r.State === 100) {
      notice(text('All', 'NullData'));
      list.append(el('li', { class: 'gf-empty', text: text('All', 'NullData') }));
    } else {
      notice(text('All', 'LoadFaild'));
    }
  });
}

function delGeofence(c: List, fenceId: number): void {
  confirmDialog(text('All', 'SureDel'), text('All', 'Note'), [text('All', 'Sure'), text('All', 'Canel')], (i) => {
    if (i !== 0) return;
    notice(text('All', 'Deleting'), { duration: 0 });
    deleteGeofence(c, fenceId, Number(config.CurrentDevice.ID), (r) => {
      closeAllNotices();
      if (r.State !== 0) {
        notice(text('All', 'DelFaild'));
        return;
      }
      notice(text('All', 'DelSuccess'));
      loadGeofence(c);
    });
  });
}

screen('BaiduMap/GeofenceList', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    byId('btnCreate').addEventListener('click', () => clicked('BaiduMap/Geofence'));
    listen('pageflowrefresh', () => reloadCurrentWindow());
    void loadLanguage().then(() => loadGeofence(c));
  },
});
