/**
 * Read operations under load, as the issue of the service's speed measures them: requests a second
 * over kept-alive HTTP with many connections, the load sent from other processes, beside two
 * servers that send the same bytes in the same run:
 *   - bare `node:http`, which parses the body and sends the reply (what any service must do);
 *   - a Fastify route with the operation's own request and reply schemas and as many hooks as the
 *     service runs, answering a constant (what the framework costs before any of our work);
 *   - bare `node:http` doing the read's own work (`./workfloor.ts`: the session by its token in the
 *     same cache, the same access check and SQLite statements, the same JSON), the floor a read
 *     can reach here; the goal is the service at 0.8× of it.
 * Then p99 at half of the service's peak, timed from when each request was due, beside the bare
 * server at the same pace (what the load processes' own timing adds).
 * Run with `npx tsx bench/throughput.ts` (part of `npm run bench`); it prints a Markdown table.
 */
import http from 'node:http';
import { execFile } from 'node:child_process';
import { cpus } from 'node:os';
import { isDeepStrictEqual, promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { Operations, type OpPath } from '../contract/index.js';
import { Device } from '../server/api/Device.js';
import { NewsInformation } from '../server/api/NewsInformation.js';
import { NOW, common, login, testServer } from '../server/testing.js';
import { bareServer } from './bare.js';
import { workFloorServer, type ReadWork } from './workfloor.js';

const PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16); // a process
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const run = promisify(execFile);
const LOADGEN = new URL('./loadgen.mjs', import.meta.url).pathname;

interface Load { rate: number; failures: number; times: number[] }

/** The load of every process at once; the figures of one are summed or pooled. */
async function load(port: number, path: string, body: string, rate?: number): Promise<Load> {
  const each = await Promise.all(Array.from({ length: PROCESSES }, async () => {
    const args = { port, path, body, conns: CONNECTIONS, seconds: SECONDS, warmup: 1, rate: rate && rate / PROCESSES };
    return JSON.parse((await run(process.execPath, [LOADGEN, JSON.stringify(args)], { maxBuffer: 1 << 28 })).stdout) as Load;
  }));
  return { rate: each.reduce((a, l) => a + l.rate, 0), failures: each.reduce((a, l) => a + l.failures, 0), times: each.flatMap((l) => l.times) };
}

const listen = async (app: FastifyInstance | http.Server): Promise<number> => {
  if (app instanceof http.Server) await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  else await app.listen({ host: '127.0.0.1', port: 0 });
  return ((app instanceof http.Server ? app : app.server).address() as AddressInfo).port;
};

const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };
const median = (xs: number[]) => quantile(xs, 0.5);

