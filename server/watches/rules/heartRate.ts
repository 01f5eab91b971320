import { heartInRange } from '../../health/ranges.js';
import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';
import type { RuleContext } from './rule.js';

/** A heart rate outside the watch's range; a run of them folds into the first one's alert when it is raised. */
export function heartRate(report: StoredReport, ctx: Pick<RuleContext, 'ranges'>): RaisedAlert[] {
  const { checked } = report;
  if (checked.kind !== 'heartRate') return [];
  if (heartInRange(ctx.ranges(), checked.report.bpm)) return [];
  return [{ deviceId: report.deviceId, kind: 'heartRate', at: report.takenAt }];
}
