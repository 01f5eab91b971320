/**
 * A flood of voice messages, against the service on loopback with its database in a file:
 *
 *   npx tsx bench/voice-flood.ts        (BENCH_SECONDS, BENCH_QUEUED to change it)
 *
 * Figures:
 *   - uploads: 4 kept-alive connections, two for each of the two carers of one watch, send 16 KB
 *     messages (10 s at 12.2 kbit/s) to both of its threads for BENCH_SECONDS (15), one after the
 *     other on each; with the service's quotas and with them out of the way (10^9, as before they
 *     were there): replies by State, messages stored, the database's growth, commands queued, pushes sent;
 *   - the queue: BENCH_QUEUED (300) voice messages to the watch, then one report through the watch
 *     door: how many commands its reply holds and its size, and how many replies take the queue.
 */
import http from 'node:http';
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { loadavg, tmpdir, cpus } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CARER_PASSWORD, common, login, testServer, type Session } from '../server/testing.js';
import { amrFile, dataAddress } from '../server/voice/testing.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
/**
 * Both settings go through Number, so text that is not a number becomes NaN; the loops compare
 * against it, find the comparison false at once and send nothing.
 */
const QUEUED = Number(process.env.BENCH_QUEUED ?? 300);
const LI = '865028000000013';
const TOKEN = 'bench-intake-key-0123456789';
/**
 * Spread over the four voice limits, 1e9 is out of reach of any run here. The queue figure needs
 * it too, since one account must have all its messages accepted.
 */
const OFF = { voicePerAccountPerMinute: 1e9, voicePerAccountPerDay: 1e9, voicePerThreadPerMinute: 1e9, voicePerThreadPerDay: 1e9 };

/**
 * Four sockets match the four loops in flood, each of which waits for its reply before sending
 * again. With more loops than sockets, requests would wait inside the agent and the load would
 * stay at four.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/**
 * Resolves with the body text whatever the HTTP status, so callers judge the outcome by the State
 * inside it; only a request error rejects. The length is counted in bytes, as a character may take
 * more than one.
 */
function post(port: number, url: string, body: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path: url, method: 'POST', agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers },
    }, (res) => {
      let text = '';
      // Decodes across chunks, so a multi-byte character split between two of them stays whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Each call makes its own directory and database, so no run starts with another's messages or
 * used-up quotas. The caller owns both the app and the directory, and must close the one and
 * remove the other.
 */
async function service(limits: Record<string, number>): Promise<{ app: FastifyInstance; port: number; dir: string; dbFile: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-voice-flood-'));
  const dbFile = path.join(dir, 'bench.db');
  // A clock that runs: the quotas and the hand-outs count real seconds.
  const app = await testServer({ dbFile, now: () => new Date(), intakeToken: TOKEN, limits });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port, dir, dbFile };
}

/**
 * In WAL mode recent writes sit in the -wal file until a checkpoint, so the two are added up; a
 * missing file counts as zero.
 */
