/*
 * Shows last night's sleep on the current watch and hosts the embedded week and month pages. The
 * texts load first, because the loading notice and the durations are worded from them. `embedded`
 * is shared: the tabs and `myLoad` both get its `load`, and the cover relay gets its frames.
 */
import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { getSleepData } from '../data/health.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { closeAllNotices, notice } from '../platform/ui.js';
import { relayCover } from '../charts/cover.js';
import { afterPaint } from './measurements.js';
import { dayText, mainSleep, sleepDuration, sleepShares, sleepWindow } from './report.js';
import { embeddedPages, orDash, setUpTabs } from './tabs.js';
import { State } from '../../contract/states.js';

type Sleep = ScreenContext<'Report/Sleep'>;

const embedded = embeddedPages();

/** Last night: the window of today, and of the sleeps that end in it the main one. */
function myLoad(c: Sleep): void {
  notice(text('All', 'Loading'), { duration: 0 });
  const today = new Date();
  byId('dateLine').textContent = dayText(today);
  // Today as both first and last day gives one night: on 2024/05/15 the window runs from
  // 2024/05/14 12:00:00 to 2024/05/15 11:59:59.
  const { Start, End } = sleepWindow(today, today);
  getSleepData(c, config.CurrentDevice.IMEI || '', Start, End, (r) => {
    closeAllNotices();
    // Whatever the reply, once the day stands drawn the week and month may load.
    afterPaint(embedded.load);
    // A refused reply and one without sleeps both end in undefined here, and the figures on the
    // page stay untouched.
    const night = r.State === State.Ok ? mainSleep(r.Items ?? []) : undefined;
    if (!night) return;
    byId('total').textContent = orDash(sleepDuration(night.TotalSec));
    byId('deep').textContent = orDash(sleepDuration(night.DeepSleepSec));
    byId('light').textContent = orDash(sleepDuration(night.LightSleepSec));
    // Two hours of deep sleep in a night of eight give a bar 25% wide; a total of 0 gives 0 for
    // both bars.
    const share = sleepShares(night);
    byId('deepBar').style.width = `${share.deep}%`;
    byId('lightBar').style.width = `${share.light}%`;
  });
}

screen('Report/Sleep', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
    setUpTabs(embedded.load);
    relayCover(embedded.frames);
  },
  ready(c) {
    void loadLanguage().then(() => myLoad(c));
  },
});
