/*
 * One form serves two jobs, chosen by the type the opener passes: registering an account with an
 * e-mail address, or asking for a recovery link. The bridge step waits for the language table,
 * sets the mode, title and visible fields, and only then attaches the submit handler, so submit
 * reads a settled mode. After a successful registration the login name and password go back to the
 * opener as registerBack.
 */
import { guestScreen, loadLanguage, type GuestContext } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { addTitle } from './controls/title.js';
import { fireAtOpener } from './controls/events.js';
import { findPasswordSendLink, register } from './data/user.js';
import { text } from './Language/index.js';
import { alertDialog, notice } from './platform/ui.js';
import { State } from '../contract/states.js';

type Account = GuestContext<'FindOrRegUserEn'>;

/** Registration (1) with an e-mail address, or recovery (2) by an e-mailed link. */
let mode: 1 | 2 = 1;

const account = byId<HTMLInputElement>('txtAccount');
const pwd = byId<HTMLInputElement>('txtPwd');
const pwd2 = byId<HTMLInputElement>('txtPwd2');
const email = byId<HTMLInputElement>('txtEmail');

function submit(c: Account): void {
  if (mode === 2) {
    findPasswordSendLink(c, { Username: account.value, Email: email.value }, (r) => {
      if (r.State === State.Ok) alertDialog(r.Message, undefined, c.close, text('All', 'Sure'));
      notice(r.Message);
    });
    return;
  }
  if (pwd.value !== pwd2.value) { notice(text('FindPwd', 'DiffPwd')); return; }
  // Copied before the request goes out, so the opener gets the values that were registered even if
  // the fields are edited meanwhile.
  const loginName = account.value;
  const password = pwd2.value;
  register(c, { Username: loginName, LoginName: loginName, Password: password, Email: email.value }, (r) => {
    if (r.State === State.Ok) {
      alertDialog(r.Message, text('About', 'NameVersion'), () => {
        fireAtOpener('registerBack', { LoginName: loginName, Pwd: password });
        c.close();
      }, text('All', 'Sure'));
    }
    notice(r.Message);
  });
}

guestScreen('FindOrRegUserEn', {
  bridge(c) {
    void loadLanguage().then(() => {
      // Anything but the number 2, a missing type included, means registration.
      mode = c.extras.type === 2 ? 2 : 1;
      addTitle(text('FindPwd', mode === 2 ? 'ForgetPwd' : 'UseReg'), c.close);
      byId('pwdFields').hidden = mode === 2;
      byId('btnSubmit').textContent = mode === 2 ? text('All', 'Sure') : text('FindPwd', 'Register');
      byId('form').addEventListener('submit', (e) => { e.preventDefault(); submit(c); });
    });
  },
});
