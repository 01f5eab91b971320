import type { ReportResult, WatchCommand } from '../../contract/watch.js';
import type { ReportedState } from '../db/devices.js';
import type { Db, Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import { rangesOf } from '../health/ranges.js';
import type { PushHub } from '../push.js';
import { notifyWatchVoice } from '../voice/threads.js';
import { createAlerts, raiseAlert, type Alerts, type RaisedAlert } from './alerts.js';
import { takeQueued } from './commands.js';
import { alertsOf } from './rules/index.js';
import { storeReport } from './store.js';
import { PRUNE_ROWS_PER_STEP, pruneExpired, startUpkeep, sweepSilent, type PruneCounts } from './upkeep.js';
import { checkReport, type CheckedReport } from './validate.js';

export type { ReportResult } from '../../contract/watch.js';
export type { PruneCounts } from './upkeep.js';

export interface IntakeSettings {
  /** Minutes without any report after which a watch counts as offline. */
  offlineAfterMinutes: number;
  /** Days that positions are kept, by the watch's time of each. */
  positionKeepDays: number;
}

const DEFAULT_INTAKE_SETTINGS: Readonly<IntakeSettings> = { offlineAfterMinutes: 10, positionKeepDays: 365 };

export interface IntakeLog {
  error(obj: object, msg: string): void;
}

export interface IntakeDeps {
  db: Db;
  repos: Repos;
  push: PushHub;
  now: () => Date;
  settings?: Partial<IntakeSettings>;
  /** Made from the others unless given. */
  alerts?: Alerts;
  log?: IntakeLog;
}

const MINUTE = 60_000;
/** Reports in one transaction at most; a longer queue is written in several, one after the other. */
const MAX_BATCH = 5000;

const STORE_FAILED = 'the report could not be stored; send it again';
const STOPPING = 'the service is stopping; send it again later';
/** The refusals that are no fault of the report: sent again later, it will be taken. */
export const RETRY_ERRORS: ReadonlySet<string> = new Set([STORE_FAILED, STOPPING]);

/** The reports of one submitReports call, answered together once the last of them is written. */
interface Ticket {
  results: ReportResult[];
  waiting: number;
  resolve: (results: ReportResult[]) => void;
}

interface Pending {
  ticket: Ticket;
  index: number;
  checked: CheckedReport;
  receivedAt: Date;
  receivedUtc: string;
}

interface Stored {
  state: ReportedState;
  /** What the alert rules raise for it, in their order. */
  alerts: RaisedAlert[];
  /** A voice message the watch sent. */
  voice?: number;
  commands: WatchCommand[];
  refused?: string;
}

interface Written {
  results: ReportResult[];
  alerts: RaisedAlert[];
  voices: { deviceId: number; id: number }[];
}

function settle(ticket: Ticket, index: number, result: ReportResult): void {
  ticket.results[index] = result;
  if (--ticket.waiting === 0) ticket.resolve(ticket.results);
}

/** Keeps each reading of `s` that the watch took no earlier than the one `into` holds. */
function mergeState(into: ReportedState, s: ReportedState): void {
  if (s.receivedUtc > into.receivedUtc) into.receivedUtc = s.receivedUtc;
  if (s.battery && (!into.battery || s.battery.utc >= into.battery.utc)) into.battery = s.battery;
  if (s.signal && (!into.signal || s.signal.utc >= into.signal.utc)) into.signal = s.signal;
  if (s.wear && (!into.wear || s.wear.utc >= into.wear.utc)) into.wear = s.wear;
}

/**
 * The one way in for what watches report. Reports are checked as they come and written in batches:
 * whatever arrived within the same turn of the event loop shares one transaction, and so one sync to
 * disk, and each is answered once that transaction is committed. What a report writes is
 * `storeReport`'s, the alerts it raises are the rules' in `rules/`, the offline sweep and the pruning
 * are in `upkeep.ts`; this class holds the batches and their order.
 */
export class Intake {
  readonly settings: Readonly<IntakeSettings>;
  /** Committed transactions and the reports they held, since the start. */
  readonly written = { batches: 0, reports: 0 };
  private readonly db: Db;
  private readonly repos: Repos;
  private readonly now: () => Date;
  private readonly alerts: Alerts;
  private readonly log: IntakeLog;
  private readonly storeAlone: (deviceId: number, item: Pending) => Stored;
  private queue: Pending[] = [];
  private scheduled = false;
  private closed = false;
  private timers: NodeJS.Timeout[] = [];

  constructor(deps: IntakeDeps) {
    this.db = deps.db;
    this.repos = deps.repos;
    this.now = deps.now;
    this.settings = { ...DEFAULT_INTAKE_SETTINGS, ...deps.settings };
    this.alerts = deps.alerts ?? createAlerts({ repos: deps.repos, push: deps.push, now: deps.now });
    this.log = deps.log ?? { error: (obj, msg) => console.error(msg, obj) };
    // Inside the batch's transaction this is a savepoint: a report that fails to store takes only its own writes back.
    this.storeAlone = this.db.transaction((deviceId: number, item: Pending) => this.take(deviceId, item));
  }

  submit(reports: unknown[], receivedAt: Date): Promise<ReportResult[]> {
    const ticket: Ticket = { results: new Array<ReportResult>(reports.length), waiting: 0, resolve: () => undefined };
    const receivedUtc = utcText(receivedAt);
    reports.forEach((raw, index) => {
      if (this.closed) {
        ticket.results[index] = { ok: false, error: STOPPING };
        return;
      }
      const read = checkReport(raw, receivedAt);
      if (!read.ok) {
        ticket.results[index] = { ok: false, error: read.error };
        return;
      }
      this.queue.push({ ticket, index, checked: read.checked, receivedAt, receivedUtc });
      ticket.waiting++;
    });
    if (ticket.waiting === 0) return Promise.resolve(ticket.results);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return new Promise((resolve) => { ticket.resolve = resolve; });
  }

  /** Writes everything queued now. */
  flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const batch = this.queue.length <= MAX_BATCH ? this.queue : this.queue.slice(0, MAX_BATCH);
      this.queue = this.queue.length <= MAX_BATCH ? [] : this.queue.slice(MAX_BATCH);
      this.write(batch);
    }
  }

  private write(batch: Pending[]): void {
    let written: Written;
    try {
      written = this.commit(batch, false);
    } catch {
      // Taken back whole; written again with each report on its own, so that only the one at fault is refused.
      try {
        written = this.commit(batch, true);
      } catch (err) {
        this.log.error({ err, reports: batch.length }, 'a batch of watch reports could not be stored');
        written = { results: batch.map(() => ({ ok: false, error: STORE_FAILED })), alerts: [], voices: [] };
      }
    }
    // Raised once what caused them is on disk, and before the watch is told so.
    for (const alert of written.alerts) this.raise(alert);
    for (const voice of written.voices) this.announceVoice(voice.deviceId, voice.id);
    batch.forEach((item, i) => settle(item.ticket, item.index, written.results[i]!));
  }

  /** One transaction for the batch; `alone` puts each report in a savepoint of its own and refuses those that fail. */
  private commit(batch: Pending[], alone: boolean): Written {
    const written = this.db.transaction((): Written => {
      const results: ReportResult[] = [];
      const alerts: RaisedAlert[] = [];
      const voices: Written['voices'] = [];
      const states = new Map<number, ReportedState>();
      const ids = this.repos.devices.idsBySerial([...new Set(batch.map((item) => item.checked.report.imei))]);
      for (const item of batch) {
        const deviceId = ids.get(item.checked.report.imei);
        if (deviceId === undefined) {
          results.push({ ok: false, error: 'unknown watch' });
          continue;
        }
        let stored: Stored;
        if (alone) {
          try {
            stored = this.storeAlone(deviceId, item);
          } catch (err) {
            this.log.error({ err, kind: item.checked.kind, deviceId }, 'a watch report could not be stored');
            results.push({ ok: false, error: STORE_FAILED });
            continue;
          }
        } else {
          stored = this.take(deviceId, item);
        }
        const known = states.get(deviceId);
        if (known) mergeState(known, stored.state);
        else states.set(deviceId, stored.state);
        alerts.push(...stored.alerts);
        if (stored.voice !== undefined) voices.push({ deviceId, id: stored.voice });
        results.push(stored.refused !== undefined ? { ok: false, error: stored.refused }
          : stored.commands.length > 0 ? { ok: true, commands: stored.commands } : { ok: true });
      }
      // A backlog received days ago says nothing about whether the watch is there now.
      const onlineSinceUtc = utcText(new Date(this.now().getTime() - this.settings.offlineAfterMinutes * MINUTE));
      for (const state of states.values()) this.repos.devices.applyReported({ ...state, onlineSinceUtc });
      return { results, alerts, voices };
    })();
    this.written.batches++;
    this.written.reports += batch.length;
    return written;
  }

  private announceVoice(deviceId: number, voiceId: number): void {
    try {
      notifyWatchVoice(this.repos, this.alerts.push, deviceId, voiceId);
    } catch (err) {
      this.log.error({ err, deviceId }, 'a voice message could not be announced');
    }
  }

  private raise(alert: RaisedAlert): void {
    try {
      raiseAlert(this.alerts, alert);
    } catch (err) {
      this.log.error({ err, kind: alert.kind, deviceId: alert.deviceId }, 'an alert could not be raised');
    }
  }

  /** Stores one report, runs every alert rule over it and takes the commands waiting for its watch. */
  private take(deviceId: number, item: Pending): Stored {
    const { repos } = this;
    const stored = storeReport(repos, deviceId, item);
    const alerts = alertsOf(stored.report, { repos, ranges: () => rangesOf(repos, deviceId) });
    // A refused report's answer carries no commands, so none are taken for it.
    if (stored.refused !== undefined) return { state: stored.state, alerts, commands: [], refused: stored.refused };
    return { state: stored.state, alerts, voice: stored.voice, commands: takeQueued(repos, deviceId, item.receivedAt) };
  }

  /** Marks offline every watch silent for longer than the setting, raising one alert for each. */
  sweepOffline(at: Date): number[] {
    if (this.closed) return [];
    // A report already taken in counts, even while it waits for its batch.
    this.flush();
    return sweepSilent({ repos: this.repos, offlineAfterMinutes: this.settings.offlineAfterMinutes, raise: (a) => this.raise(a) }, at);
  }

  /**
   * Deletes positions older than the setting, and running step counts too old to be counted again,
   * a few thousand rows a transaction, letting requests in between.
   */
  pruneOld(at: Date, rowsPerStep = PRUNE_ROWS_PER_STEP): Promise<PruneCounts> {
    return pruneExpired({ repos: this.repos, positionKeepDays: this.settings.positionKeepDays, stopped: () => this.closed }, at, rowsPerStep);
  }

  /** The sweeper every 30 seconds and pruning every six hours, neither keeping the process alive. */
  start(): void {
    if (this.closed || this.timers.length > 0) return;
    this.timers = startUpkeep({ sweep: () => this.sweepOffline(this.now()), prune: () => this.pruneOld(this.now()), log: this.log });
  }

  /** Stops the timers and writes what is queued; later reports are refused. Call it before the database closes. */
  close(): void {
    if (this.closed) return;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.flush();
    this.closed = true;
  }
}

export function createIntake(deps: IntakeDeps): Intake {
  return new Intake(deps);
}

/**
 * Takes in what watches report: one result per report, in order. A report is `ok` once it is on
 * disk, with the commands queued for its watch; a report that fails a check is refused alone, with
 * the reason in English, and the others go on.
 */
export async function submitReports(intake: Intake, reports: unknown[], receivedAt: Date): Promise<ReportResult[]> {
  return intake.submit(reports, receivedAt);
}

/** Marks offline the watches silent for longer than the setting as of `at`; the ids it marked. */
export function sweepOffline(intake: Intake, at: Date): number[] {
  return intake.sweepOffline(at);
}

/** Deletes what is too old to keep as of `at`, in small steps; how many rows it deleted. */
export function pruneOld(intake: Intake, at: Date, rowsPerStep?: number): Promise<PruneCounts> {
  return intake.pruneOld(at, rowsPerStep);
}
