import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';

screen('Me/About', {
  // Nothing here needs the login: the page shows, and goes back, whoever opened it.
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
    void loadLanguage();
  },
});
