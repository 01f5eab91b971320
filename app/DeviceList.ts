/*
 * Lists the account's watches and lets the user choose the current one, open a watch's details,
 * unbind it or add another. Each reply rebuilds the rows and the cells map together, then marks
 * the watch whose id is in storage. Choosing a watch goes through changeDevice, which keeps the
 * marked row, the stored session values and the opener in step. Refresh events from other windows
 * run the same request again.
 */
import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId, el } from './controls/dom.js';
import { clicked, pageAddress } from './controls/window.js';
import { fireAtOpener, listen } from './controls/events.js';
import { personDeviceList } from './data/device.js';
import { removeShare } from './data/authShare.js';
import { appAsset, config, IS_SHARE_KEY, Session } from './libs/config.js';
import { storage } from './libs/storage.js';
import { toDate, UtcToLocation } from './libs/date.js';
import { displayName, statusOf } from './libs/device.js';
import { text } from './Language/index.js';
import { closeAllNotices, confirmDialog, notice, toast } from './platform/ui.js';
import { loadInCurrentWindow, reloadCurrentWindow } from './platform/windows.js';
import type { DeviceRecord } from '../contract/index.js';
import { State } from '../contract/states.js';

type DeviceList = ScreenContext<'DeviceList'>;
/** The Id of the watch whose box shows it as current. */
let marked: number | null = null;
/**
 * Keyed by watch Id, so marking and unbinding can reach a row's parts without searching the page.
 */
const cells = new Map<number, { cell: HTMLElement; box: HTMLInputElement; label: HTMLLabelElement; rec: DeviceRecord }>();
const list = byId('list');

function getStatus(d: DeviceRecord): HTMLElement {
  const s = statusOf(d);
  const t = s.section === 'AddGF' ? text('AddGF', s.key as 'Wear' | 'UnWear') : text('All', s.key as 'OnLine' | 'OffLine');
  return el('span', { class: 'dev-status' + (s.on ? ' on' : ''), text: `(${t})` });
}

function localTime(utc: string): string {
  if (!utc) return '';
  // Dashes become slashes before parsing, as in 2024-05-06 07:08 to 2024/05/06 07:08. An
  // unreadable time shows as empty.
  const d = toDate(utc.replace(/-/g, '/'));
  return Number.isNaN(d.getTime()) ? '' : UtcToLocation(d, 'yyyy/MM/dd hh:mm', config.Timezone);
}

function setLabel(label: HTMLLabelElement, current: boolean): void {
  label.classList.toggle('current', current);
  const span = label.querySelector('span');
  if (span) span.textContent = text('AddGF', current ? 'CurDevice' : 'SetMo');
}

function addCell(c: DeviceList, d: DeviceRecord): void {
  const name = displayName(d);
  const top = el('div', { class: 'dev-top' },
    el('img', { class: 'avatar', attrs: { src: appAsset(d.Avatar || config.DeviceIcon), alt: '' } }),
    el('div', { class: 'dev-main' },
      el('div', { class: 'dev-name' }, name, getStatus(d)),
      el('div', { class: 'dev-time', text: localTime(d.DeviceUtcTime) })),
    el('img', { class: 'dev-more', attrs: { src: appAsset('images/arrow-right.png'), alt: '' } }));
  top.addEventListener('click', () => clicked(`DeviceUserInfo?DeviceId=${encodeURIComponent(d.Id)}&IMEI=${encodeURIComponent(d.SerialNumber)}`));
  const box = el('input', { attrs: { type: 'checkbox' } });
  const label = el('label', {}, box, el('span', { text: text('AddGF', 'SetMo') }));
  // Setting checked from code fires no change event, so changeDevice can tick this box without
  // calling itself again.
  box.addEventListener('change', () => { if (box.checked) changeDevice(d); });
  const unbind = el('button', { class: 'dev-unbind', attrs: { type: 'button' } },
    el('img', { attrs: { src: appAsset('images/delete.svg'), alt: '' } }), text('All', 'UnBind'));
  unbind.addEventListener('click', () => unBind(c, d));
  const cell = el('section', { class: 'cell', attrs: { 'data-id': String(d.Id) } }, top, el('div', { class: 'dev-foot' }, label, unbind));
  cells.set(d.Id, { cell, box, label, rec: d });
  list.append(cell);
}

