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

/** A point of a track page. */
export interface TrackPointRow {
  id: number;
  utc: string;
  lat: number;
  lng: number;
  fix: Fix;
  accuracy: number;
}

/** A fix of a span's summary. */
export interface SpanRow {
  utc: string;
  lat: number;
  lng: number;
  fix: Fix;
  accuracy: number;
}

/** Where a track page starts: after the point (utc, id); id 0 takes every point of that second. */
export interface TrackCursor {
  utc: string;
  id: number;
}

export function positionsRepo(db: Database.Database) {
  const insert = db.prepare<[number, string, string, number, number, Fix, number, number | null, number | null]>(`
    INSERT INTO positions (device_id, utc, received_utc, lat, lng, fix, accuracy, speed, course)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const latestBetween = db.prepare<[number, string, string], PositionRow>(`
    SELECT * FROM positions WHERE device_id = ? AND utc >= ? AND utc <= ?
    ORDER BY utc DESC, id DESC LIMIT 1`);
  const latest = db.prepare<[number], PositionRow>(
    'SELECT * FROM positions WHERE device_id = ? ORDER BY utc DESC, id DESC LIMIT 1');
  // A page is the rest of the cursor's second, then what follows it: each half walks the
  // (device_id, utc) index in order, whose entries end with the row id, and stops at the limit.
  const sameSecond = db.prepare<[number, string, number, string, Fix, Fix, Fix, number], TrackPointRow>(`
    SELECT id, utc, lat, lng, fix, accuracy FROM positions
    WHERE device_id = ? AND utc = ? AND id > ? AND utc <= ? AND fix IN (?, ?, ?)
    ORDER BY id LIMIT ?`);
  const later = db.prepare<[number, string, string, Fix, Fix, Fix, number], TrackPointRow>(`
    SELECT id, utc, lat, lng, fix, accuracy FROM positions
    WHERE device_id = ? AND utc > ? AND utc <= ? AND fix IN (?, ?, ?)
    ORDER BY utc, id LIMIT ?`);
  // A span's fixes for its summary: the (device_id, utc) index in order, only the columns it needs.
  const span = db.prepare<[number, string, string], SpanRow>(`
    SELECT utc, lat, lng, fix, accuracy FROM positions
    WHERE device_id = ? AND utc >= ? AND utc <= ? ORDER BY utc, id`);
  const pruneDevice = db.prepare<[number, string, number]>(`
    DELETE FROM positions WHERE id IN (
      SELECT id FROM positions WHERE device_id = ? AND utc < ? ORDER BY utc LIMIT ?)`);

  return {
    add(p: NewPosition): void {
      insert.run(p.deviceId, p.utc, p.receivedUtc, p.lat, p.lng, p.fix, p.accuracy, p.speed, p.course);
    },
    /** The watch's latest position by its own time within [from, to]. */
    latestBetween: (deviceId: number, from: string, to: string) => latestBetween.get(deviceId, from, to),
    /** The watch's latest position by its own time. */
    latest: (deviceId: number) => latest.get(deviceId),
    /**
     * Up to `limit` of the watch's points after `from` and no later than `endUtc`, of the given
     * kinds, in the order (utc, id): the same order and boundary whatever the page size.
     */
    track(deviceId: number, from: TrackCursor, endUtc: string, fixes: readonly Fix[], limit: number): TrackPointRow[] {
      if (fixes.length === 0 || limit <= 0) return [];
      const [a, b = a, c = b] = fixes as [Fix, Fix?, Fix?];
      const rows = sameSecond.all(deviceId, from.utc, from.id, endUtc, a, b!, c!, limit);
      if (rows.length < limit) rows.push(...later.all(deviceId, from.utc, endUtc, a, b!, c!, limit - rows.length));
      return rows;
    },
    /** Every fix of the watch within [fromUtc, toUtc], oldest first. */
    span: (deviceId: number, fromUtc: string, toUtc: string) => span.all(deviceId, fromUtc, toUtc),
    /** Deletes up to `limit` of the watch's positions from before `beforeUtc`; tells how many. */
    prune: (deviceId: number, beforeUtc: string, limit: number) => pruneDevice.run(deviceId, beforeUtc, limit).changes,
  };
}
