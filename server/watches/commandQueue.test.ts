/*
 * Exercises the command queue of a watch, partly by calling its functions directly and partly by
 * posting reports as the watch's gateway does. A command starts as queued, becomes sent when
 * takeQueued or a reply hands it over, and ends as acknowledged, failed or timed out. The tests
 * cover which commands give way when the queue is full or a newer one comes, how much one hand-out
 * may carry, and which answers are refused. Time moves only when a test advances the clock, and
 * that is what separates one hand-out from the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testClock, useTestServer } from '../testing.js';
import { amrFile, dataAddress } from '../voice/testing.js';
import {
  DROPPED_VOICE_MESSAGE, HAND_OUT, MAX_QUEUED_COMMANDS, REPLACED_MESSAGE, ackCommand, expireCommands, queueCommand, takeQueued,
  type CommandParams,
} from './commands.js';

const TOKEN = 'gateway-key-for-the-queue';
const LI = '865028000000013';
const time = '2024-03-10T09:29:00+08:00';
const heartbeat = { imei: LI, kind: 'heartbeat', time };

let clock = testClock();
// The server is given a function that reads this variable, so it follows the new clock; handing it
// clock.now itself would tie it to the first one.
beforeEach(() => { clock = testClock(); });
// The day's quotas would stop the floods below before the queue does; the queue is what is tried here.
const t = useTestServer({
  fresh: true, now: () => clock.now(), intakeToken: TOKEN,
  limits: { voicePerAccountPerMinute: 1000, voicePerAccountPerDay: 1000, voicePerThreadPerMinute: 1000, voicePerThreadPerDay: 1000 },
});

let li: number;
beforeEach(() => { li = t.app.repos.devices.bySerial(LI)!.id; });

const queue = (code: string, params: CommandParams = {}) =>
  queueCommand(t.app.repos, { deviceId: li, code, params, userId: null, at: clock.now() });
const voice = () => queue('voice', { data: amrFile(1).toString('base64'), duration: 1 });
const row = (id: number) => t.app.repos.commands.byId(id)!;
/**
 * Ids still in the queued state, oldest first; commands handed over or dropped are not among them.
 */
const waiting = () => t.app.repos.commands.queuedCodes(li).map((c) => c.id);
/**
 * Sends all the reports in a single request, which matters below because they then share one
 * hand-out.
 */
const post = (reports: unknown[]) => t.app.inject({
  method: 'POST', url: '/watch/reports', payload: { reports }, headers: { authorization: `Bearer ${TOKEN}` },
});

describe('the queue of one watch', () => {
  it(`keeps at most ${MAX_QUEUED_COMMANDS}: the oldest voice messages give way, and say why`, () => {
    const ids = Array.from({ length: MAX_QUEUED_COMMANDS + 5 }, voice);
    // Five more than fit were queued, so the first five are gone and the rest keep their order.
    expect(waiting()).toEqual(ids.slice(5));
    for (const id of ids.slice(0, 5)) expect(row(id)).toMatchObject({ state: 'failed', message: DROPPED_VOICE_MESSAGE, done_at: '2024-03-10 01:30:00' });
  });

  it('never lets a command other than a voice message go for room', () => {
    const settings = [queue('sosNumbers', { phone1: '13800000001' }), queue('reportInterval', { minutes: 5 }), queue('findWatch')];
    const voices = Array.from({ length: MAX_QUEUED_COMMANDS + 3 }, voice);
    // The three settings are the oldest entries, yet they stay. With them in place there is room
    // for MAX-3 voice messages, so of the MAX+3 queued the first six give way.
    const left = voices.slice(voices.length - (MAX_QUEUED_COMMANDS - settings.length));
    expect(waiting()).toEqual([...settings, ...left]);
    expect(settings.map((id) => row(id).state)).toEqual(['queued', 'queued', 'queued']);
  });

  it('replaces a waiting command with a newer one of its code, and only that one; voice messages are each their own', () => {
    const older = queue('sosNumbers', { phone1: '13800000001' });
    const other = queue('reportInterval', { minutes: 5 });
    const [v1, v2] = [voice(), voice()];
    const newer = queue('sosNumbers', { phone1: '13900000009' });
    // The newer command joins at the end and does not inherit the place of the one it replaced.
    expect(waiting()).toEqual([other, v1, v2, newer]);
    expect(row(older)).toMatchObject({ state: 'failed', message: REPLACED_MESSAGE });
    // One already handed to the watch stays as it is.
    takeQueued(t.app.repos, li, clock.now());
    clock.advance(1000);
    const third = queue('sosNumbers', { phone1: '13700000007' });
    expect(row(newer).state).toBe('sent');
    // The take above had emptied the queue, and a sent command of the same code neither blocks the
    // new one nor is replaced by it.
    expect(waiting()).toEqual([third]);
  });

  it('is its own for each watch', () => {
    const chen = t.app.repos.devices.bySerial('865028000000021')!.id;
    // Older than all of Li's voice messages, so it would be the first to go if the limit were
    // counted across watches.
    const theirs = queueCommand(t.app.repos, { deviceId: chen, code: 'voice', params: { data: 'x', duration: 1 }, userId: null, at: clock.now() });
    Array.from({ length: MAX_QUEUED_COMMANDS + 1 }, voice);
    expect(row(theirs).state).toBe('queued');
  });
});

