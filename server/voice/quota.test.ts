/*
 * Fills one voice quota at a time through the server's own endpoints, then checks the refusal, its
 * wording and the moment sending opens again. The app's side uploads through `send` and `hourly`,
 * which move the shared test clock as they go, so the waits expected in the messages follow from
 * how many were sent. Row counts and a spy on the push hub show that a refused message leaves no
 * trace. The last two groups cover one push per phone and message, and the fixed quotas on what a
 * watch reports.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CARER_PASSWORD, NOW, testClock, useTestServer, type Session } from '../testing.js';
import { WATCH_VOICE_PER_DAY, WATCH_VOICE_PER_MINUTE } from './quota.js';
import { amrFile, dataAddress } from './testing.js';

const LI = '865028000000013';
const CHEN = '865028000000021';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// Small figures, so that a flood stays a handful of uploads.
const LIMITS = { voicePerAccountPerMinute: 3, voicePerAccountPerDay: 7, voicePerThreadPerMinute: 4, voicePerThreadPerDay: 9 };

/**
 * The server reads the time through a closure over this variable, so the new clock of each test
 * reaches it; handing over the first clock's own method would leave it on the old one.
 */
let clock = testClock();
beforeEach(() => { clock = testClock(); });
const TOKEN = 'gateway-key-for-the-quotas';
const t = useTestServer({ fresh: true, now: () => clock.now(), limits: LIMITS, intakeToken: TOKEN });

let demo: Session;
let carer: Session;
beforeEach(async () => {
  demo = await t.login('demo', undefined, 'phone-of-demo');
  carer = await t.login('carer2', CARER_PASSWORD, 'phone-of-carer');
});

/**
 * One second of sound, in line with the `Long: 1` sent beside it.
 */
const FILE = dataAddress(amrFile(1));
const upload = (who: Session, ChatType: number, SerialNumber = LI, Language = 'en-us') => t.as(who).call('api/Files/NewVoiceUpload', {
  SerialNumber, Long: 1, VoiceTime: clock.now().toISOString(), Command: FILE, ChatType, UserId: who.userId, Language,
});
const stored = () => Number(t.app.db.prepare('SELECT COUNT(*) FROM app_voices').pluck().get());
/**
 * Only a message to the watch thread queues a command, so for the group cases this count stays put
 * either way and the stored count carries the proof.
 */
const queued = () => Number(t.app.db.prepare("SELECT COUNT(*) FROM commands WHERE code = 'voice'").pluck().get());

/** Sends one message an hour (and a second), `n` of them, from whoever `who` names for each. */
async function hourly(n: number, who: (i: number) => Session, thread: number): Promise<number[]> {
  const states: number[] = [];
  for (let i = 0; i < n; i++) {
    // `send` moves the clock a second itself, so a step is 3,601 s. Seven steps take 25,207 s,
    // leaving 61,193 s of the day: rounded up to 1,020 minutes, then 17 hours. Nine steps leave
    // 53,991 s, which gives 15 hours.
    states.push(...await send(1, who(i), thread));
    clock.advance(HOUR);
  }
  return states;
}

/** Sends `n` messages a second apart and says which states they got. */
async function send(n: number, who: Session, thread: number, serial = LI): Promise<number[]> {
  const states: number[] = [];
  for (let i = 0; i < n; i++) {
    states.push((await upload(who, thread, serial)).body.State);
    // Moved after the last message too: three messages leave the clock 3 s past the first, hence
    // "57 seconds", and four leave "56 seconds".
    clock.advance(1000);
  }
  return states;
}

