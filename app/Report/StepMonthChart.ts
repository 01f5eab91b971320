import { screen, loadLanguage } from '../controls/screen.js';
import { getDays, monthLine, monthOf } from './report.js';
import { loadStepSpan } from './stepSpan.js';

// Unlike sleep, the month's step averages divide by the days of the whole month.
screen('Report/StepMonthChart', {
  ready(c) {
    const today = new Date();
    const month = monthOf(today);
    const days = getDays(today.getFullYear(), today.getMonth() + 1);
    void loadLanguage().then(() => loadStepSpan(c, month.first, month.last, days, monthLine(today)));
  },
});
