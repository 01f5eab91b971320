import { bloodInRange } from '../../health/ranges.js';
import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';
import type { RuleContext } from './rule.js';

/** A blood pressure whose systolic or diastolic value is outside the watch's range. */
export function bloodPressure(report: StoredReport, ctx: Pick<RuleContext, 'ranges'>): RaisedAlert[] {
  const { checked } = report;
  if (checked.kind !== 'bloodPressure') return [];
  if (bloodInRange(ctx.ranges(), checked.report.high, checked.report.low)) return [];
  return [{ deviceId: report.deviceId, kind: 'bloodPressure', at: report.takenAt }];
}
