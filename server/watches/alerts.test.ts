/*
 * Raises alerts through raiseAlert and checks what is stored, what reaches the phones and how
 * repeats are treated. Push tests run a server on a real local port: accounts log in with a push
 * id, a stream is opened for that id, alerts are raised, and a sentinel push marks the point at
 * which the stream can be read. The first group shares one server, so its alerts stay stored from
 * test to test, while the folding and repeat groups start a server per test. Alert times are given
 * as offsets from NOW, since folding and counting go by the alert's own time and not by the
 * service's clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pushPayload } from '../push.js';
import { hashPassword } from '../security.js';
import { CARER_PASSWORD, DEMO_PASSWORD, NOW, call, testClock, testServer } from '../testing.js';
import { ALERT_KINDS, raiseAlert, type AlertKind } from './alerts.js';

const MINUTE = 60_000;
const STRANGER_PASSWORD = 'stranger-pass-789';

/**
 * The payload is itself text with unquoted keys, such as {DataType:1,Ex:7,DeviceID:3}, so the
 * tests compare it as a string and do not parse it further.
 */
interface PushEvent { title: string; body: string; payload: string }

/** A phone's push stream over a real socket, read as the events it delivered. */
interface Stream {
  /**
   * Parsed anew from the text received so far, so a later call can return more events.
   */
  events(): PushEvent[];
  /** Resolves once an event whose payload contains `marker` has arrived. */
  until(marker: string): Promise<void>;
  close(): void;
}

/**
 * Resolves when the server's opening comment has arrived, not merely the response headers. It
 * rejects if the connection fails or the status is not 200, so a wrong push id shows up here and
 * not as a wait that never ends.
 */
