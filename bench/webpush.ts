/**
 * An SOS from the watch door (HTTP, as a gateway posts it) to 1 000 phones: each phone's Web Push
 * subscription at a local push endpoint and each phone's push stream (real SSE clients). The
 * endpoint and the phones are other machines: each runs in a process of its own (loopback; the
 * endpoint answers at once, and every message is decrypted and its VAPID signature checked after
 * each round).
 *
 * Each round sends two alerts: Grandma Li's SOS, then, while its Web Push copies are still going
 * out (0–250 ms after its door reply, a different delay each round), Grandpa Chen's. The first
 * shows what Web Push costs a lone alert's streams; the second what a fan-out under way costs the
 * next alert's. Rounds take turns with Web Push on and off (on, off, off, on, …, so that neither
 * always goes first), after one round of each that warms the code up and is not counted.
 *
 *   npx tsx bench/webpush.ts        (BENCH_ROUNDS=30 each way by default; BENCH_CONCURRENCY sets the fan-out's)
 */
import { cpus, loadavg } from 'node:os';
import { createHash, randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import { buildServer } from '../server/app.js';
import { utcText } from '../server/db/time.js';

const PHONES = Number(process.env.BENCH_PHONES ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const CONCURRENCY = process.env.BENCH_CONCURRENCY ? Number(process.env.BENCH_CONCURRENCY) : undefined;
const DOOR_KEY = 'bench-door-key-0123456789';
const GRANDMA = '865028000000013';
const CHEN = '865028000000021';
const WARM_UP = 2;

const p = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };
const ms = (n: number) => `${n.toFixed(1)} ms`;
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

type Reply = {
  ready?: true; error?: string;
  subscribed?: { endpoint: string; keys: { p256dh: string; auth: string } }[];
  /** Per watch (its device id), when each message came. */
  arrived?: Record<string, number[]>;
  streamed?: Record<string, number[]>;
  received?: number; refused?: unknown[];
};
const processes: ReturnType<typeof fork>[] = [];
// A failed round ends the run rather than leaving the far side holding it open.
const fail = (err: unknown) => { console.error(err); for (const c of processes) c.kill(); process.exit(1); };
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

function farSide(role: 'endpoint' | 'phones') {
  const proc = fork(new URL('./webpush-endpoint.ts', import.meta.url), [role], { execArgv: ['--import', 'tsx'] });
  processes.push(proc);
  const replies: Reply[] = [];
  let wake: (() => void) | null = null;
  proc.on('message', (m: Reply) => { replies.push(m); wake?.(); });
  return {
    send: (m: unknown) => proc.send(m as never),
    async ask(m: unknown): Promise<Reply> {
      proc.send(m as never);
      while (replies.length === 0) await new Promise<void>((ok) => { wake = ok; });
      wake = null;
      return replies.shift()!;
    },
    async ready(): Promise<void> {
      while (replies.length === 0) await new Promise<void>((ok) => { wake = ok; });
      replies.shift();
    },
  };
}
const pushService = farSide('endpoint');
const phones = farSide('phones');
await Promise.all([pushService.ready(), phones.ready()]);
const browsers = (await pushService.ask({ ask: 'subscribe', n: PHONES })).subscribed!;
const wall = () => performance.timeOrigin + performance.now();
// One account's thousand phones on one address: more streams than an installation allows either.
const streamLimits = { streamsPerAddress: PHONES * 2, streamsPerAccount: PHONES * 2, streamsMax: PHONES * 4 };
const app = await buildServer({
  dbFile: ':memory:', seed: true, demoPassword: 'bench-pass-1', passwordCost: { memoryKiB: 8, passes: 1 }, readyAddresses: false,
  intakeToken: DOOR_KEY, alertFoldMinutes: 0, push: streamLimits,
  webPush: { allowLocalEndpoints: true, ...CONCURRENCY ? { concurrency: CONCURRENCY } : {} },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
const demo = app.repos.users.byLoginName('demo')!.id;
const grandma = String(app.repos.devices.bySerial(GRANDMA)!.id);
const chen = String(app.repos.devices.bySerial(CHEN)!.id);
const now = utcText(new Date());

// 1 000 phones of the watches' carer: a session each, with its push id and its subscription.
const ids: string[] = [];
for (let i = 0; i < PHONES; i++) {
  const cid = `bench-phone-${i}`;
  const session = app.repos.sessions.create(demo, createHash('sha256').update(randomBytes(16)).digest('hex'), cid, now, i % 2 ? 'zh' : 'en');
  const b = browsers[i]!;
  app.repos.pushSubscriptions.save({ sessionId: session, endpoint: b.endpoint, p256dh: b.keys.p256dh, auth: b.keys.auth, at: now });
  ids.push(cid);
}

// As after a restart with phones subscribed.
app.webPush!.warm();

const opened = await phones.ask({ ask: 'streams', port, ids });

// When the service had handed the last stream its copy: the service's own share of the time, apart
// from how soon the phones' process (on the same cores as the fan-out here) reads it.
let lastWritten = 0;
const sendToClient = app.push.sendToClient.bind(app.push);
app.push.sendToClient = (cid, msg) => {
  const n = sendToClient(cid, msg);
  // The writes leave at the end of the tick (the responses are corked until then).
  process.nextTick(() => { lastWritten = wall(); });
  return n;
};
if (opened.error) throw new Error(opened.error);

async function sos(imei: string, second: number): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/watch/reports`, {
    method: 'POST',
    headers: { authorization: `Bearer ${DOOR_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ reports: [{ imei, kind: 'alarm', time: new Date(Date.now() - 3600_000 + second * 1000).toISOString(), alarm: 'sos' }] }),
  });
  if (res.status !== 200) throw new Error(`door ${res.status}`);
  await res.arrayBuffer();
}

