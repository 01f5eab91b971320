import { utcText } from '../../db/time.js';
import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';
import type { RuleContext } from './rule.js';

/** An alarm that brings no place gets the watch's last position when it is at most this old. */
export const ALARM_POSITION_MS = 10 * 60_000;

/** Every alarm the watch sends is an alert of its kind, with its place, else the watch's position just before. */
export function alarm(report: StoredReport, ctx: Pick<RuleContext, 'repos'>): RaisedAlert[] {
  const { checked } = report;
  if (checked.kind !== 'alarm') return [];
  const r = checked.report;
  let place = r.lat !== undefined && r.lng !== undefined ? { lat: r.lat, lng: r.lng } : undefined;
  if (!place) {
    const since = utcText(new Date(checked.at.getTime() - ALARM_POSITION_MS));
    const last = ctx.repos.positions.latestBetween(report.deviceId, since, report.utc);
    if (last) place = { lat: last.lat, lng: last.lng };
  }
  return [{ deviceId: report.deviceId, kind: r.alarm, at: report.takenAt, ...place }];
}