function openStream(base: string, cid: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/push/stream?cid=${encodeURIComponent(cid)}`, (res) => {
      if (res.statusCode !== 200) { reject(new Error(`stream ${cid}: ${res.statusCode}`)); return; }
      let text = '';
      const waiters: { marker: string; done: () => void }[] = [];
      // Blocks end at a blank line. Those that don't start with "data: ", such as the opening
      // comment, are skipped, and slice(6) cuts that prefix off before parsing.
      const events = () => text.split('\n\n').filter((block) => block.startsWith('data: '))
        .map((block) => JSON.parse(block.slice(6)) as PushEvent);
      const seen = (marker: string) => events().some((e) => e.payload.includes(marker));
      // Chinese characters take several bytes in UTF-8 and may be split between two chunks;
      // decoding in the stream keeps them whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // splice(0) empties the list and walks the removed entries, so a waiter put back because
        // its marker is still missing is not visited again in the same pass.
        for (const w of waiters.splice(0)) if (seen(w.marker)) w.done(); else waiters.push(w);
        // This holds for later chunks too, as the text keeps its beginning, but a promise settles
        // once and the repeated calls do nothing.
        if (text.startsWith(': open')) open();
      });
      const open = () => resolve({
        events,
        // The marker may have come in before anyone asked for it, so the received text is checked
        // first; otherwise the wait would hang until some later chunk.
        until: (marker) => new Promise((done) => { if (seen(marker)) done(); else waiters.push({ marker, done }); }),
        close: () => req.destroy(),
      });
    });
    // After the stream has opened, an error here meets a settled promise and has no effect.
    req.on('error', reject);
  });
}

/**
 * Port 0 lets the system pick a free port, which is then read back from the server's address. The
 * caller has to close the app.
 */
async function listening(opts: Parameters<typeof testServer>[0] = {}) {
  const app = await testServer(opts);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/**
 * Opens a session that ties the push id to an account and a language. It throws on a refused
 * login, so a broken setup is not mistaken for a push that failed to arrive.
 */
async function loginOn(app: FastifyInstance, name: string, pass: string, pushId: string, language: string) {
  const { body } = await call(app, 'api/User/Login', { Name: name, Pass: pass, LoginType: 0, PushId: pushId, Language: language });
  if (body.State !== 0) throw new Error(`login of ${name} failed: ${body.Message}`);
}

/**
 * Looks among the demo account's watches by that account's nickname or by the watch's own name.
 * "Grandma Li" is a nickname for the watch that calls itself T1297.
 */
function watchId(app: FastifyInstance, nickname: string): number {
  const watch = app.repos.devices.boundToUser(app.seeded!.demoUserId).find((d) => d.nickname === nickname || d.name === nickname);
  if (!watch) throw new Error(`no seeded watch ${nickname}`);
  return watch.id;
}

/** Sent to every stream after what a test did, so that whatever that caused has arrived once it has. */
const SENTINEL = { title: 't', body: 'b', payload: pushPayload(5, 'sentinel', 0) };

describe('an alert on the followers\' phones', () => {
  let app: FastifyInstance;
  let base: string;
  let streams: Record<string, Stream>;
  const PHONES = ['demo-zh', 'demo-en', 'carer-zh', 'stranger-en'] as const;

  beforeAll(async () => {
    ({ app, base } = await listening());
    // An account that follows none of the watches, there to show that its open stream stays empty.
    app.repos.users.create({ loginName: 'stranger', username: 'Stranger', passwordHash: await hashPassword(STRANGER_PASSWORD), createdAt: '2024-03-01 00:00:00' });
    await loginOn(app, 'demo', DEMO_PASSWORD, 'demo-zh', 'zh-cn');
    await loginOn(app, 'demo', DEMO_PASSWORD, 'demo-en', 'en-us');
    // A session without a push id has no stream, and must not trip the sending.
    await loginOn(app, 'demo', DEMO_PASSWORD, '', 'zh-cn');
    // Same language as demo-zh but with other capitals; the first test expects Chinese for both.
    await loginOn(app, 'carer2', CARER_PASSWORD, 'carer-zh', 'zh-CN');
    await loginOn(app, 'stranger', STRANGER_PASSWORD, 'stranger-en', 'en-us');
  });
  afterAll(async () => { await app.close(); });

  /** Opens every phone's stream, runs `act`, and returns what each phone got before the sentinel. */
  async function received(act: () => void): Promise<Record<string, PushEvent[]>> {
    // The streams must be open before the act, because a push counts as taken only by a phone with
    // an open stream.
    streams = Object.fromEntries(await Promise.all(PHONES.map(async (cid) => [cid, await openStream(base, cid)] as const)));
    act();
    // The stranger gets the sentinel as well. Without it an empty list could simply mean that the
    // test had looked too early.
    for (const cid of PHONES) app.push.sendToClient(cid, SENTINEL);
    await Promise.all(PHONES.map((cid) => streams[cid]!.until('sentinel')));
    const got = Object.fromEntries(PHONES.map((cid) => [cid, streams[cid]!.events().filter((e) => e.payload !== SENTINEL.payload)]));
    for (const s of Object.values(streams)) s.close();
    return got;
  }

  it('reaches each follower\'s phones once, in each phone\'s language and with that follower\'s name for the watch', async () => {
    const deviceId = watchId(app, 'Grandma Li');
    let alertId: number | null = null;
    const got = await received(() => {
      alertId = raiseAlert(app.alerts, { deviceId, kind: 'sos', at: NOW, lat: 31.2304, lng: 121.4737 });
    });
    expect(alertId).toBeGreaterThan(0);
    // Written out by hand instead of calling pushPayload, so a change in the format the phones
    // receive fails here.
    const payload = `{DataType:1,Ex:${alertId},DeviceID:${deviceId}}`;
    // An exact comparison, so a second copy of the push on a phone fails too. The carer's account
    // calls the same watch "Grandma", hence the different body in the same language.
    expect(got).toEqual({
      'demo-zh': [{ title: '紧急求救', body: 'Grandma Li 按下了求救键', payload }],
      'demo-en': [{ title: 'SOS', body: 'Grandma Li pressed SOS', payload }],
      'carer-zh': [{ title: '紧急求救', body: 'Grandma 按下了求救键', payload }],
      'stranger-en': [],
    });
  });

  it('is kept for the watch\'s list in both languages, under the watch\'s own name', async () => {
    const deviceId = watchId(app, 'Grandma Li');
    // One hour after the SOS that the test above left on this watch, so the two alerts raised here
    // are the latest both by time and by id.
    const at = new Date(NOW.getTime() + 60 * MINUTE);
    const id = raiseAlert(app.alerts, { deviceId, kind: 'fall', at });
    const noPlace = raiseAlert(app.alerts, { deviceId, kind: 'lowBattery', at: new Date(at.getTime() + MINUTE) });
    const latest = app.repos.alerts.forDevice(deviceId, 2);
    expect(latest.map((a) => a.id)).toEqual([noPlace, id]);
    // The stored text belongs to no single follower and therefore uses the watch's own name.
    // Neither alert was given a position, which is stored as null.
    expect(latest[1]).toMatchObject({
      device_id: deviceId, kind: 'fall', utc: '2024-03-10 02:30:00',
      text_en: 'T1297 may have fallen', text_zh: 'T1297 可能摔倒了', lat: null, lng: null,
    });
    expect(app.repos.alerts.forDevice(watchId(app, 'Uncle Wang'), 10)).toEqual([]);
  });

  it('names the watch by its own name to a follower who gave it none, and reaches only its followers', async () => {
    const deviceId = watchId(app, 'Grandpa Chen');
    const got = await received(() => { raiseAlert(app.alerts, { deviceId, kind: 'takenOff', at: NOW }); });
    // Exactly one body per phone: demo has two phones and one follower entry, and each phone is
    // worded in its session's language.
    expect(got['demo-en']!.map((e) => e.body)).toEqual(['Grandpa Chen took the watch off']);
    expect(got['demo-zh']!.map((e) => e.body)).toEqual(['Grandpa Chen 摘下了手表']);
    expect(got['carer-zh']).toEqual([]);
    expect(got['stranger-en']).toEqual([]);
  });

  it('refuses a kind it has no words for, storing nothing', () => {
    const deviceId = watchId(app, 'Uncle Wang');
    // Every object inherits toString, so a plain lookup in ALERT_KINDS would find something. The
    // check for own keys turns it away, and it does so before the transaction starts.
    expect(() => raiseAlert(app.alerts, { deviceId, kind: 'toString' as AlertKind, at: NOW })).toThrow(/toString/);
    expect(app.repos.alerts.forDevice(deviceId, 10)).toEqual([]);
  });
});

describe('the words of each kind', () => {
  it('grades SOS and falls critical, what needs a look warnings, and the watch\'s own state notices', () => {
    // Compares the whole table, so a new kind needs its severity entered here as well.
    expect(Object.fromEntries(Object.entries(ALERT_KINDS).map(([kind, k]) => [kind, k.severity]))).toEqual({
      sos: 'critical', fall: 'critical',
      fenceExit: 'warning', fenceEntry: 'warning', heartRate: 'warning', bloodPressure: 'warning', takenOff: 'warning',
      lowBattery: 'notice', offline: 'notice',
    });
  });

  it.each(Object.entries(ALERT_KINDS))('%s has a title and a text naming the watch, in Chinese and in English', (_kind, { title, text }) => {
    // No second argument is given, so the two geofence kinds are tried in their wording without a
    // fence name.
    const { zh, en } = text('Grandma Li');
    expect(title.zh).toMatch(/\p{Script=Han}/u);
    expect(zh).toMatch(/\p{Script=Han}/u);
    // Printable ASCII from space to tilde: a Chinese character or a curly quote left in the
    // English words would fail.
    expect(title.en).toMatch(/^[\x20-\x7e]+$/);
    expect(en).toMatch(/^[\x20-\x7e]+$/);
    expect(zh).toContain('Grandma Li');
    expect(en).toContain('Grandma Li');
  });
});

describe('a repeated warning or notice', () => {
  let app: FastifyInstance | undefined;
  // Clearing the variable keeps a failed start in the next test from closing the previous server a
  // second time.
  afterEach(async () => { await app?.close(); app = undefined; });

  // The window reaches five minutes to either side with its ends left out. An alert at NOW-4 looks
  // from NOW-9 to NOW+1 and finds the one at NOW; an alert at NOW+5 has NOW exactly on its edge
  // and is new.
  it.each([
    ['the same alarm a few minutes later', 'takenOff', 4 * MINUTE, 'folded'],
    ['the same alarm sent again', 'takenOff', 0, 'folded'],
    ['an earlier one that arrives late', 'takenOff', -4 * MINUTE, 'folded'],
    ['the same alarm once the fold time is over', 'takenOff', 5 * MINUTE, 'new'],
    ['another kind at once', 'lowBattery', MINUTE, 'new'],
  ] as const)('folds %s: %s', async (_case, kind, afterMs, outcome) => {
    app = await testServer();
    const deviceId = watchId(app, 'Grandma Li');
    const first = raiseAlert(app.alerts, { deviceId, kind: 'takenOff', at: NOW });
    const second = raiseAlert(app.alerts, { deviceId, kind, at: new Date(NOW.getTime() + afterMs) });
    expect(first).not.toBeNull();
    // A folded alert yields null, a stored one a higher id than the first.
    if (outcome === 'folded') expect(second).toBeNull(); else expect(second).toBeGreaterThan(first!);
    expect(app.repos.alerts.forDevice(deviceId, 10)).toHaveLength(outcome === 'folded' ? 1 : 2);
  });

  it('is not folded into another watch\'s', async () => {
    app = await testServer();
    // Same kind and same moment, so the watch is the sole difference between the two.
    expect(raiseAlert(app.alerts, { deviceId: watchId(app, 'Grandma Li'), kind: 'takenOff', at: NOW })).not.toBeNull();
    expect(raiseAlert(app.alerts, { deviceId: watchId(app, 'Grandpa Chen'), kind: 'takenOff', at: NOW })).not.toBeNull();
  });

  // Zero turns folding off, even for two alerts at the same instant. The other rows fall on either
  // side of their limit: 2 minutes is past 1, 20 is within 30.
  it.each([
    [0, 0, 'new'],
    [1, 2 * MINUTE, 'new'],
    [30, 20 * MINUTE, 'folded'],
  ] as const)('with a fold time of %s minutes, %s ms later: %s', async (foldMinutes, afterMs, outcome) => {
    app = await testServer({ alertFoldMinutes: foldMinutes });
    const deviceId = watchId(app, 'Grandma Li');
    raiseAlert(app.alerts, { deviceId, kind: 'heartRate', at: NOW });
    const second = raiseAlert(app.alerts, { deviceId, kind: 'heartRate', at: new Date(NOW.getTime() + afterMs) });
    expect(second === null ? 'folded' : 'new').toBe(outcome);
  });

  it('reaches the phone once, and again once the fold time is over', async () => {
    const clock = testClock();
    const served = await listening({ now: clock.now });
    app = served.app;
    await loginOn(app, 'demo', DEMO_PASSWORD, 'phone', 'en-us');
    const stream = await openStream(served.base, 'phone');
    const deviceId = watchId(app, 'Grandma Li');
    // Folded alerts are not stored, so they don't stretch the window. Those at 1 and 3 fold into
    // 0; 6 is more than five minutes from 0 and is stored, although only three from the folded
    // one; 7 folds into 6.
    const ids = [0, 1, 3, 6, 7].map((minutes) => raiseAlert(app!.alerts, { deviceId, kind: 'fenceExit', at: new Date(NOW.getTime() + minutes * MINUTE) }));
    expect(ids.map((id) => id !== null)).toEqual([true, false, false, true, false]);
    app.push.sendToClient('phone', SENTINEL);
    await stream.until('sentinel');
    expect(stream.events().filter((e) => e.payload.startsWith('{DataType:1')).map((e) => e.payload))
      .toEqual([ids[0], ids[3]].map((id) => `{DataType:1,Ex:${id},DeviceID:${deviceId}}`));
    stream.close();
  });
});

describe('a repeated critical alarm', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => { await app?.close(); app = undefined; });

  // A press carries its kind and its minutes after NOW; the other two steps act on the watch's
  // latest alert.
  type Step = ['press', 'sos' | 'fall', number] | ['acknowledge' | 'resolve'];
  // Each case: what happens, in order (presses at minutes after NOW), then how many alerts there are
  // and each one's presses, newest first.
  it.each<[string, Step[], number[]]>([
    ['a second SOS within five minutes is counted on the first', [['press', 'sos', 0], ['press', 'sos', 2]], [2]],
    ['three presses over twenty minutes', [['press', 'sos', 0], ['press', 'sos', 4], ['press', 'sos', 20]], [3]],
    ['the same press sent again by the watch counts once', [['press', 'sos', 0], ['press', 'sos', 0]], [1]],
    ['a press after an acknowledgement is counted on the same alert', [['press', 'sos', 0], ['acknowledge'], ['press', 'sos', 3]], [2]],
    ['a press after the alert was resolved is a new alert', [['press', 'sos', 0], ['resolve'], ['press', 'sos', 3]], [1, 1]],
    ['a press over an hour after the latest is a new alert', [['press', 'sos', 0], ['press', 'sos', 30], ['press', 'sos', 91]], [1, 2]],
    ['a fall is not counted on an SOS', [['press', 'sos', 0], ['press', 'fall', 1]], [1, 1]],
    ['repeated falls', [['press', 'fall', 0], ['press', 'fall', 1]], [2]],
  ])('%s', async (_what, steps, presses) => {
    app = await testServer();
    const deviceId = watchId(app, 'Grandma Li');
    const demo = app.seeded!.demoUserId;
    for (const step of steps) {
      // Read before the step runs, so it is undefined ahead of the first press. Acknowledge and
      // resolve rely on a press having come earlier in their case.
      const latest = app.repos.alerts.forDevice(deviceId, 1)[0];
      if (step[0] === 'press') raiseAlert(app.alerts, { deviceId, kind: step[1], at: new Date(NOW.getTime() + step[2] * MINUTE) });
      else if (step[0] === 'acknowledge') app.repos.alerts.acknowledge(latest!.id, demo, '2024-03-10 01:31:00');
      else app.repos.alerts.resolve(latest!.id, demo, '2024-03-10 01:31:00', null);
    }
    // The hour runs from the latest press, not the first. With presses at 0, 30 and 91, the second
    // is counted, but the third is 61 minutes after it and opens a new alert, giving [1, 2].
    expect(app.repos.alerts.forDevice(deviceId, 10).map((a) => a.presses)).toEqual(presses);
  });

  it('is pushed again to every carer with the count, and keeps each press\'s time on its timeline', async () => {
    const served = await listening();
    app = served.app;
    await loginOn(app, 'demo', DEMO_PASSWORD, 'demo-phone', 'en-us');
    await loginOn(app, 'carer2', CARER_PASSWORD, 'carer-phone', 'zh-cn');
    const streams = await Promise.all(['demo-phone', 'carer-phone'].map((cid) => openStream(served.base, cid)));
    const deviceId = watchId(app, 'Grandma Li');
    const ids = [0, 2, 3].map((minutes) => raiseAlert(app!.alerts, { deviceId, kind: 'sos', at: new Date(NOW.getTime() + minutes * MINUTE) }));
    // A counted press returns the id of the open alert, so three presses give one id.
    expect(new Set(ids).size).toBe(1);
    for (const cid of ['demo-phone', 'carer-phone']) app.push.sendToClient(cid, SENTINEL);
    await Promise.all(streams.map((s) => s.until('sentinel')));
    const bodies = streams.map((s) => s.events().filter((e) => e.payload.startsWith('{DataType:1')).map((e) => e.body));
    expect(bodies).toEqual([
      ['Grandma Li pressed SOS', 'Grandma Li pressed SOS (2 times)', 'Grandma Li pressed SOS (3 times)'],
      ['Grandma 按下了求救键', 'Grandma 按下了求救键（共 2 次）', 'Grandma 按下了求救键（共 3 次）'],
    ]);
    // Each raise leaves two entries: the press with the watch's time, then a push entry without
    // one, whose count is the number of phones reached, here two. On a repeat entry the count is
    // the presses so far.
    const timeline = app.repos.alerts.events(ids[0]!).map((e) => [e.kind, e.utc, e.count]);
    expect(timeline).toEqual([
      ['raised', '2024-03-10 01:30:00', null], ['pushed', null, 2],
      ['repeat', '2024-03-10 01:32:00', 2], ['pushed', null, 2],
      ['repeat', '2024-03-10 01:33:00', 3], ['pushed', null, 2],
    ]);
    for (const s of streams) s.close();
  });
});
