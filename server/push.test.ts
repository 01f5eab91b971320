/*
 * Exercises the push service from a phone's side, mostly over real sockets, since a stream that
 * stays open never completes an injected request. A login registers a push id, a stream is opened
 * under that id, and messages sent through the service are read back from the text received. The
 * first group of stream tests shares one service, so streams left by one test can still be counted
 * in the next. The limit and closing tests each start their own with small limits, and the
 * time-out tests share another. Raw connections at the end check how unfinished or idle requests
 * are cut.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addressKey, pushPayload } from './push.js';
import { hashToken } from './security.js';
import { CARER_PASSWORD, DEMO_PASSWORD, common, login, testServer, useTestServer, type Session } from './testing.js';

// The payload is not JSON: its keys carry no quotes, so JSON.parse would reject it. Values are
// still written as JSON, which is why the text case gains quotes and escaped inner ones.
describe('pushPayload', () => {
  it.each([
    [1, 25, 318, '{DataType:1,Ex:25,DeviceID:318}'],
    [3, 0, 7, '{DataType:3,Ex:0,DeviceID:7}'],
    [2, 'voice "a"', 1, '{DataType:2,Ex:"voice \\"a\\"",DeviceID:1}'],
  ] as const)('writes %s/%s/%s with bare keys', (dataType, ex, deviceId, text) => {
    expect(pushPayload(dataType, ex, deviceId)).toBe(text);
  });
});

/** A stream reader over a real socket: SSE cannot be read through inject. */
interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Resolves with the text received once it contains `marker`. */
  until(marker: string): Promise<string>;
  /**
   * Does not wait, so it suits checks that something has not arrived.
   */
  received(): string;
  /** Resolves once the service has ended the stream. */
  ended(): Promise<void>;
  /**
   * Drops the connection from the client's side, as a phone hanging up would.
   */
  close(): void;
}

/**
 * Resolves as soon as the head is in, whatever the status, so a refusal such as 429 is a result to
 * check and only a failed connection rejects.
 */
