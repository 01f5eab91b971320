import {
  closeAllOtherWindows, createWindow, loadInCurrentWindow, onWindowClosed, onWindowHidden, onWindowLoaded,
  showWindow, type Animation, type Win,
} from '../platform/windows.js';
import { config, getRootPath_web, IS_SHARE_KEY, Session } from '../libs/config.js';
import { storage } from '../libs/storage.js';
import { initLanguage } from '../Language/binding.js';
import type { Account } from '../../contract/index.js';

/** The stored reply of a login. */
export interface LoginRecord {
  State: number;
  Message: string;
  AccessToken: string;
  Item: Account & Record<string, unknown>;
  [k: string]: unknown;
}

/** Windows this page created and that are still open, by page id. */
export const preate = new Map<string, Win>();
/** The default show animation. */
export const as: Animation = 'pop-in';
let slot: Win | null = null;
const shownMarks = new WeakSet<Win>();

/** Page id (relative page path, query allowed) to the page's address. */
export function pageUrl(id: string): string {
  const q = id.indexOf('?');
  return q < 0 ? `${id}.html` : `${id.slice(0, q)}.html${id.slice(q)}`;
}

interface OpenOptions {
  extras?: Record<string, unknown>;
  animation?: Animation;
  silent?: boolean;
  /** Show once the new page reports it has loaded, rather than at once. */
  afterLoad?: boolean;
}

function openScreen(id: string, opts: OpenOptions): void {
  if (slot) return; // a second tap while the first opening is under way
  const animation = opts.animation ?? as;
  const cached = preate.get(id);
  if (cached) {
    slot = cached;
    shownMarks.add(cached);
    showWindow(cached, animation, () => { slot = null; });
    return;
  }
  const w = createWindow(pageUrl(id), id, opts.extras ?? {}, 'close');
  slot = w;
  preate.set(id, w);
  onWindowHidden(w, () => { if (slot === w) slot = null; });
  onWindowClosed(w, () => {
    if (slot === w) slot = null;
    if (preate.get(id) === w) preate.delete(id);
  });
  const present = () => {
    shownMarks.add(w);
    if (opts.silent) { slot = null; return; }
    showWindow(w, animation, () => { if (slot === w) slot = null; });
  };
  if (opts.afterLoad) {
    let once = false;
    onWindowLoaded(w, () => { if (!once) { once = true; present(); } });
  } else {
    present();
  }
}

/** Opens the screen `id` in a window of its own, reusing one that is still open. */
export function clicked(id: string, animation?: Animation, silent = false): void {
  openScreen(id, { animation, silent });
}

/** The login screen's variant: the new window carries the extra `type`. */
export function clickedType(id: string, type: number, animation?: Animation, silent = false): void {
  openScreen(id, { extras: { type }, animation, silent });
}

/** A variant with extras of the caller's, shown at once. */
export function clickedExtras(id: string, extras: Record<string, unknown>, animation?: Animation, silent = false): void {
  openScreen(id, { extras, animation, silent });
}

/** A variant with extras, shown when the new page has loaded. */
export function clickedAfterLoad(id: string, extras: Record<string, unknown>, animation?: Animation, silent = false): void {
  openScreen(id, { extras, animation, silent, afterLoad: true });
}

export function wasShown(w: Win): boolean {
  return shownMarks.has(w);
}

/** Screens that go to the login screen when nobody is logged in; all others just stop. */
export const LOGIN_REDIRECT_SCREENS: readonly string[] = [
  'BaiduMap/Track', 'BaiduMap/History', 'BaiduMap/EditGeofence', 'GoogleMap/Track', 'GoogleMap/History',
  'GoogleMap/Geofence', 'GoogleMap/EditGeofence', 'GoogleMap/GeofenceList', 'Map/Track', 'Map/History',
  'Map/Geofence', 'Map/EditGeofence', 'Map/GeofenceList', 'More', 'Report/BloodPressure', 'Report/Sleep',
  'Report/SleepChart', 'Report/SleepMonthChart', 'Report/Step', 'Report/StepChart', 'Report/StepMonthChart',
  'Speech/SpList', 'Speech/GroupChat', 'Me/NoticeCenter', 'Me/Personalprofile/Email', 'Me/Personalprofile/Niname',
  'Me/Personalprofile/Phone', 'UpdatePwd', 'UserInfo',
];

export function loginRecord(): LoginRecord | null {
  const u = storage.get(Session.User);
  return u && typeof u === 'object' && typeof (u as LoginRecord).AccessToken === 'string' ? (u as LoginRecord) : null;
}

/** The login guard: the login record, or null after sending the screen where its rule says. */
export function loginGuard(page: string): LoginRecord | null {
  const u = loginRecord();
  if (!u && LOGIN_REDIRECT_SCREENS.includes(page)) loadInCurrentWindow(config.LoginUrl);
  return u;
}

const SESSION_KEYS = [Session.User, Session.IsUserPost, Session.UserInfo, Session.DeviceID, Session.IMEI, Session.SIM, Session.Avatar, Session.NickName];

/**
 * Log-out. From the home screen the whole store goes, the language included; from personal
 * information only the session keys, so the language and "IsShare" stay.
 */
export function Switch(from: 'home' | 'personInfo'): void {
  if (from === 'home') storage.clear();
  for (const k of SESSION_KEYS) storage.del(k);
  setTimeout(() => {
    initLanguage();
    loadInCurrentWindow(`${getRootPath_web()}Login/DefaultLogin/Login.html?v=${Math.floor(Math.random() * 10001)}`);
    closeAllOtherWindows();
  }, 200);
}

export { IS_SHARE_KEY };
