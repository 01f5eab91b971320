/*
 * Tests the test helper itself: how long a service lives in each mode of useTestServer, and which
 * token a caller sends. The tests that run twice work as ordered pairs: the first run leaves a row
 * and its service behind, and the second looks for them, so the order must stay.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { as, useTestServer } from './testing.js';

/**
 * The hash is a mere placeholder: these accounts are looked up as rows and never log in.
 */
const account = (loginName: string) => ({ loginName, username: loginName, passwordHash: 'x', createdAt: '2024-03-01 00:00:00' });

describe('useTestServer', () => {
  const t = useTestServer();
  // Read while the file is collected, before any hook ran.
  const early = (() => { try { return t.app; } catch (err) { return err; } })();
  // Lives outside the tests so that the second run can compare its service with the first one's.
  const seen: FastifyInstance[] = [];

  it('has no service before its hooks ran', () => {
    expect(early).toBeInstanceOf(Error);
  });

  it.each([1, 2])('keeps one service for the tests of its block (test %i)', (n) => {
    seen.push(t.app);
    expect(t.app.repos.users.byLoginName('kept')).toEqual(n === 1 ? undefined : expect.objectContaining({ login_name: 'kept' }));
    if (n === 1) t.app.repos.users.create(account('kept'));
    else expect(seen[1]).toBe(seen[0]);
  });

  // The session's token is spread in before the body, so a Token in the body overwrites it. State
  // 0 means the call was accepted; a wrong token and a missing one both give 1002.
  it('as(session) sends the session\'s token; a Token in the body wins, and no session sends none', async () => {
    const demo = await t.login();
    const info = { UserId: demo.userId };
    expect((await t.as(demo).call('api/User/UserInfo', info)).body.State).toBe(0);
    expect((await t.as(demo).callRaw('api/User/UserInfo', info)).body.State).toBe(0);
    expect((await as(t.app, demo).call('api/User/UserInfo', info)).body.State).toBe(0);
    expect((await t.as(demo).call('api/User/UserInfo', { ...info, Token: 'not-a-token' })).body.State).toBe(1002);
    expect((await t.call('api/User/UserInfo', info)).body.State).toBe(1002);
  });
});

describe('useTestServer with fresh: true', () => {
  // The handle stays the same for the block, while t.app gives a different service in each test.
  const t = useTestServer({ fresh: true });
  const seen: FastifyInstance[] = [];

  // Both runs create the same login name, which works because each service has its own in-memory
  // database. Services are compared only in run 2, once seen holds both.
  it.each([1, 2])('starts a service of its own for each test, without the rows of the one before (test %i)', (n) => {
    seen.push(t.app);
    expect(t.app.repos.users.byLoginName('left-behind')).toBeUndefined();
    t.app.repos.users.create(account('left-behind'));
    if (n === 2) expect(seen[1]).not.toBe(seen[0]);
  });
});
