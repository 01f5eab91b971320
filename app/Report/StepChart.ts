/*
 * Fills the weekly step page; its averages divide by the days gone, so by 3 on a Wednesday.
 */
import { screen, loadLanguage } from '../controls/screen.js';
import { weekLine, weekOf } from './report.js';
import { loadStepSpan } from './stepSpan.js';

screen('Report/StepChart', {
  ready(c) {
    const week = weekOf(new Date());
    void loadLanguage().then(() => loadStepSpan(c, week.first, week.last, week.divisor, weekLine(week)));
  },
});
