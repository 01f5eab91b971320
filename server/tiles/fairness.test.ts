// How the tile route holds up against one client's flood: tiles whose askers hung up are not drawn,
// clients take turns, one client's queue is bounded, and idle threads let go of what they kept.
// The times and memory of the same floods are measured in bench/tiles-flood.ts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { basemapArchive } from '../../scripts/basemap-plugin.js';
import { BASEMAP_ARCHIVE } from '../../contract/basemapTiles.js';
import { registerBasemapTiles, type BasemapTiles, type TileOptions } from './index.js';

/** Zoom-17 tiles of central Astana, inside the data: each index a tile of its own. */
const tileUrl = (i: number, lang = 'en') => `/basemap/tiles/road/${lang}/17/${22885 * 4 + (i % 40)}/${10951 * 4 + Math.floor(i / 40)}.webp`;

let dir: string;
/**
 * Held outside the tests so that afterEach can close it even when a test throws midway.
 */
let app: FastifyInstance | undefined;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tenvira-tiles-fair-'));
  mkdirSync(path.join(dir, path.dirname(BASEMAP_ARCHIVE)), { recursive: true });
  // registerBasemapTiles looks for the archive at this path under appDir; if it were absent, every
  // tile would be a 404 and `pool` null, so the `pool!` uses below depend on this write.
  writeFileSync(path.join(dir, BASEMAP_ARCHIVE), basemapArchive());
});
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });
// Closing the app runs the route's onClose hook, which ends the worker threads, so no thread or
// cached tile carries over into the next test.
afterEach(async () => { await app?.close(); app = undefined; });

/** The tile route alone, its threads started. */
async function serve(opts: Omit<TileOptions, 'appDir'>): Promise<{ base: AddressInfo; tiles: BasemapTiles }> {
  app = Fastify();
  const tiles = registerBasemapTiles(app, { appDir: dir, ...opts });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Waits until the threads report ready, so that no test's queue counts include tiles held up by
  // a thread still starting.
  await tiles.pool!.warm(opts.threads ?? 1);
  return { base: app.server.address() as AddressInfo, tiles };
}

interface Answer { status: number; bytes: number; text: string }

