import { screen, loadLanguage } from '../controls/screen.js';
import { byId, el } from '../controls/dom.js';
import { clicked, pageAddress } from '../controls/window.js';
import { getDeviceInfo } from '../data/voice.js';
import { appAsset, config } from '../libs/config.js';
import { displayName } from '../libs/device.js';
import { loadInCurrentWindow } from '../platform/windows.js';
import { State } from '../../contract/states.js';

screen('Speech/SpList', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    void loadLanguage();
    // The group thread takes the list's place in this window and comes back to it.
    byId('groupRow').addEventListener('click', () => loadInCurrentWindow(`${pageAddress('Speech/GroupChat')}?from=list`));
    const deviceId = Number(config.CurrentDevice.ID);
    if (!Number.isSafeInteger(deviceId) || deviceId <= 0) return;
    // The thread with the watch itself, under the watch's name: what is said there, the watch plays.
    getDeviceInfo(c, deviceId, (r) => {
      if (r.State !== State.Ok || !r.Item) return;
      const row = el('li', { class: 'chat', attrs: { id: 'watchRow', role: 'button' } },
        el('img', { class: 'chat-picture', attrs: { src: r.Item.Avatar || appAsset(config.DeviceIcon), alt: '' } }),
        el('span', { class: 'chat-name', text: displayName(r.Item) }));
      row.addEventListener('click', () => clicked('Speech/ChatView'));
      byId('groupRow').after(row);
    });
  },
});
