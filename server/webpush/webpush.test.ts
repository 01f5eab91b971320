/*
 * Runs the service and a loopback push endpoint in one process and follows Web Push messages from
 * an API call or a watch report to the decrypted text at the endpoint. One app and one endpoint
 * serve the whole run, so phones, rows and received messages pile up from test to test; tests that
 * read messages note the length of `received` first and look only past it. Copies leave on later
 * turns of the event loop and through worker threads, so a test raises its message, waits with
 * `settled()` or a poll, and only then looks at rows or messages. The address table and the
 * hand-over tests need no delivery to judge by: they call the function directly or record the
 * order of lookups.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { parsePayload, PushDataType } from '../../contract/push.js';
import { DEMO_PASSWORD, call, login, testServer, type Session } from '../testing.js';
import { notifyWatchVoice } from '../voice/threads.js';
import { notifyRequest } from '../requests.js';
import { endpointProblem, PHONES_PER_TURN } from './sender.js';
import { startPushEndpoint, type FakeBrowser, type PushEndpoint } from './testing.js';

const TOKEN = 'gateway-key-0123456789';
/**
 * The serial of a watch that is already in the test server's data: `bySerial` finds it without a
 * test creating it, and the SOS texts name its wearer.
 */
const GRANDMA = '865028000000013';

let app: FastifyInstance;
let endpoint: PushEndpoint;
/**
 * Shared by the phones' push ids and the SOS times, so logging in a phone also moves the next
 * alarm's time on.
 */
let serial = 0;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  app = await testServer({ intakeToken: TOKEN, webPush: { allowLocalEndpoints: true, subject: 'mailto:ops@example.org' } });
});
afterAll(async () => {
  await app.close();
  await endpoint.close();
});
// A late report from a sending thread can still delete a subscription, so a test's fan-out ends
// before the next test starts.
afterEach(async () => { await app.webPush!.settled(); });

/** A phone logged in with its own push id, in a language, subscribed through the operation. */
async function phone(language: 'en-us' | 'zh-cn', name = 'demo', status?: number): Promise<Session & { browser: FakeBrowser; cid: string }> {
  // The push id ties the two halves together: the login stores it with the session, and the sender
  // finds the subscription by it when a message goes out.
  const cid = `phone-${++serial}`;
  const { body } = await call(app, 'api/User/Login', { Name: name, Pass: DEMO_PASSWORD, LoginType: 0, PushId: cid, Language: language });
  const session = { token: body.AccessToken!, userId: body.Item!.UserId };
  // Without a status the endpoint's own default of 201 applies; 400 and above make it turn pushes
  // down before checking them.
  const browser = endpoint.subscribe(status);
  const sub = await call(app, 'api/Push/Subscribe', { Token: session.token, Endpoint: browser.endpoint, P256dh: browser.keys.p256dh, Auth: browser.keys.auth, Language: language });
  expect(sub.body).toEqual({ State: 0, Message: expect.any(String) });
  return { ...session, browser, cid };
}

/**
 * Reads the table itself, giving a bare number. Rows that the sender removes go only once a thread
 * has reported back, so such a test has to wait for `settled()` first.
 */
const subscriptionsOf = (browser: FakeBrowser) => app.db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE endpoint = ?').pluck().get(browser.endpoint);

/** The pushes this browser got after `from`. */
const gotBy = (browser: FakeBrowser, from: number) => endpoint.received.slice(from).filter((r) => browser.endpoint.endsWith(`/push/${r.id}`));

async function raiseSos(): Promise<void> {
  // The minute is 10 plus `serial`: with two phones logged in so far the alarm reads 09:12. Two
  // alarms with no new phone between them would carry the same time, and a `serial` above 49 would
  // run past minute 59.
  const res = await app.inject({
    method: 'POST', url: '/watch/reports', headers: { authorization: `Bearer ${TOKEN}` },
    payload: { reports: [{ imei: GRANDMA, kind: 'alarm', time: `2024-03-10T09:${String(10 + serial).padStart(2, '0')}:00+08:00`, alarm: 'sos' }] },
  });
  expect(res.statusCode).toBe(200);
}

