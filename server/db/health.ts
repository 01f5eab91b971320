import type Database from 'better-sqlite3';

export type HealthKind = 'heart' | 'bp';

export function healthRepo(db: Database.Database) {
  const insertValue = db.prepare<[number, HealthKind, number, number, string]>(
    'INSERT INTO health_values (device_id, kind, value1, value2, utc) VALUES (?, ?, ?, ?, ?)');
  const latest = db.prepare<[number, HealthKind], { value1: number; value2: number; utc: string }>(`
    SELECT value1, value2, utc FROM health_values
    WHERE device_id = ? AND kind = ?
    ORDER BY utc DESC, id DESC LIMIT 1`);
  const addSteps = db.prepare<[number, string, number]>(`
    INSERT INTO steps (device_id, hour_utc, count) VALUES (?, ?, ?)
    ON CONFLICT (device_id, hour_utc) DO UPDATE SET count = count + excluded.count`);
  const stepsBetween = db.prepare<[number, string, string], { total: number }>(
    'SELECT COALESCE(SUM(count), 0) AS total FROM steps WHERE device_id = ? AND hour_utc >= ? AND hour_utc < ?');
  const reportedSteps = db.prepare<[number, string, string], { total: number | null }>(
    'SELECT SUM(count) AS total FROM steps WHERE device_id = ? AND hour_utc >= ? AND hour_utc < ?');

  return {
    addValue: (deviceId: number, kind: HealthKind, value1: number, value2: number, utc: string) => {
      insertValue.run(deviceId, kind, value1, value2, utc);
    },
    latest: (deviceId: number, kind: HealthKind) => latest.get(deviceId, kind),
    addSteps: (deviceId: number, hourUtc: string, count: number) => { addSteps.run(deviceId, hourUtc, count); },
    /** Steps of the hours that start in [from, to). */
    stepsBetween: (deviceId: number, from: string, to: string) => stepsBetween.get(deviceId, from, to)?.total ?? 0,
    /** The same sum, or undefined when the watch reported no hour in [from, to). */
    reportedStepsBetween: (deviceId: number, from: string, to: string) =>
      reportedSteps.get(deviceId, from, to)?.total ?? undefined,
  };
}
