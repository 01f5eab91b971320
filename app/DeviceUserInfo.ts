import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { clickedAfterLoad } from './controls/window.js';
import { fireAtOpener, listen } from './controls/events.js';
import { selfConfirm, selfPrompt } from './controls/dialogs.js';
import { getUrlParam } from './controls/title.js';
import { getPersonProfile, savePersonProfile } from './data/person.js';
import { userId } from './data/common.js';
import { appAsset, config } from './libs/config.js';
import { text } from './Language/index.js';
import { pickDate } from './platform/datepicker.js';
import { closeAllNotices, closedByBack, notice } from './platform/ui.js';
import { reloadCurrentWindow } from './platform/windows.js';
import type { WearerProfileEdit } from '../contract/index.js';
import { State } from '../contract/states.js';

type Wearer = ScreenContext<'DeviceUserInfo'>;
/**
 * The fields a row can edit; the ids and the picture are not among them.
 */
type Field = Exclude<keyof WearerProfileEdit, 'UserId' | 'DeviceId' | 'Avatar'>;
/**
 * Organ is left out because it is kept as 1 or 0, while the other fields take text.
 */
type TextField = Exclude<Field, 'Organ'>;

const PANEL_FIELDS: readonly Field[] = ['Condition', 'Notes', 'Drug', 'Allergic'];
const PROMPT_FIELDS: readonly Field[] = ['Nickname', 'Height', 'Weight', 'Area', 'Sim'];
const BLOOD_TYPES = ['A', 'B', 'AB', 'O'];
const FADE_MS = 200;
const EARLIEST_BIRTH = new Date(1900, 0, 1);

/** The profile as kept while the screen is open; null until (unless) the service gave one. */
let record: WearerProfileEdit | null = null;
/** What the service holds: as loaded, then as last saved. A refused save puts it back. */
let held: WearerProfileEdit | null = null;
/**
 * A missing or non-numeric parameter gives 0.
 */
const deviceId = Number(getUrlParam('DeviceId')) || 0;
const imei = getUrlParam('IMEI') ?? '';

const avatar = byId<HTMLImageElement>('imgAvatar');
const rows = [...byId('rows').querySelectorAll<HTMLElement>('.row')];
/**
 * Each row must name its field in data-field and contain a .val and a .lng element; the helpers
 * below rely on that without checking.
 */
const fieldOf = (row: HTMLElement) => row.dataset.field as Field;
const valueOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.val')!;
const labelOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.lng')!.textContent ?? '';

const panel = byId('panel');
const panelMask = byId('panelMask');
const panelText = byId<HTMLTextAreaElement>('panelText');
/** The field the text panel edits; null while it is closed. */
let panelField: Field | null = null;
/** Takes the open panel off the back key's list. */
let leavePanelBack: (() => void) | null = null;

const shownPicture = () => appAsset(record?.Avatar || config.DeviceIcon);

/** Copies the record to the screen. */
function setFeild(): void {
  if (!record) return;
  avatar.src = shownPicture();
  for (const row of rows) {
    const field = fieldOf(row);
    const v = record[field];
    valueOf(row).textContent = field === 'Organ'
      ? text('All', v ? 'Yes' : 'No')
      : field === 'Birthday' ? String(v).split(' ')[0]! : String(v);
  }
}

function openPanel(field: Field, label: string): void {
  panelField = field;
  byId('panelTitle').textContent = label;
  panelText.value = String(record?.[field] ?? '');
  // The back key closes the panel as Cancel does, before the screen.
  leavePanelBack?.();
  leavePanelBack = closedByBack(() => { leavePanelBack = null; closePanel(); });
  for (const e of [panelMask, panel]) {
    e.classList.add('fading');
    e.hidden = false;
    void e.offsetWidth;
    e.classList.remove('fading');
  }
}

function closePanel(): void {
  panelField = null;
  leavePanelBack?.();
  leavePanelBack = null;
  for (const e of [panelMask, panel]) {
    if (e.hidden) continue;
    e.classList.add('fading');
    setTimeout(() => { if (panelField === null) e.hidden = true; }, FADE_MS);
  }
}

/** Saves the record as kept; a field save never sends the picture again. */
function submit(c: Wearer): void {
  if (!record) return;
  notice(text('All', 'Submiting'), { duration: 0 });
  const sentRecord = { ...record };
  savePersonProfile(c, { ...sentRecord, Avatar: '' }, (r) => {
    closePanel();
    if (r.State === State.Ok) {
      held = sentRecord;
      fireAtOpener('pageflowrefresh');
      notice(text('All', 'SubmitSuccess'), { duration: 1000 });
    } else {
      // The refused value is not the service's: the rows and the next save start from what it holds.
      if (held) record = { ...held };
      notice(text('All', 'SubmitError'), { duration: 1000 });
    }
    setFeild();
  });
}