describe('the operations', () => {
  it('hands out the installation\'s VAPID key, the same one every push is signed with', async () => {
    const demo = await login(app);
    const { body } = await call(app, 'api/Push/Key', { Token: demo.token });
    expect(body.State).toBe(0);
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(body.Key!, 'base64url')).toHaveLength(65);
    expect(body.Key).toBe(app.webPush!.publicKey);
  });

  // Local http endpoints are allowed in this app, so the last address has an accepted scheme and
  // host and fails on its credentials alone.
  it.each([
    ['an address that is not one', 'not an address', 'en-us', 'Invalid input: the endpoint must be a push service\'s https address.'],
    ['a file address', 'file:///etc/passwd', 'zh-cn', '输入有误：推送地址必须是推送服务的 https 地址。'],
    ['an address with credentials', 'http://user:pw@127.0.0.1/push/x', 'en-us', 'Invalid input: the endpoint must be a push service\'s https address.'],
  ])('refuses %s with a message in the request\'s language, keeping nothing', async (_what, address, language, message) => {
    const demo = await login(app);
    const browser = endpoint.subscribe();
    const { body } = await call(app, 'api/Push/Subscribe', { Token: demo.token, Endpoint: address, P256dh: browser.keys.p256dh, Auth: browser.keys.auth, Language: language });
    expect(body).toEqual({ State: 1001, Message: message });
    // Counts by the address that was sent in, not by the fake browser's own endpoint, which never
    // went into the request.
    expect(app.db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE endpoint = ?').pluck().get(address)).toBe(0);
  });

  // The first key has the right length of 65 bytes but starts with 7 where an uncompressed point
  // starts with 4; the second is one byte over the 16 of an auth secret.
  it.each([
    ['a key that is not a point', { P256dh: Buffer.alloc(65, 7).toString('base64url') }],
    ['an auth secret of 17 bytes', { Auth: Buffer.alloc(17, 1).toString('base64url') }],
  ])('refuses %s', async (_what, over) => {
    const demo = await login(app);
    const browser = endpoint.subscribe();
    // The spread comes last, so it replaces one good value and leaves the other: a refusal can
    // only come from the field under test.
    const { body } = await call(app, 'api/Push/Subscribe', { Token: demo.token, Endpoint: browser.endpoint, P256dh: browser.keys.p256dh, Auth: browser.keys.auth, ...over });
    expect(body.State).toBe(1001);
    expect(body.Message).toMatch(/^Invalid input: the subscription's keys/);
    expect(subscriptionsOf(browser)).toBe(0);
  });
});

describe('endpoints the service posts to', () => {
  // The order of the checks shows in the results: a public host over http gives 'address' because
  // the scheme is judged before the host. 'intranet' is local for having neither dot nor colon,
  // and the IPv6 hosts are compared without their brackets. Allowing local endpoints admits http
  // but still not ftp.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['http://push.example.net/x', false, 'address'],
    ['https://localhost/x', false, 'local'],
    ['https://127.0.0.1/x', false, 'local'],
    ['https://10.1.2.3/x', false, 'local'],
    ['https://192.168.1.10/x', false, 'local'],
    ['https://[::1]/x', false, 'local'],
    ['https://[fd00::1]/x', false, 'local'],
    ['https://intranet/x', false, 'local'],
    ['http://127.0.0.1:9/push/x', true, null],
    ['ftp://127.0.0.1/x', true, 'address'],
  ])('%s (local allowed: %s) → %s', (address, allowLocal, problem) => {
    expect(endpointProblem(address, allowLocal)).toBe(problem);
  });
});

