/*
 * Runs the page of the group thread, which starts once the language texts are in. Playback stops
 * when another window covers the page and before the user leaves it; the address decides whether
 * leaving closes the window or loads the list.
 */
import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { getUrlParam } from '../controls/title.js';
import { pageAddress } from '../controls/window.js';
import { loadInCurrentWindow, onBackKey, onCovered } from '../platform/windows.js';
import { startThread, GROUP_THREAD, type Thread } from './thread.js';

/**
 * Null until the texts have loaded, so going back earlier has no playback to stop.
 */
let thread: Thread | null = null;

screen('Speech/GroupChat', {
  start(c) {
    const back = () => {
      thread?.stopPlay();
      // The chat list put this thread in its own window: going back shows the list again.
      if (getUrlParam('from') === 'list') loadInCurrentWindow(pageAddress('Speech/SpList'));
      else c.close();
    };
    byId('btnBack').addEventListener('click', back);
    onBackKey(back);
  },
  ready(c) {
    void loadLanguage().then(() => {
      thread = startThread(c, GROUP_THREAD);
      onCovered((covered) => { if (covered) thread?.stopPlay(); });
    });
  },
});
