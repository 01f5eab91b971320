import type Database from 'better-sqlite3';

export interface NewVoice {
  deviceId: number;
  /** Ours: random, never taken from a report. */
  name: string;
  duration: number;
  utc: string;
  receivedUtc: string;
  data: Buffer;
}

export interface VoiceRow {
  id: number;
  device_id: number;
  name: string;
  duration: number;
  utc: string;
  received_utc: string;
  data: Buffer;
}

export function voiceRepo(db: Database.Database) {
  const insert = db.prepare<[number, string, number, string, string, Buffer]>(
    'INSERT INTO voice_messages (device_id, name, duration, utc, received_utc, data) VALUES (?, ?, ?, ?, ?, ?)');
  const byName = db.prepare<[string], VoiceRow>('SELECT * FROM voice_messages WHERE name = ?');
  const ofDevice = db.prepare<[number], Omit<VoiceRow, 'data'>>(
    'SELECT id, device_id, name, duration, utc, received_utc FROM voice_messages WHERE device_id = ? ORDER BY utc, id');

  const nthSince = db.prepare<[number, string, number], string>(
    'SELECT received_utc FROM voice_messages WHERE device_id = ? AND received_utc > ? ORDER BY received_utc DESC LIMIT 1 OFFSET ?').pluck();

  return {
    add: (v: NewVoice) => Number(insert.run(v.deviceId, v.name, v.duration, v.utc, v.receivedUtc, v.data).lastInsertRowid),
    /** When the `n`-th newest message the watch sent after `since` (by our clock) arrived, if it sent that many. */
    nthReceivedSince: (deviceId: number, since: string, n: number) => (n > 0 ? nthSince.get(deviceId, since, n - 1) : since),
    byName: (name: string) => byName.get(name),
    /** The watch's messages without their audio, oldest first. */
    ofDevice: (deviceId: number) => ofDevice.all(deviceId),
  };
}

export interface NewAppVoice {
  deviceId: number;
  /** 1 the watch thread, 2 the group thread. */
  thread: number;
  userId: number;
  /** Ours: random, as the file's address is made from it. */
  name: string;
  duration: number;
  utc: string;
  data: Buffer;
}

/** One message of a thread, without its audio. */
export interface ThreadVoiceRow {
  name: string;
  /** The sending account; null for the watch's own. */
  user_id: number | null;
  /** The sender's picture as stored: the account's, or the watch's for its own messages. */
  avatar: string;
  duration: number;
  utc: string;
}

/** A voice file of either kind, as its address names it. */
export interface VoiceFileRow {
  device_id: number;
  data: Buffer;
}

export function threadVoiceRepo(db: Database.Database) {
  const insert = db.prepare(`
    INSERT INTO app_voices (device_id, thread, user_id, name, duration, utc, data)
    VALUES (:deviceId, :thread, :userId, :name, :duration, :utc, :data)`);
  // The watch's own messages belong to its thread; ties in time keep the order they came in.
  const latest = db.prepare<{ deviceId: number; thread: number; watchThread: number; limit: number; offset: number }, ThreadVoiceRow>(`
    SELECT name, user_id, avatar, duration, utc FROM (
      SELECT a.name, a.user_id, u.avatar, a.duration, a.utc, 1 AS source, a.id
      FROM app_voices a JOIN users u ON u.id = a.user_id
      WHERE a.device_id = :deviceId AND a.thread = :thread
      UNION ALL
      SELECT v.name, NULL, d.avatar, v.duration, v.utc, 0, v.id
      FROM voice_messages v JOIN devices d ON d.id = v.device_id
      WHERE v.device_id = :deviceId AND :thread = :watchThread
    ) ORDER BY utc DESC, source DESC, id DESC LIMIT :limit OFFSET :offset`);
  const fileByName = db.prepare<[string, string], VoiceFileRow>(`
    SELECT device_id, data FROM app_voices WHERE name = ?
    UNION ALL SELECT device_id, data FROM voice_messages WHERE name = ? LIMIT 1`);
  const deviceOfName = db.prepare<[string, string], number>(`
    SELECT device_id FROM app_voices WHERE name = ?
    UNION ALL SELECT device_id FROM voice_messages WHERE name = ? LIMIT 1`).pluck();

  // The time of the n-th newest message since a moment: with n the quota, whether it is reached and
  // when the oldest of those counted leaves the window.
  const nthOfUser = db.prepare<[number, string, number], string>(
    'SELECT utc FROM app_voices WHERE user_id = ? AND utc > ? ORDER BY utc DESC LIMIT 1 OFFSET ?').pluck();
  const nthOfThread = db.prepare<[number, number, string, number], string>(
    'SELECT utc FROM app_voices WHERE device_id = ? AND thread = ? AND utc > ? ORDER BY utc DESC LIMIT 1 OFFSET ?').pluck();

  return {
    add: (v: NewAppVoice) => Number(insert.run(v).lastInsertRowid),
    /** When the account's `n`-th newest message after `since` was sent, if it sent that many. */
    nthOfUserSince: (userId: number, since: string, n: number) => (n > 0 ? nthOfUser.get(userId, since, n - 1) : since),
    /** When the `n`-th newest message after `since` came to the thread of the watch, if that many came. */
    nthOfThreadSince: (deviceId: number, thread: number, since: string, n: number) =>
      (n > 0 ? nthOfThread.get(deviceId, thread, since, n - 1) : since),
    /** The latest messages of a thread of the watch, newest first. */
    latest: (deviceId: number, thread: number, limit: number, offset = 0) =>
      latest.all({ deviceId, thread, watchThread: 1, limit, offset }),
    /** The audio of a message of either thread, the watch's own included. */
    file: (name: string) => fileByName.get(name, name),
    /** The watch whose thread holds the message. */
    deviceOf: (name: string) => deviceOfName.get(name, name),
  };
}
