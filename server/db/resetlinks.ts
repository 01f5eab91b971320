import type Database from 'better-sqlite3';

export interface ResetLinkRow {
  id: number;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export function resetLinksRepo(db: Database.Database) {
  const insert = db.prepare<[number, string, string, string]>(
    'INSERT INTO reset_links (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const usable = db.prepare<[string, string], ResetLinkRow>(
    'SELECT * FROM reset_links WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?');
  const countSince = db.prepare<[number, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM reset_links WHERE user_id = ? AND created_at > ?');
  const markUsed = db.prepare<[string, number]>('UPDATE reset_links SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const revokeForUser = db.prepare<[string, number]>(
    'UPDATE reset_links SET used_at = ? WHERE user_id = ? AND used_at IS NULL');
  const dropBefore = db.prepare<[string]>('DELETE FROM reset_links WHERE expires_at <= ?');

  return {
    create: (userId: number, tokenHash: string, createdAt: string, expiresAt: string) =>
      Number(insert.run(userId, tokenHash, createdAt, expiresAt).lastInsertRowid),
    /** The link of that token hash when it is neither used nor expired at `at`. */
    usable: (tokenHash: string, at: string) => usable.get(tokenHash, at),
    countSince: (userId: number, since: string) => countSince.get(userId, since)?.n ?? 0,
    /** Tells whether this call was the one that used the link. */
    markUsed: (id: number, at: string) => markUsed.run(at, id).changes > 0,
    /** A new password makes the links that are still out worthless. */
    revokeForUser: (userId: number, at: string) => { revokeForUser.run(at, userId); },
    dropExpiredBefore: (at: string) => { dropBefore.run(at); },
  };
}
