/*
 * Exercises the PostgreSQL repositories for login failures and locks, request events and SMS sends
 * against one cloned database. The first case runs a single script on SQLite in memory and on
 * PostgreSQL and expects equal answers; the others fire calls at once, or in a fixed order, to pin
 * down caps, windows and locks. Times are text built by a helper and passed in as arguments, so no
 * case waits for a real clock. The clone is shared by the whole block and its tables are emptied
 * before each test, which lets a case count rows from zero.
 */
import { beforeEach, expect, it } from 'vitest';
import { createRepos, openDatabase } from '../../server/db/index.js';
import { pgLimitsRepo, pgSmsSendsRepo, type AsyncOf, type EventCap } from '../../server/db/pg/limits.js';
import type { limitsRepo } from '../../server/db/limits.js';
import { networkPrefix } from '../../server/http.js';
import { describePg, useTemplateDatabase } from './databases.js';

type LimitsShape = AsyncOf<ReturnType<typeof limitsRepo>>;

/**
 * A time `s` whole seconds after ten o'clock: T(75) is 10:01:15 and T(900) is 10:15:00. The zero
 * padding makes text order equal time order. Keep `s` from 0 to 3599, since the hour is fixed.
 */
const T = (s: number) => `2027-01-02 10:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

describePg('limits on PostgreSQL', () => {
  // Thirty connections for twenty tries at once, so that each try can hold its own and the calls
  // really overlap instead of queueing for the pool.
  const t = useTemplateDatabase(30);
  // A function rather than a value: `t.db` throws until beforeAll has made the database, and this
  // line runs while the tests are still being collected.
  const limits = () => pgLimitsRepo(t.db.pool);
  const sends = () => pgSmsSendsRepo(t.db.pool);
  const rows = async (table: string) => Number((await t.db.pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
  // A cap filled or a lock set by one test would refuse calls in the next.
  beforeEach(async () => { await t.db.pool.query('TRUNCATE login_failures, login_locks, request_events, sms_sends'); });

  it('answers the plain operations as the SQLite repository does', async () => {
    // One script on both engines; ids differ between them, so only what they point at is compared.
    const script = async (repo: LimitsShape) => {
      // The answers in the order they were asked for; the literal list at the end of the test
      // relies on that order.
      const seen: unknown[] = [];
      for (const [i, account] of ['user:1', 'user:1', 'user:2'].entries()) await repo.addLoginFailure('10.0.0.7', account, T(i));
      await repo.addLoginFailure('10.0.0.8', 'user:1', T(3));
      // The pair failed at T(0) and T(1), yet the first answer is 1: a failure exactly at the
      // lower bound is not counted.
      seen.push(await repo.loginFailuresOfPair('10.0.0.7', 'user:1', T(0)), await repo.loginFailuresOfAddress('10.0.0.7', ''));
      await repo.forgetLoginFailures('10.0.0.7', 'user:2');
      // The bound is included here: of the two failures left at T(0) and T(1), the one at T(0)
      // goes and the address count becomes 1.
      await repo.dropLoginFailuresBefore(T(0));
      seen.push(await repo.loginFailuresOfAddress('10.0.0.7', ''), await repo.loginFailuresOfAddress('10.0.0.8', ''));

      await repo.lockLogins('10.0.0.7', 'user:1', T(50));
      await repo.lockLogins('10.0.0.7', 'user:1', T(40)); // an earlier end keeps the later one
      await repo.lockLogins('10.0.0.9', '', T(30));
      seen.push(await repo.loginsLocked('10.0.0.7', 'user:1', T(45)), await repo.loginsLocked('10.0.0.7', 'user:2', T(45)),
        await repo.loginsLocked('10.0.0.9', 'user:5', T(29)), await repo.loginsLocked('10.0.0.9', 'user:5', T(30)));
      await repo.dropLoginLocksBefore(T(30));
      // Asked for T(0), long before the lock's end, so `false` can only mean that the row ending
      // at T(30) was dropped.
      seen.push(await repo.loginsLocked('10.0.0.9', 'user:5', T(0)));

      const ids = [];
      for (const [i, address] of ['10.1.2.3', '10.1.2.4', '10.1.3.3', '10.1.2.3'].entries()) ids.push(await repo.addEvent('sms', address, T(10 + i)));
      await repo.addEvent('register', '10.1.2.3', T(20));
      // Takes away the event at T(13), which is why the first list below holds T(10) alone
      // although that address asked twice.
      await repo.removeEvent(ids[3]);
      seen.push(await repo.eventsSince('sms', '10.1.2.3', ''), await repo.eventsSince('sms', null, T(10)),
        await repo.eventsOfNetworkSince('sms', '10.1.2.', ''), await repo.eventsOfNetworkSince('sms', '10.1.', T(11)));
      // Drops the events at T(10) and T(11) of this kind and leaves T(12); the 'register' event at
      // T(20) shows that other kinds are untouched.
      await repo.dropEventsBefore('sms', T(11));
      seen.push(await repo.eventsSince('sms', null, ''), await repo.eventsSince('register', null, ''));
      return seen;
    };
    const sqlite = createRepos(openDatabase(':memory:')).limits;
    // The SQLite methods answer directly; wrapping each in an async function gives them the
    // promise-returning shape that the script awaits.
    const fromSqlite = await script(Object.fromEntries(
      Object.entries(sqlite).map(([name, fn]) => [name, async (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(...args)]),
    ) as LimitsShape);
    expect(await script(limits())).toEqual(fromSqlite);
    // Equality alone would pass if both engines were wrong in the same way, so the answers are
    // also fixed as literals.
    expect(fromSqlite).toEqual([1, 3, 1, 1, true, false, true, false, false,
      [T(10)], [T(11), T(12)], [T(10), T(11)], [T(12)], [T(12)], [T(20)]]);
  });

  // The address cap of 100 is out of reach for twenty tries, so the total `max` is the one that
  // decides.
  const hour = (max: number, kind = 'register'): EventCap[] => [
    { kind, scope: 'address', key: '10.9.9.9', since: T(0), max: 100 },
    { kind, scope: 'all', key: '', since: T(0), max },
  ];
  // The test title below spells this number out, and the pool size above must stay larger.
  const ATTEMPTS = 20;

  // In each case one cap or window of 1 is shared by all the tries and fills first; the wider ones
  // beside it must not be what refuses.
  it.each([
    {
      what: 'a registration slot of one address',
      table: 'request_events',
      take: () => limits().takeEvents([{ kind: 'register', address: '10.9.9.9' }], T(5), [
        { kind: 'register', scope: 'address', key: '10.9.9.9', since: T(0), max: 1 },
        { kind: 'register', scope: 'network', key: '10.9.9.', since: T(0), max: 60 },
        { kind: 'register', scope: 'all', key: '', since: T(0), max: 500 },
      ]),
    },
    {
      what: 'the codes of a network, asked for from twenty of its addresses',
      table: 'request_events',
      // Each try comes from its own address and so has its own address cap; the network key is the
      // one thing they share.
      take: (i: number) => limits().takeEvents([{ kind: 'sms', address: `10.9.9.${i}` }], T(5), [
        { kind: 'sms', scope: 'address', key: `10.9.9.${i}`, since: T(0), max: 10 },
        { kind: 'sms', scope: 'network', key: '10.9.9.', since: T(0), max: 1 },
      ]),
    },
    { what: 'the registrations in all', table: 'request_events', take: () => limits().takeEvents([{ kind: 'register', address: '10.9.9.9' }], T(5), hour(1)) },
    {
      what: 'a watch look-up, counted for the account and the address at once',
      table: 'request_events',
      // Two events in one call are stored together or not at all. The 19 refused tries still had
      // room under their own 'check' caps, so a total of 2 rows shows that they left no half
      // behind.
      take: (i: number) => limits().takeEvents(
        [{ kind: 'check-account', address: 'user:7' }, { kind: 'check', address: `10.9.${i}.1` }], T(5), [
          { kind: 'check-account', scope: 'address', key: 'user:7', since: T(0), max: 1 },
          { kind: 'check', scope: 'address', key: `10.9.${i}.1`, since: T(0), max: 60 },
        ]),
      expectRows: 2,
    },
    {
      what: 'a code sent to one phone',
      table: 'sms_sends',
      take: () => sends().takeSend('13800000000', T(5), [{ since: T(4), max: 1 }, { since: T(0), max: 10 }]),
    },
  ])('lets one of 20 tries at once through a limit of 1: $what', async ({ take, table, expectRows }) => {
    // `map` starts all the calls before any is awaited. If counting and inserting were not one
    // guarded step, several tries could see an empty window and pass together.
    const results = await Promise.all(Array.from({ length: ATTEMPTS }, (_, i) => take(i)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(await rows(table)).toBe(expectRows ?? 1);
  });

  it('names the first full cap with its times, and takes again once the window has moved past them', async () => {
    // A refusal's `cap` is an index into this list: 0 for the address, 1 for the network, 2 for
    // all.
    const net = (address: string, at: string, since = T(0)) => limits().takeEvents([{ kind: 'sms', address }], at, [
      { kind: 'sms', scope: 'address', key: address, since, max: 2 },
      { kind: 'sms', scope: 'network', key: networkPrefix(address), since, max: 3 },
      { kind: 'sms', scope: 'all', key: '', since, max: 4 },
    ]);
    // The steps build on each other. Accepted events stand at T(1), T(2), T(4) and T(6). In the
    // last step the bound T(1) shuts out the first, leaving 1 of 2 for the address, 2 of 3 for the
    // network and 3 of 4 in all.
    const cases: Array<[string, string, string | undefined, { ok: boolean; cap?: number; times?: string[] }]> = [
      ['10.2.3.1', T(1), undefined, { ok: true }],
      ['10.2.3.1', T(2), undefined, { ok: true }],
      ['10.2.3.1', T(3), undefined, { ok: false, cap: 0, times: [T(1), T(2)] }],
      ['10.2.3.2', T(4), undefined, { ok: true }],
      ['10.2.3.3', T(5), undefined, { ok: false, cap: 1, times: [T(1), T(2), T(4)] }],
      ['10.2.4.1', T(6), undefined, { ok: true }],
      ['10.2.5.1', T(7), undefined, { ok: false, cap: 2, times: [T(1), T(2), T(4), T(6)] }],
      // The first event has left every window.
      ['10.2.3.1', T(8), T(1), { ok: true }],
    ];
    for (const [address, at, since, want] of cases) {
      const got = await net(address, at, since);
      expect(got.ok ? { ok: true } : got, `${address} at ${at}`).toEqual(want);
    }
    // Four accepted events and the last one; the three refusals stored nothing.
    expect(await rows('request_events')).toBe(5);
  });

  it('refuses a send while any window of the phone is full', async () => {
    // At most 1 send in 60 seconds and 3 in 3000. The longer window is clamped to T(0) because T
    // cannot express earlier times. At 121 the short window starts at T(61), just past the send at
    // T(60); at 300 it is empty, but the long one holds three.
    const windows = (now: number) => [{ since: T(now - 60), max: 1 }, { since: T(Math.max(0, now - 3000)), max: 3 }];
    const steps: Array<[number, { ok: boolean; cap?: number; times?: string[] }]> = [
      [60, { ok: true }],
      [90, { ok: false, cap: 0, times: [T(60)] }],
      [121, { ok: true }],
      [200, { ok: true }],
      [300, { ok: false, cap: 1, times: [T(60), T(121), T(200)] }],
    ];
    for (const [now, want] of steps) {
      const got = await sends().takeSend('13900000000', T(now), windows(now));
      expect(got.ok ? { ok: true } : got, `at ${T(now)}`).toEqual(want);
    }
    expect(await sends().sendsSince('13900000000', '')).toEqual([T(60), T(121), T(200)]);
  });

  it('lets twenty right logins at once be checked, and failures at once on any instance all count and lock', async () => {
    const repo = limits();
    // Twenty checks pass where the pair may fail only 5 times: asking does not use up a try.
    const checks = await Promise.all(Array.from({ length: ATTEMPTS }, () => repo.mayCheckLogin('10.9.9.9', 'user:7', T(5), T(0), 5, 50)));
    expect(checks.every(Boolean)).toBe(true);
    expect(await rows('login_failures')).toBe(0); // a check under way is no failure

    // Each of the two accounts gets 10 failures, above the pair's 5, while the address stays at 20
    // of 50. Failures beyond the fifth are still stored, hence 20 rows.
    await Promise.all(Array.from({ length: ATTEMPTS }, (_, i) =>
      repo.recordLoginFailure('10.9.9.9', `user:${i % 2}`, T(6), T(0), T(900), 5, 50)));
    expect(await rows('login_failures')).toBe(ATTEMPTS);
    expect(await repo.mayCheckLogin('10.9.9.9', 'user:0', T(7), T(0), 5, 50)).toBe(false);
    expect(await repo.loginsLocked('10.9.9.9', 'user:1', T(899))).toBe(true);
    expect(await repo.loginsLocked('10.9.9.9', 'user:2', T(899))).toBe(false); // 20 of the address's 50
  });

  it('refuses a login check while locked or out of tries, and locks what has reached its failures', async () => {
    const repo = limits();
    // Two failures allowed for the pair and three for the address, with locks lasting until
    // T(900).
    const may = (account: string, at = T(10)) => repo.mayCheckLogin('10.4.4.4', account, at, T(0), 2, 3);
    const fail = (account: string) => repo.recordLoginFailure('10.4.4.4', account, T(10), T(0), T(900), 2, 3);
    await fail('user:1');
    expect(await may('user:1')).toBe(true);
    expect(await repo.loginsLocked('10.4.4.4', 'user:1', T(11))).toBe(false);
    await fail('user:1');
    expect(await may('user:1')).toBe(false); // the pair has used up its tries, and is locked
    expect(await repo.loginsLocked('10.4.4.4', 'user:1', T(899))).toBe(true);
    // The address has 2 of its 3 failures, and the lock on user:1 does not reach another account.
    expect(await may('user:2')).toBe(true);
    await fail('user:2');
    // The address's third failure locks every account of it.
    expect([await may('user:2'), await may('user:3'), await repo.loginsLocked('10.4.4.4', 'user:3', T(899))]).toEqual([false, false, true]);
    expect(await repo.mayCheckLogin('10.5.5.5', 'user:1', T(10), T(0), 2, 3)).toBe(true);

    // A right password takes the pair's rows away; a lock still refuses until it ends.
    await repo.forgetLoginFailures('10.4.4.4', 'user:1');
    // With both accounts forgotten no failure of this address is left, so the refusal that follows
    // comes from a lock.
    await repo.forgetLoginFailures('10.4.4.4', 'user:2');
    expect(await may('user:1')).toBe(false);
    await repo.dropLoginLocksBefore(T(900));
    expect(await may('user:1', T(901))).toBe(true);
  });
});

