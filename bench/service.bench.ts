// `npm run bench`: how fast the service answers the operations every home screen start makes,
// how that compares with a bare HTTP server, and how the device list fares while logins hash.
import http from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_PASSWORD_COST } from '../server/security.js';
import { bareServer } from './bare.js';
import { DEMO_PASSWORD, call, common, login, testServer, type Session } from '../server/testing.js';

/** Fails the run when a reply is not what the home screen needs: a refusal is fast, and worth nothing. */
function check(what: string, ok: boolean, reply: unknown): void {
  if (!ok) throw new Error(`${what} did not answer as expected: ${JSON.stringify(reply).slice(0, 300)}`);
}

interface DeviceList { State: number; Items?: { NickName: string; Name: string }[] }
const SEEDED_WATCHES = ['Grandma Li', 'Grandpa Chen', 'Uncle Wang'];

function checkDeviceList(reply: DeviceList): void {
  const names = (reply.Items ?? []).map((d) => d.NickName || d.Name);
  check('the device list', reply.State === 0 && SEEDED_WATCHES.every((n) => names.includes(n)), reply);
}

const deviceListBody = (s: Session) => ({ UserId: s.userId, TimeOffset: 8, MapType: 'baidu', Token: s.token, ...common });

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

// Connections kept alive, as a phone's web view keeps them.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function get(port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    }).on('error', reject);
  });
}

/** Milliseconds of each call of `fn`, kept so that the figures can be printed beside vitest's table. */
function timed(samples: number[], fn: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  };
}

