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
