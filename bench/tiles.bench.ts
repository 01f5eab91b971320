// `npx vitest bench --run --project service tiles`: the basemap's tiles over HTTP on loopback. A tile
// already drawn (from memory), a tile not drawn yet at zoom 15 and at 17 (each iteration a tile of
// its own, drawn by the worker threads at scale 2), and a device list while eight tiles at a time
// are drawn, beside the same list alone. Each reply is checked before it is timed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BASEMAP_ARCHIVE } from '../contract/basemapTiles.js';
import { buildServer } from '../server/app.js';
import { basemapArchive } from '../scripts/basemap-plugin.js';
import { login } from '../server/testing.js';

/** Central Astana at zoom 15; the data spans about 32 tiles each way there. */
const AT = { x: 22885, y: 10951 };
let dir: string;
let app: FastifyInstance;
let token = '';
let userId = 0;
let base = '';

function check(what: string, ok: boolean, detail: unknown): void {
  if (!ok) throw new Error(`${what}: ${JSON.stringify(detail).slice(0, 300)}`);
}

async function tile(z: number, x: number, y: number): Promise<void> {
  const res = await fetch(`${base}/basemap/tiles/road/en/${z}/${x}/${y}@2x.webp`);
  const body = await res.arrayBuffer();
  check('tile', res.status === 200 && body.byteLength > 1000, { status: res.status, length: body.byteLength });
}

async function deviceList(): Promise<void> {
  const res = await fetch(`${base}/api/Device/PersonDeviceList`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserId: userId, TimeOffset: 8, MapType: 'baidu', Token: token, Language: 'en-us', AppId: 94 }),
  });
  const reply = await res.json() as { State: number; Items?: unknown[] };
  check('device list', reply.State === 0 && (reply.Items?.length ?? 0) > 0, reply);
}

/** Tiles not drawn before, one per call, spiralling out from the centre. */
function fresh(z: number) {
  const scale = 2 ** (z - 15);
  let i = 0;
  return () => {
    const n = i++;
    return { x: AT.x * scale + (n % 24) - 12, y: AT.y * scale + Math.floor(n / 24) - 12 };
  };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tenvira-tiles-bench-'));
  mkdirSync(path.join(dir, 'app', path.dirname(BASEMAP_ARCHIVE)), { recursive: true });
  writeFileSync(path.join(dir, 'app', BASEMAP_ARCHIVE), basemapArchive());
  app = await buildServer({ dbFile: path.join(dir, 'bench.db'), appDir: path.join(dir, 'app'), seed: true, demoPassword: 'bench-pass-1', passwordCost: { memoryKiB: 8, passes: 1 } });
  ({ token, userId } = await login(app, 'demo', 'bench-pass-1'));
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  await tile(15, AT.x, AT.y);
  await deviceList();
}, 60_000);

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('basemap tiles', () => {
  bench('a tile drawn before, from memory', () => tile(15, AT.x, AT.y));
  const z15 = fresh(15);
  bench('a zoom-15 tile not drawn yet', () => { const t = z15(); return tile(15, t.x, t.y); }, { iterations: 60, time: 0 });
  const z17 = fresh(17);
  bench('a zoom-17 tile not drawn yet', () => { const t = z17(); return tile(17, t.x, t.y); }, { iterations: 60, time: 0 });
});

describe('the API while tiles are drawn', () => {
  bench('device list alone', deviceList);
});

describe('the API while 8 tiles at a time are being drawn', () => {
  let drawing = true;
  let loops: Promise<void>[] = [];
  beforeAll(() => {
    const next = fresh(18);
    loops = Array.from({ length: 8 }, async () => {
      while (drawing) { const t = next(); await tile(18, t.x, t.y); }
    });
  });
  afterAll(async () => { drawing = false; await Promise.all(loops); });
  bench('device list while tiles are drawn', deviceList);
});
