/*
 * Fills the page's list with one row per record of the device in use. When the screen is ready,
 * the language table loads first, because the rows take their role words from it; only then is the
 * share list requested. The answer rebuilds all rows at once.
 */
import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId, el } from './controls/dom.js';
import { shareList } from './data/authShare.js';
import { appAsset, config } from './libs/config.js';
import { text } from './Language/index.js';
import { closeAllNotices, notice } from './platform/ui.js';
import type { GuardianRecord } from '../contract/index.js';
import { State } from '../contract/states.js';

type WatchMan = ScreenContext<'WatchMan'>;
const list = byId('list');

function row(g: GuardianRecord): HTMLElement {
  const role = text('More', g.IsAdmin ? 'Admin' : 'UnAdmin');
  return el('div', { class: 'guardian' },
    el('img', { class: 'avatar', attrs: { src: appAsset(g.Avatar || config.UserIcon), alt: '' } }),
    el('div', { class: 'guardian-main' },
      el('div', { class: 'guardian-name' }, g.GroupName, el('span', { class: 'guardian-login', text: `(${g.LoginName})` })),
      el('div', { class: 'guardian-phone', text: g.Phone })),
    el('span', { class: 'guardian-role' + (g.IsAdmin ? ' admin' : ''), text: `(${role})` }));
}

function myLoad(c: WatchMan): void {
  notice(text('All', 'Loading'), { duration: 0 });
  // A device without an ID is asked for as 0.
  shareList(c, config.CurrentDevice.ID || 0, (r) => {
    closeAllNotices();
    // A state other than Ok, or an answer without Items, empties the list rather than leaving
    // earlier rows standing.
    list.replaceChildren(...(r.State === State.Ok ? r.Items ?? [] : []).map(row));
  });
}

screen('WatchMan', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    void loadLanguage().then(() => myLoad(c));
  },
});