const sleep = (t: number) => new Promise((ok) => setTimeout(ok, t));
type Figures = { receipts: number[]; first: number[]; second: number[]; written: number[]; load: string[] };
const on: Figures = { receipts: [], first: [], second: [], written: [], load: [] };
const off: Figures = { receipts: [], first: [], second: [], written: [], load: [] };
const secondReceipts: number[] = [];
let received = 0;
for (let r = -WARM_UP; r < ROUNDS * 2; r++) {
  // Warm-up: one round each way. Then on, off, off, on, on, off, …
  const withWeb = r < 0 ? r === -WARM_UP : ((r >> 1) + r) % 2 === 0;
  app.push.alsoTo(withWeb ? app.webPush : null);
  await phones.ask({ ask: 'round', round: r });
  const firstAt = wall();
  await sos(GRANDMA, 2 * (r + WARM_UP));
  await sleep(((r + WARM_UP) * 53) % 250);
  const secondAt = wall();
  await sos(CHEN, 2 * (r + WARM_UP) + 1);
  const secondWritten = lastWritten - secondAt;
  // Until every stream and (with Web Push) every subscription has both, or ten seconds.
  let streamed: Record<string, number[]> = {};
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    await sleep(20);
    await app.webPush!.settled();
    streamed = (await phones.ask({ ask: 'take' })).streamed!;
    if ((streamed[grandma]?.length ?? 0) >= PHONES && (streamed[chen]?.length ?? 0) >= PHONES) break;
  }
  const got = await pushService.ask({ ask: 'take' });
  if (got.refused!.length) throw new Error(`refused: ${JSON.stringify(got.refused)}`);
  for (const [what, device] of [['first', grandma], ['second', chen]] as const) {
    const n = streamed[device]?.length ?? 0;
    if (n !== PHONES) throw new Error(`round ${r}: ${n} of ${PHONES} streams got the ${what} SOS`);
    const pushes = got.arrived![device]?.length ?? 0;
    if (pushes !== (withWeb ? PHONES : 0)) throw new Error(`round ${r}: ${pushes} pushes of the ${what} SOS at the endpoint`);
  }
  received = got.received!;
  if (r < 0) continue;
  const f = withWeb ? on : off;
  f.first.push(...streamed[grandma]!.map((t) => t - firstAt));
  f.second.push(...streamed[chen]!.map((t) => t - secondAt));
  f.written.push(secondWritten);
  f.receipts.push(...(got.arrived![grandma] ?? []).map((t) => t - firstAt));
  secondReceipts.push(...(got.arrived![chen] ?? []).map((t) => t - secondAt));
  f.load.push(load());
}
if (received !== PHONES * 2 * (ROUNDS + 1)) throw new Error(`${received} messages decrypted, ${PHONES * 2 * (ROUNDS + 1)} expected`);

const row = (what: string, xs: number[]) => `| ${what} | ${ms(p(xs, 0.5))} | ${ms(p(xs, 0.99))} | ${ms(Math.max(...xs))} |`;
console.log(`${PHONES} phones, ${ROUNDS} rounds each way, ${cpus().length} cores, Node ${process.version}, fan-out concurrency ${CONCURRENCY ?? 'default'}`);
console.log(`load average (1, 5, 15 min) at the first and last round: Web Push on ${on.load[0]} → ${on.load.at(-1)}; off ${off.load[0]} → ${off.load.at(-1)}`);
console.log('| what | p50 | p99 | max |');
console.log('|---|---|---|---|');
console.log(row('door → push endpoint receipt, first SOS', on.receipts));
console.log(row('door → push endpoint receipt, second SOS (queued behind the first)', secondReceipts));
console.log(row('door → push stream, first SOS, Web Push on', on.first));
console.log(row('door → push stream, first SOS, Web Push off', off.first));
console.log(row('door → push stream, second SOS during the first\'s fan-out, Web Push on', on.second));
console.log(row('door → push stream, second SOS, Web Push off', off.second));
console.log(row('door → the service wrote the last stream, second SOS, Web Push on (one a round)', on.written));
console.log(row('door → the service wrote the last stream, second SOS, Web Push off', off.written));
await app.close();
pushService.send({ ask: 'close' });
phones.send({ ask: 'close' });
const goal = p(on.receipts, 0.99) <= 500;
console.log(goal ? 'goal met: Web Push p99 ≤ 500 ms' : 'goal missed: Web Push p99 > 500 ms');
process.exit(goal ? 0 : 1);
