/**
 * The basemap's tile route under one client's flood, against a service in a process of its own on
 * loopback (the tile route and its drawing threads, as the service runs them):
 *
 *   npx tsx bench/tiles-flood.ts        (BENCH_DROPPED, BENCH_FLOOD_SECONDS, BENCH_IDLE_SECONDS to change it)
 *
 * Figures:
 *   - dropped requests: BENCH_DROPPED (3 000) requests for distinct tiles from one address, each
 *     hung up a second after all were sent; then a newcomer's first tile from another address, timed;
 *   - a flood of distinct tiles: 16 addresses keeping 8 requests each open for BENCH_FLOOD_SECONDS
 *     (60), each for a tile nobody asked before; the service's RSS every second, and after
 *     BENCH_IDLE_SECONDS (45) idle (the threads let go of what they keep after 30 s idle);
 *   - a newcomer's first tile while that flood runs.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { BASEMAP_ARCHIVE } from '../contract/basemapTiles.js';
import { basemapArchive } from '../scripts/basemap-plugin.js';
import { registerBasemapTiles } from '../server/tiles/index.js';

const DROPPED = Number(process.env.BENCH_DROPPED ?? 3000);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 45);

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Distinct zoom-16 to -19 tiles inside the data around central Astana, each once. */
function* distinctTiles(): Generator<string> {
  for (let z = 16; z <= 19; z++) {
    const f = 2 ** (z - 15);
    for (let dy = -16 * f; dy < 16 * f; dy++) for (let dx = -16 * f; dx < 16 * f; dx++) {
      yield `/basemap/tiles/road/en/${z}/${22885 * f + dx}/${10951 * f + dy}@2x.webp`;
    }
  }
}

function get(port: number, from: string, url: string): { done: Promise<number>; req: ClientRequest } {
  let req!: ClientRequest;
  const done = new Promise<number>((resolve) => {
    req = request({ host: '127.0.0.1', port, path: url, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
  return { done, req };
}

async function firstTile(port: number, from: string, url: string): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  const status = await get(port, from, url).done;
  return { ms: performance.now() - t0, status };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-tiles-flood-'));
  mkdirSync(path.join(dir, path.dirname(BASEMAP_ARCHIVE)), { recursive: true });
  writeFileSync(path.join(dir, BASEMAP_ARCHIVE), basemapArchive());
  const child = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, 'serve', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  const pid = child.pid!;
  const tiles = distinctTiles();
  const next = () => tiles.next().value!;
  try {
    // Threads started, as a running service has them.
    await firstTile(port, '127.0.0.1', next());
    console.log(`service RSS at start: ${rssMb(pid).toFixed(0)} MB`);

    // Each request sent whole and given time to reach the route before its client hangs up.
    const dropped = Array.from({ length: DROPPED }, () => get(port, '127.0.0.2', next()));
    await Promise.all(dropped.map((d) => new Promise((r) => { if (d.req.writableFinished) r(null); else d.req.once('finish', r); })));
    await sleep(1000);
    for (const d of dropped) d.req.destroy();
    await sleep(50);
    const newcomer = await firstTile(port, '127.0.0.3', next());
    console.log(`after ${DROPPED} dropped requests: a newcomer's first tile in ${newcomer.ms.toFixed(0)} ms (status ${newcomer.status})`);

    let flooding = true;
    let answered = 0;
    let refused = 0;
    const peak: number[] = [];
    const loops = Array.from({ length: 16 * 8 }, async (_, i) => {
      const from = `127.0.1.${1 + (i % 16)}`;
      while (flooding) {
        const status = await get(port, from, next()).done;
        if (status === 200) answered++; else refused++;
      }
    });
    const started = Date.now();
    const during: number[] = [];
    while (Date.now() - started < FLOOD_SECONDS * 1000) {
      await sleep(1000);
      peak.push(rssMb(pid));
      if (peak.length % 10 === 5) during.push((await firstTile(port, '127.0.0.4', next())).ms);
    }
    flooding = false;
    await Promise.all(loops);
    const max = Math.max(...peak);
    console.log(`flood of distinct tiles for ${FLOOD_SECONDS} s: ${answered} drawn, ${refused} refused; RSS peak ${max.toFixed(0)} MB, at the end ${peak.at(-1)!.toFixed(0)} MB`);
    console.log(`a newcomer's first tile during the flood: ${during.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    await sleep(IDLE_SECONDS * 1000);
    console.log(`RSS after ${IDLE_SECONDS} s idle: ${rssMb(pid).toFixed(0)} MB`);
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  // The service side: the tile route on loopback, its port on stdout.
  const app = Fastify();
  registerBasemapTiles(app, { appDir: process.argv[3] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${(app.server.address() as { port: number }).port}\n`);
} else {
  await main();
}
