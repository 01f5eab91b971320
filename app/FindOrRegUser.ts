/*
 * Registers an account or recovers its password by means of an SMS code, with one form for both.
 * The extras choose the mode, which sets the title and labels, the purpose sent with the code
 * request, and the call made on submit. The code button, count and timer work together: the button
 * is locked on request and offered again when the countdown ends.
 */
import { guestScreen, loadLanguage, type GuestContext } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { addTitle } from './controls/title.js';
import { changePasswordNeedSMSCode, registerNeedSMSCode, sendSMSCode } from './data/user.js';
import { text } from './Language/index.js';
import { closeWaiting, notice, showWaiting } from './platform/ui.js';
import { State } from '../contract/states.js';

type Account = GuestContext<'FindOrRegUser'>;

/** Registration (1) or password recovery (2), by an SMS code. */
let mode: 1 | 2 = 1;
const CODE_SECONDS = 120;
let count = CODE_SECONDS;
let timer: number | undefined;

const account = byId<HTMLInputElement>('txtAccount');
const code = byId<HTMLInputElement>('txtCode');
const pwd = byId<HTMLInputElement>('txtPwd');
const pwd2 = byId<HTMLInputElement>('txtPwd2');
const btnCode = byId<HTMLButtonElement>('btnCode');

/**
 * The text goes into the field's data and into the element right after it, so the page must keep
 * the hint as the next sibling.
 */
function setHint(field: HTMLInputElement, t: string): void {
  field.dataset.note = t;
  const hint = field.nextElementSibling;
  if (hint) hint.textContent = t;
}

/** Shows the count, then lowers it; at 0 the button is offered again. */
function tick(): void {
  btnCode.textContent = `${count}s`;
  count--;
  // With 120 the first tick still shows 120s and leaves 119. The 120th brings the count to 0 and
  // puts the label back in the same step, so the button returns after 120 seconds.
  if (count <= 0) {
    clearInterval(timer);
    timer = undefined;
    count = CODE_SECONDS;
    btnCode.textContent = text('FindPwd', 'GetValiCode');
    btnCode.disabled = false;
  }
}

function getCode(c: Account): void {
  if (account.value === '') { notice(text('FindPwd', 'Account')); return; }
  btnCode.disabled = true;
  showWaiting();
  sendSMSCode(c, { Phone: account.value, VildateSence: mode }, (r) => {
    closeWaiting();
    // A refused request leaves the button disabled until the screen is opened again.
    if (r.State !== State.Ok) return;
    count = CODE_SECONDS;
    btnCode.textContent = `${count}s`;
    // Counting starts only once the service has accepted the request, not at the tap.
    timer = window.setInterval(tick, 1000);
  });
}

function submit(c: Account): void {
  if (pwd.value !== pwd2.value) { notice(text('FindPwd', 'DiffPwd')); return; }
  // Success and refusal are shown alike, by the reply's own message, and the screen stays open.
  const show = (r: { Message: string }) => notice(r.Message);
  if (mode === 2) {
    changePasswordNeedSMSCode(c, { LoginName: account.value, NewPass: pwd2.value, SMSCode: code.value }, show);
  } else {
    // The account typed serves as both user name and login name.
    registerNeedSMSCode(c, { Username: account.value, LoginName: account.value, Password: pwd2.value, SMSCode: code.value }, show);
  }
}

guestScreen('FindOrRegUser', {
  bridge(c) {
    void loadLanguage().then(() => {
      // Any type other than 2, or none at all, means registration.
      mode = c.extras.type === 2 ? 2 : 1;
      addTitle(text('FindPwd', mode === 2 ? 'ForgetPwd' : 'UseReg'), c.close);
      setHint(pwd, text('FindPwd', mode === 2 ? 'SetNewPwd' : 'SetPwd'));
      byId('btnSubmit').textContent = mode === 2 ? text('All', 'Sure') : text('FindPwd', 'Register');
      btnCode.addEventListener('click', () => getCode(c));
      byId('form').addEventListener('submit', (e) => { e.preventDefault(); submit(c); });
    });
  },
});
