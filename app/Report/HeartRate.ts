import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { getHealthByTypeLastData } from '../data/health.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { closeAllNotices, notice } from '../platform/ui.js';
import { lineChart } from '../charts/index.js';
import { heartMark } from './report.js';
import { listNote, positions, recordRow } from './measurements.js';

type HeartRate = ScreenContext<'Report/HeartRate'>;
const list = byId('list');

function createChart(categories: string[], beats: number[]): void {
  lineChart(byId('chart'), {
    categories,
    series: [{ name: text('Report', 'HeartRate'), color: '#ff5f34', values: beats }],
    yTitle: `${text('All', 'Unit')}:${text('Report', 'HeartUnit')}`,
  });
}

function myLoad(c: HeartRate): void {
  notice(text('All', 'Loading'), { duration: 0 });
  getHealthByTypeLastData(c, config.CurrentDevice.IMEI || '', 1, 10, (r) => {
    list.replaceChildren();
    closeAllNotices();
    if (r.State !== 0) {
      list.append(listNote(text('All', 'NullData')));
      return;
    }
    const beats = (r.Items ?? []).map((h) => h.Heartbeat ?? 0);
    (r.Items ?? []).forEach((h, i) => {
      list.append(recordRow(h.LastUpdate, 'yyyy/MM/dd hh:mm', String(beats[i]), text('Report', 'HeartUnit'), heartMark(beats[i]!, r.HeartRate)));
    });
    createChart(positions(beats.length), beats);
  });
}

// Without a login this screen stops where it is, as its guard says; the home screen opens it only within one.
screen('Report/HeartRate', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    void loadLanguage().then(() => myLoad(c));
  },
});
