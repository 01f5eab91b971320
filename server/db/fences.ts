import type Database from 'better-sqlite3';

/** A geofence: a circle around a WGS-84 centre. */
export interface FenceRow {
  id: number;
  device_id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  /** Metres, on one of the radius control's steps. */
  radius: number;
  alarm_type: number;
  in_use: number;
  description: string;
  /**
   * Where the watch was as last told apart: 1 inside, 0 outside, null not known yet (a new or moved
   * fence). A crossing is raised only when a sure fix changes it.
   */
  inside: number | null;
  /** The watch's time of the fix that set `inside`. */
  inside_utc: string | null;
  created_at: string;
  updated_at: string;
}

export interface FenceFields {
  name: string;
  address: string;
  lat: number;
  lng: number;
  radius: number;
  alarmType: number;
  inUse: number;
  description: string;
}

export function fencesRepo(db: Database.Database) {
  const insert = db.prepare<FenceFields & { deviceId: number; at: string }>(`
    INSERT INTO fences (device_id, name, address, lat, lng, radius, alarm_type, in_use, description, created_at, updated_at)
    VALUES (:deviceId, :name, :address, :lat, :lng, :radius, :alarmType, :inUse, :description, :at, :at)`);
  const update = db.prepare<FenceFields & { id: number; at: string }>(`
    UPDATE fences SET name = :name, address = :address, lat = :lat, lng = :lng, radius = :radius, alarm_type = :alarmType,
      in_use = :inUse, description = :description, updated_at = :at,
      -- Where the watch is against a moved or resized circle is not known until the next sure fix.
      inside = CASE WHEN lat = :lat AND lng = :lng AND radius = :radius THEN inside ELSE NULL END,
      inside_utc = CASE WHEN lat = :lat AND lng = :lng AND radius = :radius THEN inside_utc ELSE NULL END
    WHERE id = :id`);
  const remove = db.prepare<[number, number]>('DELETE FROM fences WHERE id = ? AND device_id = ?');
  const byId = db.prepare<[number], FenceRow>('SELECT * FROM fences WHERE id = ?');
  const forDevice = db.prepare<[number], FenceRow>('SELECT * FROM fences WHERE device_id = ? ORDER BY id');
  const activeForDevice = db.prepare<[number], FenceRow>('SELECT * FROM fences WHERE device_id = ? AND in_use = 1 ORDER BY id');
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM fences WHERE device_id = ?');
  const setInside = db.prepare<[number, string, number]>('UPDATE fences SET inside = ?, inside_utc = ? WHERE id = ?');
  const followed = db.prepare<[number, number], { device_id: number }>(`
    SELECT f.device_id FROM fences f JOIN user_groups g ON g.device_id = f.device_id WHERE f.id = ? AND g.user_id = ?`);

  return {
    /** The new fence's id; the caller keeps to the limit per watch in the same transaction. */
    create(deviceId: number, f: FenceFields, at: string): number {
      return Number(insert.run({ ...f, deviceId, at }).lastInsertRowid);
    },
    update(id: number, f: FenceFields, at: string): boolean {
      return update.run({ ...f, id, at }).changes === 1;
    },
    /** Deletes the fence only when it is the watch's. */
    remove: (id: number, deviceId: number) => remove.run(id, deviceId).changes === 1,
    byId: (id: number) => byId.get(id),
    forDevice: (deviceId: number) => forDevice.all(deviceId),
    /** The fences that raise alerts. */
    activeForDevice: (deviceId: number) => activeForDevice.all(deviceId),
    countForDevice: (deviceId: number) => count.get(deviceId)!.n,
    /** Where a sure fix at `utc` put the watch against the fence. */
    setInside: (id: number, inside: boolean, utc: string) => { setInside.run(inside ? 1 : 0, utc, id); },
    /** The fence's watch, when the account follows it. */
    followedBy: (id: number, userId: number) => followed.get(id, userId)?.device_id,
  };
}

export type FencesRepo = ReturnType<typeof fencesRepo>;
