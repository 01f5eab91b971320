/*
 * Fills the weekly sleep page: once the language texts are in, the current Monday-to-Sunday week
 * is requested and drawn.
 */
import { screen, loadLanguage } from '../controls/screen.js';
import { weekLine, weekOf } from './report.js';
import { loadSleepSpan } from './sleepSpan.js';

screen('Report/SleepChart', {
  ready(c) {
    const week = weekOf(new Date());
    void loadLanguage().then(() => loadSleepSpan(c, week, weekLine(week)));
  },
});
