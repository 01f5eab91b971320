/*
 * Fills the monthly sleep page with the nights from the first of the month through today, after
 * the language texts have loaded.
 */
import { screen, loadLanguage } from '../controls/screen.js';
import { monthLine, monthOf } from './report.js';
import { loadSleepSpan } from './sleepSpan.js';

screen('Report/SleepMonthChart', {
  ready(c) {
    const today = new Date();
    void loadLanguage().then(() => loadSleepSpan(c, monthOf(today), monthLine(today)));
  },
});
