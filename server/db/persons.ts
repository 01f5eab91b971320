/*
 * Keeps one profile per watch wearer, and writes the wearer's name, SIM number and picture to the
 * tables that own them. Saving a profile does not touch those three, and each setter is a
 * statement of its own, so a caller that needs them to succeed or fail together must wrap the
 * calls in a transaction.
 */
import type Database from 'better-sqlite3';

export interface PersonRow {
  device_id: number;
  birthday: string;
  height: string;
  weight: string;
  blood_type: string;
  area: string;
  condition: string;
  notes: string;
  allergic: string;
  drug: string;
  organ: number;
  /**
   * Null once the account that saved last is deleted, as the foreign key clears it.
   */
  updated_by: number | null;
  updated_at: string;
}

export interface PersonProfile {
  deviceId: number;
  birthday: string;
  height: string;
  weight: string;
  bloodType: string;
  area: string;
  condition: string;
  notes: string;
  allergic: string;
  drug: string;
  organ: number;
  updatedBy: number;
  updatedAt: string;
}

export function personsRepo(db: Database.Database) {
  const byDevice = db.prepare<[number], PersonRow>('SELECT * FROM person_profiles WHERE device_id = ?');
  // The first save inserts the row and later ones overwrite every column but the key. There is no
  // partial update: to change one field, pass the others with their present values, or they are
  // lost.
  const upsert = db.prepare(`
    INSERT INTO person_profiles (device_id, birthday, height, weight, blood_type, area, condition, notes, allergic, drug, organ, updated_by, updated_at)
    VALUES (:deviceId, :birthday, :height, :weight, :bloodType, :area, :condition, :notes, :allergic, :drug, :organ, :updatedBy, :updatedAt)
    ON CONFLICT (device_id) DO UPDATE SET
      birthday = excluded.birthday, height = excluded.height, weight = excluded.weight,
      blood_type = excluded.blood_type, area = excluded.area, condition = excluded.condition,
      notes = excluded.notes, allergic = excluded.allergic, drug = excluded.drug, organ = excluded.organ,
      updated_by = excluded.updated_by, updated_at = excluded.updated_at`);
  // Every carer's device list names the wearer as the profile does.
  const setNickname = db.prepare<[string, number]>('UPDATE user_groups SET nickname = ? WHERE device_id = ?');
  const setSim = db.prepare<[string, number]>('UPDATE devices SET sim = ? WHERE id = ?');
  const setAvatar = db.prepare<[string, number]>('UPDATE devices SET avatar = ? WHERE id = ?');

  return {
    // Undefined until the profile is first saved.
    byDevice: (deviceId: number) => byDevice.get(deviceId),
    save: (p: PersonProfile) => { upsert.run(p); },
    /** The wearer's name, as every account that follows the watch sees it. */
    setNickname: (deviceId: number, nickname: string) => { setNickname.run(nickname, deviceId); },
    setSim: (deviceId: number, sim: string) => { setSim.run(sim, deviceId); },
    /** The address of the wearer's picture, which is the watch's. */
    setAvatar: (deviceId: number, avatar: string) => { setAvatar.run(avatar, deviceId); },
  };
}
