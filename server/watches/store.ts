import { randomBytes } from 'node:crypto';
import type { ReportedState } from '../db/devices.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import { watchVoiceRefusal } from '../voice/quota.js';
import { ackCommand, ackRefusal } from './commands.js';
import type { CheckedReport } from './validate.js';

const MINUTE = 60_000;

/** A checked report and when it reached the service. */
export interface Arrived {
  checked: CheckedReport;
  receivedAt: Date;
  /** `receivedAt` in the stored form. */
  receivedUtc: string;
}

/** A report once it is stored, as the alert rules read it. */
export interface StoredReport {
  deviceId: number;
  checked: CheckedReport;
  /** The watch's time of the report, stored form. */
  utc: string;
  /** When it happened as the watch's readings and alerts show it: the watch's time, or ours when the watch's clock runs ahead. */
  takenAt: Date;
}

export interface StoreResult {
  report: StoredReport;
  /** What the report says about the watch itself, applied once per watch at the end of the batch. */
  state: ReportedState;
  /** The id of the voice message the watch sent. */
  voice?: number;
  /** Why the report changed nothing, for its answer (a command's ack that came too late, or twice). */
  refused?: string;
}

/** The calendar day, "yyyy-MM-dd", that holds `at` on a clock `offsetMinutes` east of UTC. */
function localDayOf(at: Date, offsetMinutes: number): string {
  return new Date(at.getTime() + offsetMinutes * MINUTE).toISOString().slice(0, 10);
}

/** Writes what the report holds; deciding what it means for the carers is the alert rules' part. */
export function storeReport(repos: Repos, deviceId: number, arrived: Arrived): StoreResult {
  const { checked, receivedAt, receivedUtc } = arrived;
  const utc = utcText(checked.at);
  // A watch clock running ahead must not hold the shown readings back until real time catches up.
  const ahead = checked.at > receivedAt;
  const takenAt = ahead ? receivedAt : checked.at;
  const takenUtc = ahead ? receivedUtc : utc;
  const state: ReportedState = { id: deviceId, receivedUtc };
  let voice: number | undefined;
  let refused: string | undefined;

  switch (checked.kind) {
    case 'position': {
      const r = checked.report;
      repos.positions.add({
        deviceId, utc, receivedUtc, lat: r.lat, lng: r.lng, fix: r.fix, accuracy: r.accuracy,
        speed: r.speed ?? null, course: r.course ?? null,
      });
      if (r.battery !== undefined) state.battery = { value: r.battery, charging: r.charging, utc: takenUtc };
      if (r.signal !== undefined) state.signal = { value: r.signal, utc: takenUtc };
      break;
    }
    case 'status': {
      const r = checked.report;
      state.battery = { value: r.battery, charging: r.charging, utc: takenUtc };
      if (r.signal !== undefined) state.signal = { value: r.signal, utc: takenUtc };
      if (r.worn !== undefined) state.wear = { value: r.worn, utc: takenUtc };
      break;
    }
    case 'temperature':
      // Kept for the day a screen shows it; no alert rule reads it yet.
      repos.health.addValue(deviceId, 'temperature', checked.report.celsius, 0, utc);
      break;
    case 'heartRate':
      repos.health.addValue(deviceId, 'heart', checked.report.bpm, 0, utc);
      break;
    case 'bloodPressure':
      repos.health.addValue(deviceId, 'bp', checked.report.high, checked.report.low, utc);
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
    case 'alarm':
      // The alarm itself is stored as the alert it raises, once the batch is committed.
      if (checked.report.alarm === 'takenOff') state.wear = { value: false, utc: takenUtc };
      break;
    case 'heartbeat':
      break;
    case 'voice':
      refused = watchVoiceRefusal(repos, deviceId, receivedAt);
      if (refused !== undefined) break;
      voice = repos.voice.add({
        deviceId, name: `${randomBytes(16).toString('hex')}.amr`, duration: checked.report.duration,
        utc, receivedUtc, data: checked.audio,
      });
      break;
    case 'commandAck':
      if (!ackCommand(repos, deviceId, checked.report.commandId, checked.report.ok, receivedAt, checked.report.message)) {
        refused = ackRefusal(repos, deviceId, checked.report.commandId);
      }
      break;
  }
  return { report: { deviceId, checked, utc, takenAt }, state, voice, refused };
}
