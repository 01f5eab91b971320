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
    INSERT INTO alerts (device_id, kind, utc, text_zh, text_en, lat, lng, created_at)
    VALUES (:deviceId, :kind, :utc, :textZh, :textEn, :lat, :lng, :createdAt)`);
  const near = db.prepare<[number, string, string, string], { id: number }>(
    'SELECT id FROM alerts WHERE device_id = ? AND kind = ? AND utc > ? AND utc < ? LIMIT 1');
  const forDevice = db.prepare<[number, number], AlertRow>(
    'SELECT * FROM alerts WHERE device_id = ? ORDER BY utc DESC, id DESC LIMIT ?');
  const byId = db.prepare<[number], AlertRow>('SELECT * FROM alerts WHERE id = ?');
  const watch = db.prepare<[number], { name: string; serial_number: string }>(
    'SELECT name, serial_number FROM devices WHERE id = ?');
  const recipients = db.prepare<[number], AlertRecipient>(`
    SELECT g.user_id, g.nickname, s.push_id, s.language
    FROM user_groups g JOIN sessions s ON s.user_id = g.user_id
    WHERE g.device_id = ? AND s.push_id IS NOT NULL
    ORDER BY g.id, s.id`);

  return {
    create: (alert: NewAlert) => Number(insert.run(alert).lastInsertRowid),
    /** An alert of that kind on that watch strictly between the two times, if there is one. */
    kindBetween: (deviceId: number, kind: string, after: string, before: string) => near.get(deviceId, kind, after, before)?.id,
    /** The watch's latest alerts, newest first by the watch's time. */
    forDevice: (deviceId: number, limit: number) => forDevice.all(deviceId, limit),
    byId: (id: number) => byId.get(id),
    /** The watch's own name and IMEI, for texts that every follower shares. */
    watch: (deviceId: number) => watch.get(deviceId),
    /** Every phone of every account that follows the watch. */
    recipients: (deviceId: number) => recipients.all(deviceId),
  };
}
