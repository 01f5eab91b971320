/*
 * Fills a step page for a span of days with averages, totals and three charts, one each for steps,
 * distance and calories. One request supplies everything: the reply's own sums give the totals and
 * averages, while its list of days gives the charts. Drawing waits for the reply, and a failed or
 * empty one leaves the page with just its new date line.
 */
import { byId } from '../controls/dom.js';
import type { SignedIn } from '../data/common.js';
import { getStepsForDay } from '../data/health.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { closeAllNotices, notice } from '../platform/ui.js';
import { columnChart } from '../charts/index.js';
import { dayLabel, dayText, stepAverages } from './report.js';
import { unitOf } from './tabs.js';
import { State } from '../../contract/states.js';

function createChart(host: HTMLElement, categories: string[], values: number[], divisor: number, suffix: string): void {
  columnChart(host, {
    categories,
    series: [{ color: '#A7E6FA', values }],
    barWidth: 5, xLabelColor: '#fff', yLabels: { color: '#fff', divisor, suffix }, grid: true,
  });
}

/** The week's or the month's days: totals, daily averages over `divisor` days, and a chart each. */
export function loadStepSpan(c: SignedIn, first: Date, last: Date, divisor: number, dateLine: string): void {
  notice(text('All', 'Loading'), { duration: 0 });
  byId('dateLine').textContent = dateLine;
  const { BeginTime, EndTime } = config.TimeClass;
  getStepsForDay(c, config.CurrentDevice.IMEI || '', `${dayText(first)} ${BeginTime}`, `${dayText(last)} ${EndTime}`, (r) => {
    // Closed before the state is looked at, so the early returns below can't leave the loading
    // notice up.
    closeAllNotices();
    if (r.State !== State.Ok) return;
    const days = r.Items ?? [];
    if (days.length === 0) return;
    // The sums are taken from the reply, not added up from the days; a missing one counts as 0, so
    // the averages get numbers.
    const totals = { Step: r.Step ?? 0, Distance: r.Distance ?? 0, Cariello: r.Cariello ?? 0 };
    const avg = stepAverages(totals, divisor);
    // The last entry exists because an empty list has returned above.
    for (const id of ['stepsTime', 'distanceTime', 'caloriesTime']) byId(id).textContent = days.at(-1)!.Date;
    byId('stepsAvg').textContent = `${avg.steps}${unitOf.steps()}`;
    byId('distanceAvg').textContent = `${avg.distance}${unitOf.km()}`;
    byId('caloriesAvg').textContent = `${avg.calories}${unitOf.energy()}`;
    byId('steps').textContent = `${totals.Step}${unitOf.steps()}`;
    byId('distance').textContent = `${totals.Distance}${unitOf.km()}`;
    byId('calories').textContent = `${totals.Cariello}${unitOf.energy()}`;
    const categories = days.map((d) => dayLabel(d.Date));
    // The values stay raw step counts; only the axis labels get the divisor 1000 and the suffix k.
    createChart(byId('stepsChart'), categories, days.map((d) => d.Steps), 1000, 'k');
    createChart(byId('distanceChart'), categories, days.map((d) => d.Distance), 1, '');
    createChart(byId('caloriesChart'), categories, days.map((d) => d.Cariello), 1, '');
  });
}
