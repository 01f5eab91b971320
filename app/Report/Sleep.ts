import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { getSleepData } from '../data/health.js';
import { config } from '../libs/config.js';
import { formatSeconds } from '../libs/date.js';
import { text } from '../Language/index.js';
import { closeAllNotices, notice } from '../platform/ui.js';
import { relayCover } from '../charts/cover.js';
import { dayText, sleepShares, sleepWindow } from './report.js';
import { orDash, setUpTabs } from './tabs.js';
import { State } from '../../contract/states.js';

type Sleep = ScreenContext<'Report/Sleep'>;

/** Last night: the window of today, and of its nights the first. */
function myLoad(c: Sleep): void {
  notice(text('All', 'Loading'), { duration: 0 });
  const today = new Date();
  byId('dateLine').textContent = dayText(today);
  const { Start, End } = sleepWindow(today, today);
  getSleepData(c, config.CurrentDevice.IMEI || '', Start, End, (r) => {
    closeAllNotices();
    const night = r.State === State.Ok ? r.Items?.[0] : undefined;
    if (!night) return;
    byId('total').textContent = orDash(formatSeconds(night.TotalSec));
    byId('deep').textContent = orDash(formatSeconds(night.DeepSleepSec));
    byId('light').textContent = orDash(formatSeconds(night.LightSleepSec));
    const share = sleepShares(night);
    byId('deepBar').style.width = `${share.deep}%`;
    byId('lightBar').style.width = `${share.light}%`;
  });
}

screen('Report/Sleep', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
    setUpTabs();
    relayCover([...document.querySelectorAll('iframe')]);
  },
  ready(c) {
    void loadLanguage().then(() => myLoad(c));
  },
});
