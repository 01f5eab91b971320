/**
 * The TCP watch gateway against what no watch should send: 100 000 random and mutated frames over
 * several connections, most of them for a known watch so that they reach the decoder and the
 * intake, while a client keeps asking the service for /settings.json over HTTP.
 *
 *   npx tsx bench/gateway-fuzz.ts [frames]
 *
 * It fails (exit code 1) on a crash, an unhandled rejection, a service that stops answering, or a
 * good frame sent after the fuzz that is no longer answered. It prints the HTTP request's p50 and p99
 * during the fuzz beside the same figures with the gateway idle.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.js';
import { random } from '../server/simulator/random.js';

const FRAMES = Number(process.argv[2] ?? 100_000);
const CONNECTIONS = 16;
const ID = '8000000013';
const IMEI = '865028000000013';

let unhandled = 0;
process.on('unhandledRejection', (err) => { unhandled++; console.error('unhandled rejection:', err); });

const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };

const SAMPLES = [
  'LK', 'LK,120,3,77', 'UD,100324,012930,A,51.128200,N,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000,1,1,401,1,2001,31001,-70,0',
  'UD2,100324,012930,V,0.000000,N,0.000000,E,0,0,0,0,80,66,0,0,00000000,2,1,401,1,2001,31001,-70,2001,31002,-80,2,home,aa:bb:cc:dd:ee:ff,-60,cafe,11:22:33:44:55:66,-70,35',
  'AL,100324,012930,A,51.12,N,71.42,E,0,0,0,9,80,66,0,0,00010000,0,0,0,0,0', 'bphrt,120,80,70', 'heart,72', 'blood,130,85', 'btemp2,1,36.6',
  'JXTK,a.amr,1,2,#!AMR\n\x3c\x00\x01', 'TK,#!AMR\n\x3c', 'INIT,13800000000,1,1', 'ICCID,8986', 'CR', 'FIND', 'UPLOAD,300', 'TKQ', 'PHB,13800000000,004C0069',
];

function frame(content: Buffer, id = ID): Buffer {
  const len = content.length.toString(16).toUpperCase().padStart(4, '0');
  return Buffer.concat([Buffer.from(`[3G*${id}*${len}*`), content, Buffer.from(']')]);
}

/** One frame that something went wrong with: random bytes, or a good one cut, flipped, doubled or padded. */
function mutant(n: number): Buffer {
  const r = random('gateway fuzz', n);
  const base = frame(Buffer.from(r.pick(SAMPLES), 'latin1'), r.chance(0.9) ? ID : String(r.int(1e9, 9e9)));
  const bytes = Buffer.from(base);
  switch (r.int(0, 6)) {
    case 0: return Buffer.from(Array.from({ length: r.int(1, 300) }, () => r.int(0, 255)));
    case 1: return bytes.subarray(0, r.int(1, bytes.length));
    case 2: for (let i = r.int(1, 8); i > 0; i--) bytes[r.int(0, bytes.length - 1)] = r.int(0, 255); return bytes;
    case 3: return Buffer.concat([bytes.subarray(0, r.int(0, bytes.length)), bytes]);
    case 4: return Buffer.concat([bytes.subarray(0, bytes.length - 1), Buffer.from(Array.from({ length: r.int(1, 2000) }, () => r.pick([0x2c, 0x2a, 0x7d, 0x31, 0x41]))), Buffer.from(']')]);
    case 5: return Buffer.from(bytes.toString('latin1').replace(/,[^,]*/, `,${r.pick(['', '-1', 'NaN', '1e309', '99999999999999999999', 'ZZ', '\u00ff'])}`), 'latin1');
    default: return bytes;
  }
}

async function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => { s.off('error', reject); s.on('error', () => undefined); resolve(s); });
    s.once('error', reject);
  });
}

/** /settings.json asked one after the other while `going()`; the time of each. */
async function ask(url: string, going: () => boolean): Promise<{ times: number[]; failures: number }> {
  const times: number[] = [];
  let failures = 0;
  while (going()) {
    const t0 = performance.now();
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status !== 200) failures++;
    } catch {
      failures++;
    }
    times.push(performance.now() - t0);
  }
  return { times, failures };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvira-fuzz-'));
  const app = await buildServer({ dbFile: join(dir, 'fuzz.db'), seed: true, demoPassword: 'fuzz-pass-123', passwordCost: { memoryKiB: 8, passes: 1 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const http = app.server.address() as { port: number };
  const settings = `http://127.0.0.1:${http.port}/settings.json`;
  const port = await app.gateway.listen('127.0.0.1', 0);
  if (!app.repos.devices.byProtocolId(ID)) throw new Error(`the demo watch ${IMEI} has no protocol id ${ID}`);

  const lasting = (ms: number) => { const end = performance.now() + ms; return () => performance.now() < end; };
  const idle = await ask(settings, lasting(3000));
  let sent = 0;
  let reconnects = 0;
  const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => open(port)));
  const fuzzing = (async () => {
    for (let n = 0; n < FRAMES; n++) {
      const k = n % CONNECTIONS;
      let s = sockets[k]!;
      // The gateway hangs up on a connection that sends only rubbish: dial again, as a broken watch would.
      if (s.destroyed || s.writableEnded) {
        s = sockets[k] = await open(port);
        reconnects++;
      }
      if (!s.write(mutant(n))) await new Promise((r) => s.once('drain', r).once('close', r));
      sent++;
      if (n % 1000 === 0) await new Promise((r) => setImmediate(r));
    }
  })();
  let fuzzed = false;
  void fuzzing.finally(() => { fuzzed = true; });
  const busy = await ask(settings, () => !fuzzed);
  await fuzzing;

  // After it all, a good watch is still heard.
  const check = await open(port);
  const answered = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 5000);
    check.on('data', (d: Buffer) => { if (d.toString().includes('*LK]')) { clearTimeout(timer); resolve(true); } });
    check.write(frame(Buffer.from('LK')));
  });
  for (const s of [...sockets, check]) s.destroy();
  await app.close();
  rmSync(dir, { recursive: true, force: true });

  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`\n${sent} fuzzed frames over ${CONNECTIONS} connections (${reconnects} connections dialled again after the gateway hung up)`);
  console.log('| /settings.json | p50 | p99 | failures |');
  console.log('|---|---|---|---|');
  console.log(`| gateway idle | ${ms(quantile(idle.times, 0.5))} | ${ms(quantile(idle.times, 0.99))} | ${idle.failures} |`);
  console.log(`| during the fuzz | ${ms(quantile(busy.times, 0.5))} | ${ms(quantile(busy.times, 0.99))} | ${busy.failures} |`);
  console.log(`unhandled rejections: ${unhandled}; a good keep-alive answered afterwards: ${answered}`);
  if (unhandled > 0 || !answered || busy.failures > 0) process.exit(1);
}

main().catch((err: unknown) => { console.error(err); process.exit(1); });
