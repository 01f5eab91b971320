/*
 * Runs a real server on a clock the tests move by hand, checking when an unused session stops
 * being accepted and what remains of it in the database. Apart from the refused settings, each
 * test builds its server through world(), advances time and then calls UserInfo, because a call
 * with a token is what sweeps, refuses or touches sessions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, testClock, testServer, type Session } from '../testing.js';

const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Still undefined after a test whose server refused to start, hence the optional close below.
 */
let app: FastifyInstance | undefined;
afterEach(async () => { await app?.close(); app = undefined; });

async function world(opts: { sessionIdleDays?: number } = {}) {
  const clock = testClock();
  app = await testServer({ now: clock.now, ...opts });
  const demo = await login(app);
  const server = app;
  const info = async (s: Session) => (await call(server, 'api/User/UserInfo', { UserId: s.userId, Token: s.token })).body.State;
  const lastSeen = () => server.db.prepare('SELECT last_seen FROM sessions WHERE user_id = ?').pluck().all(demo.userId) as string[];
  return { app: server, clock, demo, info, lastSeen };
}

describe('sessions end after a long idle time', () => {
  // A minute either side of the limit; half a day is 12 hours, so 13 hours idle is over it.
  it.each([
    [undefined, 90 * DAY - MINUTE, 0],
    [undefined, 90 * DAY + MINUTE, 1002],
    [1, DAY - MINUTE, 0],
    [1, DAY + MINUTE, 1002],
    [0.5, 13 * 60 * MINUTE, 1002],
  ])('with SESSION_IDLE_DAYS %s, a session idle for %s ms answers %s', async (days, idle, state) => {
    const w = await world({ sessionIdleDays: days });
    w.clock.advance(idle);
    expect(await w.info(w.demo)).toBe(state);
    // An expired session loses its row as well as its access.
    expect(w.lastSeen()).toHaveLength(state === 0 ? 1 : 0);
  });

  // 180 days pass in all, twice the default limit, but each 60-day step stays under 90 and its
  // request moves last_seen forward.
  it('counts from the last request, not from the login', async () => {
    const w = await world();
    for (let i = 0; i < 3; i++) {
      w.clock.advance(60 * DAY);
      expect(await w.info(w.demo)).toBe(0);
    }
  });

  it('also ends idle sessions that are never used again, with their push ids', async () => {
    const w = await world({ sessionIdleDays: 1 });
    const carer = await login(w.app, 'carer2', 'carer-pass-456', 'carer-phone');
    expect(w.app.repos.sessions.pushIdsOfUser(carer.userId)).toEqual(['carer-phone']);
    w.clock.advance(DAY + 2 * MINUTE);
    const fresh = await login(w.app);
    // The demo account's request triggers the sweep that ends the carer's session.
    expect(await w.info(fresh)).toBe(0);
    expect(w.app.repos.sessions.pushIdsOfUser(carer.userId)).toEqual([]);
  });

  it.each([[0], [-3], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses %s days as a setting', async (days) => {
    await expect(testServer({ sessionIdleDays: days })).rejects.toThrow(/SESSION_IDLE_DAYS must be a positive number of days/);
  });
});

describe('last_seen', () => {
  it('is written at most once a minute', async () => {
    const w = await world();
    const [atLogin] = w.lastSeen();
    w.clock.advance(30_000);
    expect(await w.info(w.demo)).toBe(0);
    w.clock.advance(29_000);
    expect(await w.info(w.demo)).toBe(0);
    // 59 s idle writes nothing; at 61 s the next request does.
    expect(w.lastSeen()).toEqual([atLogin]);
    w.clock.advance(2_000);
    expect(await w.info(w.demo)).toBe(0);
    expect(w.lastSeen()).toEqual(['2024-03-10 01:31:01']);
  });
});
