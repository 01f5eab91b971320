// `npm run bench`: how long an SOS takes from raiseAlert to the push streams of 1 000 phones that
// follow the watch, with its timeline written (raised, pushed to how many phones), beside the path
// before alerts had a timeline (the row stored, then each phone pushed) and beside the same bytes
// written to 1 000 bare node:http responses, all in the same run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { utcText } from '../server/db/time.js';
import { NOW, testServer } from '../server/testing.js';
import { ALERT_KINDS, raiseAlert } from '../server/watches/alerts.js';
import type { PushMessage } from '../server/push.js';
import { pushPayload, PushDataType } from '../contract/push.js';

const PHONES = 1000;
const MINUTE = 60_000;

function check(what: string, ok: boolean, detail: unknown): void {
  if (!ok) throw new Error(`${what} was not as expected: ${JSON.stringify(detail).slice(0, 300)}`);
}

// Every stream on a socket of its own, as every phone has.
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

/** A phone's stream that notes when the round's message has arrived. */
interface Phone {
  req: http.ClientRequest;
  /** What arrived since the round began. */
  text: string;
  arrived: boolean;
}

/** Milliseconds from the send to each phone's arrival, and to the last phone's of each round. */
interface Samples {
  each: number[];
  last: number[];
  /** The send itself. */
  send: number[];
}

const samples = (): Samples => ({ each: [], last: [], send: [] });

interface Round {
  startedAt: number;
  waiting: number;
  samples: Samples;
  done: () => void;
}

class Phones {
  readonly phones: Phone[] = [];
  private round: Round | undefined;

  /** Opens one stream per path, a hundred at a time, each resolved once the server has answered it. */
  async open(port: number, paths: string[]): Promise<void> {
    for (let i = 0; i < paths.length; i += 100) {
      await Promise.all(paths.slice(i, i + 100).map((path) => this.connect(port, path)));
    }
  }

  /** Resolves once every phone has received a message after `send`, noting the time each took. */
  expect(samples: Samples, send: () => void): Promise<void> {
    for (const p of this.phones) { p.text = ''; p.arrived = false; }
    return new Promise((done) => {
      const startedAt = performance.now();
      this.round = { startedAt, waiting: this.phones.length, samples, done };
      send();
      samples.send.push(performance.now() - startedAt);
    });
  }

  close(): void {
    for (const p of this.phones) p.req.destroy();
  }

  private connect(port: number, path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
        if (res.statusCode !== 200) { reject(new Error(`${path} answered ${res.statusCode}`)); return; }
        const phone: Phone = { req, text: '', arrived: false };
        this.phones.push(phone);
        res.setEncoding('utf8');
        res.once('data', () => resolve());
        res.on('data', (chunk: string) => this.received(phone, chunk));
      });
      req.on('error', reject);
    });
  }

  private received(phone: Phone, chunk: string): void {
    const round = this.round;
    if (!round || phone.arrived) return;
    phone.text += chunk;
    // Heartbeats are comment lines: the first event is the round's message.
    if (!phone.text.includes('\n\ndata: ') && !phone.text.startsWith('data: ')) return;
    if (!phone.text.endsWith('\n\n')) return;
    phone.arrived = true;
    const elapsed = performance.now() - round.startedAt;
    round.samples.each.push(elapsed);
    if (--round.waiting === 0) {
      round.samples.last.push(elapsed);
      this.round = undefined;
      round.done();
    }
  }
}

