/**
 * A real login from one address while another address floods wrong passwords (768 at once, as
 * many connections as a small botnet holds), at the service's own password cost: the login's time
 * idle, then during the flood, beside the same with the per-client check gate opened wide (every
 * try of the flood may hash at once, as before the gate), in the same run. Goal: within 1 s of idle.
 * Run with `npx tsx bench/login-flood.ts`; it prints a Markdown table.
 */
import { cpus, loadavg } from 'node:os';
import { buildServer } from '../server/app.js';
import { DEFAULT_LIMITS } from '../server/limits.js';
import { hashPassword } from '../server/security.js';

const FLOOD = Number(process.env.BENCH_FLOOD ?? 768);
const RUNS = 5;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };

async function measure(gateWide: boolean): Promise<{ idle: number[]; flooded: number[]; floodMs: number }> {
  const limits = { ...DEFAULT_LIMITS, ...(gateWide ? { loginChecksPerAddress: FLOOD, loginChecksWaitingPerAddress: FLOOD } : {}) };
  const app = await buildServer({ dbFile: ':memory:', seed: false, limits, readyAddresses: false, simulator: false });
  for (const name of ['carer', ...Array.from({ length: 64 }, (_, i) => `target-${i}`)]) {
    app.repos.users.create({ loginName: name, username: name, passwordHash: await hashPassword('right-pass-1'), createdAt: '2024-01-01 00:00:00' });
  }
  const login = async (address: string, name: string, pass: string) => {
    const started = performance.now();
    const res = await app.inject({ method: 'POST', url: '/api/User/Login', remoteAddress: address, payload: { Name: name, Pass: pass, LoginType: 0, Language: 'en-us', AppId: 94 } });
    return { ms: performance.now() - started, state: (res.json() as { State: number }).State };
  };
  const idle: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await login('10.9.9.9', 'carer', 'right-pass-1');
    if (r.state !== 0) throw new Error('the idle login failed');
    idle.push(r.ms);
  }
  // Wrong passwords over many accounts, so that the per-account lock does not end the flood early.
  const floodStarted = performance.now();
  const flood = Promise.all(Array.from({ length: FLOOD }, (_, i) => login('10.6.6.6', `target-${i % 64}`, `wrong-${i}`)));
  const flooded: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await login(`10.9.9.${10 + i}`, 'carer', 'right-pass-1');
    if (r.state !== 0) throw new Error('a login during the flood failed');
    flooded.push(r.ms);
  }
  await flood;
  const floodMs = performance.now() - floodStarted;
  await app.close();
  return { idle, flooded, floodMs };
}

const gated = await measure(false);
const wide = await measure(true);
const cell = (xs: number[]) => `${quantile(xs, 0.5).toFixed(0)} ms (max ${Math.max(...xs).toFixed(0)})`;
console.log(`\nA real login while one address floods ${FLOOD} wrong passwords at once, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, Node ${process.versions.node}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}:\n`);
console.log('| | idle login | login during the flood | the flood took |');
console.log('|---|---|---|---|');
console.log(`| the service (two checks of a client at a time) | ${cell(gated.idle)} | ${cell(gated.flooded)} | ${gated.floodMs.toFixed(0)} ms |`);
console.log(`| the gate opened wide (every try hashes at once) | ${cell(wide.idle)} | ${cell(wide.flooded)} | ${wide.floodMs.toFixed(0)} ms |`);
