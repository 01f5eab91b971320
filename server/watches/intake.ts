import { randomBytes } from 'node:crypto';
import type { ReportResult, WatchCommand } from '../../contract/watch.js';
import type { ReportedState } from '../db/devices.js';
import type { Db, Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import type { PushHub } from '../push.js';
import { createAlerts, raiseAlert, type Alerts, type RaisedAlert } from './alerts.js';
import { ackCommand, takeQueued } from './commands.js';
import { bloodInRange, heartInRange, rangesOf } from '../health/ranges.js';
import { trackFences } from '../fences/crossings.js';
import { notifyWatchVoice } from '../voice/threads.js';
import { STEP_COUNT_DAYS, checkReport, type CheckedReport } from './validate.js';

export type { ReportResult } from '../../contract/watch.js';

export interface IntakeSettings {
  /** Minutes without any report after which a watch counts as offline. */
  offlineAfterMinutes: number;
  /** Days that positions are kept, by the watch's time of each. */
  positionKeepDays: number;
}

export const DEFAULT_INTAKE_SETTINGS: Readonly<IntakeSettings> = { offlineAfterMinutes: 10, positionKeepDays: 365 };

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

export interface PruneCounts {
  positions: number;
  stepCounts: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Reports in one transaction at most; a longer queue is written in several, one after the other. */
const MAX_BATCH = 5000;
const SWEEP_EVERY_MS = 30_000;
const PRUNE_FIRST_MS = 60_000;
const PRUNE_EVERY_MS = 6 * 60 * MINUTE;
/** Rows deleted in one transaction while pruning: a few milliseconds, so requests wait no longer. */
const PRUNE_ROWS_PER_STEP = 5000;
/** An alarm that brings no place gets the watch's last position when it is at most this old. */
const ALARM_POSITION_MS = 10 * MINUTE;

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
  alert?: RaisedAlert;
  /** Geofences the position left or entered. */
  crossings?: RaisedAlert[];
  /** A voice message the watch sent. */
  voice?: number;
  commands: WatchCommand[];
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

/** The calendar day, "yyyy-MM-dd", that holds `at` on a clock `offsetMinutes` east of UTC. */
function localDayOf(at: Date, offsetMinutes: number): string {
  return new Date(at.getTime() + offsetMinutes * MINUTE).toISOString().slice(0, 10);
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
 * disk, and each is answered once that transaction is committed.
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
  private pruning = false;
  private timers: NodeJS.Timeout[] = [];

  constructor(deps: IntakeDeps) {
    this.db = deps.db;
    this.repos = deps.repos;
    this.now = deps.now;
    this.settings = { ...DEFAULT_INTAKE_SETTINGS, ...deps.settings };
    this.alerts = deps.alerts ?? createAlerts({ repos: deps.repos, push: deps.push, now: deps.now });
    this.log = deps.log ?? { error: (obj, msg) => console.error(msg, obj) };
    // Inside the batch's transaction this is a savepoint: a report that fails to store takes only its own writes back.
    this.storeAlone = this.db.transaction((deviceId: number, item: Pending) => this.store(deviceId, item));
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
          stored = this.store(deviceId, item);
        }
        const known = states.get(deviceId);
        if (known) mergeState(known, stored.state);
        else states.set(deviceId, stored.state);
        if (stored.alert) alerts.push(stored.alert);
        if (stored.crossings) alerts.push(...stored.crossings);
        if (stored.voice !== undefined) voices.push({ deviceId, id: stored.voice });
        results.push(stored.commands.length > 0 ? { ok: true, commands: stored.commands } : { ok: true });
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

  private store(deviceId: number, item: Pending): Stored {
    const { checked, receivedAt, receivedUtc } = item;
    const utc = utcText(checked.at);
    // A watch clock running ahead must not hold the shown readings back until real time catches up.
    const ahead = checked.at > receivedAt;
    const takenAt = ahead ? receivedAt : checked.at;
    const takenUtc = ahead ? receivedUtc : utc;
    const state: ReportedState = { id: deviceId, receivedUtc };
    let alert: RaisedAlert | undefined;
    let crossings: RaisedAlert[] | undefined;
    let voice: number | undefined;
    const { repos } = this;

    switch (checked.kind) {
      case 'position': {
        const r = checked.report;
        repos.positions.add({
          deviceId, utc, receivedUtc, lat: r.lat, lng: r.lng, fix: r.fix, accuracy: r.accuracy,
          speed: r.speed ?? null, course: r.course ?? null,
        });
        if (r.battery !== undefined) state.battery = { value: r.battery, charging: r.charging, utc: takenUtc };
        if (r.signal !== undefined) state.signal = { value: r.signal, utc: takenUtc };
        crossings = trackFences(repos.fences, deviceId, { lat: r.lat, lng: r.lng, accuracy: r.accuracy, utc }).map((c) => ({
          deviceId, kind: c.kind, at: takenAt, lat: r.lat, lng: r.lng, about: c.fence.name,
        }));
        break;
      }
      case 'status': {
        const r = checked.report;
        state.battery = { value: r.battery, charging: r.charging, utc: takenUtc };
        if (r.signal !== undefined) state.signal = { value: r.signal, utc: takenUtc };
        if (r.worn !== undefined) state.wear = { value: r.worn, utc: takenUtc };
        break;
      }
      case 'temperature': {
        // Kept for the day a screen shows it; no alert rule reads it yet.
        repos.health.addValue(deviceId, 'temperature', checked.report.celsius, 0, utc);
        break;
      }
      case 'heartRate':
        repos.health.addValue(deviceId, 'heart', checked.report.bpm, 0, utc);
        // A run of readings out of range folds into the first one's alert.
        if (!heartInRange(rangesOf(repos, deviceId), checked.report.bpm)) alert = { deviceId, kind: 'heartRate', at: takenAt };
        break;
      case 'bloodPressure':
        repos.health.addValue(deviceId, 'bp', checked.report.high, checked.report.low, utc);
        if (!bloodInRange(rangesOf(repos, deviceId), checked.report.high, checked.report.low)) {
          alert = { deviceId, kind: 'bloodPressure', at: takenAt };
        }
        break;
      case 'steps':
        repos.health.addStepCount(deviceId, localDayOf(checked.at, checked.report.utcOffsetMinutes), utc, checked.report.count);
        break;
      case 'sleep':
        repos.sleep.saveNight({
          deviceId, startUtc: utcText(checked.start), endUtc: utcText(checked.end), receivedUtc,
          phases: checked.phases.map((p) => ({ kind: p.kind, startUtc: utcText(p.start), endUtc: utcText(p.end) })),
        });
        break;
      case 'alarm': {
        const r = checked.report;
        let place = r.lat !== undefined && r.lng !== undefined ? { lat: r.lat, lng: r.lng } : undefined;
        if (!place) {
          const last = repos.positions.latestBetween(deviceId, utcText(new Date(checked.at.getTime() - ALARM_POSITION_MS)), utc);
          if (last) place = { lat: last.lat, lng: last.lng };
        }
        alert = { deviceId, kind: r.alarm, at: takenAt, ...place };
        if (r.alarm === 'takenOff') state.wear = { value: false, utc: takenUtc };
        break;
      }
      case 'heartbeat':
        break;
      case 'voice':
        voice = repos.voice.add({
          deviceId, name: `${randomBytes(16).toString('hex')}.amr`, duration: checked.report.duration,
          utc, receivedUtc, data: checked.audio,
        });
        break;
      case 'commandAck':
        ackCommand(repos, deviceId, checked.report.commandId, checked.report.ok, receivedAt, checked.report.message);
        break;
    }
    return { state, alert, crossings, voice, commands: takeQueued(repos, deviceId, receivedAt) };
  }

  /** Marks offline every watch silent for longer than the setting, raising one alert for each. */
  sweepOffline(at: Date): number[] {
    if (this.closed) return [];
    // A report already taken in counts, even while it waits for its batch.
    this.flush();
    const cutoff = utcText(new Date(at.getTime() - this.settings.offlineAfterMinutes * MINUTE));
    const gone = this.repos.devices.goOffline(cutoff);
    for (const deviceId of gone) this.raise({ deviceId, kind: 'offline', at });
    return gone;
  }

  /**
   * Deletes positions older than the setting, and running step counts too old to be counted again,
   * a few thousand rows a transaction, letting requests in between.
   */
  async pruneOld(at: Date, rowsPerStep = PRUNE_ROWS_PER_STEP): Promise<PruneCounts> {
    const counts: PruneCounts = { positions: 0, stepCounts: 0 };
    const positionsBefore = utcText(new Date(at.getTime() - this.settings.positionKeepDays * DAY));
    // Two days more than are counted, for the watches' zones.
    const stepDaysBefore = new Date(at.getTime() - (STEP_COUNT_DAYS + 2) * DAY).toISOString().slice(0, 10);
    let afterId = 0;
    for (;;) {
      if (this.closed) break;
      const ids = this.repos.devices.idsAfter(afterId, 1000);
      if (ids.length === 0) break;
      this.repos.transaction(() => {
        let budget = rowsPerStep;
        for (const id of ids) {
          const positions = this.repos.positions.prune(id, positionsBefore, budget);
          budget -= positions;
          counts.positions += positions;
          if (budget > 0) {
            const stepCounts = this.repos.health.pruneStepCounts(id, stepDaysBefore, budget);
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

  /** The sweeper every 30 seconds and pruning every six hours, neither keeping the process alive. */
  start(): void {
    if (this.closed || this.timers.length > 0) return;
    const sweep = setInterval(() => {
      try {
        this.sweepOffline(this.now());
      } catch (err) {
        this.log.error({ err }, 'the offline sweep failed');
      }
    }, SWEEP_EVERY_MS);
    const prune = () => {
      if (this.pruning) return;
      this.pruning = true;
      this.pruneOld(this.now())
        .catch((err: unknown) => this.log.error({ err }, 'pruning old positions failed'))
        .finally(() => { this.pruning = false; });
    };
    const first = setTimeout(prune, PRUNE_FIRST_MS);
    const every = setInterval(prune, PRUNE_EVERY_MS);
    for (const timer of [sweep, first, every]) timer.unref();
    this.timers.push(sweep, first, every);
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
