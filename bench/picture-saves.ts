/**
 * Requests while pictures are saved: `GET /settings.json` and a login (at the real password cost),
 * each sent one after the other over kept-alive HTTP, first with nothing else going on, then while
 * eight 4096-pixel pictures are saved at once (`api/User/EditUserInfo`, as the picture editor
 * sends a whole profile). Goal: each p99 within 20 ms of its idle figure. Also the event loop's
 * longest stall over the saves, and how long the saves took.
 * Run with `npx tsx bench/picture-saves.ts`; it prints a Markdown table.
 */
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DEFAULT_PASSWORD_COST } from '../server/security.js';
import { DEMO_PASSWORD, common, login, testServer } from '../server/testing.js';
import { realJpeg } from '../server/testing-pictures.js';

const SAVES = Number(process.env.BENCH_SAVES ?? 8);
const SIDE = 4096;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * With the default three rounds the idle figures rest on 900 settings requests and 120 logins. The
 * login p99 is then index floor(0.99 × 120) = 118 of 0 to 119, the second slowest, so fewer logins
 * would turn it into the plain maximum.
 */
const IDLE_SETTINGS = 300;
const IDLE_LOGINS = 40;

/**
 * A round has at most SAVES + 2 requests in flight, 10 by default. Beyond 64 the agent would queue
 * them, and that wait would count in the measured times.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with the whole body once the reply has ended, and only for status 200; any other status
 * or a socket error rejects, which ends the bench.
 */
function request(port: number, method: 'GET' | 'POST', path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${path}: HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sorts a copy, so the samples keep their order. The index is capped for q = 1, and an empty list
 * gives NaN instead of throwing.
 */
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  // The server runs in this same process, so the client's own work, such as sending the large
  // bodies, shares its event loop and is part of the latencies and the stall.
  const app = await testServer({ passwordCost: DEFAULT_PASSWORD_COST, limits: { loginFailuresPerAccount: 1000, loginFailuresPerAddress: 1000 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const demo = await login(app);
  const loginBody = JSON.stringify({ Name: 'demo', Pass: DEMO_PASSWORD, LoginType: 0, PushId: '', ...common });
  // Made once before any timing, so neither drawing nor encoding the picture counts; every save
  // sends the same body for the same user.
  const avatar = realJpeg(SIDE, SIDE).toString('base64');
  const saveBody = JSON.stringify({ UserId: demo.userId, Token: demo.token, Username: 'Demo', Email: '', CellPhone: '', Avatar: avatar, ...common });

  // The clock stops before the reply is checked, and a wrong reply throws, so a fast error can't
  // pass as a good sample.
  const timed = async (send: () => Promise<string>, ok: (text: string) => boolean, into: number[]) => {
    const t = performance.now();
    const text = await send();
    into.push(performance.now() - t);
    if (!ok(text)) throw new Error(`unexpected reply: ${text.slice(0, 200)}`);
  };
  const settings = () => request(port, 'GET', '/settings.json');
  const settingsOk = (t: string) => t.includes('"HostUrl"');
  const logIn = () => request(port, 'POST', '/api/User/Login', loginBody);
  const loginOk = (t: string) => t.startsWith('{"State":0');

  const idle = { settings: [] as number[], login: [] as number[] };
  const busy = { settings: [] as number[], login: [] as number[], saves: [] as number[], stall: 0, busyReplies: 0 };
  // Idle and busy phases alternate, so a machine that slows down over the run affects both sets of
  // samples.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < IDLE_SETTINGS; i++) await timed(settings, settingsOk, idle.settings);
    for (let i = 0; i < IDLE_LOGINS; i++) await timed(logIn, loginOk, idle.login);

    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    // Must be true before the loops below start. It is cleared when the saves settle, failed ones
    // included, or the loops would go on sending.
    let saving = true;
    const saves = Promise.all(Array.from({ length: SAVES }, async () => {
      const t = performance.now();
      const text = await request(port, 'POST', '/api/User/EditUserInfo', saveBody);
      busy.saves.push(performance.now() - t);
      // A busy reply is counted, not treated as a failure, and its time stays among the save
      // times.
      if (text.startsWith('{"State":1005')) busy.busyReplies++;
      else if (!text.startsWith('{"State":0')) throw new Error(`a save failed: ${text.slice(0, 200)}`);
    })).finally(() => { saving = false; });
    // The flag is read only between requests, so the last one may finish after the saves have.
    const during = async (send: () => Promise<string>, ok: (t: string) => boolean, into: number[]) => {
      while (saving) await timed(send, ok, into);
    };
    // Waits for the loops' last requests too, so none runs into the next round's idle phase.
    await Promise.all([saves, during(settings, settingsOk, busy.settings), during(logIn, loginOk, busy.login)]);
    loop.disable();
    // The histogram counts nanoseconds: 12,000,000 becomes 12 ms. The worst round's figure is
    // kept.
    busy.stall = Math.max(busy.stall, loop.max / 1e6);
  }
  await app.close();
  agent.destroy();

  // The last column is busy p99 minus idle p99, negative if requests got faster. It is only
  // printed: missing the goal doesn't fail the run.
  const row = (what: string, a: number[], b: number[]) =>
    `| ${what} | ${ms(quantile(a, 0.5))} / ${ms(quantile(a, 0.99))} (${a.length}) | ${ms(quantile(b, 0.5))} / ${ms(quantile(b, 0.99))} (${b.length}) | ${ms(quantile(b, 0.99) - quantile(a, 0.99))} |`;
  // Four base64 characters carry three bytes, hence the × 3 / 4 for the picture's size.
  console.log(`\n${SAVES} saves of a ${SIDE}-pixel JPEG (${Math.round(avatar.length * 3 / 4 / 1024)} KB) at once, ${ROUNDS} rounds, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, Node ${process.versions.node}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the end:\n`);
  console.log('| Request | idle p50 / p99 (count) | during the saves p50 / p99 (count) | p99 change |');
  console.log('|---|---|---|---|');
  console.log(row('`GET /settings.json`', idle.settings, busy.settings));
  console.log(row('`api/User/Login`', idle.login, busy.login));
  console.log(`\nEvent loop's longest stall during the saves: ${ms(busy.stall)}; a save took p50 ${ms(quantile(busy.saves, 0.5))}, at most ${ms(Math.max(...busy.saves))}; busy replies: ${busy.busyReplies}.`);
}

await main();