describe('a hand-out', () => {
  // Sizes are the lengths of the stored params. With a limit of 100, two of 40 make 80 and a third
  // would make 120, so batches are 2, 2, 1. In the last row 500 goes out alone despite the limit,
  // 30 cannot take the next 500 along, and that one again goes alone.
  it.each([
    ['commands', { commands: 3, bytes: 1_000_000 }, [20, 20, 20, 20, 20], [3, 2]],
    ['characters of params', { commands: 10, bytes: 100 }, [40, 40, 40, 40, 40], [2, 2, 1]],
    ['characters, but always one command however large', { commands: 10, bytes: 100 }, [500, 30, 500], [1, 1, 1]],
  ])('holds at most its %s, counting what went out in the same second', (_what, most, sizes, batches) => {
    // Codes of their own, so that none replaces another.
    const ids = sizes.map((n, i) => queue(`note${i}`, { text: 'x'.repeat(n - '{"text":""}'.length) }));
    // The empty wrapper takes 11 characters, so a size of 40 holds 29 letters. Checked here
    // because the batches depend on these lengths.
    expect(ids.map((id) => row(id).params.length)).toEqual(sizes);
    const got: number[] = [];
    for (let i = 0; i < batches.length; i++) {
      got.push(takeQueued(t.app.repos, li, clock.now(), most).length);
      // A second take in the same second adds nothing past the bound.
      got[i]! += takeQueued(t.app.repos, li, clock.now(), most).length;
      // Moving on a second opens a new allowance; without it the following takes would add
      // nothing.
      clock.advance(1000);
    }
    expect(got).toEqual(batches);
    expect(waiting()).toEqual([]);
  });

  it('through the door: a flood of voice messages to the watch comes back a few at a time, not in one reply', async () => {
    const demo = await t.login('demo', undefined, 'phone-of-demo');
    const file = dataAddress(amrFile(10, 7));
    for (let i = 0; i < 30; i++) {
      const { body } = await t.as(demo).call('api/Files/NewVoiceUpload', {
        SerialNumber: LI, Long: 10, VoiceTime: clock.now().toISOString(), Command: file, ChatType: 1, UserId: demo.userId,
      });
      expect(body.State).toBe(0);
    }
    // Every upload was accepted, yet the queue holds no more than its maximum.
    expect(waiting()).toHaveLength(MAX_QUEUED_COMMANDS);

    // Many reports in one request share one hand-out.
    const res = await post(Array.from({ length: 50 }, () => heartbeat));
    const results = (res.json() as { results: { ok: boolean; commands?: { kind: string }[] }[] }).results;
    // Some replies may carry no commands, so the lists are joined before counting.
    const handed = results.flatMap((r) => r.commands ?? []);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(handed.length).toBeGreaterThan(0);
    expect(handed.length).toBeLessThanOrEqual(HAND_OUT.commands);
    // The limit counts the characters of params, while this measures whole serialised commands,
    // hence the margin.
    expect(JSON.stringify(handed).length).toBeLessThan(HAND_OUT.bytes + 40_000);
    expect(res.body.length).toBeLessThan(HAND_OUT.bytes + 50_000);

    // The rest go with later replies.
    let total = handed.length;
    // The cap of ten rounds ends the test with a wrong total if the queue stops draining, where an
    // open loop would hang.
    for (let i = 0; i < 10 && waiting().length > 0; i++) {
      clock.advance(1000);
      const next = (await post([heartbeat])).json() as { results: { commands?: unknown[] }[] };
      total += next.results[0]!.commands?.length ?? 0;
    }
    // As many handed over as were waiting, so none was lost between replies.
    expect(total).toBe(MAX_QUEUED_COMMANDS);
  });
});

