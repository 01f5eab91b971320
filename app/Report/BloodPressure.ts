/*
 * Draws the current watch's blood-pressure records as a two-line chart and lists them as rows with
 * a range mark. `askBesideTexts` sends the request while the texts load and calls back once both
 * are there, so `ready` loads no texts itself and the callback may use `text` freely. The chart
 * and the rows read the same two arrays.
 */
import { screen, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { getHealthByTypeLastData } from '../data/health.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { lineChart } from '../charts/index.js';
import type { HealthRecord } from '../../contract/index.js';
import { bloodMark } from './report.js';
import { afterPaint, askBesideTexts, listNote, type LatestReply, positions, recordRow } from './measurements.js';
import { State } from '../../contract/states.js';

type BloodPressure = ScreenContext<'Report/BloodPressure'>;
const list = byId('list');

function createChart(categories: string[], diastolic: number[], shrink: number[]): void {
  lineChart(byId('chart'), {
    categories,
    series: [
      { name: text('Report', 'MaxBoold'), color: '#ff5f34', values: diastolic },
      { name: text('Report', 'MinBoold'), color: '#3ad88c', values: shrink },
    ],
    yTitle: `${text('All', 'Unit')}:mmHg`,
  });
}

function myLoad(c: BloodPressure): void {
  askBesideTexts<LatestReply>((done) => getHealthByTypeLastData(c, config.CurrentDevice.IMEI || '', 2, 10, done), (r) => {
    if (r.State !== State.Ok) {
      list.replaceChildren(listNote(text('All', 'NullData')));
      return;
    }
    const items: HealthRecord[] = r.Items ?? [];
    // A missing value becomes 0 instead of being dropped, so both arrays stay as long as `items`
    // and index `i` means the same record in the chart and in its row. Values of 120 and 80 give
    // the row "120/80".
    const shrink = items.map((h) => h.Shrink ?? 0);
    const diastolic = items.map((h) => h.Diastolic ?? 0);
    createChart(positions(items.length), diastolic, shrink);
    // The chart is seen first; the rows follow a frame later.
    afterPaint(() => list.replaceChildren(...items.map((h, i) =>
      recordRow(h.LastUpdate, 'yyyy/MM/dd hh:mm:ss', `${shrink[i]}/${diastolic[i]}`, 'mmHg', bloodMark(shrink[i]!, diastolic[i]!, r.Blood)))));
  });
}

screen('Report/BloodPressure', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    myLoad(c);
  },
});
