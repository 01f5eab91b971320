import { trackFences } from '../../fences/crossings.js';
import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';
import type { RuleContext } from './rule.js';

/** A position that leaves or enters one of the watch's geofences; it also moves where the watch is against each. */
export function fences(report: StoredReport, ctx: Pick<RuleContext, 'repos'>): RaisedAlert[] {
  const { checked } = report;
  if (checked.kind !== 'position') return [];
  const { lat, lng, accuracy } = checked.report;
  return trackFences(ctx.repos.fences, report.deviceId, { lat, lng, accuracy, utc: report.utc }).map((c) => ({
    deviceId: report.deviceId, kind: c.kind, at: report.takenAt, lat, lng, about: c.fence.name,
  }));
}
