/*
 * Draws the current watch's heart-rate records as a chart with one line and lists them as rows
 * with a range mark. The request and the texts load side by side through `askBesideTexts`, whose
 * callback runs once both have arrived; that is why `ready` calls `myLoad` directly.
 */
import { screen, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { getHealthByTypeLastData } from '../data/health.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { lineChart } from '../charts/index.js';
import { heartMark } from './report.js';
import { afterPaint, askBesideTexts, listNote, type LatestReply, positions, recordRow } from './measurements.js';
import { State } from '../../contract/states.js';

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
  askBesideTexts<LatestReply>((done) => getHealthByTypeLastData(c, config.CurrentDevice.IMEI || '', 1, 10, done), (r) => {
    if (r.State !== State.Ok) {
      list.replaceChildren(listNote(text('All', 'NullData')));
      return;
    }
    const items = r.Items ?? [];
    // A record without a heart rate counts as 0, which keeps `beats` in step with `items`: row `i`
    // below reads `beats[i]`.
    const beats = items.map((h) => h.Heartbeat ?? 0);
    // The categories are positions, so three records are labelled "1", "2" and "3"; their times
    // stand in the rows.
    createChart(positions(beats.length), beats);
    // The chart is seen first; the rows follow a frame later.
    afterPaint(() => list.replaceChildren(...items.map((h, i) =>
      recordRow(h.LastUpdate, 'yyyy/MM/dd hh:mm', String(beats[i]), text('Report', 'HeartUnit'), heartMark(beats[i]!, r.HeartRate)))));
  });
}

// Without a login this screen stops where it is, as its guard says; the home screen opens it only within one.
screen('Report/HeartRate', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    myLoad(c);
  },
});