function getList(c: DeviceList): void {
  personDeviceList(c, 'deviceList', (r) => {
    closeAllNotices();
    list.replaceChildren();
    cells.clear();
    // The account has no watch: the stored id is forgotten and this window turns into the home
    // screen.
    if (r.State === State.Nothing) {
      storage.del(Session.DeviceID);
      loadInCurrentWindow(pageAddress('Home'));
      return;
    }
    if (r.State !== State.Ok) return;
    // The rows are new and none is ticked yet, so the old mark must not be treated as a row to
    // untick.
    marked = null;
    const items = r.Items ?? [];
    for (const d of items) addCell(c, d);
    const storedId = storage.get(Session.DeviceID);
    const current = items.find((d) => d.Id === storedId);
    // This also rewrites the stored name, picture and numbers from the fresh record. If the stored
    // id is not in the list, no row is marked and storage stays as it is.
    if (current) changeDevice(current);
  });
}

/** Makes a watch the current device: marks its box, stores it and tells the home screen. */
function changeDevice(d: DeviceRecord): void {
  // Choosing the watch already marked skips the unticking and only stores its values again.
  if (marked !== null && marked !== d.Id) {
    const prev = cells.get(marked);
    if (prev) {
      prev.box.checked = false;
      prev.box.disabled = false;
      setLabel(prev.label, false);
    }
  }
  const c = cells.get(d.Id);
  if (c) {
    c.box.checked = true;
    // The current box is locked: a watch stops being current only when another takes over, not by
    // unticking.
    c.box.disabled = true;
    setLabel(c.label, true);
  }
  marked = d.Id;
  // The event is delivered after this step, so the home screen reads what is stored below.
  fireAtOpener('homeflowrefresh');
  storage.set(Session.DeviceID, d.Id);
  storage.set(Session.IMEI, d.SerialNumber);
  storage.set(Session.SIM, d.Sim);
  storage.set(Session.Avatar, d.Avatar || config.DeviceIcon);
  storage.set(Session.NickName, displayName(d));
  storage.set(IS_SHARE_KEY, d.IsShare);
}

function unBind(c: DeviceList, d: DeviceRecord): void {
  confirmDialog(text('AddGF', 'SureUnBind'), text('About', 'NameVersion'), [text('All', 'No'), text('All', 'Yes')], (i) => {
    // The buttons are No, Yes in that order, so only index 1 goes on.
    if (i !== 1) return;
    removeShare(c, d.Id, d.UserGroupId, (r) => {
      toast(r.Message);
      if (r.State !== State.Ok) return;
      // The row leaves both the page and the map before a successor is looked for, so the unbound
      // watch cannot be picked again.
      cells.get(d.Id)?.cell.remove();
      cells.delete(d.Id);
      if (marked === d.Id) {
        marked = null;
        // A Map keeps insertion order, so this is the topmost remaining row. With none left,
        // storage is not changed here.
        const next = cells.values().next().value;
        if (next) changeDevice(next.rec);
        // Only losing the current watch reloads the window; unbinding another one just removes its
        // row.
        reloadCurrentWindow();
      }
    });
  });
}

screen('DeviceList', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    byId('btnAdd').addEventListener('click', () => clicked('AddDevice'));
    listen('homeflowrefresh', () => getList(c));
    // The opener is told as well, since a change to a watch's profile or a new watch concerns it
    // too.
    listen('pageflowrefresh', () => { getList(c); fireAtOpener('homeflowrefresh'); });
    void loadLanguage().then(() => {
      notice(text('All', 'Loading'), { duration: 0 });
      getList(c);
    });
  },
});
