/**
 * Acknowledged means stored: the service is killed with SIGKILL at random moments while a gateway
 * sends positions, again and again on the same data folder; afterwards every position it
 * acknowledged must be in the database, and the database must be whole.
 *
 *   npx tsx tests/durability/kill.ts [rounds]      (30 rounds unless told; `npm test` runs it)
 *
 * SIGKILL leaves no chance to flush anything, so this proves the writes were durable when the reply
 * left (what a power cut would need on top, the disk keeping what it was told is durable, is the
 * disk's).
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const ROUNDS = Number(process.argv[2] ?? 30);
const TOKEN = 'durability-test-token-0123456789';
const IMEI = '865028000000013';
const BATCH = 20;

interface Started { child: ChildProcess; url: string }

function startService(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', INTAKE_TOKEN: TOKEN, SIMULATOR: 'off', WATCH_TCP_PORT: 'off',
      PASSWORD_MEMORY_KIB: '7168', PASSWORD_PASSES: '1', DEMO_PASSWORD: 'durability-pass-1', APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${out}\n${err}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); done({ child, url: m[1]! }); }
    });
    child.once('exit', (code) => { clearTimeout(timer); fail(new Error(`the service ended (${code}) before it answered:\n${out}\n${err}`)); });
  });
}

// Positions are stored to the second, so each needs a second of its own. Starting 300 days back
// (inside the year positions are kept) leaves 26 million of them before the service's clock: no
// machine sends that many in these rounds, where a start one day back was passed in a few rounds
// by a fast intake and its good reports refused as ahead of the clock.
const FIRST = Date.now() - 300 * 24 * 3_600_000;
let next = FIRST;
/** Positions with times that no other report has, so each one can be found again. */
function batch(): { time: string; report: Record<string, unknown> }[] {
  return Array.from({ length: BATCH }, () => {
    next += 1000;
    if (next > Date.now()) throw new Error('the test ran out of past seconds to date its reports with');
    const time = new Date(next).toISOString();
    return { time, report: { imei: IMEI, kind: 'position', time, lat: 51.1282, lng: 71.4307, fix: 'gps', accuracy: 10 } };
  });
}

/** Sends batches until the service goes; returns the times of what it acknowledged. */
async function sendUntilKilled(url: string, acked: string[]): Promise<void> {
  for (;;) {
    const items = batch();
    let reply: { results: { ok: boolean }[] };
    try {
      const res = await fetch(`${url}watch/reports`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify({ reports: items.map((i) => i.report) }),
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      reply = await res.json() as typeof reply;
    } catch {
      return; // killed: whatever had no reply was never acknowledged
    }
    reply.results.forEach((r, i) => {
      if (!r.ok) throw new Error(`a good report was refused: ${JSON.stringify(r)}`);
      acked.push(items[i]!.time);
    });
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvira-durability-'));
  const acked: string[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const { child, url } = await startService(dataDir);
      const exited = new Promise((r) => child.once('exit', r));
      const sending = sendUntilKilled(url, acked);
      sending.catch(() => undefined); // its failure is taken below, after the kill
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 400));
      child.kill('SIGKILL');
      await exited;
      await sending;
    }
    const db = new Database(join(dataDir, 'tenvira.db'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    const deviceId = (db.prepare('SELECT id FROM devices WHERE serial_number = ?').get(IMEI) as { id: number }).id;
    const stored = new Set(db.prepare('SELECT utc FROM positions WHERE device_id = ?').pluck().all(deviceId) as string[]);
    db.close();
    const utc = (iso: string) => iso.slice(0, 19).replace('T', ' ');
    const lost = acked.filter((t) => !stored.has(utc(t)));
    console.log(`${ROUNDS} kills, ${acked.length} positions acknowledged, ${lost.length} of them lost, integrity_check: ${integrity}`);
    if (acked.length < ROUNDS) throw new Error('too few reports were acknowledged for the test to mean anything');
    if (lost.length > 0) throw new Error(`acknowledged but not stored: ${lost.slice(0, 5).join(', ')}…`);
    if (integrity !== 'ok') throw new Error(`the database is damaged: ${String(integrity)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** For the closing line of the test run. */
function record(passed: boolean): void {
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  writeFileSync(join(ROOT, 'test-results/durability.json'), JSON.stringify({ passed: passed ? 1 : 0, failed: passed ? 0 : 1 }));
}

main().then(() => record(true), (err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  record(false);
  process.exit(1);
});