/** A date text of the service's ("1948-3-7", a time may follow) as a local day; null when it is none. */
function birthDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value);
  if (!m) return null;
  // Months count from 0 here, so "1948-3-7" becomes new Date(1948, 2, 7). A day past the month's
  // end rolls over: 2023-2-31 gives 3 March.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

function editBirthday(c: Wearer): void {
  const today = new Date();
  void pickDate({
    title: text('UseInfo', 'UseDate'),
    date: birthDate(record?.Birthday ?? '') ?? today,
    min: EARLIEST_BIRTH,
    max: today,
    ok: text('All', 'Sure'),
    cancel: text('All', 'Canel'),
    wheelNames: [text('All', 'Year'), text('Report', 'Month'), text('Report', 'Day')],
  }).then((d) => {
    if (!record) return;
    if (!d) {
      notice(text('UseInfo', 'NotUseDate'), { duration: 1000 });
      return;
    }
    record.Birthday = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    setFeild();
    submit(c);
  });
}

function editRow(c: Wearer, row: HTMLElement): void {
  if (!record) return; // nothing was loaded, so there is nothing to edit
  const field = fieldOf(row);
  const label = labelOf(row);
  if (PANEL_FIELDS.includes(field)) {
    openPanel(field, label);
  } else if (field === 'Birthday') {
    editBirthday(c);
  } else if (field === 'Organ') {
    selfConfirm(label, (r) => {
      // Index 0 is yes and 1 is no; 2 is cancel and changes nothing.
      if (!record || r.index > 1) return;
      record.Organ = r.index === 0 ? 1 : 0;
      setFeild();
      submit(c);
    }, [text('All', 'Yes'), text('All', 'No'), text('All', 'Canel')]);
  } else if (field === 'BloodType') {
    selfConfirm(label, (r) => {
      // The cancel button follows the four blood types, so its index is 4, the length of the list.
      if (!record || r.index >= BLOOD_TYPES.length) return;
      record.BloodType = r.value;
      setFeild();
      submit(c);
    }, [...BLOOD_TYPES, text('All', 'Canel')]);
  } else if (PROMPT_FIELDS.includes(field)) {
    // The value as shown: after a refused save the row still shows the one the service has.
    const shownValue = valueOf(row).textContent ?? '';
    selfPrompt(label, (r) => {
      // An empty answer changes nothing here, whereas the text panel does save an empty text. The
      // row isn't redrawn before the save either; submit does that once the service has accepted
      // it.
      if (!record || r.index !== 0 || r.value === '') return;
      record[field as TextField] = r.value;
      submit(c);
    }, shownValue, [text('All', 'Sure'), text('All', 'Canel')], field === 'Sim' ? 2 : 1);
  }
}

/** What the picture editor and the device code screen are given, in this order. */
function extras() {
  return { imgurl: shownPicture(), type: 2 as const, deviceId, personInfo: record, IMEI: imei };
}

function myLoad(c: Wearer): void {
  byId('txtImei').textContent = `ID:${imei}`;
  for (const row of rows) row.addEventListener('click', () => editRow(c, row));
  byId('panelCancel').addEventListener('click', closePanel);
  byId('panelSave').addEventListener('click', () => {
    if (!record || !panelField) return;
    record[panelField as TextField] = panelText.value;
    submit(c); // the panel stays open until the reply
  });
  avatar.addEventListener('click', () => clickedAfterLoad('Me/Personalprofile/EditImg', extras()));
  byId('btnCode').addEventListener('click', () => clickedAfterLoad('Me/ScanCode', extras()));

  void loadLanguage().then(() => {
    notice(text('All', 'Loading'), { duration: 0 });
    getPersonProfile(c, deviceId, (r) => {
      closeAllNotices();
      if (r.State !== State.Ok || !r.Item) return;
      record = { ...r.Item, UserId: r.Item.UserId > 0 ? r.Item.UserId : userId(c) };
      held = { ...record };
      setFeild();
    });
  });
}

screen('DeviceUserInfo', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    // A new picture of the wearer: read everything again, and let the device list show it too.
    listen('homeflowrefresh', () => {
      fireAtOpener('homeflowrefresh');
      reloadCurrentWindow();
    });
    myLoad(c);
  },
});
