import type { Repos } from '../../db/index.js';
import type { HealthRanges } from '../../health/ranges.js';
import type { RaisedAlert } from '../alerts.js';
import type { StoredReport } from '../store.js';

/** What a rule may read, inside the transaction that stored the report. */
export interface RuleContext {
  repos: Pick<Repos, 'positions' | 'fences' | 'health'>;
  /** The watch's health ranges, read when a rule asks for them. */
  ranges(): HealthRanges;
}

/** The alerts one stored report raises by one rule: none for a report it does not judge. */
export type AlertRule = (report: StoredReport, ctx: RuleContext) => RaisedAlert[];
