import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';

// The switches show only their own state: nothing is stored or sent, and each opening starts as the markup says.
screen('Me/NoticeCenter', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready() {
    void loadLanguage();
  },
});