async function main(): Promise<void> {
  const app = await testServer();
  const servicePort = await listen(app);
  const demo = await login(app);
  const deviceId = app.repos.devices.boundToUser(demo.userId)[0]!.id;
  const reads: { path: OpPath; body: object; work: ReadWork }[] = [
    { path: 'api/Device/PersonDeviceList', body: { UserId: demo.userId, TimeOffset: 8, MapType: 'baidu', Token: demo.token, ...common }, work: Device.PersonDeviceList },
    { path: 'api/Device/HealthInfo', body: { DeviceId: deviceId, TimeOffset: 8, Token: demo.token, ...common }, work: Device.HealthInfo },
    { path: 'api/NewsInformation/InformationList', body: { PageNo: 1, PageCount: 5, TypeId: 1, Token: demo.token, ...common }, work: NewsInformation.InformationList },
  ];
  const replies = new Map<string, string>();
  for (const r of reads) {
    const res = await app.inject({ method: 'POST', url: `/${r.path}`, payload: r.body });
    if (!res.body.startsWith('{"State":0')) throw new Error(`${r.path} did not answer as expected: ${res.body.slice(0, 200)}`);
    replies.set(r.path, res.body);
  }

  const bare = bareServer((url) => replies.get(url.slice(1))!);
  const barePort = await listen(bare);

  // One async hook before the schema and two after it, as the service's guarded operations run.
  const twin = Fastify();
  const nothing = async () => {};
  for (const r of reads) {
    const op = Operations[r.path];
    const reply = JSON.parse(replies.get(r.path)!) as unknown;
    twin.post(`/${r.path}`, { schema: { body: op.request, response: { 200: op.reply } }, preValidation: [nothing], preHandler: [nothing, nothing] }, async () => reply);
  }
  const twinPort = await listen(twin);

  // The service's clock is the tests' fixed one, which the sessions and the day's steps are read by.
  const floor = workFloorServer(app, Object.fromEntries(reads.map((r) => [r.path, r.work])), () => NOW);
  const floorPort = await listen(floor);
  for (const r of reads) {
    // The same reply, or the floor is not doing the same work (Fastify's serializer may write the fields in another order).
    // Addresses in a reply name the server that was asked, and so differ by their port alone.
    const [ours, its] = await Promise.all([servicePort, floorPort].map((port) => fetch(`http://127.0.0.1:${port}/${r.path}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(r.body),
    }).then(async (res) => (await res.text()).replaceAll(`127.0.0.1:${port}/`, '127.0.0.1:PORT/'))));
    if (!isDeepStrictEqual(JSON.parse(ours!), JSON.parse(its!))) {
      throw new Error(`the work floor answers ${r.path} otherwise than the service:\n${ours}\n${its}`);
    }
  }

  const rows: string[] = [];
  try {
    for (const r of reads) {
      const body = JSON.stringify(r.body);
      const path = `/${r.path}`;
      const peaks = { service: [] as number[], twin: [] as number[], floor: [] as number[], bare: [] as number[] };
      // Taking turns, so that the machine's other load falls on all four alike.
      for (let i = 0; i < ROUNDS; i++) {
        for (const [name, port, p] of [['service', servicePort, path], ['twin', twinPort, path], ['floor', floorPort, path], ['bare', barePort, path]] as const) {
          const l = await load(port, p, body);
          if (l.failures) throw new Error(`${name} ${r.path}: ${l.failures} replies were not State 0`);
          peaks[name].push(l.rate);
        }
      }
      const ratios = peaks.service.map((s, i) => s / peaks.bare[i]!);
      const twinRatios = peaks.twin.map((s, i) => s / peaks.bare[i]!);
      const floorRatios = peaks.service.map((s, i) => s / peaks.floor[i]!);
      const half = median(peaks.service) / 2;
      const paced = await load(servicePort, path, body, half);
      if (paced.failures) throw new Error(`service ${r.path} at half its peak: ${paced.failures} replies were not State 0`);
      // The same pace on the bare server: what the load processes' own timing adds.
      const pacedBare = await load(barePort, path, body, half);
      const k = (x: number) => `${(x / 1000).toFixed(1)} k`;
      const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}×`;
      rows.push(`| \`${r.path}\` | ${k(median(peaks.service))} | ${k(median(peaks.floor))} | ${range(floorRatios)} | ${k(median(peaks.twin))} | ${k(median(peaks.bare))} | ${range(ratios)} | ${range(twinRatios)} | ${quantile(paced.times, 0.99).toFixed(1)} ms (p50 ${median(paced.times).toFixed(1)} ms) at ${k(half)}/s | ${quantile(pacedBare.times, 0.99).toFixed(1)} ms (p50 ${median(pacedBare.times).toFixed(1)} ms) |`);
    }
  } finally {
    await app.close();
    await twin.close();
    floor.close();
    bare.close();
  }
  console.log(`\nRead operations under load: ${PROCESSES} load processes × ${CONNECTIONS} kept-alive connections, ${SECONDS} s a run, ${ROUNDS} runs each taking turns, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, Node ${process.versions.node}:\n`);
  console.log('| Operation | service req/s | bare `node:http` doing the same work | service ÷ that floor | Fastify, same schemas and hooks, constant reply | bare `node:http`, same bytes, no work | service ÷ bare | Fastify ÷ bare | service p99 at half its peak | bare at that pace |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
}

await main();
