/*
 * Reads news items of one type in pages, finds them by photo and adds new ones.
 */
import type Database from 'better-sqlite3';

export interface NewsRow {
  id: number;
  type_id: number;
  title: string;
  photo: string;
  sort: number;
}

export function newsRepo(db: Database.Database) {
  // The id breaks ties between equal sort values, so that items keep their order from page to
  // page. Page 3 of 20 items skips (3 - 1) * 20 = 40 rows.
  const page = db.prepare<[number, number, number], NewsRow>(
    'SELECT * FROM news WHERE type_id = ? ORDER BY sort, id LIMIT ? OFFSET ?');
  const byPhoto = db.prepare<[number, string], NewsRow>('SELECT * FROM news WHERE type_id = ? AND photo = ?');
  const insert = db.prepare<[number, string, string, number]>(
    'INSERT INTO news (type_id, title, photo, sort) VALUES (?, ?, ?, ?)');

  return {
    /** Page `pageNo` (from 1) of `pageSize` items of one kind. */
    page: (typeId: number, pageNo: number, pageSize: number) =>
      page.all(typeId, pageSize, (pageNo - 1) * pageSize),
    byPhoto: (typeId: number, photo: string) => byPhoto.get(typeId, photo),
    create: (typeId: number, title: string, photo: string, sort: number) =>
      Number(insert.run(typeId, title, photo, sort).lastInsertRowid),
  };
}
