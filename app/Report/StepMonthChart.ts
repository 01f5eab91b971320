import { screen, loadLanguage } from '../controls/screen.js';
import { monthLine, monthOf } from './report.js';
import { loadStepSpan } from './stepSpan.js';

// As for sleep, the month's daily averages divide by the days gone, today's included.
screen('Report/StepMonthChart', {
  ready(c) {
    const today = new Date();
    const month = monthOf(today);
    void loadLanguage().then(() => loadStepSpan(c, month.first, month.last, month.divisor, monthLine(today)));
  },
});