describe('every push-stream message goes to the subscriptions too', () => {
  it('an SOS through the watch door reaches each phone in its session\'s language, signed and staying until touched', async () => {
    const from = endpoint.received.length;
    const en = await phone('en-us');
    const zh = await phone('zh-cn');
    await raiseSos();
    // A message enters `received` only after its signature and decryption have passed, so a copy
    // that fails a check keeps this count below 2.
    await expect.poll(() => gotBy(en.browser, from).length + gotBy(zh.browser, from).length).toBe(2);
    const [toEn] = gotBy(en.browser, from);
    const [toZh] = gotBy(zh.browser, from);
    const bodyEn = JSON.parse(toEn!.text) as Record<string, unknown>;
    const bodyZh = JSON.parse(toZh!.text) as Record<string, unknown>;
    expect(bodyEn).toMatchObject({ title: 'SOS', sticky: true, payload: expect.stringMatching(/^\{DataType:1,Ex:\d+,DeviceID:\d+\}$/) });
    expect(bodyEn.body).toContain('Grandma Li');
    expect(bodyZh.body).toContain('Grandma Li');
    expect(bodyZh.body).not.toBe(bodyEn.body);
    // Only the shown text depends on the language; the payload is the same for both phones.
    expect(bodyZh.payload).toBe(bodyEn.payload);
    for (const r of [toEn!, toZh!]) {
      expect(r.key).toBe(app.webPush!.publicKey);
      expect(r.claims.sub).toBe('mailto:ops@example.org');
      // The sender derives the urgency from `sticky`, so this header and the body's flag have to
      // agree.
      expect(r.headers.urgency).toBe('high');
    }
    expect(endpoint.refused).toEqual([]);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `app`.
  it.each([
    ['a voice message from the watch', (deviceId: number) => notifyWatchVoice(app.repos, app.push, deviceId, 77), PushDataType.Voice],
    ['a follow request', (deviceId: number) => {
      const stranger = app.repos.users.byLoginName('carer2')!.id;
      const id = app.repos.requests.create({ deviceId, userId: stranger, message: 'May I?', createdAt: '2024-03-10 01:00:00' })!;
      return notifyRequest(app.push, app.repos, id);
    }, PushDataType.FollowRequest],
  ])('%s goes out as the stream has it, not sticky', async (_what, send, type) => {
    const from = endpoint.received.length;
    const en = await phone('en-us');
    const deviceId = app.repos.devices.bySerial(GRANDMA)!.id;
    expect(send(deviceId)).toBeGreaterThanOrEqual(0);
    // `settled()` resolves at once when nothing is queued, so it has to come after the send. The
    // endpoint records a message before answering it, so the copy is in `received` by the time the
    // sender has settled.
    await app.webPush!.settled();
    const [got] = gotBy(en.browser, from);
    const body = JSON.parse(got!.text) as { payload: string; sticky: boolean };
    expect(parsePayload(body.payload).DataType).toBe(type);
    expect(body.sticky).toBe(false);
  });
});

describe('a subscription ends with its session', () => {
  it.each([
    ['log-out', async (s: Session) => { await call(app, 'api/User/Logout', { Token: s.token }); }],
    ['a password change', async (s: Session) => {
      // The new password equals the old one, so that later tests can still log in with it.
      const { body } = await call(app, 'api/User/ChangePassword', { Token: s.token, Id: s.userId, LoginType: 0, OldPass: DEMO_PASSWORD, NewPass: DEMO_PASSWORD });
      expect(body.State).toBe(0);
    }],
    ['the session ending elsewhere', async (s: Session) => { app.repos.sessions.endAllOfUser(s.userId); }],
  ])('%s removes it', async (_what, end) => {
    const p = await phone('en-us');
    expect(subscriptionsOf(p.browser)).toBe(1);
    await end(p);
    // No waiting here: the row has to be gone by the time the call that ended the session returns.
    expect(subscriptionsOf(p.browser)).toBe(0);
  });

  it.each([404, 410])('a push service\'s %i removes it, and the next push goes only to the others', async (status) => {
    const gone = await phone('en-us');
    const kept = await phone('en-us');
    // Set after subscribing, as when a browser drops a subscription that used to work.
    endpoint.answer(gone.browser, status);
    await raiseSos();
    // The thread reports the status as an outcome, and `finished` deletes the row before the
    // sender counts as idle. The other phone's 201 is not reported at all, so its row is left
    // alone.
    await app.webPush!.settled();
    expect(subscriptionsOf(gone.browser)).toBe(0);
    expect(subscriptionsOf(kept.browser)).toBe(1);
  });

  it('a new login on the same phone takes its endpoint over', async () => {
    const first = await phone('en-us');
    const { body } = await call(app, 'api/User/Login', { Name: 'demo', Pass: DEMO_PASSWORD, LoginType: 0, PushId: first.cid });
    await call(app, 'api/Push/Subscribe', { Token: body.AccessToken!, Endpoint: first.browser.endpoint, P256dh: first.browser.keys.p256dh, Auth: first.browser.keys.auth });
    // The first session let the push id go at the second login: the one row left is the second's.
    const owners = app.db.prepare('SELECT s.push_id FROM push_subscriptions p JOIN sessions s ON s.id = p.session_id WHERE p.endpoint = ?').pluck().all(first.browser.endpoint);
    // Compares the whole list, so a second row left behind for the same endpoint would fail as
    // well.
    expect(owners).toEqual([first.cid]);
  });

  it('unsubscribing drops only the session\'s own', async () => {
    const mine = await phone('en-us');
    const other = await phone('en-us');
    // A valid session naming someone else's endpoint: the row has to survive this call, and only
    // the session's own endpoint goes with the next one.
    await call(app, 'api/Push/Unsubscribe', { Token: mine.token, Endpoint: other.browser.endpoint });
    expect(subscriptionsOf(other.browser)).toBe(1);
    await call(app, 'api/Push/Unsubscribe', { Token: mine.token, Endpoint: mine.browser.endpoint });
    expect(subscriptionsOf(mine.browser)).toBe(0);
  });
});

describe('the push streams come first', () => {
  /** A stream as the hub holds it, noting each message written to it in the shared timeline. */
  function openStream(cid: string, timeline: string[]): void {
    // `writeHead` and `on` return the object itself so that calls can be chained, and `write`
    // returns true, which tells the writer that no drain is needed. Chunks that do not start with
    // "data:" are left out of the timeline.
    const res = {
      writeHead: () => res, end: () => undefined, on: () => res, socket: null,
      write: (chunk: string) => { if (chunk.startsWith('data:')) timeline.push(`stream ${cid}`); return true; },
    };
    app.push.open(cid, res as unknown as ServerResponse, '127.0.0.1');
  }

  /** Runs `work` with every subscription lookup noted in the timeline, and the count of lookups so far. */
  async function withLookupsNoted<T>(timeline: string[], work: () => Promise<T>): Promise<T> {
    const subs = app.repos.pushSubscriptions;
    const ofPushId = subs.ofPushId;
    // The sender reads `ofPushId` from the repository at each call, so swapping the property is
    // enough to see its lookups. The original is called here without its object, so it must not
    // rely on `this`.
    subs.ofPushId = (cid: string) => { timeline.push(`lookup ${cid}`); return ofPushId(cid); };
    try {
      return await work();
    } finally {
      // Put back even when `work` throws; otherwise later tests would go on writing to this
      // timeline.
      subs.ofPushId = ofPushId;
    }
  }

  it('an SOS is written to every stream before any subscription is looked up, and nothing is encrypted on the main thread', async () => {
    const phones = [await phone('en-us'), await phone('zh-cn'), await phone('en-us')];
    const timeline: string[] = [];
    for (const p of phones) openStream(p.cid, timeline);
    const encrypt = vi.spyOn(webpush, 'encrypt');
    const from = endpoint.received.length;
    try {
      await withLookupsNoted(timeline, async () => {
        await raiseSos();
        // Waited for inside the wrapper, because the lookups run in a later turn, when the
        // original method could already be back in place.
        await app.webPush!.settled();
      });
    } finally {
      encrypt.mockRestore();
      for (const p of phones) app.push.closeClient(p.cid);
    }
    // Phones from earlier tests may still be subscribed and looked up too, so only this test's
    // three count.
    const mine = timeline.filter((t) => phones.some((p) => t.endsWith(` ${p.cid}`)));
    // Sorted because the order among the phones does not matter, only that the first three entries
    // are stream writes and the rest are lookups, one for each phone.
    expect(mine.slice(0, 3).sort()).toEqual(phones.map((p) => `stream ${p.cid}`).sort());
    expect(mine.slice(3).sort()).toEqual(phones.map((p) => `lookup ${p.cid}`).sort());
    expect(phones.map((p) => gotBy(p.browser, from).length)).toEqual([1, 1, 1]);
    expect(encrypt).not.toHaveBeenCalled();
  });

  it('a message to many phones is handed over a slice at a time, each in a turn of the event loop of its own', async () => {
    // Two full slices and one more, 101 ids. None has a subscription, so the lookups are the only
    // work and no batch reaches a thread.
    const many = Array.from({ length: PHONES_PER_TURN * 2 + 1 }, (_, i) => `nobody-${i}`);
    const timeline: string[] = [];
    const turn = () => new Promise((ok) => setImmediate(ok));
    const seen = await withLookupsNoted(timeline, async () => {
      app.webPush!.deliver(many, { title: 't', body: 'b', payload: '{DataType:3,Ex:1,DeviceID:1}' });
      const counts: number[] = [];
      // `deliver` schedules its immediate before this loop does, and the sender schedules its next
      // one before the loop's promise resumes, so each count is taken just after a slice: 50, 100,
      // 101. The fourth turn shows that nothing is looked up twice.
      for (let i = 0; i < 4; i++) { await turn(); counts.push(timeline.length); }
      await app.webPush!.settled();
      return counts;
    });
    expect(seen).toEqual([PHONES_PER_TURN, PHONES_PER_TURN * 2, many.length, many.length]);
    expect(timeline).toEqual(many.map((cid) => `lookup ${cid}`));
  });
});

describe('a subscription stays through a push service\'s passing trouble', () => {
  // The endpoint answers these before any check, so nothing lands in `refused`; the sender logs
  // such a status and deletes rows only for 404 and 410.
  it.each([500, 429])('a push service\'s %i keeps it', async (status) => {
    const p = await phone('en-us');
    endpoint.answer(p.browser, status);
    await raiseSos();
    await app.webPush!.settled();
    expect(subscriptionsOf(p.browser)).toBe(1);
  });

  it('an endpoint that cannot be reached keeps it, and the fan-out still settles', async () => {
    const demo = await login(app, 'demo', DEMO_PASSWORD, `phone-${++serial}`);
    // Only the keys of this browser are used. They are real, so encryption succeeds and the
    // failure comes from the connection.
    const browser = endpoint.subscribe();
    // A port nothing listens on: the connection is refused.
    const unreachable = 'http://127.0.0.1:1/push/nowhere';
    const { body } = await call(app, 'api/Push/Subscribe', { Token: demo.token, Endpoint: unreachable, P256dh: browser.keys.p256dh, Auth: browser.keys.auth });
    expect(body.State).toBe(0);
    await raiseSos();
    // `sendOne` turns the connection error into an outcome instead of throwing, so the batch still
    // counts down to zero and is reported. An outcome with an error is logged, and the row stays.
    await app.webPush!.settled();
    expect(app.db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE endpoint = ?').pluck().get(unreachable)).toBe(1);
  });
});
