import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { addTitle } from '../controls/title.js';
import { loginGuard, type LoginRecord } from '../controls/window.js';
import { ajax, sessionFields } from '../libs/ajax.js';
import { text } from '../Language/index.js';
import { notice } from '../platform/ui.js';
import { closeWindow, currentWindow } from '../platform/windows.js';

let user: LoginRecord | null = null;
const oldPwd = byId<HTMLInputElement>('txtOld');
const newPwd = byId<HTMLInputElement>('txtNew');
const newPwd2 = byId<HTMLInputElement>('txtNew2');

function changePwd(): void {
  if (!user) return;
  const submitting = notice(text('All', 'Submiting'), { duration: 0 });
  if (newPwd.value !== newPwd2.value) { notice(text('FindPwd', 'DiffPwd')); return; }
  ajax({
    src: 'api/User/ChangePassword',
    data: {
      LoginType: 0, Id: user.Item.UserId, OldPass: oldPwd.value, NewPass: newPwd.value, ...sessionFields(user),
    },
    fun: (r) => {
      submitting.close();
      notice(r.Message);
    },
  });
}

screen({
  ready() {
    user = loginGuard('Me/UpdatePwd');
    byId('form').addEventListener('submit', (e) => { e.preventDefault(); changePwd(); });
  },
  bridge() {
    void loadLanguage().then(() => addTitle(text('FindPwd', 'UpdatePwd'), () => closeWindow(currentWindow())));
  },
});
