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
  const countAt = db.prepare<[number, string, string], number>(
    'SELECT count FROM step_counts WHERE device_id = ? AND local_day = ? AND utc = ?').pluck();
  const highestBefore = db.prepare<[number, string, string], number | null>(
    'SELECT MAX(count) FROM step_counts WHERE device_id = ? AND local_day = ? AND utc < ?').pluck();
  const countsAfter = db.prepare<[number, string, string], { utc: string; count: number }>(
    'SELECT utc, count FROM step_counts WHERE device_id = ? AND local_day = ? AND utc > ? ORDER BY utc');
  const putCount = db.prepare<[number, string, string, number]>(`
    INSERT INTO step_counts (device_id, local_day, utc, count) VALUES (?, ?, ?, ?)
    ON CONFLICT (device_id, local_day, utc) DO UPDATE SET count = excluded.count`);
  const pruneCounts = db.prepare<[number, string, number]>(`
    DELETE FROM step_counts WHERE (device_id, local_day, utc) IN (
      SELECT device_id, local_day, utc FROM step_counts WHERE device_id = ? AND local_day < ? LIMIT ?)`);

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
    /**
     * Takes in a running count of the watch's local day `localDay` as of `utc`. Each count adds to the
     * hour of its time what it rises above the highest count earlier that day (by the watch's time), so
     * the day sums to its highest count whatever the order of arrival: a count that lands between two
     * known ones takes from the later ones what it now adds itself. Call it inside a transaction.
     */
    addStepCount(deviceId: number, localDay: string, utc: string, count: number): void {
      const known = countAt.get(deviceId, localDay, utc);
      if (known !== undefined && known >= count) return;
      const before = highestBefore.get(deviceId, localDay, utc) ?? 0;
      putCount.run(deviceId, localDay, utc, count);
      const hourOf = (time: string) => `${time.slice(0, 13)}:00:00`;
      const deltas = new Map<string, number>();
      const add = (hour: string, n: number) => { if (n !== 0) deltas.set(hour, (deltas.get(hour) ?? 0) + n); };
      // The running highest before each later count, without and with this one.
      let was = Math.max(before, known ?? 0);
      let now = Math.max(before, count);
      add(hourOf(utc), now - was);
      if (was < now) {
        for (const later of countsAfter.iterate(deviceId, localDay, utc)) {
          add(hourOf(later.utc), Math.max(0, later.count - now) - Math.max(0, later.count - was));
          was = Math.max(was, later.count);
          now = Math.max(now, later.count);
          if (was >= now) break;
        }
      }
      for (const [hour, n] of deltas) addSteps.run(deviceId, hour, n);
    },
    /** Deletes up to `limit` of the watch's running counts of local days before `beforeDay`; tells how many. */
    pruneStepCounts: (deviceId: number, beforeDay: string, limit: number) => pruneCounts.run(deviceId, beforeDay, limit).changes,
  };
}
