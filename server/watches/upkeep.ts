import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import type { RaisedAlert } from './alerts.js';
import { STEP_COUNT_DAYS } from './validate.js';

export interface PruneCounts {
  positions: number;
  stepCounts: number;
}

export interface UpkeepLog {
  error(obj: object, msg: string): void;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SWEEP_EVERY_MS = 30_000;
const PRUNE_FIRST_MS = 60_000;
const PRUNE_EVERY_MS = 6 * 60 * MINUTE;
/** Rows deleted in one transaction while pruning: a few milliseconds, so requests wait no longer. */
export const PRUNE_ROWS_PER_STEP = 5000;

export interface SweepDeps {
  repos: Repos;
  offlineAfterMinutes: number;
  raise: (alert: RaisedAlert) => void;
}

/** Marks offline every watch silent for longer than the setting as of `at`, raising one alert for each; the ids it marked. */
export function sweepSilent(deps: SweepDeps, at: Date): number[] {
  const cutoff = utcText(new Date(at.getTime() - deps.offlineAfterMinutes * MINUTE));
  const gone = deps.repos.devices.goOffline(cutoff);
  for (const deviceId of gone) deps.raise({ deviceId, kind: 'offline', at });
  return gone;
}

export interface PruneDeps {
  repos: Repos;
  positionKeepDays: number;
  /** Whether to stop before the next step: the service is closing. */
  stopped: () => boolean;
}

/**
 * Deletes positions older than the setting, and running step counts too old to be counted again,
 * a few thousand rows a transaction, letting requests in between.
 */
export async function pruneExpired(deps: PruneDeps, at: Date, rowsPerStep = PRUNE_ROWS_PER_STEP): Promise<PruneCounts> {
  const { repos } = deps;
  const counts: PruneCounts = { positions: 0, stepCounts: 0 };
  const positionsBefore = utcText(new Date(at.getTime() - deps.positionKeepDays * DAY));
  // Two days more than are counted, for the watches' zones.
  const stepDaysBefore = new Date(at.getTime() - (STEP_COUNT_DAYS + 2) * DAY).toISOString().slice(0, 10);
  let afterId = 0;
  for (;;) {
    if (deps.stopped()) break;
    const ids = repos.devices.idsAfter(afterId, 1000);
    if (ids.length === 0) break;
    repos.transaction(() => {
      let budget = rowsPerStep;
      for (const id of ids) {
        const positions = repos.positions.prune(id, positionsBefore, budget);
        budget -= positions;
        counts.positions += positions;
        if (budget > 0) {
          const stepCounts = repos.health.pruneStepCounts(id, stepDaysBefore, budget);
          budget -= stepCounts;
          counts.stepCounts += stepCounts;
        }
        // This watch may have more: the next step starts with it.
        if (budget === 0) return;
        afterId = id;
      }
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
  return counts;
}

export interface UpkeepTasks {
  sweep: () => void;
  prune: () => Promise<unknown>;
  log: UpkeepLog;
}

/**
 * The sweeper every 30 seconds and pruning a minute after the start and every six hours, neither
 * keeping the process alive and a prune never overlapping the last; the timers, to clear.
 */
export function startUpkeep(tasks: UpkeepTasks): NodeJS.Timeout[] {
  let pruning = false;
  const sweep = setInterval(() => {
    try {
      tasks.sweep();
    } catch (err) {
      tasks.log.error({ err }, 'the offline sweep failed');
    }
  }, SWEEP_EVERY_MS);
  const prune = () => {
    if (pruning) return;
    pruning = true;
    tasks.prune()
      .catch((err: unknown) => tasks.log.error({ err }, 'pruning old positions failed'))
      .finally(() => { pruning = false; });
  };
  const first = setTimeout(prune, PRUNE_FIRST_MS);
  const every = setInterval(prune, PRUNE_EVERY_MS);
  for (const timer of [sweep, first, every]) timer.unref();
  return [sweep, first, every];
}