function openStream(base: string, cid: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/push/stream?cid=${encodeURIComponent(cid)}`, (res) => {
      let text = '';
      const waiters: { marker: string; resolve: (t: string) => void }[] = [];
      res.setEncoding('utf8');
      // Listened for from the start, so an end that comes before anyone calls `ended()` is not
      // missed.
      const ended = new Promise<void>((done) => res.on('close', done));
      res.on('data', (chunk: string) => {
        text += chunk;
        // Emptying the list first lets unmatched waiters be put back without being visited again
        // in this loop. The match runs over all the text so far, so a marker split between two
        // chunks is still found.
        for (const w of waiters.splice(0)) {
          if (text.includes(w.marker)) w.resolve(text); else waiters.push(w);
        }
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        until: (marker) => new Promise((done) => {
          // Text that has already arrived is checked first; a waiter for it would otherwise sleep
          // until another chunk came.
          if (text.includes(marker)) done(text); else waiters.push({ marker, resolve: done });
        }),
        received: () => text,
        ended: () => ended,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/**
 * Polls every 10 ms for about a second and then returns whether or not the check held, so the
 * caller has to assert the outcome itself.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('push stream', () => {
  const t = useTestServer();
  let base: string;
  let demo: Session;
  let carer: Session;

  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    demo = await t.login('demo', DEMO_PASSWORD, 'phone-demo');
    carer = await t.login('carer2', CARER_PASSWORD, 'phone-carer');
  });

  it('opens at once with a comment line and event-stream headers', async () => {
    const stream = await openStream(base, 'phone-demo');
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(await stream.until('\n\n')).toBe(': open\n\n');
    stream.close();
  });

  it('delivers a message to the account\'s phone and to nobody else', async () => {
    const mine = await openStream(base, 'phone-demo');
    const other = await openStream(base, 'phone-carer');
    // With both opening comments in, the exact comparisons below start from a known text.
    await Promise.all([mine.until(': open'), other.until(': open')]);

    const msg = { title: 'Alert', body: 'Grandma Li pressed SOS', payload: pushPayload(1, 25, 318) };
    // The result counts the streams the message went to, not the accounts.
    expect(t.app.push.sendToUser(demo.userId, msg)).toBe(1);
    const text = await mine.until('data:');
    expect(text).toBe(`: open\n\ndata: ${JSON.stringify(msg)}\n\n`);
    // The payload travels as a string inside the JSON message, so it comes out with its bare keys
    // intact. The blank line after the data is white space to JSON.parse.
    expect(JSON.parse(text.split('data: ')[1]).payload).toBe('{DataType:1,Ex:25,DeviceID:318}');
    expect(other.received()).toBe(': open\n\n');
    mine.close();
    other.close();
  });

  it('delivers a watch\'s message to every account that follows it', async () => {
    const mine = await openStream(base, 'phone-demo');
    const other = await openStream(base, 'phone-carer');
    await Promise.all([mine.until(': open'), other.until(': open')]);
    // The counts below rest on the test data: both accounts follow the carer's first watch, and
    // the other one picked is followed by demo alone.
    const shared = t.app.repos.devices.boundToUser(carer.userId)[0];
    const demoOnly = t.app.repos.devices.boundToUser(demo.userId).find((d) => d.id !== shared.id)!;

    const msg = (id: number) => ({ title: 'Voice', body: 'New voice message', payload: pushPayload(2, 0, id) });
    expect(t.app.push.sendToDevice(shared.id, msg(shared.id))).toBe(2);
    expect(t.app.push.sendToDevice(demoOnly.id, msg(demoOnly.id))).toBe(1);
    await mine.until(`DeviceID:${demoOnly.id}`);
    // Waiting for the carer's own message first means the negative check reads a stream known to
    // be receiving.
    await other.until(`DeviceID:${shared.id}`);
    expect(other.received()).not.toContain(`DeviceID:${demoOnly.id}`);
    mine.close();
    other.close();
  });

  it('forgets a stream once the phone hangs up', async () => {
    // Earlier tests close their streams without waiting for the service to notice, so the count of
    // 1 below needs this wait.
    await until(() => t.app.push.streamCount() === 0);
    const stream = await openStream(base, 'phone-demo');
    await stream.until(': open');
    expect(t.app.push.streamCount()).toBe(1);
    stream.close();
    await until(() => t.app.push.streamCount() === 0);
    expect(t.app.push.streamCount()).toBe(0);
    expect(t.app.push.sendToUser(demo.userId, { title: 't', body: 'b', payload: pushPayload(5, 0, 1) })).toBe(0);
  });

  // A malformed id gets 400, which sets it apart from the 403 given to a well-formed id with no
  // session.
  it.each(['', 'has space', 'x'.repeat(101), '../../etc'])('refuses the client id "%s"', async (cid) => {
    const res = await t.app.inject({ method: 'GET', url: `/push/stream?cid=${encodeURIComponent(cid)}` });
    expect(res.statusCode).toBe(400);
  });

  it('refuses an id that no session registered, and one whose session ended', async () => {
    const gone = await t.login('demo', DEMO_PASSWORD, 'phone-gone');
    // Ended directly in the repository, found by the token's hash. The id was registered a moment
    // ago, so its refusal comes from the ended session.
    t.app.repos.sessions.end(t.app.repos.sessions.byTokenHash(hashToken(gone.token))!.id);
    for (const cid of ['phone-never-seen', 'phone-gone']) {
      const res = await t.app.inject({ method: 'GET', url: `/push/stream?cid=${cid}` });
      expect(res.statusCode).toBe(403);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(/log in/);
    }
    expect(t.app.push.streamCount()).toBe(0);
  });

  // HEAD mirrors the status and type that GET would give. The 200 case must also finish its
  // response, or the injected request would never return.
  it.each([
    ['phone-demo', 200, /^text\/event-stream/],
    ['phone-never-seen', 403, /^text\/plain/],
  ])('answers HEAD for %s without opening a stream', async (cid, status, type) => {
    const res = await t.app.inject({ method: 'HEAD', url: `/push/stream?cid=${cid}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toBe('');
    expect(t.app.push.streamCount()).toBe(0);
  });

  it('closes the streams of one client id and leaves the others open', async () => {
    // One id may hold several streams at once, and closing the client ends both.
    const mine = [await openStream(base, 'phone-demo'), await openStream(base, 'phone-demo')];
    const other = await openStream(base, 'phone-carer');
    await Promise.all([...mine, other].map((s) => s.until(': open')));
    expect(t.app.push.closeClient('phone-demo')).toBe(2);
    await Promise.all(mine.map((s) => s.ended()));
    expect(t.app.push.streamCount()).toBe(1);
    expect(t.app.push.sendToUser(carer.userId, { title: 't', body: 'b', payload: pushPayload(5, 0, 1) })).toBe(1);
    other.close();
  });
});

