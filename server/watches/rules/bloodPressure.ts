import { bloodInRange } from '../../health/ranges.js';
import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';
import { episodeAlert } from './episode.js';
import type { RuleContext } from './rule.js';

/** Blood pressures whose systolic or diastolic value is outside the watch's range, two readings in a row. */
export function bloodPressure(report: StoredReport, ctx: RuleContext): RaisedAlert[] {
  const { checked } = report;
  if (checked.kind !== 'bloodPressure') return [];
  const ranges = ctx.ranges();
  if (bloodInRange(ranges, checked.report.high, checked.report.low)) return [];
  return episodeAlert(report, ctx, 'bp', 'bloodPressure', (v) => bloodInRange(ranges, v.value1, v.value2));
}