const quantile = (samples: number[], q: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

interface Setup {
  app: FastifyInstance;
  deviceId: number;
  phones: Phones;
  bare: http.Server;
  bareStreams: http.ServerResponse[];
  barePhones: Phones;
  /** The bytes of the checked SOS push, for the bare server to write. */
  event: string;
}

let s: Setup;
let alertAt = NOW.getTime();
const serviceSamples = samples();
const untimedSamples = samples();
const bareSamples = samples();

/** Raises the next SOS, far enough after the last not to be counted on it, and waits for every phone. */
async function serviceRound(into: Samples): Promise<number> {
  alertAt += 120 * MINUTE;
  let id: number | null = null;
  await s.phones.expect(into, () => {
    id = raiseAlert(s.app.alerts, { deviceId: s.deviceId, kind: 'sos', at: new Date(alertAt) });
  });
  check('the raised alert', id !== null, id);
  return id!;
}

/**
 * The path before alerts had a timeline, as raiseAlert was: the row stored, then each phone pushed in
 * its language with its account's name for the watch; no timeline, no repeat count, no switches.
 */
function raiseWithoutTimeline(deviceId: number, at: Date): number {
  const { repos, push } = s.app.alerts;
  const kind = ALERT_KINDS.sos;
  const watch = repos.alerts.watch(deviceId)!;
  const ownName = watch.name || watch.serial_number;
  const stored = kind.text(ownName);
  const id = repos.transaction(() => repos.alerts.create({
    deviceId, kind: 'sos', utc: utcText(at), textZh: stored.zh, textEn: stored.en, lat: null, lng: null, createdAt: utcText(NOW),
  }));
  const payload = pushPayload(PushDataType.Alert, id, deviceId);
  const worded = new Map<string, PushMessage>();
  const sent = new Set<string>();
  for (const phone of repos.alerts.recipients(deviceId)) {
    if (sent.has(phone.push_id)) continue;
    sent.add(phone.push_id);
    const name = phone.nickname || ownName;
    const key = `${phone.language}\n${name}`;
    let msg = worded.get(key);
    if (!msg) {
      const lang = phone.language === 'zh' ? 'zh' : 'en';
      msg = { title: kind.title[lang], body: kind.text(name)[lang], payload };
      worded.set(key, msg);
    }
    push.sendToClient(phone.push_id, msg);
  }
  // Resolved at once, so that the next SOS of either path is an alert of its own.
  repos.alerts.resolve(id, s.app.seeded!.demoUserId, utcText(NOW), null);
  return id;
}

async function untimedRound(into: Samples): Promise<void> {
  alertAt += 120 * MINUTE;
  await s.phones.expect(into, () => { raiseWithoutTimeline(s.deviceId, new Date(alertAt)); });
}

async function bareRound(into: Samples): Promise<void> {
  await s.barePhones.expect(into, () => {
    for (const res of s.bareStreams) res.write(s.event);
  });
}

beforeAll(async () => {
  const app = await testServer({ push: { streamsPerAddress: PHONES + 10, streamsMax: PHONES + 10 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const deviceId = app.repos.devices.boundToUser(app.seeded!.demoUserId).find((d) => d.nickname === 'Grandma Li')!.id;
  // Followers made straight in the database: 1 000 logins would time scrypt, not pushes.
  const at = utcText(NOW);
  const cids = app.repos.transaction(() => Array.from({ length: PHONES }, (_, i) => {
    const userId = app.repos.users.create({ loginName: `follower-${i}`, username: `Follower ${i}`, passwordHash: 'unused', createdAt: at });
    app.repos.devices.bind({ deviceId, userId, nickname: i % 3 === 0 ? '' : `Grandma ${i % 7}`, isAdmin: false, createdAt: at });
    const cid = `bench-phone-${i}`;
    app.repos.sessions.create(userId, `bench-session-${i}`, cid, at, i % 2 === 0 ? 'zh' : 'en');
    return cid;
  }));
  const phones = new Phones();
  await phones.open(port, cids.map((cid) => `/push/stream?cid=${cid}`));
  check('the open streams', app.push.streamCount() === PHONES, app.push.streamCount());

  // What any push service must do at least: hold the streams and write the bytes to each.
  const bareStreams: http.ServerResponse[] = [];
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
    res.write(': open\n\n');
    bareStreams.push(res);
  });
  await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
  const barePhones = new Phones();
  await barePhones.open((bare.address() as AddressInfo).port, cids.map((cid) => `/?cid=${cid}`));

  s = { app, deviceId, phones, bare, bareStreams, barePhones, event: '' };
  // One untimed round, checked word for word on every phone: a push in the wrong words is worth nothing.
  const id = await serviceRound(samples());
  const sample = phones.phones.map((p, i) => {
    const data = p.text.split('\n\n').find((block) => block.startsWith('data: '))!;
    const event = JSON.parse(data.slice(6)) as { title: string; body: string; payload: string };
    const name = i % 3 === 0 ? 'T1297' : `Grandma ${i % 7}`;
    const expected = i % 2 === 0
      ? { title: '紧急求救', body: `${name} 按下了求救键`, payload: `{DataType:1,Ex:${id},DeviceID:${deviceId}}` }
      : { title: 'SOS', body: `${name} pressed SOS`, payload: `{DataType:1,Ex:${id},DeviceID:${deviceId}}` };
    check(`the push on phone ${i}`, JSON.stringify(event) === JSON.stringify(expected), { event, expected });
    return data;
  });
  s.event = `${sample[1]}\n\n`;
  await bareRound(samples());
}, 120_000);

afterAll(async () => {
  const figures = (x: Samples) => `p50 ${ms(quantile(x.each, 0.5))}, p99 ${ms(quantile(x.each, 0.99))} `
    + `(the last phone of a round: p99 ${ms(quantile(x.last, 0.99))}; the send itself: p50 ${ms(quantile(x.send, 0.5))}) `
    + `over ${x.last.length} rounds`;
  console.log(`SOS from raiseAlert to ${PHONES} phones' push streams, timeline written: ${figures(serviceSamples)}`);
  console.log(`the path before the timeline (stored, then pushed): ${figures(untimedSamples)}`);
  const events = s.app.db.prepare("SELECT COUNT(*) FROM alert_events WHERE kind = 'pushed' AND count = ?").pluck().get(PHONES) as number;
  check('the timeline of every timed SOS', events >= serviceSamples.last.length, { events, rounds: serviceSamples.last.length });
  console.log(`the same bytes to ${PHONES} bare node:http responses: ${figures(bareSamples)}; ${cpus().length} cores`);
  s.phones.close();
  s.barePhones.close();
  await s.app.close();
  for (const res of s.bareStreams) res.end();
  await new Promise((done) => s.bare.close(done));
  agent.destroy();
}, 60_000);

/** Only the measured run counts, not the warm-up. */
const freshOnRun = (x: Samples) => (_task: unknown, mode?: string) => {
  if (mode === 'run') for (const list of [x.each, x.last, x.send]) list.length = 0;
};

describe(`an SOS to ${PHONES} phones, beside bare node:http`, () => {
  bench('service: raiseAlert to every push stream', async () => { await serviceRound(serviceSamples); },
    { time: 3000, setup: freshOnRun(serviceSamples) });
  bench('the path before the timeline: stored, then pushed', async () => { await untimedRound(untimedSamples); },
    { time: 3000, setup: freshOnRun(untimedSamples) });
  bench('bare node:http, same bytes', async () => { await bareRound(bareSamples); },
    { time: 3000, setup: freshOnRun(bareSamples) });
});
