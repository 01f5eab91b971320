import { closeAllOtherWindows, loadInCurrentWindow } from '../platform/windows.js';
import { resetPush } from '../platform/push.js';
import { sessionOf } from '../data/common.js';
import { logout } from '../data/user.js';
import { getRootPath_web, Session } from '../libs/config.js';
import { storage } from '../libs/storage.js';
import { initLanguage } from '../Language/binding.js';
import type { Account } from '../../contract/index.js';

/** The stored reply of a login; the fields that screens read. */
export interface LoginRecord {
  AccessToken: string;
  Item: Account;
}

export function loginRecord(): LoginRecord | null {
  const u = storage.get(Session.User);
  return u && typeof u === 'object' && typeof (u as LoginRecord).AccessToken === 'string' ? (u as LoginRecord) : null;
}

const SESSION_KEYS = [Session.User, Session.IsUserPost, Session.UserInfo, Session.DeviceID, Session.IMEI, Session.SIM, Session.Avatar, Session.NickName];

/** Set on the login screen's address when the service ended the session, so that it says why. */
export const SESSION_ENDED_PARAM = 'ended';

/**
 * Log-out. From the home screen the whole store goes, the language included; from personal
 * information, and when the service ended the session, only the session keys, so the language
 * and "IsShare" stay.
 */
export function Switch(from: 'home' | 'personInfo' | 'sessionEnded'): void {
  const user = loginRecord();
  // An ended session has nothing left to end.
  if (user && from !== 'sessionEnded') logout({ session: sessionOf(user) });
  if (from === 'home') storage.clear();
  for (const k of SESSION_KEYS) storage.del(k);
  // The next account must not hear what was meant for this one.
  resetPush();
  const why = from === 'sessionEnded' ? `&${SESSION_ENDED_PARAM}=1` : '';
  setTimeout(() => {
    initLanguage();
    loadInCurrentWindow(`${getRootPath_web()}Login/DefaultLogin/Login.html?v=${Math.floor(Math.random() * 10001)}${why}`);
    closeAllOtherWindows();
  }, 200);
}

/**
 * The service no longer knows this phone's session (the password was changed elsewhere, or it
 * expired): log out. The first window to hear it does; the others find the record gone already.
 */
export function endSession(): void {
  if (loginRecord()) Switch('sessionEnded');
}
