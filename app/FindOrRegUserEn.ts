import { screen, loadLanguage } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { addTitle } from './controls/title.js';
import { fireAtOpener } from './controls/events.js';
import { ajax } from './libs/ajax.js';
import { config } from './libs/config.js';
import { text } from './Language/index.js';
import { alertDialog, notice } from './platform/ui.js';
import { closeWindow, currentWindow } from './platform/windows.js';

/** Registration (1) with an e-mail address, or recovery (2) by an e-mailed link. */
let mode: 1 | 2 = 1;

const account = byId<HTMLInputElement>('txtAccount');
const pwd = byId<HTMLInputElement>('txtPwd');
const pwd2 = byId<HTMLInputElement>('txtPwd2');
const email = byId<HTMLInputElement>('txtEmail');

const lang = () => config.Language || 'en-us';
const close = () => closeWindow(currentWindow());

function submit(): void {
  if (mode === 2) {
    ajax({
      src: 'api/User/FindPasswordSendLink',
      data: { Username: account.value, Email: email.value, Token: '', Language: lang(), AppId: config.AppID },
      fun: (r) => {
        if (r.State === 0) alertDialog(r.Message, undefined, close, text('All', 'Sure'));
        notice(r.Message);
      },
    });
    return;
  }
  if (pwd.value !== pwd2.value) { notice(text('FindPwd', 'DiffPwd')); return; }
  const loginName = account.value;
  const password = pwd2.value;
  ajax({
    src: 'api/User/Register',
    data: { Username: loginName, LoginName: loginName, Password: password, Email: email.value, Language: lang(), AppId: config.AppID },
    fun: (r) => {
      if (r.State === 0) {
        alertDialog(r.Message, text('About', 'NameVersion'), () => {
          fireAtOpener('registerBack', { LoginName: loginName, Pwd: password });
          close();
        }, text('All', 'Sure'));
      }
      notice(r.Message);
    },
  });
}

screen({
  bridge() {
    void loadLanguage().then(() => {
      mode = currentWindow().extras.type === 2 ? 2 : 1;
      addTitle(text('FindPwd', mode === 2 ? 'ForgetPwd' : 'UseReg'), close);
      byId('pwdFields').hidden = mode === 2;
      byId('btnSubmit').textContent = mode === 2 ? text('All', 'Sure') : text('FindPwd', 'Register');
      byId('form').addEventListener('submit', (e) => { e.preventDefault(); submit(); });
    });
  },
});
