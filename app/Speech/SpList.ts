import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { pageAddress } from '../controls/window.js';
import { loadInCurrentWindow } from '../platform/windows.js';

screen('Speech/SpList', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready() {
    void loadLanguage();
    // The group thread takes the list's place in this window and comes back to it.
    byId('groupRow').addEventListener('click', () => loadInCurrentWindow(`${pageAddress('Speech/GroupChat')}?from=list`));
  },
});
