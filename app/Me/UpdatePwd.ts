/*
 * Sends a password change from a form of three inputs. Two submit listeners share the work: the
 * one added in start stops the browser's own submit, and the one added in ready sends the request,
 * so a submit before ready does nothing.
 */
import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { addTitle } from '../controls/title.js';
import { changePassword } from '../data/user.js';
import { text } from '../Language/index.js';
import { notice } from '../platform/ui.js';

const form = byId<HTMLFormElement>('form');
const oldPwd = byId<HTMLInputElement>('txtOld');
const newPwd = byId<HTMLInputElement>('txtNew');
const newPwd2 = byId<HTMLInputElement>('txtNew2');

function changePwd(c: ScreenContext<'Me/UpdatePwd'>): void {
  const submitting = notice(text('All', 'Submiting'), { duration: 0 });
  if (newPwd.value !== newPwd2.value) { notice(text('FindPwd', 'DiffPwd')); return; }
  // Both passwords go out exactly as typed, untrimmed. The reply's message is shown whatever its
  // State, success or refusal.
  changePassword(c, { OldPass: oldPwd.value, NewPass: newPwd.value }, (r) => {
    submitting.close();
    notice(r.Message);
  });
}

screen('Me/UpdatePwd', {
  start(c) {
    // Without a login the screen sends nothing, but keeps its title and a way back.
    form.addEventListener('submit', (e) => e.preventDefault());
    void loadLanguage().then(() => addTitle(text('FindPwd', 'UpdatePwd'), c.close));
  },
  ready(c) {
    form.addEventListener('submit', () => changePwd(c));
  },
});
