import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { clicked, markedPage } from './controls/window.js';
import { loginRecord } from './controls/session.js';
import { selfPrompt, type PromptResult } from './controls/dialogs.js';
import { getHealthInfoConfig, setHealthInfoConfig } from './data/health.js';
import { editValue } from './data/user.js';
import { config, Session } from './libs/config.js';
import { storage } from './libs/storage.js';
import { text } from './Language/index.js';
import { notice, toast } from './platform/ui.js';
import { onBackKey } from './platform/windows.js';
import type { HealthThresholdsEdit } from '../contract/index.js';
import { State } from '../contract/states.js';

type More = ScreenContext<'More'>;
type BloodMember = 'MinBlood' | 'MaxBlood' | 'MinBloodTwo' | 'MaxBloodTwo';

const FADE_MS = 100;
const shade = byId('bloodShade');
const panel = byId<HTMLFormElement>('bloodPanel');
const bloodInputs: Record<BloodMember, HTMLInputElement> = {
  MinBlood: byId('minBlood'),
  MaxBlood: byId('maxBlood'),
  MinBloodTwo: byId('minBloodTwo'),
  MaxBloodTwo: byId('maxBloodTwo'),
};

/** The watch's ranges with this screen's edit under way. Null until the record has arrived. */
let record: HealthThresholdsEdit | null = null;
/**
 * The ranges the service holds: as loaded, then as last saved. A refused save puts them back, so
 * one refused value does not travel with every later save.
 */
let held: HealthThresholdsEdit | null = null;
let sending = false;

/** As the dialogs judge a typed value: an empty text is 0, and passes. */
const readsAsNumber = (typed: string) => !Number.isNaN(Number(typed));
const buttons = () => [text('All', 'Sure'), text('All', 'Canel')];
const refuseInput = () => notice(text('More', 'InputNum'), { duration: 2000 });
const deviceId = () => config.CurrentDevice.ID || 0;
/** Only the watch's admin may change its ranges (a value never stored counts as not). */
const isAdmin = () => config.IsShare === true;
/** A follower is told at once, instead of a dialog whose save would be refused. */
function adminOnly(): boolean {
  if (isAdmin()) return false;
  notice(text('More', 'AdminOnly'), { duration: 2000 });
  return true;
}

function showPanel(show: boolean): void {
  for (const e of [shade, panel]) {
    if (show) {
      e.hidden = false;
      e.classList.add('fading');
      void e.offsetWidth;
      e.classList.remove('fading');
    } else if (!e.hidden) {
      e.classList.add('fading');
      setTimeout(() => { if (e.classList.contains('fading')) e.hidden = true; }, FADE_MS);
    }
  }
}
const panelOpen = () => !panel.hidden && !panel.classList.contains('fading');

function setHealthInfo(c: More): void {
  if (!record || sending) return;
  sending = true;
  const sentRecord = { ...record };
  const putBack = () => { if (held) record = { ...held }; };
  setHealthInfoConfig(c, deviceId(), sentRecord, (r) => {
    sending = false;
    showPanel(false);
    if (r.State === State.Ok) {
      held = sentRecord;
      toast(text('All', 'SubmitSuccess'));
      return;
    }
    putBack();
    // The service says what it refused, in the phone's language.
    toast(r.Message || text('All', 'SubmitError'));
  }, () => {
    // A call that got no answer says nothing: the panel just closes, and the ranges are not known changed.
    sending = false;
    showPanel(false);
    putBack();
  });
}

/** The step or calorie threshold: kept by the account, and in the login record for the next dialog. */
function thresholdDialog(c: More, field: 'Steps' | 'Calorie'): void {
  const current: unknown = loginRecord()?.Item[field];
  const shown = current === undefined || current === null || current === '' ? '0' : String(current);
  selfPrompt(text('More', field === 'Steps' ? 'Step' : 'Calorie'), (r: PromptResult) => {
    if (!readsAsNumber(r.value)) { refuseInput(); return; }
    if (r.index !== 0) return;
    const typed = r.value;
    notice(text('All', 'Submiting'), { duration: 0 });
    editValue(c, field === 'Steps' ? { Steps: typed } : { Calorie: typed }, (reply) => {
      if (reply.State !== State.Ok) { notice(reply.Message || text('All', 'SubmitError')); return; }
      // Read again: another window may have stored the record since this one loaded.
      const user = loginRecord();
      if (user) {
        // The record keeps the text as typed, as the next dialog shows it.
        (user.Item as unknown as Record<string, unknown>)[field] = typed;
        storage.set(Session.User, user);
      }
      notice(text('All', 'SubmitSuccess'), { duration: 1000 });
    });
  }, shown, buttons(), 1);
}

function heartDialog(c: More): void {
  const rec = record;
  if (!rec || adminOnly()) return;
  selfPrompt(text('More', 'HeartLv'), (r: PromptResult) => {
    if (r.index !== 0) return;
    const min = r.value;
    const max = r.value1;
    if (min.trim() === '' || !readsAsNumber(min) || parseInt(min, 10) > parseInt(String(max), 10)) { refuseInput(); return; }
    rec.MinHeartRate = min;
    rec.MaxHeartRate = max;
    setHealthInfo(c);
  }, `${rec.MinHeartRate},${rec.MaxHeartRate}`, buttons(), 3);
}

function openBloodPanel(): void {
  if (!record || adminOnly()) return;
  for (const [member, input] of Object.entries(bloodInputs) as [BloodMember, HTMLInputElement][]) {
    input.value = String(record[member]);
  }
  showPanel(true);
}

function sureInfo(c: More): void {
  if (!record) return;
  for (const [member, input] of Object.entries(bloodInputs) as [BloodMember, HTMLInputElement][]) {
    record[member] = input.value.trim() === '' ? 0 : input.value;
  }
  setHealthInfo(c);
}

function myLoad(c: More): void {
  // Only the watch's admin may use its settings; a value never stored counts as not.
  if (!isAdmin()) byId('entWatchSet').hidden = true;
  getHealthInfoConfig(c, deviceId(), (r) => {
    if (r.State === State.Ok && r.HealInfo) {
      record = { ...r.HealInfo };
      held = { ...r.HealInfo };
    }
  });
  byId('entStep').addEventListener('click', () => thresholdDialog(c, 'Steps'));
  byId('entCalorie').addEventListener('click', () => thresholdDialog(c, 'Calorie'));
  byId('entHeart').addEventListener('click', () => heartDialog(c));
  byId('entBlood').addEventListener('click', openBloodPanel);
  panel.addEventListener('submit', (e) => { e.preventDefault(); sureInfo(c); });
  byId('canelInfo').addEventListener('click', () => showPanel(false));
}

screen('More', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    document.querySelectorAll<HTMLElement>('[data-open]').forEach((a) => a.addEventListener('click', (e) => {
      e.preventDefault();
      const page = markedPage(a.dataset.open);
      if (page) clicked(page);
    }));
    // The back key closes the blood panel first, as it does a dialog.
    onBackKey(() => { if (panelOpen()) showPanel(false); else c.close(); });
    void loadLanguage().then(() => myLoad(c));
  },
});
