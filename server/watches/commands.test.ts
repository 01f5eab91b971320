/*
 * Drives the command queue against a seeded test server, from queueing through handing over to an
 * answer or a time-out. A command moves from queued to sent when its watch takes it, then ends as
 * acknowledged, failed or timedOut. The tests pass every moment in as a date, so no real waiting
 * is needed. A fresh server is built before each test, so commands queued in one are not seen by
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { NOW, testClock, testServer } from '../testing.js';
import { ackCommand, expireCommands, queueCommand, startCommandSweeper, takeQueued } from './commands.js';

const MINUTE = 60_000;
/**
 * NOW is 01:30 UTC on 2024-03-10, so later(2) is stored as 01:32:00.
 */
const later = (minutes: number) => new Date(NOW.getTime() + minutes * MINUTE);

let app: FastifyInstance;
let grandma: number;
let chen: number;
let userId: number;

beforeEach(async () => {
  app = await testServer();
  const watches = app.repos.devices.boundToUser(app.seeded!.demoUserId);
  grandma = watches.find((w) => w.nickname === 'Grandma Li')!.id;
  chen = watches.find((w) => w.name === 'Grandpa Chen')!.id;
  userId = app.seeded!.demoUserId;
});
afterEach(async () => { await app.close(); });

/**
 * With the default empty params, takeQueued leaves the params key out of what it returns, which is
 * why the plain commands below are expected without one.
 */
const queue = (deviceId: number, code: string, at = NOW, params: Record<string, string | number | boolean> = {}) =>
  queueCommand(app.repos, { deviceId, code, params, userId, at });
const stateOf = (id: number) => app.repos.commands.byId(id)?.state;

describe('the command queue', () => {
  it('hands the watch its queued commands oldest first, once, and takes its answers', () => {
    const first = queue(grandma, 'locate');
    const second = queue(grandma, 'volume', later(1), { level: 5, mute: false, tone: 'soft' });
    const other = queue(chen, 'locate');

    expect(takeQueued(app.repos, grandma, later(2))).toEqual([
      { commandId: first, kind: 'locate' },
      { commandId: second, kind: 'volume', params: { level: 5, mute: false, tone: 'soft' } },
    ]);
    expect(takeQueued(app.repos, grandma, later(3))).toEqual([]);
    expect(app.repos.commands.byId(first)).toMatchObject({ state: 'sent', sent_at: '2024-03-10 01:32:00', user_id: userId });
    expect(stateOf(other)).toBe('queued');

    // True means that the answer was recorded, not that the watch succeeded: the second command is
    // answered with ok false, still gives true and ends as failed.
    expect(ackCommand(app.repos, grandma, first, true, later(4))).toBe(true);
    expect(ackCommand(app.repos, grandma, second, false, later(4), 'volume out of range')).toBe(true);
    expect(app.repos.commands.byId(first)).toMatchObject({ state: 'acknowledged', done_at: '2024-03-10 01:34:00', message: null });
    expect(app.repos.commands.byId(second)).toMatchObject({ state: 'failed', message: 'volume out of range' });
  });

  // Every row gets a command queued for Grandma's watch at NOW, gives a late, early or misdirected
  // answer, and names the state the command must still have afterwards.
  it.each([
    ['a command of another watch', (id: number) => { takeQueued(app.repos, grandma, NOW); return ackCommand(app.repos, chen, id, true, later(1)); }, 'sent'],
    ['a command not handed over yet', (id: number) => ackCommand(app.repos, grandma, id, true, later(1)), 'queued'],
    ['a command answered before', (id: number) => {
      // The first answer ends the command as failed, so the later success must not overwrite it.
      takeQueued(app.repos, grandma, NOW);
      ackCommand(app.repos, grandma, id, false, later(1));
      return ackCommand(app.repos, grandma, id, true, later(2));
    }, 'failed'],
    ['a command that timed out', (id: number) => {
      takeQueued(app.repos, grandma, NOW);
      // Taken at 01:30 and swept at 01:41 with a limit of 10 minutes, the command falls before the
      // cutoff of 01:31 and is closed before its answer comes.
      expireCommands(app.repos, later(11), 10);
      return ackCommand(app.repos, grandma, id, true, later(12));
    }, 'timedOut'],
    ['an id that names no command', (id: number) => { takeQueued(app.repos, grandma, NOW); return ackCommand(app.repos, grandma, id + 1000, true, later(1)); }, 'sent'],
  ])('refuses an answer to %s and leaves it as it was', (_case, answer, state) => {
    const id = queue(grandma, 'locate');
    expect(answer(id)).toBe(false);
    expect(stateOf(id)).toBe(state);
  });
});

