/*
 * Fills a sleep page for a span of days, given by the caller as first day, last day and divisor.
 * The dates become a request window, and the reply's nights feed both the average figures and the
 * stacked chart. All drawing happens in the reply's callback, so the function returns before the
 * figures are in place.
 */
import { byId } from '../controls/dom.js';
import type { SignedIn } from '../data/common.js';
import { getSleepData } from '../data/health.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { closeAllNotices, notice } from '../platform/ui.js';
import { columnChart } from '../charts/index.js';
import { dayLabel, sleepAverages, sleepWindow, type Days } from './report.js';
import { orDash } from './tabs.js';
import { State } from '../../contract/states.js';

/** The week's or the month's nights: one stacked column each, and the daily averages over the days gone. */
export function loadSleepSpan(c: SignedIn, days: Days, dateLine: string): void {
  notice(text('All', 'Loading'), { duration: 0 });
  byId('dateLine').textContent = dateLine;
  const { Start, End } = sleepWindow(days.first, days.last);
  getSleepData(c, config.CurrentDevice.IMEI || '', Start, End, (r) => {
    closeAllNotices();
    // A failed request and a reply without nights end alike: the loading notice is already closed,
    // and the figures and chart stay untouched.
    const nights = r.State === State.Ok ? r.Items ?? [] : [];
    if (nights.length === 0) return;
    // The divisor comes from the span, not from the number of nights returned.
    const [total, deep, light] = sleepAverages(nights, days.divisor);
    byId('total').textContent = orDash(total);
    byId('deep').textContent = orDash(deep);
    byId('light').textContent = orDash(light);
    columnChart(byId('chart'), {
      categories: nights.map((n) => dayLabel(n.End)),
      series: [
        { name: text('Report', 'LightSleep'), color: '#4DA7DC', values: nights.map((n) => n.LightSleepSec) },
        { name: text('Report', 'DeepSleep'), color: '#006FB1', values: nights.map((n) => n.DeepSleepSec) },
      ],
      stacked: true, barWidth: 5, xLabelColor: '#000', yLabels: false, grid: false,
    });
  });
}
