import type Database from 'better-sqlite3';
import type { Lang } from '../states.js';

export interface AlertRow {
  id: number;
  device_id: number;
  kind: string;
  utc: string;
  text_zh: string;
  text_en: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
  /** What the alert is about, named in its text (a geofence's name); null for the others. */
  about: string | null;
}

/** An alert with the watch as one follower sees it. */
export interface UserAlertRow extends AlertRow {
  /** The follower's name for the watch; empty when it has none. */
  nickname: string;
  watch_name: string;
  serial_number: string;
  avatar: string;
}

export interface NewAlert {
  deviceId: number;
  kind: string;
  utc: string;
  textZh: string;
  textEn: string;
  lat: number | null;
  lng: number | null;
  createdAt: string;
  about?: string | null;
}

/** One phone that an alert goes to: a follower's session that registered a push id. */
export interface AlertRecipient {
  user_id: number;
  /** The follower's name for the watch; empty when it has none. */
  nickname: string;
  push_id: string;
  language: Lang;
}

export function alertsRepo(db: Database.Database) {
  const insert = db.prepare(`
    INSERT INTO alerts (device_id, kind, utc, text_zh, text_en, lat, lng, created_at, about)
    VALUES (:deviceId, :kind, :utc, :textZh, :textEn, :lat, :lng, :createdAt, :about)`);
  const near = db.prepare<[number, string, string, string], { id: number }>(
    'SELECT id FROM alerts WHERE device_id = ? AND kind = ? AND utc > ? AND utc < ? LIMIT 1');
  const forDevice = db.prepare<[number, number], AlertRow>(
    'SELECT * FROM alerts WHERE device_id = ? ORDER BY utc DESC, id DESC LIMIT ?');
  const byId = db.prepare<[number], AlertRow>('SELECT * FROM alerts WHERE id = ?');
  const forUser = db.prepare<[number, number, number], UserAlertRow>(`
    SELECT a.*, g.nickname, d.name AS watch_name, d.serial_number, d.avatar
    FROM user_groups g JOIN alerts a ON a.device_id = g.device_id JOIN devices d ON d.id = g.device_id
    WHERE g.user_id = ?
    ORDER BY a.utc DESC, a.id DESC LIMIT ? OFFSET ?`);
  const followed = db.prepare<[number, number], { one: number }>(`
    SELECT 1 AS one FROM alerts a JOIN user_groups g ON g.device_id = a.device_id WHERE a.id = ? AND g.user_id = ?`);
  const watch = db.prepare<[number], { name: string; serial_number: string }>(
    'SELECT name, serial_number FROM devices WHERE id = ?');
  const recipients = db.prepare<[number], AlertRecipient>(`
    SELECT g.user_id, g.nickname, s.push_id, s.language
    FROM user_groups g JOIN sessions s ON s.user_id = g.user_id
    WHERE g.device_id = ? AND s.push_id IS NOT NULL
    ORDER BY g.id, s.id`);

  return {
    create: (alert: NewAlert) => Number(insert.run({ ...alert, about: alert.about ?? null }).lastInsertRowid),
    /** An alert of that kind on that watch strictly between the two times, if there is one. */
    kindBetween: (deviceId: number, kind: string, after: string, before: string) => near.get(deviceId, kind, after, before)?.id,
    /** The watch's latest alerts, newest first by the watch's time. */
    forDevice: (deviceId: number, limit: number) => forDevice.all(deviceId, limit),
    byId: (id: number) => byId.get(id),
    /** A page of the alerts of every watch the account follows, newest first by the watch's time. */
    pageForUser: (userId: number, pageNo: number, pageCount: number) =>
      forUser.all(userId, pageCount, (pageNo - 1) * pageCount),
    /** Whether the alert is one of a watch the account follows. */
    followedBy: (alertId: number, userId: number) => followed.get(alertId, userId) !== undefined,
    /** The watch's own name and IMEI, for texts that every follower shares. */
    watch: (deviceId: number) => watch.get(deviceId),
    /** Every phone of every account that follows the watch. */
    recipients: (deviceId: number) => recipients.all(deviceId),
  };
}