const sizeOf = (dbFile: string) => [dbFile, `${dbFile}-wal`].reduce((sum, f) => sum + (existsSync(f) ? statSync(f).size : 0), 0);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function flood(limits: Record<string, number>) {
  const { app, port, dir, dbFile } = await service(limits);
  try {
    const sessions: Session[] = [await login(app, 'demo', undefined, 'bench-demo'), await login(app, 'carer2', CARER_PASSWORD, 'bench-carer')];
    const file = dataAddress(amrFile(10, 7));
    let pushes = 0;
    // Bound before the method is replaced, so the wrapper can count a call and still pass it on to
    // the real one with the right receiver. It counts calls, not deliveries.
    const send = app.push.sendToClient.bind(app.push);
    app.push.sendToClient = (cid, msg) => { pushes++; return send(cid, msg); };
    // Taken after start-up and the logins, so that what they wrote stays out of the growth.
    const before = sizeOf(dbFile);
    const states = new Map<number, number>();
    // One deadline for all the loops, tested before each upload: a message sent just before it is
    // still awaited and counted.
    const end = performance.now() + SECONDS * 1000;
    await Promise.all(Array.from({ length: 4 }, async (_, connection) => {
      // Connections 0 and 2 speak for the first carer, 1 and 3 for the second; within each,
      // ChatType goes 1, 2, 1, 2.
      const who = sessions[connection % 2]!;
      for (let i = 0; performance.now() < end; i++) {
        const body = JSON.stringify({
          SerialNumber: LI, Long: 10, VoiceTime: new Date().toISOString(), Command: file, ChatType: 1 + (i % 2),
          UserId: who.userId, Token: who.token, ...common,
        });
        const state = (JSON.parse(await post(port, '/api/Files/NewVoiceUpload', body)) as { State: number }).State;
        // Refusals are tallied rather than thrown, being part of the result. No await falls
        // between the read and the write, so the loops cannot lose each other's counts.
        states.set(state, (states.get(state) ?? 0) + 1);
      }
    }));
    const stored = Number(app.db.prepare('SELECT COUNT(*) FROM app_voices').pluck().get());
    const group = Number(app.db.prepare('SELECT COUNT(*) FROM app_voices WHERE thread = 2').pluck().get());
    const queued = Number(app.db.prepare("SELECT COUNT(*) FROM commands WHERE code = 'voice' AND state = 'queued'").pluck().get());
    // Moves the log into the database file and empties it before the size is read; otherwise pages
    // rewritten several times would be counted once for each copy in the log.
    app.db.pragma('wal_checkpoint(TRUNCATE)');
    return { states, stored, group, queued, pushes, growth: sizeOf(dbFile) - before };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function queue() {
  const { app, port, dir } = await service(OFF);
  try {
    const demo = await login(app, 'demo', undefined, 'bench-demo');
    const file = dataAddress(amrFile(10, 7));
    for (let i = 0; i < QUEUED; i++) {
      const body = JSON.stringify({ SerialNumber: LI, Long: 10, VoiceTime: new Date().toISOString(), Command: file, ChatType: 1, UserId: demo.userId, Token: demo.token, ...common });
      const { State } = JSON.parse(await post(port, '/api/Files/NewVoiceUpload', body)) as { State: number };
      // A refused message would leave the queue shorter than the figure claims, so the run stops.
      if (State !== 0) throw new Error(`an upload was refused: ${State}`);
    }
    const queued = Number(app.db.prepare("SELECT COUNT(*) FROM commands WHERE state = 'queued'").pluck().get());
    const report = JSON.stringify({ reports: [{ imei: LI, kind: 'heartbeat', time: new Date().toISOString() }] });
    const replies: { commands: number; bytes: number }[] = [];
    // Each reply takes its commands off what is left: 20 out of 300 leaves 280. Only replies that
    // hold commands are recorded, and 100 of those end the loop.
    for (let left = queued; left > 0 && replies.length < 100;) {
      const text = await post(port, '/watch/reports', report, { authorization: `Bearer ${TOKEN}` });
      const commands = ((JSON.parse(text) as { results: { commands?: unknown[] }[] }).results[0]!.commands ?? []).length;
      if (commands > 0) replies.push({ commands, bytes: Buffer.byteLength(text) });
      left -= commands;
      // The next second's hand-out.
      if (left > 0) await new Promise((r) => setTimeout(r, 1000));
    }
    return { queued, replies };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const load = () => loadavg().map((l) => l.toFixed(1)).join(', ');
  console.log(`${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, Node ${process.versions.node}; load average at the start ${load()}`);
  const rows: string[] = [];
  // The empty object overrides no limit. The two runs follow one another, so neither loads the
  // machine during the other.
  for (const [name, limits] of [['the service\'s quotas', {}], ['quotas out of the way (as before)', OFF]] as const) {
    const r = await flood(limits);
    // The map keeps the order in which states were first seen, so they are sorted by number to
    // make the rows comparable.
    const states = [...r.states].sort(([a], [b]) => a - b).map(([s, n]) => `${n} × State ${s}`).join(', ');
    rows.push(`| ${name} | ${states} | ${r.stored} (${r.group} to the group) | ${mb(r.growth)} | ${r.queued} | ${r.pushes} |`);
  }
  console.log(`\nUploads for ${SECONDS} s over 4 connections (2 accounts, 1 watch, both threads):\n`);
  console.log('| Quotas | replies | messages stored | database growth | voice commands queued | pushes sent (one phone per carer) |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);

  const q = await queue();
  const largest = Math.max(...q.replies.map((r) => r.bytes));
  console.log(`\n${QUEUED} voice messages to the watch: ${q.queued} left queued; the reports' replies took them in ${q.replies.length} replies `
    + `of ${q.replies.map((r) => r.commands).join(', ')} commands, the largest ${(largest / 1024).toFixed(0)} KB.`);
  console.log(`Load average at the end: ${load()}`);
}

await main();