/** Logs in once per push id, so that each may hold a stream. */
async function phones(app: FastifyInstance, ids: string[]): Promise<Session> {
  let last: Session | undefined;
  for (const cid of ids) last = await login(app, 'demo', DEMO_PASSWORD, cid);
  return last!;
}

/**
 * The caller has to close the service it gets; no hook does it.
 */
async function listening(opts: Parameters<typeof testServer>[0]) {
  const app = await testServer(opts);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

// IPv4 counts in full, also when mapped into IPv6. IPv6 counts by its first four groups,
// lower-cased and without leading zeros, so changing the last 64 bits gives no new key:
// 2001:db8::1 expands to 2001:db8:0:0 and the rest is dropped, as is a zone such as %eth0.
describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('push stream limits', () => {
  it('refuses a stream over the address\'s limit while the operations still answer', async () => {
    const { app, base } = await listening({ push: { streamsPerAddress: 3 } });
    const session = await phones(app, ['p1', 'p2', 'p3', 'p4']);
    const held = await Promise.all(['p1', 'p2', 'p3'].map((cid) => openStream(base, cid)));
    expect(held.map((s) => s.status)).toEqual([200, 200, 200]);

    const extra = await openStream(base, 'p4');
    expect(extra.status).toBe(429);
    expect(extra.headers['retry-after']).toBe('60');
    // Sent from the same address while its three places are taken, to show that the limit holds
    // for streams alone.
    const list = await fetch(`${base}/api/Device/PersonDeviceList`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ UserId: session.userId, TimeOffset: 8, MapType: 'baidu', Token: session.token, ...common }),
    });
    expect(list.status).toBe(200);
    const body = await list.json() as { State: number; Items: unknown[] };
    expect(body.State).toBe(0);
    expect(body.Items.length).toBeGreaterThan(0);

    held[0]!.close();
    // Opening p4 before the service has dropped the closed stream would meet the limit again.
    await until(() => app.push.streamCount() === 2);
    expect((await openStream(base, 'p4')).status).toBe(200);
    await app.close();
  });

  it('lets a phone at the limit replace its own oldest stream, and nobody else in', async () => {
    const { app, base } = await listening({ push: { streamsPerAddress: 5 } });
    await phones(app, ['own', 'other', 'third']);
    // Four streams here and one for `other` fill the limit of 5. One more for `own` displaces its
    // oldest, so the total stays at 5, while `third` has none to give up and gets 429.
    const own = await Promise.all([1, 2, 3, 4].map(() => openStream(base, 'own')));
    expect((await openStream(base, 'other')).status).toBe(200);
    expect((await openStream(base, 'own')).status).toBe(200);
    await own[0]!.ended();
    expect((await openStream(base, 'third')).status).toBe(429);
    expect(app.push.streamCount()).toBe(5);
    await app.close();
  });

  it('refuses a stream over the service\'s limit', async () => {
    // The address limit of 10 is out of reach, so the third stream meets the total of 2 and gets
    // 503 instead of 429.
    const { app, base } = await listening({ push: { streamsPerAddress: 10, streamsMax: 2 } });
    await phones(app, ['q1', 'q2', 'q3']);
    expect((await openStream(base, 'q1')).status).toBe(200);
    expect((await openStream(base, 'q2')).status).toBe(200);
    const refused = await openStream(base, 'q3');
    expect(refused.status).toBe(503);
    expect(await refused.until('\n')).toMatch(/push streams/);
    await app.close();
  });

  it('ends a stream at its heartbeat once the session that registered its id ended', async () => {
    const { app, base } = await listening({ push: { heartbeatMs: 30 } });
    const session = await phones(app, ['leaving']);
    const stream = await openStream(base, 'leaving');
    // A first ping shows that the stream outlives a heartbeat while its session is live, so the
    // end that follows is the session's doing.
    await stream.until(': ping');
    app.repos.sessions.endAllOfUser(session.userId);
    await stream.ended();
    expect(app.push.streamCount()).toBe(0);
    await app.close();
  });

  it('ends open streams when the service closes', async () => {
    const { app, base } = await listening({});
    await phones(app, ['phone-x']);
    const stream = await openStream(base, 'phone-x');
    await stream.until(': open');
    await app.close(); // would hang here if the stream kept the server open
    expect(app.push.streamCount()).toBe(0);
  });
});

