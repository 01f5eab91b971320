import type Database from 'better-sqlite3';
import type { Lang } from '../states.js';

export interface SessionRow {
  id: number;
  user_id: number;
  push_id: string | null;
  language: Lang;
  created_at: string;
  last_seen: string;
}

export function sessionsRepo(db: Database.Database) {
  const releasePushId = db.prepare<[string]>('UPDATE sessions SET push_id = NULL WHERE push_id = ?');
  const pushIdOfOthers = db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM sessions WHERE push_id = ? AND user_id <> ? LIMIT 1');
  const userOfPushId = db.prepare<[string], { user_id: number }>('SELECT user_id FROM sessions WHERE push_id = ? ORDER BY id DESC LIMIT 1');
  const insert = db.prepare<[number, string, string | null, Lang, string, string]>(
    'INSERT INTO sessions (user_id, token_hash, push_id, language, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)');
  const byTokenHash = db.prepare<[string], SessionRow>(
    'SELECT id, user_id, push_id, language, created_at, last_seen FROM sessions WHERE token_hash = ?');
  const byId = db.prepare<[number], SessionRow & { token_hash: string }>(
    'SELECT id, user_id, token_hash, push_id, language, created_at, last_seen FROM sessions WHERE id = ?');
  const touch = db.prepare<[string, number]>('UPDATE sessions SET last_seen = ? WHERE id = ?');
  const end = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
  const endIdle = db.prepare<[string]>('DELETE FROM sessions WHERE last_seen < ?');
  const endAllOfUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
  const endOthersOfUser = db.prepare<[number, number]>('DELETE FROM sessions WHERE user_id = ? AND id <> ?');
  const pushIdsOfUser = db.prepare<[number], { push_id: string }>(
    'SELECT DISTINCT push_id FROM sessions WHERE user_id = ? AND push_id IS NOT NULL');
  const pushTargetsOfUser = db.prepare<[number], { push_id: string; language: Lang }>(
    'SELECT push_id, language FROM sessions WHERE user_id = ? AND push_id IS NOT NULL ORDER BY id');
  const holdsPushId = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM sessions WHERE push_id = ? LIMIT 1');

  // Every guarded request looks its session up by token: the rows are kept here, and any change of
  // a session but its last-seen time (which is written through) empties the whole cache, so a
  // session that ended is never found in it.
  const MAX_CACHED = 10_000;
  const cache = new Map<string, SessionRow>();
  const cachedById = new Map<number, SessionRow>();
  const clear = () => { cache.clear(); cachedById.clear(); };
  const changed = <T>(result: T): T => { clear(); return result; };

  return {
    /**
     * A push client id belongs to the session that registered it. The same account logging in
     * again on that phone takes it over from its older session; a login of another account that
     * names it (someone else's phone, whose id it learnt) registers no push id, rather than
     * silencing that phone or reading its messages. The app makes a new id at every log-out, so a
     * phone handed to another account brings a new one.
     */
    create: db.transaction((userId: number, tokenHash: string, pushId: string | null, at: string, language: Lang = 'en'): number => {
      clear();
      let kept = pushId;
      if (pushId && pushIdOfOthers.get(pushId, userId)) kept = null;
      else if (pushId) releasePushId.run(pushId);
      return Number(insert.run(userId, tokenHash, kept, language, at, at).lastInsertRowid);
    }),
    byTokenHash(tokenHash: string): SessionRow | undefined {
      const cached = cache.get(tokenHash);
      if (cached) return { ...cached };
      const row = byTokenHash.get(tokenHash);
      if (row) {
        if (cache.size >= MAX_CACHED) clear();
        cache.set(tokenHash, row);
        cachedById.set(row.id, row);
        return { ...row };
      }
      return row;
    },
    /** With its token's hash, which keys what the command pages hand the session. */
    byId: (id: number) => byId.get(id),
    touch(id: number, at: string): void {
      touch.run(at, id);
      const row = cachedById.get(id);
      if (row) row.last_seen = at;
    },
    end: (id: number) => { changed(end.run(id)); },
    /** Ends every session last seen before `cutoff`; returns how many. */
    endIdleSince(cutoff: string): number {
      const ended = endIdle.run(cutoff).changes;
      if (ended > 0) clear();
      return ended;
    },
    endAllOfUser: (userId: number) => { changed(endAllOfUser.run(userId)); },
    endOthersOfUser: (userId: number, keepSessionId: number) => { changed(endOthersOfUser.run(userId, keepSessionId)); },
    pushIdsOfUser: (userId: number) => pushIdsOfUser.all(userId).map((row) => row.push_id),
    /** The push ids of the account's phones, each with the language it logged in with. */
    pushTargetsOfUser: (userId: number) => pushTargetsOfUser.all(userId),
    /** Whether a session registered this push client id at its login. */
    holdsPushId: (pushId: string) => holdsPushId.get(pushId) !== undefined,
    /** The account whose session registered this push client id, if any. */
    userOfPushId: (pushId: string) => userOfPushId.get(pushId)?.user_id,
  };
}
