/*
 * Lists the commands available for the current watch and opens a command's page in the CmdSend
 * window. Once the language is loaded, the list is requested and each record becomes a row
 * carrying its own page address; a tap passes that address and the command's name on as extras.
 */
import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId, el } from './controls/dom.js';
import { clickedExtras } from './controls/window.js';
import { commandList, commandPageAddress } from './data/command.js';
import { appAsset, config } from './libs/config.js';
import type { CommandRecord } from '../contract/index.js';
import { State } from '../contract/states.js';

type CommdList = ScreenContext<'CommdList'>;
const list = byId('list');

function cmdDetail(url: string, title: string): void {
  clickedExtras('CmdSend', { url, title });
}

function row(c: CommdList, cmd: CommandRecord): HTMLElement {
  // Built when the row is drawn, so the address keeps the watch and language of that moment.
  // Without a current watch the id is 0.
  const url = commandPageAddress({
    host: config.CommandUrl,
    userId: c.user.Item.UserId,
    deviceId: config.CurrentDevice.ID || 0,
    code: cmd.Code,
    language: config.Language || 'en-us',
  });
  return el('div', { class: 'command', attrs: { role: 'button', 'data-url': url }, on: { click: () => cmdDetail(url, cmd.Name) } },
    el('span', { class: 'command-name', text: cmd.Name }),
    el('img', { class: 'arrow', attrs: { src: appAsset('images/arrow-right.png'), alt: '' } }));
}

function getList(c: CommdList): void {
  // A refusal or a time-out leaves the list empty.
  commandList(c, config.CurrentDevice.ID || 0, (r) => {
    list.replaceChildren(...(r.State === State.Ok ? r.Items ?? [] : []).map((cmd) => row(c, cmd)));
  });
}

screen('CommdList', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    void loadLanguage().then(() => getList(c));
  },
});
