import type Database from 'better-sqlite3';

export interface DeviceRow {
  id: number;
  serial_number: string;
  name: string;
  sim: string;
  avatar: string;
  model: number;
  status: number;
  wear: number;
  last_report_utc: string | null;
  battery: number;
  signal: number;
  created_at: string;
}

/** A watch as one account sees it: the device and that account's membership in its group. */
export interface BoundDeviceRow extends DeviceRow {
  group_id: number;
  nickname: string;
  is_admin: number;
}

export interface NewDevice {
  serialNumber: string;
  name: string;
  sim?: string;
  avatar?: string;
  model?: number;
  status?: number;
  wear?: boolean;
  lastReportUtc?: string | null;
  battery?: number;
  signal?: number;
  createdAt: string;
}

export interface NewMembership {
  deviceId: number;
  userId: number;
  nickname?: string;
  isAdmin: boolean;
  relationName?: string;
  relationPhone?: string;
  createdAt: string;
}

export function devicesRepo(db: Database.Database) {
  const bySerial = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE serial_number = ?');
  const insert = db.prepare(`
    INSERT INTO devices (serial_number, name, sim, avatar, model, status, wear, last_report_utc, battery, signal, created_at)
    VALUES (:serialNumber, :name, :sim, :avatar, :model, :status, :wear, :lastReportUtc, :battery, :signal, :createdAt)`);
  const boundToUser = db.prepare<[number], BoundDeviceRow>(`
    SELECT d.*, g.id AS group_id, g.nickname, g.is_admin
    FROM user_groups g JOIN devices d ON d.id = g.device_id
    WHERE g.user_id = ?
    ORDER BY g.id`);
  const isBound = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM user_groups WHERE user_id = ? AND device_id = ?');
  const insertMembership = db.prepare(`
    INSERT INTO user_groups (device_id, user_id, nickname, is_admin, relation_name, relation_phone, created_at)
    VALUES (:deviceId, :userId, :nickname, :isAdmin, :relationName, :relationPhone, :createdAt)`);
  const membership = db.prepare<[number, number], { id: number; is_admin: number }>(
    'SELECT id, is_admin FROM user_groups WHERE user_id = ? AND device_id = ?');
  const removeMembership = db.prepare<[number, number, number]>(
    'DELETE FROM user_groups WHERE id = ? AND user_id = ? AND device_id = ?');
  const memberIds = db.prepare<[number], { user_id: number }>(
    'SELECT user_id FROM user_groups WHERE device_id = ? ORDER BY id');

  return {
    bySerial: (serialNumber: string) => bySerial.get(serialNumber),
    create(device: NewDevice): number {
      const result = insert.run({
        sim: '', avatar: '', model: 0, status: 0, lastReportUtc: null, battery: 0, signal: 0,
        ...device,
        wear: device.wear ? 1 : 0,
      });
      return Number(result.lastInsertRowid);
    },
    /** The account's watches in the order it bound them. */
    boundToUser: (userId: number) => boundToUser.all(userId),
    isBound: (userId: number, deviceId: number) => isBound.get(userId, deviceId) !== undefined,
    membership: (userId: number, deviceId: number) => membership.get(userId, deviceId),
    bind(m: NewMembership): number {
      const result = insertMembership.run({
        nickname: '', relationName: '', relationPhone: '', ...m, isAdmin: m.isAdmin ? 1 : 0,
      });
      return Number(result.lastInsertRowid);
    },
    /** Removes the membership only when it is that account's on that watch; tells whether it did. */
    unbind: (groupId: number, userId: number, deviceId: number) =>
      removeMembership.run(groupId, userId, deviceId).changes > 0,
    memberIds: (deviceId: number) => memberIds.all(deviceId).map((row) => row.user_id),
  };
}
