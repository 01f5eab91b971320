/**
 * The TCP watch gateway under a fleet's load: 10 000 watches connected at once, each sending a
 * position a minute and a keep-alive every five minutes, on top of 1 000 positions a second, from
 * other processes over loopback, into a service on a database file.
 *
 *   npx tsx --expose-gc bench/gateway.ts        (BENCH_WATCHES, BENCH_SECONDS, BENCH_EXTRA_RATE to change the load)
 *
 * Figures (a Markdown table):
 *   - a keep-alive's round trip, last byte sent → reply read; the reply goes once its heartbeat is
 *     stored, so this bounds "frame to report stored" from above; beside the same load on a bare
 *     `node:net` server that answers every keep-alive at once without doing anything (the floor);
 *   - a position's time in the intake (handed over → on disk);
 *   - memory per idle connection (the service process, after a collection);
 *   - the service process's CPU per 1 000 frames.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.js';

const WATCHES = Number(process.env.BENCH_WATCHES ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const EXTRA_RATE = Number(process.env.BENCH_EXTRA_RATE ?? 1000);
const PROCESSES = 4;
const LOAD = new URL('./watchload.mjs', import.meta.url).pathname;

const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };
const gc = () => (globalThis as { gc?: () => void }).gc?.();

interface LoadResult { rtts: number[]; sent: number; errors: number; closed: number }

/** The load processes, connected and idle; `go()` starts their load and gives what each measured. */
async function connectFleet(port: number, ids: string[]): Promise<{ go: () => Promise<LoadResult> }> {
  const share = Math.ceil(ids.length / PROCESSES);
  const children: ChildProcess[] = [];
  const results: Promise<LoadResult>[] = [];
  await Promise.all(Array.from({ length: PROCESSES }, (_, p) => new Promise<void>((connected, failed) => {
    const args = {
      port, ids: ids.slice(p * share, (p + 1) * share), seconds: SECONDS,
      positionEveryMs: 60_000, keepAliveEveryMs: 300_000, extraRate: EXTRA_RATE / PROCESSES,
    };
    const child = spawn(process.execPath, [LOAD, JSON.stringify(args)], { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    let out = '';
    results.push(new Promise((done) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.startsWith('connected\n')) connected();
        const lines = out.split('\n');
        if (lines.length > 2 && lines[1]) done(JSON.parse(lines[1]) as LoadResult);
      });
    }));
    child.once('exit', (code) => { if (code !== 0) failed(new Error(`a load process ended with ${code}`)); });
  })));
  return {
    go: async () => {
      for (const c of children) c.stdin!.write('go\n');
      const each = await Promise.all(results);
      return {
        rtts: each.flatMap((r) => r.rtts), sent: each.reduce((a, r) => a + r.sent, 0),
        errors: each.reduce((a, r) => a + r.errors, 0), closed: each.reduce((a, r) => a + r.closed, 0),
      };
    },
  };
}

/** The floor: frames cut at `]`, every keep-alive answered at once, nothing read or stored. */
async function bareServer(): Promise<{ port: number; close: () => void }> {
  const server = createServer({ noDelay: true }, (socket) => {
    let held = '';
    socket.on('data', (d: Buffer) => {
      held += d.toString('latin1');
      let end;
      while ((end = held.indexOf(']')) >= 0) {
        const frame = held.slice(0, end + 1);
        held = held.slice(end + 1);
        const m = /^\[(\w\w)\*(\d+)\*/.exec(frame);
        if (m && frame.includes('*LK')) socket.write(`[${m[1]}*${m[2]}*0002*LK]`);
      }
    });
    socket.on('error', () => undefined);
  });
  server.maxConnections = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, close: () => { server.close(); } };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvira-gateway-bench-'));
  const app = await buildServer({
    dbFile: join(dir, 'bench.db'), seed: false, passwordCost: { memoryKiB: 8, passes: 1 },
    watchGateway: { connectionsPerAddress: 30_000, maxConnections: 30_000, idleMinutes: 15 },
  });
  const ids: string[] = [];
  app.repos.transaction(() => {
    for (let i = 0; i < WATCHES; i++) {
      const serialNumber = `35${String(i).padStart(13, '0')}`;
      const protocolId = `7${String(i).padStart(9, '0')}`;
      app.repos.devices.create({ serialNumber, protocolId, name: `bench ${i}`, createdAt: '2026-01-01 00:00:00' });
      ids.push(protocolId);
    }
  });
  // A tower the positions name, so that their fixes carry what real ones do.
  app.db.prepare('INSERT INTO cell_towers (mcc, mnc, lac, cid, lat, lng, range_m, samples) VALUES (401, 1, 2001, 31001, 51.13, 71.43, 800, 10)').run();
  const port = await app.gateway.listen('127.0.0.1', 0);

  // Positions' time in the intake: from being handed over to on disk.
  const inIntake: number[] = [];
  const submit = app.intake.submit.bind(app.intake);
  app.intake.submit = (reports, receivedAt) => {
    const t0 = performance.now();
    return submit(reports, receivedAt).then((r) => {
      if ((reports[0] as { kind?: string }).kind === 'position') inIntake.push(performance.now() - t0);
      return r;
    });
  };

  gc();
  const before = process.memoryUsage();
  const fleet = await connectFleet(port, ids);
  // Every watch has said who it is once its keep-alive is answered; let the last ones land.
  while (app.gateway.connectionCount < WATCHES) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 2000));
  gc();
  const idle = process.memoryUsage();
  const framesBefore = app.gateway.counts.frames;
  const cpuBefore = process.cpuUsage();
  const load = await fleet.go();
  const cpu = process.cpuUsage(cpuBefore);
  const frames = app.gateway.counts.frames - framesBefore;
  await app.close();
  rmSync(dir, { recursive: true, force: true });

  const bare = await bareServer();
  const bareFleet = await connectFleet(bare.port, ids);
  await new Promise((r) => setTimeout(r, 2000));
  const bareLoad = await bareFleet.go();
  bare.close();

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`\n${WATCHES} watches, ${SECONDS} s, a position a minute each and a keep-alive every 5 min, plus ${EXTRA_RATE} positions/s`);
  console.log(`load average ${(await import('node:os')).loadavg().map((x) => x.toFixed(2)).join(' ')}\n`);
  console.log('| Figure | Gateway | Bare net server |');
  console.log('|---|---|---|');
  console.log(`| frames sent (errors, closed) | ${load.sent} (${load.errors}, ${load.closed}) | ${bareLoad.sent} (${bareLoad.errors}, ${bareLoad.closed}) |`);
  console.log(`| keep-alive round trip p50 / p99 / max | ${ms(quantile(load.rtts, 0.5))} / ${ms(quantile(load.rtts, 0.99))} / ${ms(Math.max(...load.rtts))} | ${ms(quantile(bareLoad.rtts, 0.5))} / ${ms(quantile(bareLoad.rtts, 0.99))} / ${ms(Math.max(...bareLoad.rtts))} |`);
  console.log(`| a position in the intake p50 / p99 | ${ms(quantile(inIntake, 0.5))} / ${ms(quantile(inIntake, 0.99))} | |`);
  console.log(`| memory per idle connection (RSS / JS heap) | ${kb((idle.rss - before.rss) / WATCHES)} / ${kb((idle.heapUsed - before.heapUsed) / WATCHES)} | |`);
  const per = (micros: number) => ms((micros / 1000 / frames) * 1000);
  console.log(`| CPU per 1 000 frames, user + system (frames handled) | ${per(cpu.user)} + ${per(cpu.system)} (${frames}) | |`);
}

main().catch((err: unknown) => { console.error(err); process.exit(1); });
