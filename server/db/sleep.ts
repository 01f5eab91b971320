import type Database from 'better-sqlite3';

export interface NewNight {
  deviceId: number;
  startUtc: string;
  endUtc: string;
  receivedUtc: string;
  phases: { kind: string; startUtc: string; endUtc: string }[];
}

/** A night with its time asleep by kind of phase, in seconds. */
export interface NightSums {
  end_utc: string;
  deep: number;
  light: number;
}

export function sleepRepo(db: Database.Database) {
  // The phases of a replaced night go with it (ON DELETE CASCADE).
  const removeNight = db.prepare<[number, string]>('DELETE FROM sleep_nights WHERE device_id = ? AND start_utc = ?');
  const insertNight = db.prepare<[number, string, string, string]>(
    'INSERT INTO sleep_nights (device_id, start_utc, end_utc, received_utc) VALUES (?, ?, ?, ?)');
  const insertPhase = db.prepare<[number, string, string, string]>(
    'INSERT INTO sleep_phases (night_id, kind, start_utc, end_utc) VALUES (?, ?, ?, ?)');

  // Phases are whole seconds apart ("yyyy-MM-dd hh:mm:ss"), so julianday's fractions round to them.
  const endingBetween = db.prepare<[number, string, string], NightSums>(`
    SELECT n.end_utc,
      COALESCE(SUM(CASE WHEN p.kind = 'deep' THEN ROUND((julianday(p.end_utc) - julianday(p.start_utc)) * 86400) END), 0) AS deep,
      COALESCE(SUM(CASE WHEN p.kind = 'light' THEN ROUND((julianday(p.end_utc) - julianday(p.start_utc)) * 86400) END), 0) AS light
    FROM sleep_nights n LEFT JOIN sleep_phases p ON p.night_id = n.id
    WHERE n.device_id = ? AND n.end_utc >= ? AND n.end_utc <= ?
    GROUP BY n.id ORDER BY n.end_utc, n.id`);

  return {
    /** The nights whose end lies in [from, to], both ends included, in the order they ended. */
    nightsEndingBetween: (deviceId: number, from: string, to: string) => endingBetween.all(deviceId, from, to),
    /** Stores a night with its phases, in place of one with the same start; call it inside a transaction. */
    saveNight(night: NewNight): number {
      removeNight.run(night.deviceId, night.startUtc);
      const id = Number(insertNight.run(night.deviceId, night.startUtc, night.endUtc, night.receivedUtc).lastInsertRowid);
      for (const p of night.phases) insertPhase.run(id, p.kind, p.startUtc, p.endUtc);
      return id;
    },
  };
}
