import type Database from 'better-sqlite3';

export type Fix = 'gps' | 'lbs' | 'wifi';

export interface NewPosition {
  deviceId: number;
  /** The watch's time. */
  utc: string;
  receivedUtc: string;
  lat: number;
  lng: number;
  fix: Fix;
  accuracy: number;
  speed: number | null;
  course: number | null;
}

export interface PositionRow {
  id: number;
  device_id: number;
  utc: string;
  received_utc: string;
  lat: number;
  lng: number;
  fix: Fix;
  accuracy: number;
  speed: number | null;
  course: number | null;
}

export function positionsRepo(db: Database.Database) {
  const insert = db.prepare<[number, string, string, number, number, Fix, number, number | null, number | null]>(`
    INSERT INTO positions (device_id, utc, received_utc, lat, lng, fix, accuracy, speed, course)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const latestBetween = db.prepare<[number, string, string], PositionRow>(`
    SELECT * FROM positions WHERE device_id = ? AND utc >= ? AND utc <= ?
    ORDER BY utc DESC, id DESC LIMIT 1`);
  const pruneDevice = db.prepare<[number, string, number]>(`
    DELETE FROM positions WHERE id IN (
      SELECT id FROM positions WHERE device_id = ? AND utc < ? ORDER BY utc LIMIT ?)`);

  return {
    add(p: NewPosition): void {
      insert.run(p.deviceId, p.utc, p.receivedUtc, p.lat, p.lng, p.fix, p.accuracy, p.speed, p.course);
    },
    /** The watch's latest position by its own time within [from, to]. */
    latestBetween: (deviceId: number, from: string, to: string) => latestBetween.get(deviceId, from, to),
    /** Deletes up to `limit` of the watch's positions from before `beforeUtc`; tells how many. */
    prune: (deviceId: number, beforeUtc: string, limit: number) => pruneDevice.run(deviceId, beforeUtc, limit).changes,
  };
}
