/*
 * Checks that looking up a session by token hash keeps agreeing with the database after sessions
 * are ended, touched or created. Each test builds its own in-memory database with two accounts and
 * three sessions, looks every session up once, makes a change through the repository and looks
 * again. The first lookup matters: without it a stale cached session could not show up.
 */
import { describe, expect, it } from 'vitest';
import { createRepos, openDatabase } from './index.js';

const AT = '2024-03-10 01:30:00';

function world() {
  const db = openDatabase(':memory:');
  const repos = createRepos(db);
  const user = (name: string) => repos.users.create({ loginName: name, username: name, passwordHash: 'x', createdAt: AT });
  const ann = user('ann');
  const bob = user('bob');
  const a1 = repos.sessions.create(ann, 'hash-a1', 'push-1', AT);
  const a2 = repos.sessions.create(ann, 'hash-a2', null, AT);
  const b1 = repos.sessions.create(bob, 'hash-b1', null, AT);
  // Each looked up once, so that each is held by the cache before the change.
  for (const h of ['hash-a1', 'hash-a2', 'hash-b1']) expect(repos.sessions.byTokenHash(h)).toBeDefined();
  return { db, repos, ann, bob, a1, a2, b1 };
}

type World = ReturnType<typeof world>;

describe('sessions looked up by token', () => {
  it.each<[string, (w: World) => void, Record<string, boolean>]>([
    ['one ended', (w) => w.repos.sessions.end(w.a1), { 'hash-a1': false, 'hash-a2': true, 'hash-b1': true }],
    ['every one of an account ended', (w) => w.repos.sessions.endAllOfUser(w.ann), { 'hash-a1': false, 'hash-a2': false, 'hash-b1': true }],
    ['the others of an account ended', (w) => w.repos.sessions.endOthersOfUser(w.ann, w.a2), { 'hash-a1': false, 'hash-a2': true, 'hash-b1': true }],
    ['the idle ones swept', (w) => {
      // Moves only a2 past the noon cut-off of the next call; a1 and b1 stay at 01:30 and are
      // swept, whichever account they belong to.
      w.repos.sessions.touch(w.a2, '2024-03-11 00:00:00');
      w.repos.sessions.endIdleSince('2024-03-10 12:00:00');
    }, { 'hash-a1': false, 'hash-a2': true, 'hash-b1': false }],
  ])('are not found once %s, though found before', (_name, change, found) => {
    const w = world();
    change(w);
    // The hash is passed as the message, so a failing case names the session that was wrong.
    for (const [hash, is] of Object.entries(found)) expect(w.repos.sessions.byTokenHash(hash) !== undefined, hash).toBe(is);
  });

  it('show the last-seen time they were touched at, as stored', () => {
    const w = world();
    w.repos.sessions.touch(w.a1, '2024-03-10 02:00:00');
    expect(w.repos.sessions.byTokenHash('hash-a1')?.last_seen).toBe('2024-03-10 02:00:00');
    // Reads the row without the repository, so a touch that changed only the cached session would
    // fail here.
    expect(w.db.prepare('SELECT last_seen FROM sessions WHERE id = ?').pluck().get(w.a1)).toBe('2024-03-10 02:00:00');
  });

  it('lose their push id to a later login of their account with it, not of another, and keep what a caller changed in a copy', () => {
    const w = world();
    const copy = w.repos.sessions.byTokenHash('hash-a1')!;
    // Writes to the returned object only; the next lookup must still give ann.
    copy.user_id = w.bob;
    expect(w.repos.sessions.byTokenHash('hash-a1')?.user_id).toBe(w.ann);
    // While ann's a1 holds push-1, bob's login with it succeeds but gets null.
    w.repos.sessions.create(w.bob, 'hash-b2', 'push-1', AT);
    expect(w.repos.sessions.byTokenHash('hash-a1')?.push_id).toBe('push-1');
    expect(w.repos.sessions.byTokenHash('hash-b2')?.push_id).toBeNull();
    w.repos.sessions.create(w.ann, 'hash-a3', 'push-1', AT);
    expect(w.repos.sessions.byTokenHash('hash-a1')?.push_id).toBeNull();
    expect(w.repos.sessions.byTokenHash('hash-a3')?.push_id).toBe('push-1');
  });
});
