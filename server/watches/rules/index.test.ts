/*
 * Passes single stored reports through `alertsOf` and compares the kinds of alert that come back,
 * so the rules are tested together as one list. Each case starts with a new in-memory database
 * holding one watch, to which the test body adds one fence. The case's function then stores any
 * readings the rules look back at and returns the report to judge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rangesOf } from '../../health/ranges.js';
import type { StoredReport } from '../store.js';
import { alertsOf, type RuleContext } from './index.js';
import { storedReport, withWatch } from './testing.js';

let watch: ReturnType<typeof withWatch>;
let ctx: RuleContext;
beforeEach(() => {
  watch = withWatch();
  ctx = { repos: watch.repos, ranges: () => rangesOf(watch.repos, watch.deviceId) };
});
afterEach(() => { watch.close(); });

/** Stores a reading ten minutes before the report, and the report's own, as the intake would have. */
function reading(deviceId: number, kind: 'heart' | 'bp', value1: number, value2: number, report: StoredReport): StoredReport {
  // This time is fixed text, so it is ten minutes before the report only while `AT` stays at 01:30
  // UTC and the case passes no `at` of its own.
  watch.repos.health.addValue(deviceId, kind, value1, value2, '2024-03-10 01:20:00');
  const r = report.checked.report as { bpm?: number; high?: number; low?: number };
  // Gives the value pairs `storeReport` writes: a heart rate goes in as (130, 0), a blood pressure
  // as (150, 80).
  watch.repos.health.addValue(deviceId, kind, r.bpm ?? r.high!, r.low ?? 0, report.utc);
  return report;
}

describe('every rule over a report', () => {
  const CENTRE = { lat: 51.128, lng: 71.43 };
  it.each<[string, (deviceId: number) => StoredReport, string[]]>([
    ['a heart rate out of range after one before it', (deviceId) => reading(deviceId, 'heart', 130, 0, storedReport('heartRate', { bpm: 130 }, { deviceId })), ['heartRate']],
    ['a single heart rate out of range', (deviceId) => reading(deviceId, 'heart', 70, 0, storedReport('heartRate', { bpm: 130 }, { deviceId })), []],
    ['a heart rate in range', (deviceId) => storedReport('heartRate', { bpm: 70 }, { deviceId }), []],
    ['a blood pressure out of range after one before it', (deviceId) => reading(deviceId, 'bp', 152, 82, storedReport('bloodPressure', { high: 150, low: 80 }, { deviceId })), ['bloodPressure']],
    ['an alarm', (deviceId) => storedReport('alarm', { alarm: 'fall' }, { deviceId }), ['fall']],
    ['a position leaving a fence', (deviceId) => storedReport('position', { lat: 51.2, lng: 71.43, fix: 'gps', accuracy: 10 }, { deviceId }), ['fenceExit']],
    ['a position inside it', (deviceId) => storedReport('position', { ...CENTRE, fix: 'gps', accuracy: 10 }, { deviceId }), []],
    ['a status with a flat battery', (deviceId) => storedReport('status', { battery: 1, worn: false }, { deviceId }), []],
    ['a body temperature', (deviceId) => storedReport('temperature', { celsius: 41 }, { deviceId }), []],
    ['a count of steps', (deviceId) => storedReport('steps', { count: 100_000, utcOffsetMinutes: 480 }, { deviceId }), []],
    ['a heartbeat', (deviceId) => storedReport('heartbeat', {}, { deviceId }), []],
  ])('%s raises %o', (_what, report, kinds) => {
    // The leaving case lies 0.072 degrees of latitude north of this centre, about 8 km; the inside
    // case is the centre itself.
    const fenceId = watch.repos.fences.create(watch.deviceId, {
      name: 'Home', address: '', ...CENTRE, radius: 500, alarmType: 3, inUse: 1, description: '',
    }, '2024-03-01 00:00:00');
    // Known to be inside since before the reports' time.
    watch.repos.fences.setInside(fenceId, true, '2024-03-10 00:00:00');
    // The comparison is ordered, so a case raising several alerts must list them in the order of
    // `ALERT_RULES`.
    expect(alertsOf(report(watch.deviceId), ctx).map((a) => a.kind)).toEqual(kinds);
  });
});
