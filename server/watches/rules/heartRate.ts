import { heartInRange } from '../../health/ranges.js';
import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';
import { episodeAlert } from './episode.js';
import type { RuleContext } from './rule.js';

/** Heart rates outside the watch's range, two readings in a row: one alert for the episode. */
export function heartRate(report: StoredReport, ctx: RuleContext): RaisedAlert[] {
  const { checked } = report;
  if (checked.kind !== 'heartRate') return [];
  // The reading just stored is judged first; most are in range, and need no look back.
  const ranges = ctx.ranges();
  if (heartInRange(ranges, checked.report.bpm)) return [];
  return episodeAlert(report, ctx, 'heart', 'heartRate', (v) => heartInRange(ranges, v.value1));
}