describe('timing out', () => {
  it('ends the commands not taken, or not answered, within the time, and only those', () => {
    const at = (hhmm: string) => new Date(`2024-03-10T${hhmm}:00Z`);
    const wang = app.repos.devices.boundToUser(userId).find((w) => w.nickname === 'Uncle Wang')!.id;
    const takenEarly = queue(grandma, 'a', at('01:00'));
    // This take has to come before neverTaken is queued for the same watch, since taking hands
    // over everything queued and would mark that one as sent too.
    takeQueued(app.repos, grandma, at('01:25'));
    const answered = queue(chen, 'b', at('01:00'));
    takeQueued(app.repos, chen, at('01:05'));
    ackCommand(app.repos, chen, answered, true, at('01:06'));
    // Queued long ago but taken lately: its time runs from its taking.
    const takenLately = queue(chen, 'c', at('01:00'));
    takeQueued(app.repos, chen, at('01:35'));
    const neverTaken = queue(grandma, 'd', at('01:20'));
    const queuedLately = queue(wang, 'e', at('01:35'));
    const all = [takenEarly, answered, takenLately, neverTaken, queuedLately];

    // The cutoff is 01:41 less 10 minutes, 01:31. It catches takenEarly, sent at 01:25, and
    // neverTaken, queued at 01:20; the two dated 01:35 stay open, and the answered one has already
    // ended.
    expect(expireCommands(app.repos, at('01:41'), 10)).toBe(2);
    expect(all.map(stateOf)).toEqual(['timedOut', 'acknowledged', 'sent', 'timedOut', 'queued']);
    // The end time is that of the sweep, not the moment the limit ran out at 01:30.
    expect(app.repos.commands.byId(neverTaken)!.done_at).toBe('2024-03-10 01:41:00');
    // The cutoff is now 01:36, so both commands dated 01:35 end. The sweep after it finds nothing
    // open and returns 0, as ended commands are not counted again.
    expect(expireCommands(app.repos, at('01:46'), 10)).toBe(2);
    expect(all.map(stateOf)).toEqual(['timedOut', 'acknowledged', 'timedOut', 'timedOut', 'timedOut']);
    expect(expireCommands(app.repos, at('02:30'), 10)).toBe(0);
  });

  it.each([
    ['still queued', 9, 'queued'],
    ['queued for longer than the time', 11, 'timedOut'],
  ])('a command %s after %s minutes is %s, and a timed-out one is never handed over', (_case, minutes, state) => {
    const id = queue(grandma, 'locate');
    // After 9 minutes the cutoff is 01:29, before the queueing at 01:30; after 11 it is 01:31,
    // past it.
    expireCommands(app.repos, later(minutes), 10);
    expect(stateOf(id)).toBe(state);
    expect(takeQueued(app.repos, grandma, later(minutes)).map((c) => c.commandId)).toEqual(state === 'queued' ? [id] : []);
  });
});

describe('the sweeper', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('times commands out as time goes by, until it is stopped', () => {
    // Only the interval functions are faked, and before the sweeper starts, so that its timer is
    // one the test can fire. Dates come from the separate test clock, which has to be moved before
    // the timers, because a sweep reads the clock when it fires.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = testClock();
    const stop = startCommandSweeper(app.repos, { timeoutMin: 10, now: clock.now, everyMs: 1000 });
    const first = queue(grandma, 'a');
    clock.advance(11 * MINUTE);
    vi.advanceTimersByTime(1000);
    expect(stateOf(first)).toBe('timedOut');

    stop();
    // Queued at the clock's present time, since the clock has already moved 11 minutes on. It
    // becomes overdue, and five intervals pass, yet it stays queued because the timer was cleared.
    const second = queue(grandma, 'b', clock.now());
    clock.advance(11 * MINUTE);
    vi.advanceTimersByTime(5000);
    expect(stateOf(second)).toBe('queued');
  });

  it('runs in the service with its time-out setting', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = testClock();
    // Built after the fake timers are in place, so the service's own sweep interval is fake as
    // well.
    const service = await testServer({ now: clock.now, commandTimeoutMinutes: 2 });
    try {
      const deviceId = service.repos.devices.boundToUser(service.seeded!.demoUserId)[0]!.id;
      const id = queueCommand(service.repos, { deviceId, code: 'locate', params: {}, userId: null, at: clock.now() });
      // At 1:59 the sweep's cutoff lies one second before the queueing, so the command stays; two
      // seconds more put the cutoff one second after it. Each 30-second step matches
      // COMMAND_SWEEP_MS and so lets a sweep run.
      clock.advance(MINUTE + 59_000);
      vi.advanceTimersByTime(30_000);
      expect(service.repos.commands.byId(id)!.state).toBe('queued');
      clock.advance(2_000);
      vi.advanceTimersByTime(30_000);
      expect(service.repos.commands.byId(id)!.state).toBe('timedOut');
    } finally {
      await service.close();
    }
  });
});
