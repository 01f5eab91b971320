/*
 * Signs a user in and moves on to the home screen, or to the screen a link asked for before the
 * login. On entry it settles the language and then looks for a login record: with one it leaves at
 * once, without one it wires up the form and the two links. A successful login stores its record
 * before it navigates anywhere.
 */
import { guestScreen, loadLanguage, type GuestContext } from '../../controls/screen.js';
import { byId } from '../../controls/dom.js';
import { getUrlParam } from '../../controls/title.js';
import { clickedType, pageAddress, returnAfterLogin, RETURN_PARAM } from '../../controls/window.js';
import { loginRecord, SESSION_ENDED_PARAM, type LoginRecord } from '../../controls/session.js';
import { listen } from '../../controls/events.js';
import { login } from '../../data/user.js';
import { config, getRootPath_web, loadConfig, Session, APP_ID_TENVIRA } from '../../libs/config.js';
import { storage } from '../../libs/storage.js';
import { initLanguage } from '../../Language/binding.js';
import { text } from '../../Language/index.js';
import { alertDialog, closeAllNotices, notice } from '../../platform/ui.js';
import { closeWindow, createWindow, currentWindow, loadInCurrentWindow, setSwipeBack, showWindow } from '../../platform/windows.js';
import { pushClientId } from '../../platform/push.js';
import { State } from '../../../contract/states.js';

type Login = GuestContext<'Login/DefaultLogin/Login'>;

const txtName = byId<HTMLInputElement>('txtName');
const txtPwd = byId<HTMLInputElement>('txtPwd');

function homeUrl(): string {
  return `${getRootPath_web()}Home.html`;
}

/** The screen a link opened before the login (the alert of an SMS), to open again in its place. */
const returnTo = returnAfterLogin(getUrlParam(RETURN_PARAM));

function log_in(c: Login): void {
  // An empty field takes the focus and nothing is sent; the name is checked first.
  if (txtName.value === '') { txtName.focus(); return; }
  if (txtPwd.value === '') { txtPwd.focus(); return; }
  notice(text('Login', 'Logining'), { duration: 0 });
  login(c, { Name: txtName.value, Pass: txtPwd.value, PushId: pushClientId() }, (r) => {
    if (r.State === State.Ok) {
      storage.set(Session.User, r as LoginRecord);
      // The return target loads in this same window, so there is no second window to show and no
      // login window to close.
      if (returnTo) { loadInCurrentWindow(pageAddress(returnTo)); return; }
      const home = createWindow(homeUrl(), 'Home', {}, 'close');
      // The login window is closed from the callback, not straight after the call that shows the
      // home window.
      showWindow(home, 'pop-in', () => closeWindow(currentWindow(), 'none'));
      return;
    }
    closeAllNotices();
    notice(text('Login', 'LoginError'));
  });
}

/** The left link recovers a password (2), the right one registers (1). */
function a_click(type: 1 | 2): void {
  clickedType(config.AppID === APP_ID_TENVIRA ? 'FindOrRegUser' : 'FindOrRegUserEn', type);
}

guestScreen('Login/DefaultLogin/Login', {
  ready(c) {
    // The table must name a stored language, chosen from the phone's on the very first start.
    if (!config.Language) {
      // The order matters: initLanguage only writes the choice to storage, so the configuration is
      // loaded again after it and before the language table is asked for.
      initLanguage();
      loadConfig();
    }
    const ended = getUrlParam(SESSION_ENDED_PARAM) === '1';
    void loadLanguage(200).then(() => {
      if (ended) alertDialog(text('Login', 'SessionEnded'), text('About', 'NameVersion'), undefined, text('All', 'Sure'));
    });
    if (loginRecord()) {
      loadInCurrentWindow(returnTo ? pageAddress(returnTo) : homeUrl());
      // The form and links stay unwired, since this page is being replaced.
      return;
    }
    byId('loginForm').addEventListener('submit', (e) => { e.preventDefault(); log_in(c); });
    byId('lnkForget').addEventListener('click', (e) => { e.preventDefault(); a_click(2); });
    byId('lnkRegister').addEventListener('click', (e) => { e.preventDefault(); a_click(1); });
  },
  bridge() {
    setSwipeBack('none');
    // The registration screen sends the new account here; the fields are filled in, and the user
    // still submits the form.
    listen('registerBack', (d) => {
      txtName.value = d.LoginName;
      txtPwd.value = d.Pwd;
    });
  },
});
