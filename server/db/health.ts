import type Database from 'better-sqlite3';

export type HealthKind = 'heart' | 'bp' | 'temperature';

/** A watch's ranges as its carers set them; bounds are inclusive. */
export interface HealthRangesRow {
  heart_min: number;
  heart_max: number;
  systolic_min: number;
  systolic_max: number;
  diastolic_min: number;
  diastolic_max: number;
}

export interface HealthValueRow { value1: number; value2: number; utc: string }

export function healthRepo(db: Database.Database) {
  const insertValue = db.prepare<[number, HealthKind, number, number, string]>(
    'INSERT INTO health_values (device_id, kind, value1, value2, utc) VALUES (?, ?, ?, ?, ?)');
  const latest = db.prepare<[number, HealthKind], { value1: number; value2: number; utc: string }>(`
    SELECT value1, value2, utc FROM health_values
    WHERE device_id = ? AND kind = ?
    ORDER BY utc DESC, id DESC LIMIT 1`);
  const lastValues = db.prepare<[number, HealthKind, number], HealthValueRow>(`
    SELECT value1, value2, utc FROM health_values
    WHERE device_id = ? AND kind = ?
    ORDER BY utc DESC, id DESC LIMIT ?`);
  const valuesUpTo = db.prepare<[number, HealthKind, string, number], HealthValueRow>(`
    SELECT value1, value2, utc FROM health_values
    WHERE device_id = ? AND kind = ? AND utc <= ?
    ORDER BY utc DESC, id DESC LIMIT ?`);
  const ranges = db.prepare<[number], HealthRangesRow>(`
    SELECT heart_min, heart_max, systolic_min, systolic_max, diastolic_min, diastolic_max
    FROM health_settings WHERE device_id = ?`);
  const putRanges = db.prepare(`
    INSERT INTO health_settings (device_id, heart_min, heart_max, systolic_min, systolic_max, diastolic_min, diastolic_max, updated_at)
    VALUES (:deviceId, :heart_min, :heart_max, :systolic_min, :systolic_max, :diastolic_min, :diastolic_max, :updatedAt)
    ON CONFLICT (device_id) DO UPDATE SET heart_min = excluded.heart_min, heart_max = excluded.heart_max,
      systolic_min = excluded.systolic_min, systolic_max = excluded.systolic_max,
      diastolic_min = excluded.diastolic_min, diastolic_max = excluded.diastolic_max, updated_at = excluded.updated_at`);
  const stepHours = db.prepare<[number, string, string], { hour_utc: string; count: number }>(
    'SELECT hour_utc, count FROM steps WHERE device_id = ? AND hour_utc >= ? AND hour_utc < ? ORDER BY hour_utc');
  const addSteps = db.prepare<[number, string, number]>(`
    INSERT INTO steps (device_id, hour_utc, count) VALUES (?, ?, ?)
    ON CONFLICT (device_id, hour_utc) DO UPDATE SET count = count + excluded.count`);
  const stepsBetween = db.prepare<[number, string, string], { total: number }>(
    'SELECT COALESCE(SUM(count), 0) AS total FROM steps WHERE device_id = ? AND hour_utc >= ? AND hour_utc < ?');
  const countAt = db.prepare<[number, string, string], number>(
    'SELECT count FROM step_counts WHERE device_id = ? AND local_day = ? AND utc = ?').pluck();
  const highestBefore = db.prepare<[number, string, string], number | null>(
    'SELECT MAX(count) FROM step_counts WHERE device_id = ? AND local_day = ? AND utc < ?').pluck();
  const countsAfter = db.prepare<[number, string, string], { utc: string; count: number }>(
    'SELECT utc, count FROM step_counts WHERE device_id = ? AND local_day = ? AND utc > ? ORDER BY utc');
  const putCount = db.prepare<[number, string, string, number]>(`
    INSERT INTO step_counts (device_id, local_day, utc, count) VALUES (?, ?, ?, ?)
    ON CONFLICT (device_id, local_day, utc) DO UPDATE SET count = excluded.count`);
  const putDay = db.prepare<[number, string, number]>(`
    INSERT INTO step_days (device_id, local_day, count) VALUES (?, ?, ?)
    ON CONFLICT (device_id, local_day) DO UPDATE SET count = MAX(count, excluded.count)`);
  const watchDays = db.prepare<[number, string, string], { day: string; count: number }>(
    'SELECT local_day AS day, count FROM step_days WHERE device_id = ? AND local_day >= ? AND local_day <= ? ORDER BY local_day');
  const pruneCounts = db.prepare<[number, string, number]>(`
    DELETE FROM step_counts WHERE (device_id, local_day, utc) IN (
      SELECT device_id, local_day, utc FROM step_counts WHERE device_id = ? AND local_day < ? LIMIT ?)`);

  return {
    addValue: (deviceId: number, kind: HealthKind, value1: number, value2: number, utc: string) => {
      insertValue.run(deviceId, kind, value1, value2, utc);
    },
    latest: (deviceId: number, kind: HealthKind) => latest.get(deviceId, kind),
    /** The watch's `top` latest measurements of the kind, newest first. */
    lastValues: (deviceId: number, kind: HealthKind, top: number) => lastValues.all(deviceId, kind, top),
    /** The latest `top` readings taken no later than `utc`, newest first (for the alert rules' episodes). */
    valuesUpTo: (deviceId: number, kind: HealthKind, utc: string, top: number) => valuesUpTo.all(deviceId, kind, utc, top),
    /** The ranges the watch's carers set; undefined while they never did. */
    ranges: (deviceId: number) => ranges.get(deviceId),
    setRanges: (deviceId: number, r: HealthRangesRow, updatedAt: string) => { putRanges.run({ deviceId, ...r, updatedAt }); },
    /** The hourly sums of the hours that start in [from, to), in order. */
    stepHours: (deviceId: number, from: string, to: string) => stepHours.all(deviceId, from, to),
    addSteps: (deviceId: number, hourUtc: string, count: number) => { addSteps.run(deviceId, hourUtc, count); },
    /** The watch's own days from `fromDay` to `toDay` ("yyyy-MM-dd", both included) with what it counted for each, in order. */
    watchStepDays: (deviceId: number, fromDay: string, toDay: string) => watchDays.all(deviceId, fromDay, toDay),
    /** Steps of the hours that start in [from, to). */
    stepsBetween: (deviceId: number, from: string, to: string) => stepsBetween.get(deviceId, from, to)?.total ?? 0,
    /**
     * Takes in a running count of the watch's local day `localDay` as of `utc`. Each count adds to the
     * hour of its time what it rises above the highest count earlier that day (by the watch's time), so
     * the day sums to its highest count whatever the order of arrival: a count that lands between two
     * known ones takes from the later ones what it now adds itself. Call it inside a transaction.
     */
    addStepCount(deviceId: number, localDay: string, utc: string, count: number): void {
      const known = countAt.get(deviceId, localDay, utc);
      if (known !== undefined && known >= count) return;
      // The day's hours sum to its highest count, which is what the watch counted for that day.
      putDay.run(deviceId, localDay, count);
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
