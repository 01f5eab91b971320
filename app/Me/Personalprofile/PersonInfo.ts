import { screen, loadLanguage, type ScreenContext } from '../../controls/screen.js';
import { byId } from '../../controls/dom.js';
import { clickedAfterLoad } from '../../controls/window.js';
import { Switch } from '../../controls/session.js';
import { fireAtOpener, listen } from '../../controls/events.js';
import { selfPrompt } from '../../controls/dialogs.js';
import { editUserInfo, userInfo } from '../../data/user.js';
import { appAsset, config } from '../../libs/config.js';
import { text } from '../../Language/index.js';
import { closeAllNotices, notice } from '../../platform/ui.js';
import { onBackKey, reloadCurrentWindow } from '../../platform/windows.js';
import { State } from '../../../contract/states.js';
import type { UserInfoRecord } from '../../../contract/index.js';
import {
  hasUnsentEdit, setUnsentEdit, storedInfo, storeEdit, storeProfile, type EditedField,
} from './profile.js';

type Person = ScreenContext<'Me/Personalprofile/PersonInfo'>;

const avatar = byId<HTMLImageElement>('imgAvatar');
const rows = [...document.querySelectorAll<HTMLElement>('.row[data-field]')];
const fieldOf = (row: HTMLElement) => row.dataset.field as EditedField;
const valueOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.val')!;
const labelOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.lng')!.textContent ?? '';

/** The picture as given: the opener's address, or the built-in icon's path, which the editor resolves itself. */
let shownPicture: string = config.UserIcon;
/** The edit on its way to the service; another one waits for its reply, so that they arrive in order. */
let sending: Pick<UserInfoRecord, EditedField> | null = null;
/** The screen's loading steps, as each load and each edit runs them. */
let reload: () => void = () => undefined;

function showInfo(info: UserInfoRecord | null | undefined): void {
  if (!info) return;
  if (info.Avatar) {
    shownPicture = info.Avatar;
    avatar.src = appAsset(info.Avatar);
  }
  for (const row of rows) valueOf(row).textContent = info[fieldOf(row)] || '-';
}

function getUinfo(c: Person): void {
  userInfo(c, (r) => {
    // A newer edit waits to be sent: the service's copy is older than the one stored here.
    if (r.State !== State.Ok || hasUnsentEdit()) return;
    storeProfile(r);
    showInfo(r.UserInfo);
  });
}

const sameEdit = (a: Pick<UserInfoRecord, EditedField>, b: UserInfoRecord) =>
  a.Username === b.Username && a.Email === b.Email && a.CellPhone === b.CellPhone;

/** Refusals that sending the same record again cannot change: the edit is dropped and the service's copy shown. */
const REFUSED = new Set<number>([State.BadInput, State.Taken, State.NoAccess]);

function sendEdit(c: Person): void {
  const info = storedInfo();
  if (sending || !info || !hasUnsentEdit()) return;
  const edit = { Username: info.Username, Email: info.Email, CellPhone: info.CellPhone };
  sending = edit;
  editUserInfo(c, { UserId: info.UserId, ...edit }, (r) => {
    sending = null;
    const now = storedInfo();
    if (r.State === State.Ok) {
      notice(text('All', 'SubmitSuccess'), { duration: 2000 });
      // An edit made meanwhile is still to be sent.
      if (!now || sameEdit(edit, now)) setUnsentEdit(false);
      getUinfo(c);
      fireAtOpener('userflowrefresh');
      if (hasUnsentEdit()) setTimeout(() => sendEdit(c), 10);
    } else if (REFUSED.has(r.State)) {
      notice(r.Message, { duration: 3000 });
      setUnsentEdit(false);
      getUinfo(c);
    } else {
      // Not taken this time (no connection, a busy service): the flag stays, and the next load sends it again.
      closeAllNotices();
    }
  });
}

function initData(c: Person): void {
  const info = storedInfo();
  if (info) showInfo(info);
  else getUinfo(c);
  if (hasUnsentEdit()) setTimeout(() => sendEdit(c), 10);
}

function editRow(row: HTMLElement): void {
  const field = fieldOf(row);
  const shown = valueOf(row).textContent ?? '';
  selfPrompt(labelOf(row), (r) => {
    if (r.index !== 0 || r.value === '') return;
    notice(text('All', 'Submiting'), { duration: 0 });
    if (storeEdit(field, r.value)) reload();
    else closeAllNotices(); // nothing loaded yet, so nothing to edit
  }, shown === '-' ? '' : shown, [text('All', 'Sure'), text('All', 'Canel')], 1);
}

function back(c: { close(): void }): void {
  fireAtOpener('pageflowrefresh');
  c.close();
}

screen('Me/Personalprofile/PersonInfo', {
  start(c) {
    byId('btnBack').addEventListener('click', () => back(c));
    onBackKey(() => back(c));
  },
  ready(c) {
    reload = () => initData(c);
    // A new picture: read everything again, and let the home screen show it too.
    listen('homeflowrefresh', () => {
      fireAtOpener('userflowrefresh');
      reloadCurrentWindow();
    });
    // A single-field editor stored an edit: send it.
    listen('pageflowrefresh', () => initData(c));
    byId('btnSwitch').addEventListener('click', () => Switch('personInfo'));
    byId('rowAvatar').addEventListener('click', () => {
      clickedAfterLoad('Me/Personalprofile/EditImg', { imgurl: shownPicture, type: 1 });
    });
    initData(c);
    void loadLanguage().then(() => {
      for (const row of rows) row.addEventListener('click', () => editRow(row));
    });
  },
});
