import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { clicked, pageAddress } from './controls/window.js';
import { fireAtOpener, fireAtWindow, listen } from './controls/events.js';
import { selfPrompt } from './controls/dialogs.js';
import { getUrlParam } from './controls/title.js';
import { addDeviceAndUserGroup, checkDevice } from './data/device.js';
import { imeiToCheck, scannedImei } from './libs/scanText.js';
import { text } from './Language/index.js';
import { closeAllNotices, notice, toast } from './platform/ui.js';
import { loadInCurrentWindow, onBackKey } from './platform/windows.js';
import { State } from '../contract/states.js';

type Add = ScreenContext<'AddDevice'>;
/** Loaded by the home screen in its own window, for an account without a watch. */
const fromHome = getUrlParam('h') === '1';
const field = byId<HTMLInputElement>('txtImei');
const MESSAGE_MS = 2000;
/** A check or a bind is under way: a second tap would only bind twice. */
let busy = false;

type Tab = 0 | 1;
function showTab(tab: Tab): void {
  byId('track').classList.toggle('input', tab === 1);
  [byId('tabScan'), byId('tabInput')].forEach((b, i) => {
    b.classList.toggle('on', i === tab);
    b.setAttribute('aria-selected', String(i === tab));
  });
}

/** A swipe across the panes turns to the other tab; one from the left edge is the window's swipe-back. */
function swipeTabs(): void {
  let start: { x: number; y: number } | null = null;
  const panes = byId('panes');
  panes.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    start = t && e.touches.length === 1 && t.clientX >= 24 ? { x: t.clientX, y: t.clientY } : null;
  }, { passive: true });
  panes.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    start = null;
    if (Math.abs(dx) < 50 || Math.abs(dy) > Math.abs(dx)) return;
    showTab(dx < 0 ? 1 : 0);
  }, { passive: true });
}

function back(c: { close(): void }): void {
  // The home screen's window has nothing under it: going back is going home, which asks again.
  if (fromHome) loadInCurrentWindow(pageAddress('Home'));
  else c.close();
}

/** The scanner read a code; only its text is used. */
function scaned(c: Add, _type: string, code: string): void {
  submit(c, scannedImei(code));
}

/** The existence check, with the given IMEI or else the typed one. */
function submit(c: Add, imei?: string): void {
  if (busy) return;
  busy = true;
  notice(text('All', 'Submiting'), { duration: 0 });
  checkDevice(c, imeiToCheck(imei, field.value), (r) => {
    busy = false;
    closeAllNotices();
    if (r.State === State.Ok && r.DeviceId !== undefined) submitAdd(c, r.DeviceId);
    else if (r.State === State.HasAdmin && r.DeviceId !== undefined) askToFollow(c, r.DeviceId);
    else notice(r.Message, { duration: MESSAGE_MS });
  });
}

/** The watch has an admin: the account asks to follow it, with a message for the admin. */
function askToFollow(c: Add, deviceId: number): void {
  selfPrompt(text('AddDevice', 'NotAdminReq'), (r) => {
    if (r.index !== 0) return;
    const message = r.value.trim();
    if (!message) { notice(text('AddDevice', 'ReqMsg'), { duration: MESSAGE_MS }); return; }
    submitAdd(c, deviceId, message);
  }, '', [text('All', 'Sure'), text('All', 'Canel')], 1, text('AddDevice', 'ReqMsg'));
}

/** Binds the watch; with a message, asks its admin instead. */
function submitAdd(c: Add, deviceId: number, message?: string): void {
  if (busy) return;
  busy = true;
  notice(text('All', 'Submiting'), { duration: 0 });
  addDeviceAndUserGroup(c, deviceId, message, (r) => {
    closeAllNotices();
    if (r.State !== State.Ok) {
      busy = false;
      notice(r.Message, { duration: MESSAGE_MS });
      return;
    }
    if (message === undefined) notice(text('AddDevice', 'AddSuccess'), { duration: MESSAGE_MS });
    // Only asked: nothing is bound until the admin agrees. The shell's toast stays while the screen goes.
    else {
      toast(text('AddDevice', 'ReqSent'));
      // The home screen's message tab shows it waiting (from its own window the home screen loads anew).
      if (!fromHome) fireAtWindow('Home', 'requestsent');
    }
    // Still busy: the screen is on its way back and binds nothing more.
    setTimeout(() => {
      if (fromHome) {
        loadInCurrentWindow(pageAddress('Home'));
        return;
      }
      fireAtOpener('pageflowrefresh');
      c.close();
    }, 1000);
  });
}

screen('AddDevice', {
  start(c) {
    showTab(0);
    byId('btnBack').addEventListener('click', () => back(c));
    if (fromHome) onBackKey(() => back(c));
    byId('tabScan').addEventListener('click', () => showTab(0));
    byId('tabInput').addEventListener('click', () => showTab(1));
    swipeTabs();
    byId('form').addEventListener('submit', (e) => e.preventDefault());
    // Also without a login: the screen shows itself, and only its buttons do nothing.
    void loadLanguage();
  },
  ready(c) {
    byId('btnScan').addEventListener('click', () => clicked('barcode_scan'));
    byId('form').addEventListener('submit', () => submit(c));
    listen('scaned', (d) => scaned(c, d.type, d.text));
  },
});
