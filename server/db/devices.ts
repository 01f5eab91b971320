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
  charging: number;
  /** The watch's time of the shown battery, signal and wear readings. */
  battery_utc: string | null;
  signal_utc: string | null;
  wear_utc: string | null;
  /** What the watch calls itself in its TCP frames; NULL until one is free for it (it is then known by its IMEI alone). */
  protocol_id: string | null;
}

/** A registered watch as the operator's list shows it. */
export interface ProvisionedRow {
  serial_number: string;
  protocol_id: string | null;
  model: number;
  name: string;
  last_report_utc: string | null;
  /** Accounts bound to it. */
  carers: number;
}

/** What went with a removed watch. */
export interface RemovedDevice {
  id: number;
  /** The picture address it had ('' for none). */
  avatar: string;
  /** The accounts that were bound to it, admin first. */
  carers: { login_name: string; is_admin: number }[];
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
  /** Without one, the serial's last ten digits when it is all digits and they are nobody else's (see `create`). */
  protocolId?: string;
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

/** What a batch of reports from one watch says about it: each reading with the watch's time it was taken. */
export interface ReportedState {
  id: number;
  /** When the latest of them arrived. */
  receivedUtc: string;
  /** Reports that arrived before this are history (a gateway's backlog): they do not make the watch online. */
  onlineSinceUtc?: string;
  battery?: { value: number; charging?: boolean; utc: string };
  signal?: { value: number; utc: string };
  wear?: { value: boolean; utc: string };
}

/** Enough of a watch to know whose frame it is. */
export interface DeviceKey {
  id: number;
  serial_number: string;
  protocol_id: string | null;
}

/**
 * What a watch holds of the family that had it, deleted once its last carer unbinds it: whoever
 * binds it next by its IMEI must not read the past week of a stranger (where they walked, their
 * heart, their alerts, their voices, the wearer's profile, the fences round their home). Every
 * table that names a watch is either here or in `KEPT_AFTER_THE_LAST_CARER`, which a test checks.
 */
export const PAST_OF_A_WATCH = [
  'positions', 'health_values', 'steps', 'step_counts', 'step_days', 'sleep_nights', 'voice_messages', 'app_voices',
  'alerts', 'commands', 'follow_requests', 'person_profiles', 'health_settings', 'fences',
] as const;
/** The memberships (none are left) and the orders, which are the paying accounts' own records. */
export const KEPT_AFTER_THE_LAST_CARER = ['user_groups', 'orders'] as const;

export function devicesRepo(db: Database.Database) {
  const bySerial = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE serial_number = ?');
  // The default protocol id is chosen in the insert itself, so that no other writer takes it in between.
  const insert = db.prepare(`
    INSERT INTO devices (serial_number, name, sim, avatar, model, status, wear, last_report_utc, battery, signal, created_at, protocol_id)
    VALUES (:serialNumber, :name, :sim, :avatar, :model, :status, :wear, :lastReportUtc, :battery, :signal, :createdAt,
      CASE
        WHEN :protocolId IS NOT NULL THEN :protocolId
        WHEN length(:serialNumber) >= 10 AND :serialNumber NOT GLOB '*[^0-9]*' AND NOT EXISTS (
          SELECT 1 FROM devices WHERE protocol_id = substr(:serialNumber, -10) OR serial_number = substr(:serialNumber, -10))
        THEN substr(:serialNumber, -10)
      END)`);
  const byProtocolIdOnly = db.prepare<[string], DeviceKey>('SELECT id, serial_number, protocol_id FROM devices WHERE protocol_id = ?');
  const keyBySerial = db.prepare<[string], DeviceKey>('SELECT id, serial_number, protocol_id FROM devices WHERE serial_number = ?');
  const provisioned = db.prepare<[], ProvisionedRow>(`
    SELECT d.serial_number, d.protocol_id, d.model, d.name, d.last_report_utc,
      (SELECT count(*) FROM user_groups g WHERE g.device_id = d.id) AS carers
    FROM devices d ORDER BY d.serial_number`);
  const carersOf = db.prepare<[number], { login_name: string; is_admin: number }>(`
    SELECT u.login_name, g.is_admin FROM user_groups g JOIN users u ON u.id = g.user_id
    WHERE g.device_id = ? ORDER BY g.is_admin DESC, g.id`);
  const ordersOf = db.prepare<[number], number>('SELECT count(*) FROM orders WHERE device_id = ?').pluck();
  const deleteDevice = db.prepare<[number]>('DELETE FROM devices WHERE id = ?');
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
  const forgetPast = db.transaction((deviceId: number) => {
    for (const table of PAST_OF_A_WATCH) db.prepare(`DELETE FROM ${table} WHERE device_id = ?`).run(deviceId);
    // The picture of the wearer that the family chose.
    db.prepare("UPDATE devices SET avatar = '' WHERE id = ?").run(deviceId);
  });
  const byId = db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?');
  const adminOf = db.prepare<[number], number>(
    'SELECT user_id FROM user_groups WHERE device_id = ? AND is_admin = 1').pluck();
  // Immediate: the check and the insert hold the write lock together, also against other processes.
  const claimAdmin = db.transaction((m: NewMembership): number | null => {
    if (adminOf.get(m.deviceId) !== undefined) return null;
    const result = insertMembership.run({ nickname: '', relationName: '', relationPhone: '', ...m, isAdmin: 1 });
    return Number(result.lastInsertRowid);
  });
  const idBySerial = db.prepare<[string], number>('SELECT id FROM devices WHERE serial_number = ?').pluck();
  // One statement for a whole batch of reports: a lookup each costs more than the JSON.
  const idsBySerial = db.prepare<[string], { serial_number: string; id: number }>(`
    SELECT d.serial_number, d.id FROM json_each(?) j JOIN devices d ON d.serial_number = j.value`);
  // A reading replaces the shown one only when the watch took it no earlier; any report makes the watch online.
  const applyReported = db.prepare(`
    UPDATE devices SET
      status = CASE WHEN :receivedUtc >= :onlineSinceUtc THEN 1 ELSE status END,
      last_report_utc = max(COALESCE(last_report_utc, ''), :receivedUtc),
      battery = CASE WHEN :batteryUtc >= COALESCE(battery_utc, '') THEN :battery ELSE battery END,
      charging = CASE WHEN :batteryUtc >= COALESCE(battery_utc, '') THEN COALESCE(:charging, charging) ELSE charging END,
      battery_utc = CASE WHEN :batteryUtc >= COALESCE(battery_utc, '') THEN :batteryUtc ELSE battery_utc END,
      signal = CASE WHEN :signalUtc >= COALESCE(signal_utc, '') THEN :signal ELSE signal END,
      signal_utc = CASE WHEN :signalUtc >= COALESCE(signal_utc, '') THEN :signalUtc ELSE signal_utc END,
      wear = CASE WHEN :wearUtc >= COALESCE(wear_utc, '') THEN :wear ELSE wear END,
      wear_utc = CASE WHEN :wearUtc >= COALESCE(wear_utc, '') THEN :wearUtc ELSE wear_utc END
    WHERE id = :id`);
  const goOffline = db.prepare<[string], { id: number }>(`
    UPDATE devices SET status = 0
    WHERE status = 1 AND (last_report_utc IS NULL OR last_report_utc < ?)
    RETURNING id`);
  const idsAfter = db.prepare<[number, number], number>('SELECT id FROM devices WHERE id > ? ORDER BY id LIMIT ?').pluck();

  /**
   * Adds a watch; its id. Without a protocol id it gets the serial's last ten digits when the serial is
   * all digits, at least ten long, and no other watch has those digits as its protocol id or serial;
   * else none, and the gateway knows it by its full serial.
   */
  function insertDevice(device: NewDevice): number {
    const result = insert.run({
      sim: '', avatar: '', model: 0, status: 0, lastReportUtc: null, battery: 0, signal: 0,
      ...device,
      protocolId: device.protocolId ?? null,
      wear: device.wear ? 1 : 0,
    });
    return Number(result.lastInsertRowid);
  }

  return {
    bySerial: (serialNumber: string) => bySerial.get(serialNumber),
    create: insertDevice,
    /** The watch that calls itself `id` in its frames: by its protocol id, else by its full serial. */
    byProtocolId: (id: string): DeviceKey | undefined => byProtocolIdOnly.get(id) ?? keyBySerial.get(id),
    /** The watch whose protocol id is exactly `id`, if any. */
    withProtocolId: (id: string): DeviceKey | undefined => byProtocolIdOnly.get(id),
    /** Every registered watch, by serial. */
    provisioned: () => provisioned.all(),
    /** Payment orders of the watch; they are records, which keep it from being removed. */
    orderCount: (deviceId: number) => ordersOf.get(deviceId) ?? 0,
    /**
     * Deletes the watch with its memberships, readings, alerts, messages, commands and fences (the
     * tables cascade); undefined when no watch has that serial. Fails on a watch with orders. Its
     * picture is the caller's to delete.
     */
    remove(serialNumber: string): RemovedDevice | undefined {
      const device = bySerial.get(serialNumber);
      if (!device) return undefined;
      const carers = carersOf.all(device.id);
      deleteDevice.run(device.id);
      return { id: device.id, avatar: device.avatar, carers };
    },
    /** Runs `fn` holding the write lock from the start, so that what it checked still holds when it writes. */
    writing: <T>(fn: () => T): T => db.transaction(fn).immediate(),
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
    /** Unbinds like `unbind`; when that was the watch's last carer, deletes what the family left on it (`PAST_OF_A_WATCH`). */
    unbindForgetting: db.transaction((groupId: number, userId: number, deviceId: number): boolean => {
      if (removeMembership.run(groupId, userId, deviceId).changes === 0) return false;
      if (memberIds.all(deviceId).length === 0) forgetPast(deviceId);
      return true;
    }),
    byId: (deviceId: number) => byId.get(deviceId),
    /** The account that holds the watch's admin number, if any. */
    adminOf: (deviceId: number) => adminOf.get(deviceId),
    /** Binds the account as the watch's admin unless it has one; the new membership's id, or null. */
    bindAsAdmin: (m: Omit<NewMembership, 'isAdmin'>) => claimAdmin.immediate({ ...m, isAdmin: true }),
    idBySerial: (serialNumber: string) => idBySerial.get(serialNumber),
    /** The ids of those of the serial numbers that name a watch. */
    idsBySerial(serialNumbers: string[]): Map<string, number> {
      return new Map(idsBySerial.all(JSON.stringify(serialNumbers)).map((row) => [row.serial_number, row.id]));
    },
    applyReported(s: ReportedState): void {
      applyReported.run({
        id: s.id,
        receivedUtc: s.receivedUtc,
        onlineSinceUtc: s.onlineSinceUtc ?? '',
        battery: s.battery?.value ?? null,
        charging: s.battery?.charging === undefined ? null : Number(s.battery.charging),
        batteryUtc: s.battery?.utc ?? null,
        signal: s.signal?.value ?? null,
        signalUtc: s.signal?.utc ?? null,
        wear: s.wear === undefined ? null : Number(s.wear.value),
        wearUtc: s.wear?.utc ?? null,
      });
    },
    /** Marks offline the online watches that last reported before `cutoffUtc`; the ids it marked. */
    goOffline: (cutoffUtc: string) => goOffline.all(cutoffUtc).map((row) => row.id),
    /** Device ids after `afterId` in order, for walking all watches a few at a time. */
    idsAfter: (afterId: number, limit: number) => idsAfter.all(afterId, limit),
  };
}
