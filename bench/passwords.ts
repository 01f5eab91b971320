/**
 * The login's password work on this machine: a hash and a check at the service's cost (Argon2id),
 * beside the scrypt cost the service used before (N = 2^17, r = 8, p = 1), which old hashes still
 * have until their next login; taking turns, one at a time. Also how often the event loop turned
 * while one hash ran (1 ms timers), which shows whether hashing holds it.
 * Run with `npx tsx bench/passwords.ts`; it prints a Markdown table.
 */
import { cpus, loadavg } from 'node:os';
import { DEFAULT_PASSWORD_COST, hashPassword, scryptHash, verifyPassword } from '../server/security.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const SCRYPT_LOG_N = 17;

const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };

async function timed<T>(into: number[], work: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const out = await work();
  into.push(performance.now() - t);
  return out;
}

/** 1 ms timers that fired while `work` ran, against the timer count its time would allow. */
async function turns(work: () => Promise<unknown>): Promise<string> {
  let fired = 0;
  const timer = setInterval(() => { fired++; }, 1);
  const t = performance.now();
  await work();
  const took = performance.now() - t;
  clearInterval(timer);
  return `${fired} in ${took.toFixed(0)} ms`;
}

async function main(): Promise<void> {
  const times = { argonHash: [] as number[], argonCheck: [] as number[], scryptHash: [] as number[], scryptCheck: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const a = await timed(times.argonHash, () => hashPassword('bench-password-1'));
    if (!await timed(times.argonCheck, () => verifyPassword('bench-password-1', a))) throw new Error('an Argon2id check failed');
    const s = await timed(times.scryptHash, () => scryptHash('bench-password-1', SCRYPT_LOG_N));
    if (!await timed(times.scryptCheck, () => verifyPassword('bench-password-1', s))) throw new Error('a scrypt check failed');
  }
  const argonTurns = await turns(() => hashPassword('bench-password-1'));
  const scryptTurns = await turns(() => scryptHash('bench-password-1', SCRYPT_LOG_N));
  const c = DEFAULT_PASSWORD_COST;
  const cell = (xs: number[]) => `${quantile(xs, 0.5).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
  console.log(`\nPassword hashes, ${RUNS} of each taking turns, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, Node ${process.versions.node}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the end:\n`);
  console.log('| Scheme | memory | hash: median (range) | check: median (range) | 1 ms timers fired during one hash |');
  console.log('|---|---|---|---|---|');
  console.log(`| Argon2id m = ${c.memoryKiB} KiB, t = ${c.passes}, p = ${c.parallelism} (new hashes) | ${(c.memoryKiB / 1024).toFixed(0)} MiB | ${cell(times.argonHash)} | ${cell(times.argonCheck)} | ${argonTurns} |`);
  console.log(`| scrypt N = 2^${SCRYPT_LOG_N}, r = 8, p = 1 (before; old hashes until their next login) | 128 MiB | ${cell(times.scryptHash)} | ${cell(times.scryptCheck)} | ${scryptTurns} |`);
}

await main();
