/*
 * Shows today's steps, distance and calories of the current watch and hosts the embedded week and
 * month pages. `ready` waits for the texts before `myLoad` asks for the day, and the reply, good
 * or refused, sets the embedded pages loading.
 */
import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { getStepsForHour } from '../data/health.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { closeAllNotices, notice } from '../platform/ui.js';
import { relayCover } from '../charts/cover.js';
import { afterPaint } from './measurements.js';
import { dayText } from './report.js';
import { embeddedPages, setUpTabs, unitOf } from './tabs.js';
import { State } from '../../contract/states.js';

type Step = ScreenContext<'Report/Step'>;

const embedded = embeddedPages();

/** Today's totals; the hourly records only give the time line. */
function myLoad(c: Step): void {
  notice(text('All', 'Loading'), { duration: 0 });
  // Worked out once, so the date line and the start of the request name the same day even around
  // midnight.
  const today = dayText(new Date());
  byId('dateLine').textContent = today;
  getStepsForHour(c, config.CurrentDevice.IMEI || '', `${today} ${config.TimeClass.BeginTime}`, (r) => {
    closeAllNotices();
    // Whatever the reply, once the day stands drawn the week and month may load.
    afterPaint(embedded.load);
    if (r.State !== State.Ok) return;
    // The first record decides whether anything is drawn: without one the totals in the reply are
    // left out too.
    const first = r.Items?.[0];
    if (!first) return;
    for (const id of ['stepsTime', 'distanceTime', 'caloriesTime']) byId(id).textContent = first.Date;
    // The totals come from the reply itself, not from adding up records. A total of 0 is shown as
    // 0, while an absent one leaves just the unit.
    byId('steps').textContent = `${r.Step ?? ''}${unitOf.steps()}`;
    byId('distance').textContent = `${r.Distance ?? ''}${unitOf.km()}`;
    byId('calories').textContent = `${r.Cariello ?? ''}${unitOf.energy()}`;
  });
}

screen('Report/Step', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
    setUpTabs(embedded.load);
    relayCover(embedded.frames);
  },
  ready(c) {
    void loadLanguage().then(() => myLoad(c));
  },
});