describe('an answer to a command through the door', () => {
  const ack = (commandId: number, ok = true) => ({ imei: LI, kind: 'commandAck', time, commandId, ok });
  const answer = async (commandId: number, ok = true) => ((await post([ack(commandId, ok)])).json() as { results: unknown[] }).results[0];

  it('that ends it is ok', async () => {
    const id = queue('findWatch');
    // The command has to be handed over first; an answer to one still queued is refused, as the
    // next table shows.
    takeQueued(t.app.repos, li, clock.now());
    expect(await answer(id)).toEqual({ ok: true });
    expect(row(id).state).toBe('acknowledged');
  });

  // Each row makes its command inside the test, because the server is not there yet when the table
  // is built.
  it.each([
    ['a command not handed over yet', () => queue('findWatch'), /^command \d+ has not been handed to the watch yet; nothing was changed$/, 'queued'],
    ['a command answered before', () => {
      const id = queue('findWatch');
      takeQueued(t.app.repos, li, clock.now());
      ackCommand(t.app.repos, li, id, true, clock.now());
      return id;
    }, /^command \d+ was already acknowledged at 2024-03-10 01:30:00 UTC; nothing was changed$/, 'acknowledged'],
    ['a command that failed', () => {
      const id = queue('findWatch');
      takeQueued(t.app.repos, li, clock.now());
      ackCommand(t.app.repos, li, id, false, clock.now(), 'busy');
      return id;
    }, /^command \d+ had already failed at 2024-03-10 01:30:00 UTC; nothing was changed$/, 'failed'],
    ['a command that timed out', () => {
      const id = queue('findWatch');
      takeQueued(t.app.repos, li, clock.now());
      // The date passed in is 11 minutes past the clock's 01:30:00, hence 01:41:00 in the message.
      // The clock itself does not move.
      expireCommands(t.app.repos, new Date(clock.now().getTime() + 11 * 60_000), 10);
      return id;
    }, /^command \d+ had already timed out at 2024-03-10 01:41:00 UTC; nothing was changed$/, 'timedOut'],
    ['a command of another watch', () => {
      // Handed to its own watch, so it is open to an answer there; Li's answer must leave it sent.
      // The message is the same as for an id that names nothing.
      const chen = t.app.repos.devices.bySerial('865028000000021')!.id;
      const id = queueCommand(t.app.repos, { deviceId: chen, code: 'findWatch', params: {}, userId: null, at: clock.now() });
      takeQueued(t.app.repos, chen, clock.now());
      return id;
    }, /^command \d+ is not one of this watch's; nothing was changed$/, 'sent'],
    ['an id that names no command', () => 999_999, /^command 999999 is not one of this watch's; nothing was changed$/, undefined],
  ])('to %s is refused with what became of it, and changes nothing', async (_case, make, error, state) => {
    const id = make();
    const before = t.app.repos.commands.byId(id);
    // Answers with ok false, so if it were wrongly applied to a sent or acknowledged command, the
    // comparison with the earlier row would show it.
    expect(await answer(id, false)).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(t.app.repos.commands.byId(id)).toEqual(before);
    // For the id without a command both reads give undefined, which is what that row expects.
    expect(before?.state).toBe(state);
  });

  it('that is refused takes no command along, so none is lost', async () => {
    const waitingOne = queue('findWatch');
    // Had the refused reply taken the waiting command along, it would now be marked sent and not
    // queued.
    expect(await answer(999_999)).toMatchObject({ ok: false });
    expect(row(waitingOne).state).toBe('queued');
  });
});