/** A raw connection that sends `head` and then, with `drip`, a byte at a time without ever finishing. */
function trickle(port: number, head: string, drip: boolean): Promise<{ closedAfterMs: number; reply: string }> {
  // Never rejects: whoever closes the connection, it resolves with the time since the start and
  // whatever was received.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => { if (head) socket.write(head); });
    // Faster than the idle time-out, so that only the time for the whole request can end it.
    const dripping = drip ? setInterval(() => socket.write(' '), 50) : undefined;
    // Longer than the bounds the tests set, so a connection the service leaves open fails on its
    // time instead of hanging the test.
    const giveUp = setTimeout(() => socket.destroy(), 5000);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => { reply += chunk; });
    // A reset by the service is an expected way to end. Without a listener Node would throw the
    // error, and the close event follows in any case.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(dripping);
      clearTimeout(giveUp);
      resolve({ closedAfterMs: Date.now() - started, reply });
    });
  });
}

describe('closing', () => {
  it('cuts a request still coming in once the grace is over', async () => {
    const { app } = await listening({ timeouts: { closeGraceMs: 200 } });
    const port = (app.server.address() as AddressInfo).port;
    const slow = trickle(port, 'POST /api/User/Login HTTP/1.1\r\nHost: x\r\nX-Slow: ', true);
    // Gives the connection time to reach the service, so that closing finds a request under way.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    await app.close(); // without the cut, until the client gives up after 5 s
    expect(Date.now() - started).toBeLessThan(2000);
    // Counted from the connection's start, so it includes the 100 ms pause before closing.
    expect((await slow).closedAfterMs).toBeLessThan(2500);
  });
});

describe('time-outs', () => {
  let app: FastifyInstance;
  let base: string;
  let port: number;
  beforeAll(async () => {
    ({ app, base } = await listening({ timeouts: { requestMs: 300, idleMs: 300 } }));
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => { await app.close(); });

  // The slow body cannot finish in time: 3992 of its 4000 bytes are still due at one per 50 ms,
  // about 200 seconds against a limit of 300 ms. The finished request gets its 200 first, and only
  // the idle connection after it is closed.
  it.each([
    ['a body sent slowly', 'POST /api/User/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"Name":', true, /^HTTP\/1\.1 408/],
    ['headers sent slowly', 'POST /api/User/Login HTTP/1.1\r\nHost: x\r\nX-Slow: ', true, /^HTTP\/1\.1 408/],
    // Whether the idle or the request time-out fires first is Node's to choose: either closes it.
    ['nothing sent at all', '', false, /^$|^HTTP\/1\.1 408/],
    ['nothing sent after a finished request', 'GET /settings.json HTTP/1.1\r\nHost: x\r\n\r\n', false, /^HTTP\/1\.1 200/],
  ])('close a connection with %s', async (_case, head, drip, reply) => {
    const connections = await Promise.all([1, 2, 3].map(() => trickle(port, head, drip)));
    for (const connection of connections) {
      // Below the 5 seconds after which the client itself gives up, so passing means the service
      // closed the connection.
      expect(connection.closedAfterMs).toBeLessThan(4000);
      expect(connection.reply).toMatch(reply);
    }
  });

  it('leave the push stream open past them', async () => {
    const session = await phones(app, ['long-lived']);
    const stream = await openStream(base, 'long-lived');
    await stream.until(': open');
    // More than three times either limit of 300 ms, so a stream subject to them would be gone
    // before the message is sent.
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.push.sendToUser(session.userId, { title: 't', body: 'still here', payload: pushPayload(5, 0, 1) })).toBe(1);
    expect(await stream.until('still here')).toContain('data:');
    stream.close();
  });
});
