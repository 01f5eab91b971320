import type { ReportKind, ReportOf } from '../../../contract/watch.js';
import { createRepos, openDatabase, type Repos } from '../../db/index.js';
import { utcText } from '../../db/time.js';
import type { StoredReport } from '../store.js';
import type { CheckedReport } from '../validate.js';

/** The watch's time of a test report unless it says otherwise. */
export const AT = new Date('2024-03-10T01:30:00Z');

/** Kinds whose checked form is the report and its time alone. */
type PlainKind = Exclude<ReportKind, 'sleep' | 'voice'>;

/** A stored report of the kind with the fields given, as the intake hands it to the rules. */
export function storedReport<K extends PlainKind>(
  kind: K, fields: Omit<ReportOf<K>, 'imei' | 'kind' | 'time'>, opts: { deviceId?: number; at?: Date; takenAt?: Date } = {},
): StoredReport {
  const at = opts.at ?? AT;
  const report = { imei: '861000000000001', kind, time: at.toISOString(), ...fields };
  return { deviceId: opts.deviceId ?? 1, checked: { kind, report, at } as CheckedReport, utc: utcText(at), takenAt: opts.takenAt ?? at };
}

/** Repositories on a database of their own in memory, and a new watch in it. */
export function withWatch(): { repos: Repos; deviceId: number; close: () => void } {
  const db = openDatabase(':memory:');
  const repos = createRepos(db);
  const deviceId = repos.devices.create({ serialNumber: '861000000000001', name: 'Rule test', createdAt: '2024-01-01 00:00:00' });
  return { repos, deviceId, close: () => db.close() };
}

/**
 * Stores each reading as the intake would (ten minutes apart by the watch's time) and runs `rule` over
 * it; the positions (from 1) of the readings that raised an alert.
 */
export function raisedAt<K extends 'heartRate' | 'bloodPressure'>(
  watch: ReturnType<typeof withWatch>,
  kind: K,
  readings: Omit<ReportOf<K>, 'imei' | 'kind' | 'time'>[],
  rule: (report: StoredReport) => unknown[],
): number[] {
  const raised: number[] = [];
  readings.forEach((fields, i) => {
    const at = new Date(AT.getTime() + i * 10 * 60_000);
    const utc = utcText(at);
    if (kind === 'heartRate') watch.repos.health.addValue(watch.deviceId, 'heart', (fields as unknown as { bpm: number }).bpm, 0, utc);
    else {
      const bp = fields as unknown as { high: number; low: number };
      watch.repos.health.addValue(watch.deviceId, 'bp', bp.high, bp.low, utc);
    }
    if (rule(storedReport(kind, fields, { deviceId: watch.deviceId, at })).length > 0) raised.push(i + 1);
  });
  return raised;
}