const quantile = (samples: number[], q: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const mean = (samples: number[]) => samples.reduce((a, b) => a + b, 0) / samples.length;
const ms = (n: number) => `${n.toFixed(3)} ms`;

// Hooks inside a describe block keep vitest 4 from running its benchmarks, so the servers are made here.
const LOGINS = 20;
let home: { app: FastifyInstance; demo: Session; deviceId: number };
let overHttp: { app: FastifyInstance; port: number; bare: http.Server; barePort: number; body: string };
let underLogins: { app: FastifyInstance; port: number; body: string };
const JS_FILE = '/assets/frame-bench.js';
const serviceMs: number[] = [];
const bareMs: number[] = [];
const listMs: number[] = [];
const jsMs: number[] = [];
let logins = 0;

beforeAll(async () => {
  {
    const app = await testServer();
    const demo = await login(app);
    const deviceId = app.repos.devices.boundToUser(demo.userId)[0]!.id;
    checkDeviceList((await call(app, 'api/Device/PersonDeviceList', deviceListBody(demo))).body as DeviceList);
    const health = (await call(app, 'api/Device/HealthInfo', { DeviceId: deviceId, TimeOffset: 8, Token: demo.token })).body;
    check('the health summary', health.State === 0 && typeof health.HeartRate === 'number', health);
    const banners = (await call(app, 'api/NewsInformation/InformationList', { PageNo: 1, PageCount: 5, TypeId: 1, Token: demo.token })).body;
    check('the banners', banners.State === 0 && banners.TopList?.length === 3, banners);
    home = { app, demo, deviceId };
  }
  {
    const app = await testServer();
    const port = await listen(app);
    const body = JSON.stringify(deviceListBody(await login(app)));
    const reply = (await post(port, '/api/Device/PersonDeviceList', body)).text;
    checkDeviceList(JSON.parse(reply) as DeviceList);
    const bare = bareServer(() => reply);
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    const barePort = (bare.address() as AddressInfo).port;
    check('the bare server', (await post(barePort, '/', body)).text === reply, reply);
    overHttp = { app, port, bare, barePort, body };
  }
  {
    // The installation's own cost, so that each login hashes as it does in production. A login in
    // flight counts as a failure until it succeeds, so 20 at once from here would meet the lock.
    // A script the size of the frame chunk, served as the app's own files are.
    const appDir = mkdtempSync(join(tmpdir(), 'tenvira-bench-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, JS_FILE), `export const x = ${JSON.stringify('x'.repeat(120_000))};\n`);
    const app = await testServer({ appDir, passwordCost: DEFAULT_PASSWORD_COST, limits: { loginFailuresPerAccount: 1000, loginFailuresPerAddress: 1000 } });
    const port = await listen(app);
    const body = JSON.stringify(deviceListBody(await login(app)));
    checkDeviceList(JSON.parse((await post(port, '/api/Device/PersonDeviceList', body)).text) as DeviceList);
    check('the script', (await get(port, JS_FILE)).status === 200, JS_FILE);
    underLogins = { app, port, body };
  }
}, 60_000);

afterAll(async () => {
  const ratio = mean(serviceMs) / mean(bareMs);
  console.log(`device list over HTTP: service ${ms(mean(serviceMs))}, bare node:http ${ms(mean(bareMs))} a request; `
    + `the service takes ${ratio.toFixed(2)}× as long`);
  console.log(`device list with ${LOGINS} logins running (Argon2id m=${DEFAULT_PASSWORD_COST.memoryKiB} KiB, t=${DEFAULT_PASSWORD_COST.passes}): p50 ${ms(quantile(listMs, 0.5))}, `
    + `p99 ${ms(quantile(listMs, 0.99))} over ${listMs.length} requests, ${logins} logins done; ${cpus().length} cores`);
  console.log(`a 120 KB script with ${LOGINS} logins running: p50 ${ms(quantile(jsMs, 0.5))}, p99 ${ms(quantile(jsMs, 0.99))} over ${jsMs.length} requests`);
  stopLogins();
  await Promise.all(loginLoops);
  agent.destroy();
  await Promise.all([home.app.close(), overHttp.app.close(), underLogins.app.close()]);
  await new Promise((done) => overHttp.bare.close(done));
}, 60_000);

/** Keeps `LOGINS` logins in flight until stopped; resolves once each has finished one. */
let stopLogins = () => undefined as void;
// tinybench does not wait for a teardown, so the loops are waited for before the servers close.
const loginLoops: Promise<void>[] = [];
async function startLogins(): Promise<void> {
  const loginBody = JSON.stringify({ Name: 'demo', Pass: DEMO_PASSWORD, LoginType: 0, ...common });
  let running = true;
  const first = logins;
  const loops = Array.from({ length: LOGINS }, async () => {
    while (running) {
      const res = JSON.parse((await post(underLogins.port, '/api/User/Login', loginBody)).text) as { State: number };
      check('a login', res.State === 0, res);
      logins++;
    }
  });
  loginLoops.push(...loops);
  stopLogins = () => { running = false; };
  // After a first round every loop has a login in flight, so no sample times an idle service.
  while (logins - first < LOGINS) await new Promise((r) => setTimeout(r, 50));
}

/** Only the measured run counts, not the warm-up. */
const freshOnRun = (samples: number[]) => (_task: unknown, mode?: string) => { if (mode === 'run') samples.length = 0; };

describe('home screen start', () => {
  bench('device list', async () => {
    await call(home.app, 'api/Device/PersonDeviceList', deviceListBody(home.demo));
  });
  bench('health summary', async () => {
    await call(home.app, 'api/Device/HealthInfo', { DeviceId: home.deviceId, TimeOffset: 8, Token: home.demo.token });
  });
  bench('banners', async () => {
    await call(home.app, 'api/NewsInformation/InformationList', { PageNo: 1, PageCount: 5, TypeId: 1, Token: home.demo.token });
  });
});

describe('device list over HTTP, beside a bare node:http server', () => {
  bench('service', timed(serviceMs, () => post(overHttp.port, '/api/Device/PersonDeviceList', overHttp.body)),
    { time: 2000, setup: freshOnRun(serviceMs) });
  bench('bare node:http, same bytes', timed(bareMs, () => post(overHttp.barePort, '/', overHttp.body)),
    { time: 2000, setup: freshOnRun(bareMs) });
});

describe(`device list while ${LOGINS} logins run at once`, () => {
  bench('device list', timed(listMs, () => post(underLogins.port, '/api/Device/PersonDeviceList', underLogins.body)), {
    time: 5000,
    setup: async (task, mode) => { freshOnRun(listMs)(task, mode); await startLogins(); },
    teardown: () => stopLogins(),
  });
  bench('a 120 KB script of the app', timed(jsMs, () => get(underLogins.port, JS_FILE)), {
    time: 5000,
    setup: async (task, mode) => { freshOnRun(jsMs)(task, mode); await startLogins(); },
    teardown: () => stopLogins(),
  });
});
