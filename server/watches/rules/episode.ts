import type { HealthKind, HealthValueRow } from '../../db/health.js';
import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';
import type { RuleContext } from './rule.js';

/**
 * Readings in a row outside the range that make an episode. Two, not a time: one stray reading (a
 * loose strap, a cuff put on badly) never alerts, and the rule means the same on a watch that reads
 * every ten minutes as on one that reads every half hour, where "longer than a few minutes" would be
 * one reading on one and several on the other.
 */
const EPISODE_READINGS = 2;

/**
 * Whether the reading just stored starts an episode: it and the one before it are out of range, and
 * the one before those is in range (or there is none). Later readings out of range belong to the same
 * episode and raise nothing; the first one back in range ends it. Read from the stored readings, so
 * that a restart loses no episode.
 */
function startsEpisode(
  report: StoredReport, ctx: Pick<RuleContext, 'repos'>, kind: HealthKind, inRange: (v: HealthValueRow) => boolean,
): boolean {
  const recent = ctx.repos.health.valuesUpTo(report.deviceId, kind, report.utc, EPISODE_READINGS + 1);
  if (recent.length < EPISODE_READINGS) return false;
  const run = recent.slice(0, EPISODE_READINGS);
  if (run.some(inRange)) return false;
  const before = recent[EPISODE_READINGS];
  return before === undefined || inRange(before);
}

/** The alert of an episode that the reading starts, or none. */
export function episodeAlert(
  report: StoredReport, ctx: Pick<RuleContext, 'repos'>, kind: HealthKind, alertKind: 'heartRate' | 'bloodPressure',
  inRange: (v: HealthValueRow) => boolean,
): RaisedAlert[] {
  return startsEpisode(report, ctx, kind, inRange) ? [{ deviceId: report.deviceId, kind: alertKind, at: report.takenAt }] : [];
}