/** A GET from one loopback address (each one a client of its own), and a way to hang up on it. */
function get(base: AddressInfo, from: string, url: string, headers: Record<string, string> = {}): { done: Promise<Answer>; req: ClientRequest } {
  // The promise's executor runs synchronously, so `req` is assigned before it is returned.
  let req!: ClientRequest;
  const done = new Promise<Answer>((resolve, reject) => {
    // The server tells clients apart by `req.ip`, which `localAddress` sets here. With `agent:
    // false` each request has its own connection, so hanging up on one leaves the others alone.
    req = request({ host: base.address, port: base.port, path: url, localAddress: from, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, bytes: body.length, text: body.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
  return { done, req };
}

async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`still not ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a flood of tiles', () => {
  it('drops the tiles of clients that hung up, so a newcomer\'s tile is drawn next', async () => {
    const { base, tiles } = await serve({ threads: 1 });
    const pool = tiles.pool!;
    // 120 stays under the default share of 128 waiting tiles, so none is refused. The one thread
    // takes two at once, which leaves up to 118 waiting.
    const dropped = Array.from({ length: 120 }, (_, i) => get(base, '127.0.0.2', tileUrl(i)));
    // Destroying a request rejects its promise; without a handler that would surface as an
    // unhandled rejection.
    for (const d of dropped) d.done.catch(() => undefined);
    await until('queued', () => pool.queued >= 100);
    for (const d of dropped) d.req.destroy();
    await until('dropped', () => pool.queued === 0);
    // Tiles a thread had already taken can't be dropped, but they were counted when handed over,
    // so they are in `before` and don't disturb the difference.
    const before = pool.drawnCount;
    // Index 500 lies outside the flood's 0 to 119, so this tile can't come from the cache or join
    // a drawing under way.
    const mine = await get(base, '127.0.0.3', tileUrl(500)).done;
    expect(mine.status).toBe(200);
    expect(mine.bytes).toBeGreaterThan(1000);
    // Only its own tile was handed to a thread after the hang-ups.
    expect(pool.drawnCount - before).toBe(1);
  }, 60_000);

  it('serves a second client\'s tile between the first client\'s, not after all of them', async () => {
    const { base, tiles } = await serve({ threads: 1 });
    const pool = tiles.pool!;
    let taken = 0;
    pool.onTake = (client, n) => { if (client === '127.0.0.5') taken = n; };
    const flood = Array.from({ length: 60 }, (_, i) => get(base, '127.0.0.4', tileUrl(i, 'zh')));
    await until('queued', () => pool.queuedFor('127.0.0.4') >= 40);
    const other = get(base, '127.0.0.5', tileUrl(600, 'zh'));
    // The newcomer's tile may be handed out between two polls and never be seen waiting; `taken`
    // covers that case.
    await until('queued', () => pool.queuedFor('127.0.0.5') === 1 || taken > 0);
    // Read once the newcomer is in the turn order. If 15 tiles are out by now, the flood's next
    // may be the 16th and the newcomer's the 17th, a difference of 2; if it was already taken, the
    // difference is zero or less.
    const queuedAt = pool.drawnCount;
    const waitingAhead = pool.queuedFor('127.0.0.4');
    expect((await other.done).status).toBe(200);
    expect((await Promise.all(flood.map((f) => f.done))).every((a) => a.status === 200)).toBe(true);
    // The flood still had many tiles waiting, yet at most one of them was handed out before it.
    expect(waitingAhead).toBeGreaterThan(10);
    expect(taken - queuedAt).toBeLessThanOrEqual(2);
  }, 60_000);

  it.each([
    ['en-US', 'Too many map tiles asked for at once'],
    ['zh-CN', '同时请求的地图图块过多'],
  ])('refuses one client\'s tiles past its share at once, in its language (%s), and still draws another\'s', async (lang, words) => {
    const { base, tiles } = await serve({ threads: 1, perClient: 4 });
    const flood = Array.from({ length: 12 }, (_, i) => get(base, '127.0.0.6', tileUrl(100 + i), { 'accept-language': lang }));
    const answers = await Promise.all(flood.map((f) => f.done));
    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]!.text).toContain(words);
    // A tile is refused only while four of the client's are waiting, and those four are still
    // drawn.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(4);
    expect((await get(base, '127.0.0.7', tileUrl(700)).done).status).toBe(200);
    expect(tiles.pool!.queued).toBe(0);
  }, 60_000);

  it.each([
    ['below the data\'s zooms', '/basemap/tiles/road/en/9/357/171.webp'],
    ['far outside its extent', '/basemap/tiles/road/en/17/100/100.webp'],
  ])('answers a tile %s with the background, without a thread', async (_name, url) => {
    const { base, tiles } = await serve({ threads: 1 });
    // `drawnCount` rises when a tile is handed to a thread, so an unchanged count shows the
    // background was answered without the pool.
    const before = tiles.pool!.drawnCount;
    const answer = await get(base, '127.0.0.8', url).done;
    expect(answer.status).toBe(200);
    expect(tiles.pool!.drawnCount).toBe(before);
  }, 60_000);
});

describe('memory after a flood of distinct tiles', () => {
  it('has a thread over its budget drop what it read after each tile, and still draw', async () => {
    // The heap cap would be twice this, 8 MB, but the pool never sets it under 64 MB, so the
    // thread can still draw while over its budget.
    const { base, tiles } = await serve({ threads: 1, threadBytes: 4 * 1024 * 1024 });
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => get(base, '127.0.0.10', tileUrl(300 + i)).done));
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
    // Each reply carries the thread's count of kept items. The default idle time of 30 seconds
    // restarts with each tile, so the zero comes from the budget and not from resting.
    expect(tiles.pool!.held).toEqual([0]);
  }, 60_000);

  it('keeps finished tiles within their budget and has idle threads let go of what they read', async () => {
    const cacheBytes = 200_000;
    // The large thread budget keeps the per-tile drop out of play, leaving the 300 ms idle rest as
    // what empties the threads.
    const { base, tiles } = await serve({ threads: 2, cacheBytes, idleMs: 300, threadBytes: 512 * 1024 * 1024 });
    // Set before the flood so that the rest can't be missed.
    const rested = new Promise<void>((r) => { tiles.pool!.onRest = r; });
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => get(base, '127.0.0.9', tileUrl(200 + i)).done));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(tiles.cache.bytes).toBeLessThanOrEqual(cacheBytes);
    // Shows there was something to let go of; otherwise the final zero would prove nothing.
    expect(Math.max(...tiles.pool!.held)).toBeGreaterThan(0);
    await rested;
    // Resting trims one thread and terminates the other, which leaves the list only at its exit
    // event, possibly after `onRest` has fired.
    await until('down to one thread', () => tiles.pool!.held.length <= 1);
    expect(tiles.pool!.held).toEqual([0]);
  }, 60_000);
});
