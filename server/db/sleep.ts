import type Database from 'better-sqlite3';

export interface NewNight {
  deviceId: number;
  startUtc: string;
  endUtc: string;
  receivedUtc: string;
  phases: { kind: string; startUtc: string; endUtc: string }[];
}

export function sleepRepo(db: Database.Database) {
  // The phases of a replaced night go with it (ON DELETE CASCADE).
  const removeNight = db.prepare<[number, string]>('DELETE FROM sleep_nights WHERE device_id = ? AND start_utc = ?');
  const insertNight = db.prepare<[number, string, string, string]>(
    'INSERT INTO sleep_nights (device_id, start_utc, end_utc, received_utc) VALUES (?, ?, ?, ?)');
  const insertPhase = db.prepare<[number, string, string, string]>(
    'INSERT INTO sleep_phases (night_id, kind, start_utc, end_utc) VALUES (?, ?, ?, ?)');

  return {
    /** Stores a night with its phases, in place of one with the same start; call it inside a transaction. */
    saveNight(night: NewNight): number {
      removeNight.run(night.deviceId, night.startUtc);
      const id = Number(insertNight.run(night.deviceId, night.startUtc, night.endUtc, night.receivedUtc).lastInsertRowid);
      for (const p of night.phases) insertPhase.run(id, p.kind, p.startUtc, p.endUtc);
      return id;
    },
  };
}
