/*
 * Runs the HTTP locator against a real server on the loopback address, so that bodies, headers,
 * time-outs and broken answers pass through Node's own fetch, then tests the chain of locators and
 * createLocator's fallback to the cell table. A test that needs an answer sets the shared handler
 * before it asks. The server notes each request in a shared list, emptied before each test, and
 * then calls that handler. Since both are shared, these tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRepos, openDatabase, type Db, type Repos } from '../db/index.js';
import type { AccessPoint, CellTower, Heard, Locator, NetworkFix } from '../gateway/types.js';
import { httpLocator } from './http.js';
import { chainLocators, createLocator } from './index.js';

// The key in the query must reach the service and never the log.
const KEY = 'k3y-never-logged';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
let server: Server;
let base: string;
/**
 * Not reset between tests, so a test that reaches the server has to set its own.
 */
let handler: Handler;
let asked: { path: string; method: string; type: string | undefined; auth?: string; body: unknown }[];
/**
 * Late answers still waiting when the tests end. They are kept so that afterAll can cancel them
 * before the server closes.
 */
const timers = new Set<NodeJS.Timeout>();
const later = (ms: number, fn: () => void) => { timers.add(setTimeout(fn, ms)); };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => { body += d; });
    req.on('end', () => {
      // Noted before the handler runs, so a request that ends in an error or a time-out is counted
      // too. The auth field is there only when the header was sent, so an unexpected one would
      // break the exact comparison in the first test.
      asked.push({
        path: req.url ?? '', method: req.method ?? '', type: req.headers['content-type'],
        ...(req.headers.authorization ? { auth: req.headers.authorization } : {}), body: JSON.parse(body),
      });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can be put together only
  // once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/geolocate?key=${KEY}`;
});
afterAll(async () => {
  for (const t of timers) clearTimeout(t);
  // Closing waits for open connections to end, and a kept-alive or half-answered one could hold it
  // up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => { asked = []; });

/**
 * A string goes out as it stands, which lets a test send text that is not JSON. Anything else is
 * serialised.
 */
const json = (status: number, body: unknown): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const answer = { location: { lat: 51.1605, lng: 71.4704 }, accuracy: 35.5 };

/**
 * Stands in for the service's logger and keeps each warning, so tests can count them and search
 * their whole text for secrets.
 */
function logger() {
  const lines: { obj: object; msg: string }[] = [];
  return { lines, log: { warn: (obj: object, msg: string) => { lines.push({ obj, msg }); } } };
}

const tower = (cid: number, signal: number): CellTower => ({ mcc: 401, mnc: 1, lac: 10201, cid, signal });
const ap = (mac: string, signal = -55): AccessPoint => ({ name: 'flat 12', mac, signal });
/**
 * One signal is in dBm and the other is a 0–100 level, so both kinds that watches report go
 * through the conversion.
 */
const TOWERS: Heard = { towers: [tower(31001, -70), tower(31002, 60)], wifi: [] };
/**
 * Two is the fewest access points that get sent. Both first bytes are even, so neither address
 * counts as multicast and gets dropped.
 */
const WIFI = [ap('00:11:22:33:44:55', -48), ap('66:77:88:99:aa:bb', -71)];

describe('the HTTP locator', () => {
  it('asks with the geolocate body and reads the answer as a cell fix', async () => {
    handler = json(200, answer);
    const { lines, log } = logger();
    const fix = await httpLocator({ url: base, log }).locate(TOWERS);
    expect(fix).toEqual({ lat: 51.1605, lng: 71.4704, accuracy: 35.5, fix: 'lbs' });
    // Level 60 becomes -113 + 0.6 × 62 = -75.8, sent as -76, while -70 is already dBm and passes
    // unchanged.
    expect(asked).toEqual([{
      path: `/v1/geolocate?key=${KEY}`, method: 'POST', type: 'application/json',
      body: {
        considerIp: false,
        cellTowers: [
          { mobileCountryCode: 401, mobileNetworkCode: 1, locationAreaCode: 10201, cellId: 31001, signalStrength: -70 },
          // A 0–100 level goes out as dBm.
          { mobileCountryCode: 401, mobileNetworkCode: 1, locationAreaCode: 10201, cellId: 31002, signalStrength: -76 },
        ],
        wifiAccessPoints: [],
      },
    }]);
    expect(lines).toEqual([]);
  });

  // The service gives the same answer in each case, so the kind of fix can come only from what
  // went into the question. A lone access point is dropped before sending, which leaves a cell
  // fix.
  it.each([
    ['towers and two access points', { towers: TOWERS.towers, wifi: WIFI }, 'wifi', 2],
    ['two access points alone', { towers: [], wifi: WIFI }, 'wifi', 2],
    ['towers and a single access point, which is not sent', { towers: TOWERS.towers, wifi: WIFI.slice(0, 1) }, 'lbs', 0],
  ])('calls a fix from %s %s', async (_name, heard, fix, sent) => {
    handler = json(200, answer);
    const got = await httpLocator({ url: base, log: logger().log }).locate(heard);
    expect(got?.fix).toBe(fix);
    const body = asked[0].body as { wifiAccessPoints: unknown[] };
    expect(body.wifiAccessPoints).toHaveLength(sent);
    // The exact match also shows that the access point's name is not sent.
    if (sent) expect(body.wifiAccessPoints[0]).toEqual({ macAddress: '00:11:22:33:44:55', signalStrength: -48 });
  });

  it('sends a user and password in the address as Basic authorization, and never logs them', async () => {
    // A refusal is used because it writes a warning. With a good answer the log would be empty and
    // the check on it would prove nothing.
    handler = json(404, {});
    const { lines, log } = logger();
    // The user and password are percent-encoded here and must be decoded before they are joined:
    // geo%20user becomes "geo user" and p%40ss becomes "p@ss". The key in the query has to survive
    // their removal from the address.
    const url = base.replace('http://', 'http://geo%20user:p%40ss@');
    expect(await httpLocator({ url, log }).locate(TOWERS)).toBeUndefined();
    expect(asked[0]).toMatchObject({ path: `/v1/geolocate?key=${KEY}`, auth: `Basic ${Buffer.from('geo user:p@ss').toString('base64')}` });
    expect(JSON.stringify(lines)).not.toMatch(/p%40ss|p@ss|geo%20user/);
  });

  // The single access point is dropped and there are no towers, so no request is built. That is
  // not a failure of the service, hence no warning.
  it('asks nothing when nothing heard is worth asking about', async () => {
    const { lines, log } = logger();
    expect(await httpLocator({ url: base, log }).locate({ towers: [], wifi: WIFI.slice(0, 1) })).toBeUndefined();
    expect(asked).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Each row pairs an answer with the reason expected in the log. The endless answer is over the
  // 64 KiB limit, and its pattern fits both refusals: by the declared length, and by counting
  // bytes as they arrive.
  it.each<[string, Handler, RegExp]>([
    ['a 404', json(404, { error: { code: 404, message: 'notFound' } }), /404/],
    ['a 500', json(500, 'oops'), /500/],
    ['garbage', json(200, '<html>not json'), /not JSON/],
    ['JSON of another shape', json(200, { lat: 51.1, lng: 71.4, accuracy: 10 }), /no usable location/],
    ['numbers as text', json(200, { location: { lat: '51.1', lng: '71.4' }, accuracy: 10 }), /no usable location/],
    ['a latitude off the earth', json(200, { location: { lat: 91, lng: 71.4 }, accuracy: 10 }), /no usable location/],
    ['a longitude off the earth', json(200, { location: { lat: 51, lng: -180.5 }, accuracy: 10 }), /no usable location/],
    ['a negative accuracy', json(200, { ...answer, accuracy: -1 }), /no usable location/],
    ['no accuracy', json(200, { location: answer.location }), /no usable location/],
    ['an endless answer', json(200, `{"location":{"lat":51,"lng":71},"accuracy":1,"pad":"${'x'.repeat(200_000)}"}`), /bytes long/],
    ['an answer slower than the time-out', (req, res) => later(1500, () => json(200, answer)(req, res, '')), /within 200 ms/],
    ['headers in time but a body too slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writing part of the body sends the headers at once, so fetch resolves in time and the
      // time-out has to strike while the body is being read. A limit on the headers alone would
      // miss this case.
      res.write('{"location":');
      later(1500, () => res.end('{"lat":51,"lng":71},"accuracy":5}'));
    }, /within 200 ms/],
  ])('gives nothing for %s, with one warning that keeps the key out', async (_name, h, reason) => {
    handler = h;
    const { lines, log } = logger();
    // 200 ms is far below the 1500 ms of the slow handlers, so those rows time out without making
    // the test wait.
    expect(await httpLocator({ url: base, log, timeoutMs: 200 }).locate(TOWERS)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect((lines[0].obj as { reason: string }).reason).toMatch(reason);
    expect(JSON.stringify(lines)).not.toContain(KEY);
    // The path must still be logged, so that a maintainer can tell which service failed even
    // though the query is cut off.
    expect(JSON.stringify(lines)).toContain('/v1/geolocate');
  });

  it('gives nothing, with one warning, when the service is not there', async () => {
    // A port that was free a moment ago: nothing listens on it.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    // Waiting for the close matters: until it is done the port would still accept the connection.
    await new Promise((resolve) => probe.close(resolve));
    const { lines, log } = logger();
    expect(await httpLocator({ url: `http://127.0.0.1:${port}/geo?key=${KEY}`, log }).locate(TOWERS)).toBeUndefined();
    expect(lines).toHaveLength(1);
    // The logged address ends at the path, and the code comes from the socket error that Node's
    // fetch puts under cause.
    expect(lines[0].obj).toEqual({ service: `http://127.0.0.1:${port}/geo`, reason: 'the service could not be reached (ECONNREFUSED)' });
  });

  it('does not throw when the fetch it was given does', async () => {
    const { lines, log } = logger();
    // Throws at once instead of returning a rejected promise, with the key in its message. The
    // call sits inside an async function, so locate catches it all the same, and the log gets
    // fixed wording in place of the message.
    const fetch = (() => { throw new TypeError(`bad ${base}`); }) as unknown as typeof globalThis.fetch;
    expect(await httpLocator({ url: base, log, fetch }).locate(TOWERS)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toContain(KEY);
  });
});

/**
 * A locator with a set answer that notes its name when asked, so a test can see who was asked and
 * in what order.
 */
const fixed = (fix: NetworkFix | undefined, calls: string[], name: string): Locator => ({
  locate: async () => { calls.push(name); return fix; },
});
const HERE: NetworkFix = { lat: 1, lng: 2, accuracy: 30, fix: 'wifi' };
/**
 * Differs from HERE in every field, so the result shows which locator gave it.
 */
const THERE: NetworkFix = { lat: 3, lng: 4, accuracy: 900, fix: 'lbs' };

describe('the chain of locators', () => {
  it.each([
    ['the first answers: the second is not asked', HERE, THERE, HERE, ['first']],
    ['the first gives nothing: the second answers', undefined, THERE, THERE, ['first', 'second']],
    ['neither answers', undefined, undefined, undefined, ['first', 'second']],
  ])('%s', async (_name, a, b, want, order) => {
    const calls: string[] = [];
    expect(await chainLocators(fixed(a, calls, 'first'), fixed(b, calls, 'second')).locate(TOWERS)).toEqual(want);
    expect(calls).toEqual(order);
  });

  it('goes on past a locator that throws after all', async () => {
    const calls: string[] = [];
    // Breaks the rule that a locator gives undefined rather than throwing. The chain is expected
    // to treat this like no answer.
    const throwing: Locator = { locate: async () => { throw new Error('boom'); } };
    expect(await chainLocators(throwing, fixed(THERE, calls, 'second')).locate(TOWERS)).toEqual(THERE);
  });
});

describe('createLocator', () => {
  let db: Db;
  let repos: Repos;
  beforeAll(() => {
    db = openDatabase(':memory:');
    repos = createRepos(db);
    // Holds only the first of the two towers in TOWERS, so the table's fix is that row's position
    // with its 800 m range as the accuracy.
    repos.cells.upsertMany([{ mcc: 401, mnc: 1, lac: 10201, cid: 31001, radio: 'GSM', lat: 51.13, lng: 71.43, range_m: 800, samples: 3, updated_utc: null }]);
  });
  afterAll(() => db.close());
  const fromTable = { lat: 51.13, lng: 71.43, accuracy: 800, fix: 'lbs' };

  it('without a URL, places by the table and asks no one', async () => {
    let fetched = 0;
    // Counts calls instead of reaching a network, so a single request would show.
    const fetch = (async () => { fetched++; return new Response('{}'); }) as typeof globalThis.fetch;
    const { lines, log } = logger();
    // Access points are passed as well, yet the fix is still 'lbs', since the table knows only
    // cells.
    expect(await createLocator({ repos, log, fetch }).locate({ towers: TOWERS.towers, wifi: WIFI })).toEqual(fromTable);
    expect(fetched).toBe(0);
    expect(lines).toEqual([]);
  });

  it('with a URL, takes the service\'s answer first', async () => {
    handler = json(200, answer);
    // The service's position differs from the table's (latitude 51.1605 against 51.13), so the
    // result tells which of them answered.
    expect(await createLocator({ repos, url: base, log: logger().log }).locate(TOWERS)).toEqual({ ...answer.location, accuracy: 35.5, fix: 'lbs' });
    expect(asked).toHaveLength(1);
  });

  it.each<[string, Handler]>([
    ['answers 503', json(503, 'down')],
    ['does not know the towers', json(404, { error: { code: 404, message: 'notFound' } })],
  ])('falls back to the table when the service %s', async (_name, h) => {
    handler = h;
    const { lines, log } = logger();
    expect(await createLocator({ repos, url: base, log }).locate(TOWERS)).toEqual(fromTable);
    // One request means the service is not asked again before the table takes over. Its failure is
    // still logged once, although a fix was found.
    expect(asked).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });
});
