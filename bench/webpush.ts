/**
 * An SOS from the watch door (HTTP, as a gateway posts it) to 1 000 phones: each phone's Web Push
 * subscription at a local push endpoint and each phone's push stream (real SSE clients), both in a
 * process of their own as they are other machines (loopback; the endpoint answers at once and
 * every message is decrypted and its VAPID signature checked after each round).
 * Rounds alternate with Web Push on and off, so the streams' p99 is measured with and without it
 * in the same run.
 *
 *   npx tsx bench/webpush.ts        (BENCH_ROUNDS=30 by default)
 */
import { cpus } from 'node:os';
import { createHash, randomBytes } from 'node:crypto';
import { buildServer } from '../server/app.js';
import { utcText } from '../server/db/time.js';
import { fork } from 'node:child_process';

const PHONES = Number(process.env.BENCH_PHONES ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const DOOR_KEY = 'bench-door-key-0123456789';
const GRANDMA = '865028000000013';

const p = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };
const ms = (n: number) => `${n.toFixed(1)} ms`;

// The push service and the phones in a process of their own, as they are other machines.
type Reply = { ready?: true; error?: string; subscribed?: { endpoint: string; keys: { p256dh: string; auth: string } }[]; arrived?: number[]; streamed?: number[]; received?: number; refused?: unknown[] };
const processes: ReturnType<typeof fork>[] = [];
// A failed round ends the run rather than leaving the far side holding it open.
process.on('uncaughtException', (err) => { console.error(err); for (const c of processes) c.kill(); process.exit(1); });
process.on('unhandledRejection', (err) => { console.error(err); for (const c of processes) c.kill(); process.exit(1); });
function farSide() {
  const proc = fork(new URL('./webpush-endpoint.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
  processes.push(proc);
  const replies: Reply[] = [];
  let wake: (() => void) | null = null;
  proc.on('message', (m: Reply) => { replies.push(m); wake?.(); });
  return {
    send: (m: unknown) => proc.send(m as never),
    async next(): Promise<Reply> {
      while (replies.length === 0) await new Promise<void>((ok) => { wake = ok; });
      wake = null;
      return replies.shift()!;
    },
  };
}
const child = farSide();
const next = () => child.next();
await next();
child.send({ ask: 'subscribe', n: PHONES });
const browsers = (await next()).subscribed!;
const wall = () => performance.timeOrigin + performance.now();
// One account's thousand phones on one address: more streams than an installation allows either.
const streamLimits = { streamsPerAddress: PHONES * 2, streamsPerAccount: PHONES * 2, streamsMax: PHONES * 4 };
const app = await buildServer({
  dbFile: ':memory:', seed: true, demoPassword: 'bench-pass-1', passwordCost: { memoryKiB: 8, passes: 1 }, readyAddresses: false,
  intakeToken: DOOR_KEY, alertFoldMinutes: 0, push: streamLimits,
  webPush: { allowLocalEndpoints: true },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
const demo = app.repos.users.byLoginName('demo')!.id;
const now = utcText(new Date());

// 1 000 phones of the watch's carer: a session each, with its push id and its subscription.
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

// Their streams, opened from the far side.
child.send({ ask: 'streams', port, ids });
const opened = await next();
if (opened.error) throw new Error(opened.error);

async function sos(minute: number): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/watch/reports`, {
    method: 'POST',
    headers: { authorization: `Bearer ${DOOR_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ reports: [{ imei: GRANDMA, kind: 'alarm', time: new Date(Date.now() - 3600_000 + minute * 1000).toISOString(), alarm: 'sos' }] }),
  });
  if (res.status !== 200) throw new Error(`door ${res.status}`);
  await res.arrayBuffer();
}

const web: number[] = [];
let decrypted = 0;
const streamsWith: number[] = [];
const streamsWithout: number[] = [];
for (let r = 0; r < ROUNDS * 2; r++) {
  const withWeb = r % 2 === 0;
  app.push.alsoTo(withWeb ? app.webPush : null);
  if (process.env.BENCH_TRACE) console.error(`round ${r}`);
  child.send({ ask: 'round', round: r });
  await next();
  const startedWall = wall();
  await sos(r);
  // Until every stream and (with Web Push) every subscription has it, or ten seconds.
  let got: Reply = {};
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    await new Promise((ok) => setTimeout(ok, 20));
    await app.webPush!.settled();
    child.send({ ask: 'take' });
    const take = await next();
    got = { ...take, arrived: [...(got.arrived ?? []), ...take.arrived!] };
    if (take.streamed!.length >= PHONES && got.arrived!.length >= (withWeb ? PHONES : 0)) break;
  }
  if (got.refused!.length) throw new Error(`refused: ${JSON.stringify(got.refused)}`);
  if (got.streamed!.length < PHONES) throw new Error(`round ${r}: ${got.streamed!.length} of ${PHONES} streams got the SOS`);
  if (got.arrived!.length !== (withWeb ? PHONES : 0)) throw new Error(`round ${r}: ${got.arrived!.length} pushes at the endpoint`);
  (withWeb ? streamsWith : streamsWithout).push(...got.streamed!.map((t) => t - startedWall));
  web.push(...got.arrived!.map((t) => t - startedWall));
  decrypted = got.received!;
}
if (decrypted !== PHONES * ROUNDS) throw new Error(`${decrypted} messages decrypted, ${PHONES * ROUNDS} expected`);

console.log(`${PHONES} phones, ${ROUNDS} SOS rounds each way, ${cpus().length} cores, Node ${process.version}`);
console.log('| what | p50 | p99 | max |');
console.log('|---|---|---|---|');
console.log(`| door → push endpoint receipt (Web Push on) | ${ms(p(web, 0.5))} | ${ms(p(web, 0.99))} | ${ms(Math.max(...web))} |`);
console.log(`| door → push stream, Web Push on | ${ms(p(streamsWith, 0.5))} | ${ms(p(streamsWith, 0.99))} | ${ms(Math.max(...streamsWith))} |`);
console.log(`| door → push stream, Web Push off | ${ms(p(streamsWithout, 0.5))} | ${ms(p(streamsWithout, 0.99))} | ${ms(Math.max(...streamsWithout))} |`);
await app.close();
child.send({ ask: 'close' });
const goal = p(web, 0.99) <= 500;
console.log(goal ? 'goal met: Web Push p99 ≤ 500 ms' : 'goal missed: Web Push p99 > 500 ms');
process.exit(goal ? 0 : 1);
