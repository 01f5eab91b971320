import { loadLanguage, screen } from './controls/screen.js';
import { byId } from './controls/dom.js';

screen('CmdSend', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready() {
    void loadLanguage();
  },
  // The page is pointed at its address once the window's extras are there.
  bridge(c) {
    const { url, title } = c.extras;
    if (title !== undefined) {
      byId('title').textContent = title;
      byId('cmdFrame').title = title;
    }
    if (url) byId<HTMLIFrameElement>('cmdFrame').src = url;
  },
});