describe('voice quotas', () => {
  // Each flood has to fill its own quota and stay below those checked before it. Account quotas
  // come first, so the thread cases share the sending: two each of the group's four a minute,
  // under the account's three, and five and four of the nine a day, under the account's seven.
  it.each([
    ['an account, a minute, to both threads of one watch', async () => [...await send(2, demo, 2), ...await send(1, demo, 1)],
      () => upload(demo, 2), 'Too many voice messages: an account may send 3 a minute. Try again in 57 seconds.', MINUTE],
    ['an account, a minute, to two watches', async () => [...await send(2, demo, 2, LI), ...await send(1, demo, 1, CHEN)],
      () => upload(demo, 1, CHEN), 'Too many voice messages: an account may send 3 a minute. Try again in 57 seconds.', MINUTE],
    ['an account, a day', () => hourly(7, () => demo, 2),
      () => upload(demo, 2), 'Too many voice messages: an account may send 7 a day. Try again in 17 hours.', DAY],
    ['a thread, a minute, whoever sends', async () => [...await send(2, demo, 2), ...await send(2, carer, 2)],
      () => upload(carer, 2), 'Too many voice messages in this group: it takes 4 a minute. Try again in 56 seconds.', MINUTE],
    ['a thread, a day, whoever sends', () => hourly(9, (i) => (i % 2 ? carer : demo), 1),
      () => upload(carer, 1), 'Too many voice messages in this chat with the watch: it takes 9 a day. Try again in 15 hours.', DAY],
  ])('%s: the one past the quota is refused with why and when, and stores and sends nothing', async (_case, flood, again, message, freeAfter) => {
    // A flood refused part way would leave the quota unfilled, and the refusal below would prove
    // nothing.
    expect((await flood()).every((state) => state === 0)).toBe(true);
    const counts = { voices: stored(), commands: queued() };
    // Set only now, so that pushes for the accepted group messages are not counted.
    const push = vi.spyOn(t.app.push, 'sendToClient');
    expect((await again()).body).toEqual({ State: 1005, Message: message });
    expect({ voices: stored(), commands: queued() }).toEqual(counts);
    expect(push).not.toHaveBeenCalled();

    // Taken again once the first message counted has left its window, and not a second before.
    clock.advance(NOW.getTime() + freeAfter - 1000 - clock.now().getTime());
    // The refused try above was not stored, so it does not count and the wait has not grown.
    expect((await again()).body.State).toBe(1005);
    clock.advance(1000);
    // Exactly one window after the first message that message no longer counts: the window's start
    // is exclusive.
    expect((await again()).body.State).toBe(0);
    expect(stored()).toBe(counts.voices + 1);
  });

  it('is one per thread: a full group thread leaves the watch thread open', async () => {
    expect([...await send(2, demo, 2), ...await send(2, carer, 2)]).toEqual([0, 0, 0, 0]);
    // The carer has two stored messages in this minute. The refused third adds none, so the one to
    // the watch thread is the third of three and passes.
    expect([(await upload(carer, 2)).body.State, (await upload(carer, 1)).body.State]).toEqual([1005, 0]);
  });

  it('says so in the phone\'s language', async () => {
    await send(3, demo, 2);
    // Only the request's `Language` differs from the English cases, so the wording follows the
    // request.
    const { body } = await upload(demo, 2, LI, 'zh-cn');
    expect(body).toEqual({ State: 1005, Message: '语音发送过于频繁：每个账号每分钟最多发送 3 条语音，请在 57 秒后再试。' });
  });

});

describe('the group thread\'s push', () => {
  it('goes once per message to each phone, however often that phone logged in', async () => {
    // The same phone logged in three times: three sessions hold its push id.
    await t.login('carer2', CARER_PASSWORD, 'phone-of-carer');
    await t.login('carer2', CARER_PASSWORD, 'phone-of-carer');
    await t.login('carer2', CARER_PASSWORD, 'second-phone-of-carer');
    const push = vi.spyOn(t.app.push, 'sendToClient');
    expect(await send(2, demo, 2)).toEqual([0, 0]);
    // Four sessions of the carer hold two push ids between them, so two messages make four pushes,
    // not eight. The sender's own phone is not among them. Sorted, since the order of phones does
    // not matter here.
    expect(push.mock.calls.map(([cid]) => cid).sort()).toEqual(['phone-of-carer', 'phone-of-carer', 'second-phone-of-carer', 'second-phone-of-carer']);
    const ids = push.mock.calls.map(([, msg]) => msg.payload);
    // The payload carries the stored message's id, so two different payloads show that both
    // messages were announced.
    expect(new Set(ids).size).toBe(2);
  });
});

describe('the watch\'s own voice messages', () => {
  const fromWatch = async (n: number) => {
    // One batch with one time for all its reports, so the quota has to count those accepted
    // earlier in the same request.
    const reports = Array.from({ length: n }, () => ({
      imei: LI, kind: 'voice', time: clock.now().toISOString(), data: amrFile(1).toString('base64'), duration: 1,
    }));
    const res = await t.app.inject({ method: 'POST', url: '/watch/reports', payload: { reports }, headers: { authorization: `Bearer ${TOKEN}` } });
    return (res.json() as { results: { ok: boolean; error?: string }[] }).results;
  };
  const kept = () => Number(t.app.db.prepare('SELECT COUNT(*) FROM voice_messages').pluck().get());

  // With no gap the ten fall on one instant, so a full 60 s remain. For the day, twenty groups of
  // ten go a minute apart, so each finds the previous one just out of the minute's window, and
  // only the day's quota is full at the end.
  it.each([
    ['a minute', WATCH_VOICE_PER_MINUTE, 0, /^the watch sent 10 voice messages a minute already, the most it may; the next is taken in 60 s$/],
    ['a day', WATCH_VOICE_PER_DAY, MINUTE, /^the watch sent 200 voice messages a day already, the most it may; the next is taken in \d+ s$/],
  ])('are taken up to their quota %s, the rest refused with why, none of them stored or announced', async (_per, max, gap, error) => {
    const before = kept();
    const results: { ok: boolean; error?: string }[] = [];
    // Sent in groups `gap` apart, each within the minute's quota when the day's is tried.
    for (let sent = 0; sent < max; sent += WATCH_VOICE_PER_MINUTE) {
      results.push(...await fromWatch(Math.min(WATCH_VOICE_PER_MINUTE, max - sent)));
      clock.advance(gap);
    }
    const push = vi.spyOn(t.app.push, 'sendToClient');
    // Two past the quota, each answered with its own error: a refusal is per report and does not
    // fail the request.
    results.push(...await fromWatch(2));
    expect(results.slice(0, max).every((r) => r.ok)).toBe(true);
    expect(results.slice(max)).toEqual([{ ok: false, error: expect.stringMatching(error) }, { ok: false, error: expect.stringMatching(error) }]);
    expect(kept()).toBe(before + max);
    expect(push).not.toHaveBeenCalled();
  });
});
