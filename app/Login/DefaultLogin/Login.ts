import { screen } from '../../controls/screen.js';
import { byId } from '../../controls/dom.js';
import { clickedType, loginRecord, type LoginRecord } from '../../controls/window.js';
import { listen } from '../../controls/events.js';
import { config, getRootPath_web, loadConfig, Session, APP_ID_TENVIRA } from '../../libs/config.js';
import { storage } from '../../libs/storage.js';
import { ajax } from '../../libs/ajax.js';
import { initLanguage, setLanguage } from '../../Language/binding.js';
import { loadTable, tableUrl, text } from '../../Language/index.js';
import { closeAllNotices, notice } from '../../platform/ui.js';
import { closeWindow, createWindow, currentWindow, loadInCurrentWindow, setSwipeBack, showWindow } from '../../platform/windows.js';
import { pushClientId } from '../../platform/push.js';

const txtName = byId<HTMLInputElement>('txtName');
const txtPwd = byId<HTMLInputElement>('txtPwd');

/** The address of this screen's text table. */
export let lngUrl = '';

function homeUrl(): string {
  return `${getRootPath_web()}Home.html`;
}

function log_in(): void {
  if (txtName.value === '') { txtName.focus(); return; }
  if (txtPwd.value === '') { txtPwd.focus(); return; }
  notice(text('Login', 'Logining'), { duration: 0 });
  ajax({
    src: 'api/User/Login',
    data: {
      Name: txtName.value,
      Pass: txtPwd.value,
      AppId: config.AppID,
      Language: config.Language || 'en-us',
      LoginType: 0,
      PushId: pushClientId(),
    },
    fun: (r) => {
      if (r.State === 0) {
        storage.set(Session.User, r as LoginRecord);
        const home = createWindow(homeUrl(), 'Home', {}, 'close');
        showWindow(home, 'pop-in', () => closeWindow(currentWindow(), 'none'));
        return;
      }
      closeAllNotices();
      notice(text('Login', 'LoginError'));
    },
  });
}

/** The left link recovers a password (2), the right one registers (1). */
function a_click(type: 1 | 2): void {
  clickedType(config.AppID === APP_ID_TENVIRA ? '../../FindOrRegUser' : '../../FindOrRegUserEn', type);
}

screen({
  ready() {
    // The table must name a stored language, chosen from the phone's on the very first start.
    if (!config.Language) {
      initLanguage();
      loadConfig();
    }
    lngUrl = tableUrl(config.Language || 'en-us');
    void loadTable(config.Language).then(() => setTimeout(() => setLanguage(), 200));
    if (loginRecord()) {
      loadInCurrentWindow(homeUrl());
      return;
    }
    byId('loginForm').addEventListener('submit', (e) => { e.preventDefault(); log_in(); });
    byId('lnkForget').addEventListener('click', (e) => { e.preventDefault(); a_click(2); });
    byId('lnkRegister').addEventListener('click', (e) => { e.preventDefault(); a_click(1); });
  },
  bridge() {
    setSwipeBack('none');
    listen('registerBack', (d) => {
      txtName.value = d.LoginName;
      txtPwd.value = d.Pwd;
    });
  },
});
