/*
 * Stores pictures whole in the database, and reads or deletes them by name.
 */
import type Database from 'better-sqlite3';

export type PictureType = 'image/png' | 'image/jpeg';

export interface NewPicture {
  /** Ours: random, never taken from a request. */
  name: string;
  type: PictureType;
  width: number;
  height: number;
  data: Buffer;
  createdAt: string;
}

export interface PictureRow {
  name: string;
  type: PictureType;
  width: number;
  height: number;
  data: Buffer;
  created_at: string;
}

export function picturesRepo(db: Database.Database) {
  // Throws when the name is taken, as it is the primary key, or when the type is not one of the
  // two the table's check allows.
  const insert = db.prepare('INSERT INTO pictures (name, type, width, height, data, created_at) VALUES (:name, :type, :width, :height, :data, :createdAt)');
  const byName = db.prepare<[string], PictureRow>('SELECT * FROM pictures WHERE name = ?');
  const remove = db.prepare<[string]>('DELETE FROM pictures WHERE name = ?');

  return {
    add: (p: NewPicture) => { insert.run(p); },
    byName: (name: string) => byName.get(name),
    // False when no picture had that name.
    remove: (name: string) => remove.run(name).changes > 0,
  };
}
