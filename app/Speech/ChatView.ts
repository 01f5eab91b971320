/*
 * Runs the page of the thread with the watch: the thread starts once the language texts are in,
 * and its playback stops when the user goes back or another window covers the page.
 */
import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { onBackKey, onCovered } from '../platform/windows.js';
import { startThread, WATCH_THREAD, type Thread } from './thread.js';

/**
 * Null until the texts have loaded; going back before that simply closes the page.
 */
let thread: Thread | null = null;

screen('Speech/ChatView', {
  start(c) {
    const back = () => { thread?.stopPlay(); c.close(); };
    byId('btnBack').addEventListener('click', back);
    onBackKey(back);
  },
  ready(c) {
    void loadLanguage().then(() => {
      thread = startThread(c, WATCH_THREAD);
      onCovered((covered) => { if (covered) thread?.stopPlay(); });
    });
  },
});
