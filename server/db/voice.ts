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

  return {
    add: (v: NewVoice) => Number(insert.run(v.deviceId, v.name, v.duration, v.utc, v.receivedUtc, v.data).lastInsertRowid),
    byName: (name: string) => byName.get(name),
    /** The watch's messages without their audio, oldest first. */
    ofDevice: (deviceId: number) => ofDevice.all(deviceId),
  };
}
