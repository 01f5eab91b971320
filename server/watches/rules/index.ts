import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';
import { alarm } from './alarm.js';
import { bloodPressure } from './bloodPressure.js';
import { fences } from './fences.js';
import { heartRate } from './heartRate.js';
import type { AlertRule, RuleContext } from './rule.js';

export type { AlertRule, RuleContext } from './rule.js';

/** Every rule that turns a stored report into alerts; a new rule is one more module here. */
const ALERT_RULES: readonly AlertRule[] = [fences, heartRate, bloodPressure, alarm];

/** The alerts a stored report raises, by every rule in turn. */
export function alertsOf(report: StoredReport, ctx: RuleContext): RaisedAlert[] {
  return ALERT_RULES.flatMap((rule) => rule(report, ctx));
}
