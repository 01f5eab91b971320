import type Database from 'better-sqlite3';

/** An account's notice-centre switches, and the zone of the phone that last set them. */
export interface NoticeSettings {
  /** Warnings and notices at all ("Alarm set"); critical alerts go whatever it says. */
  alarm: boolean;
  /** Voice-message notices. */
  voice: boolean;
  /** Warnings and notices held from 22:00 to 07:00 in `utcOffsetMinutes`, delivered after. */
  night: boolean;
  utcOffsetMinutes: number;
}

/** What an account has before it ever touches a switch: everything on, nothing held at night. */
export const DEFAULT_NOTICE_SETTINGS: Readonly<NoticeSettings> = { alarm: true, voice: true, night: false, utcOffsetMinutes: 0 };

interface Row { alarm: number; voice: number; night: number; utc_offset_min: number }

export interface HeldNotice { id: number; user_id: number; alert_id: number; due_at: string }

export function noticesRepo(db: Database.Database) {
  const get = db.prepare<[number], Row>('SELECT alarm, voice, night, utc_offset_min FROM notice_settings WHERE user_id = ?');
  const put = db.prepare(`
    INSERT INTO notice_settings (user_id, alarm, voice, night, utc_offset_min, updated_at)
    VALUES (:userId, :alarm, :voice, :night, :offset, :at)
    ON CONFLICT (user_id) DO UPDATE SET alarm = excluded.alarm, voice = excluded.voice, night = excluded.night,
      utc_offset_min = excluded.utc_offset_min, updated_at = excluded.updated_at`);
  const hold = db.prepare<[number, number, string]>('INSERT INTO held_notices (user_id, alert_id, due_at) VALUES (?, ?, ?)');
  const due = db.prepare<[string, number], HeldNotice>('SELECT * FROM held_notices WHERE due_at <= ? ORDER BY due_at, id LIMIT ?');
  const take = db.prepare<[number]>('DELETE FROM held_notices WHERE id = ?');
  return {
    get(userId: number): NoticeSettings {
      const row = get.get(userId);
      if (!row) return { ...DEFAULT_NOTICE_SETTINGS };
      return { alarm: row.alarm === 1, voice: row.voice === 1, night: row.night === 1, utcOffsetMinutes: row.utc_offset_min };
    },
    put(userId: number, s: NoticeSettings, at: string): void {
      put.run({ userId, alarm: s.alarm ? 1 : 0, voice: s.voice ? 1 : 0, night: s.night ? 1 : 0, offset: s.utcOffsetMinutes, at });
    },
    /** Keeps an alert for the account until `dueAt` (the service's time, stored form). */
    hold: (userId: number, alertId: number, dueAt: string) => { hold.run(userId, alertId, dueAt); },
    /** Held alerts due by `at`, the longest held first. */
    due: (at: string, limit = 500) => due.all(at, limit),
    /** Takes a held alert off the list; false when another sweep took it already. */
    take: (id: number) => take.run(id).changes > 0,
  };
}
