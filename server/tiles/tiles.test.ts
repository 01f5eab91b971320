/*
 * Drives the basemap tile route through a service started on a temporary folder that holds a
 * freshly built archive, and decodes the returned pictures to measure how much of them is not
 * background. The same service then answers a location query, to see which label blocks that reply
 * makes ready, and has its route listing parsed, to see where the reply hook runs. The last group
 * goes past the service and gives the archive's bytes straight to renderers, comparing labels and
 * pictures across neighbouring tiles and drawing orders. The setup must therefore write the
 * archive before it starts the service, and both stay shared until the teardown.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basemapArchive } from '../../scripts/basemap-plugin.js';
import { NOW, call, login, testServer } from '../testing.js';
import { submitReports } from '../watches/intake.js';
import { BASEMAP_ARCHIVE } from '../../contract/basemapTiles.js';
import { Operations } from '../../contract/index.js';
import { PALETTES } from './look.js';
import { TileRenderer } from './render.js';

/** Zoom-15 tile of central Astana (the live screen's watch): x + 3 and y + 1 lie in the next label block. */
const AT = { z: 15, x: 22885, y: 10951 };
const url = (look: string, lang: string, z: number, x: number, y: number | string) => `/basemap/tiles/${look}/${lang}/${z}/${x}/${y}`;

let dir: string;
let archive: Buffer;
let app: FastifyInstance;

beforeAll(async () => {
  archive = basemapArchive();
  dir = mkdtempSync(path.join(tmpdir(), 'tenvira-tiles-'));
  mkdirSync(path.join(dir, path.dirname(BASEMAP_ARCHIVE)), { recursive: true });
  writeFileSync(path.join(dir, BASEMAP_ARCHIVE), archive);
  app = await testServer({ appDir: dir });
}, 60_000);

afterAll(async () => {
  // The service is closed before its folder is removed; `app` is still unset when the setup failed
  // before the service started.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Expects the `#rrggbb` form: the slices at 1, 3 and 5 turn `#ff8000` into [255, 128, 0].
 */
const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
/** The share of a tile's pixels that are not its background (lossy encoding aside). */
async function pixels(bytes: Buffer, background: string) {
  const img = await loadImage(bytes);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, img.width, img.height);
  const bg = hex(background);
  let other = 0;
  for (let i = 0; i < data.length; i += 4) {
    // The differences of red, green and blue are summed and alpha is ignored. A pixel off by 2 in
    // each channel sums to 6 and still counts as background; one off by 3, 2 and 2 sums to 7 and
    // does not.
    if (Math.abs(data[i]! - bg[0]!) + Math.abs(data[i + 1]! - bg[1]!) + Math.abs(data[i + 2]! - bg[2]!) > 6) other++;
  }
  return { width: img.width, height: img.height, other: other / (img.width * img.height) };
}

describe('the basemap tile route', () => {
  // Zoom 3 has 2 ** 3 = 8 tiles a side, numbered 0 to 7, so 8 is the first column or row outside
  // it.
  it.each([
    ['an unknown look', url('satellite', 'zh', 15, AT.x, `${AT.y}.webp`)],
    ['an unknown language', url('road', 'ru', 15, AT.x, `${AT.y}.webp`)],
    ['a zoom over 19', url('road', 'zh', 20, AT.x, `${AT.y}.webp`)],
    ['another picture format', url('road', 'zh', 15, AT.x, `${AT.y}.image`)],
    ['a negative zoom', url('road', 'zh', -1, 0, '0.webp')],
    ['x outside the zoom', url('road', 'zh', 3, 8, '0.webp')],
    ['y outside the zoom', url('road', 'zh', 3, 0, '8.webp')],
    ['a leading zero', url('road', 'zh', 15, `0${AT.x}` as unknown as number, `${AT.y}.webp`)],
    ['a fraction', url('road', 'zh', 15, AT.x, `${AT.y}.5.webp`)],
    ['a scale of 4', url('road', 'zh', 15, AT.x, `${AT.y}@4x.webp`)],
    ['a scale of 1 written out', url('road', 'zh', 15, AT.x, `${AT.y}@1x.webp`)],
    ['another picture kind', url('road', 'zh', 15, AT.x, `${AT.y}.jpg`)],
    ['a huge number', url('road', 'zh', 15, 99999999999, `${AT.y}.webp`)],
    ['a climb out of the folder', `/basemap/tiles/road/zh/15/..%2F..%2F..%2Fpackage.json/${AT.y}.webp`],
    ['an encoded slash in the name', url('road', 'zh', 15, AT.x, `..%2F${AT.y}.webp`)],
    ['a piece missing', `/basemap/tiles/road/zh/15/${AT.y}.webp`],
    ['a piece too many', `/basemap/tiles/road/zh/15/${AT.x}/${AT.y}/1.webp`],
  ])('refuses %s with a 4xx', async (_name, path) => {
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode, path).toBeGreaterThanOrEqual(400);
    // The upper bound matters as much as the lower one: a malformed path that made the service
    // throw a 500 would fail here.
    expect(res.statusCode, path).toBeLessThan(500);
  });

  it.each([
    [1, 256], [2, 512], [3, 768],
  ] as const)('draws a tile inside the data at scale %i as a %i px picture of streets', async (scale, size) => {
    const res = await app.inject({ method: 'GET', url: url('road', 'en', AT.z, AT.x, `${AT.y}${scale === 1 ? '' : `@${scale}x`}.webp`) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    // A WebP file is a RIFF container: four bytes of `RIFF`, four of length, then `WEBP` at bytes
    // 8 to 11.
    expect(res.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // Six digits or more means at least 100000 seconds, a little over a day.
    expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    const p = await pixels(res.rawPayload, PALETTES.road.background);
    expect([p.width, p.height]).toEqual([size, size]);
    expect(p.other).toBeGreaterThan(0.3);
  }, 30_000);

  it('gives the same bytes for the same tile, and a 304 for its tag', async () => {
    const path = url('hybrid', 'zh', 16, AT.x * 2, `${AT.y * 2}@2x.webp`);
    // Two requests run at once and a third follows them, so the bytes must agree both between
    // concurrent answers and with a later one.
    const [a, b] = await Promise.all([app.inject({ method: 'GET', url: path }), app.inject({ method: 'GET', url: path })]);
    const c = await app.inject({ method: 'GET', url: path });
    expect(a.statusCode).toBe(200);
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(c.rawPayload.equals(a.rawPayload)).toBe(true);
    expect((await pixels(a.rawPayload, PALETTES.hybrid.background)).other).toBeGreaterThan(0.3);
    const again = await app.inject({ method: 'GET', url: path, headers: { 'if-none-match': a.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    // Only the language differs here, and the tag has to differ with it.
    const other = await app.inject({ method: 'GET', url: url('hybrid', 'en', 16, AT.x * 2, `${AT.y * 2}@2x.webp`) });
    expect(other.headers.etag).not.toBe(a.headers.etag);
  }, 30_000);

  it.each([
    ['far from the data', 15, 100, 100],
    ['at a low zoom away from it', 5, 0, 0],
  ])('draws the plain background %s', async (_name, z, x, y) => {
    const res = await app.inject({ method: 'GET', url: url('road', 'zh', z, x, `${y}@2x.webp`) });
    expect(res.statusCode).toBe(200);
    const p = await pixels(res.rawPayload, PALETTES.road.background);
    // The share can be exactly 0 despite the lossy encoding because `pixels` tolerates small
    // colour differences.
    expect([p.width, p.other]).toEqual([512, 0]);
  });

  it('over-zooms the data up to zoom 19', async () => {
    // Four zooms deeper, each tile splits into 16 by 16. The offsets 5 and 9 are below 16, so this
    // tile still lies inside `AT`, but it shows 1/256 of its area; hence the lower threshold for
    // streets.
    const res = await app.inject({ method: 'GET', url: url('road', 'zh', 19, AT.x * 16 + 5, `${AT.y * 16 + 9}.webp`) });
    expect(res.statusCode).toBe(200);
    expect((await pixels(res.rawPayload, PALETTES.road.background)).other).toBeGreaterThan(0.05);
  }, 30_000);
});

describe('a phone asking where a watch is', () => {
  it.each([
    ['in the data', { lat: 51.1283, lng: 71.4305 }, true],
    ['far outside it', { lat: 39.915, lng: 116.404 }, false],
  ] as const)('has the view around a watch %s made ready, or nothing', async (_name, at, ready) => {
    const demo = await login(app);
    // Ten digits, two that differ by case and three zeros make 15, so the two cases bind different
    // watches to the shared service.
    const imei = `8620000099${ready ? '11' : '22'}000`.slice(0, 15);
    const id = app.repos.devices.create({ serialNumber: imei, name: 'Tiles', createdAt: '2024-01-01 00:00:00' });
    app.repos.devices.bind({ deviceId: id, userId: demo.userId, isAdmin: true, createdAt: '2024-01-01 00:00:00' });
    await submitReports(app.intake, [{ imei, kind: 'position', time: '2024-03-10T09:00:00+08:00', ...at, fix: 'gps', accuracy: 8, battery: 64, signal: 73 }], NOW);
    // `readied` is shared by the whole service and keeps growing, so only what is appended after
    // this point belongs to the query below.
    const before = app.basemapTiles.readied.length;
    const { body } = await call(app, 'api/Location/Tracking', { DeviceId: id, MapType: 'baidu', TimeOffset: 8, Token: demo.token, Language: 'en-us' });
    expect(body.State).toBe(0);
    const asked = app.basemapTiles.readied.slice(before);
    // Waiting here makes a failed preparation fail this test and leaves no drawing work running
    // into the next one.
    await Promise.all(asked);
    // 3 × 5 tiles of zoom 15 lie in one to four label blocks.
    if (ready) expect(asked.length).toBeGreaterThanOrEqual(1);
    // A block is 4 tiles wide at this zoom, so a run of 3 or 5 tiles touches at most 2 blocks, and
    // the view at most 2 × 2.
    if (ready) expect(asked.length).toBeLessThanOrEqual(4);
    else expect(asked).toHaveLength(0);
  }, 30_000);
});

describe('the service\'s reply hooks', () => {
  /** Each route with the onSend hooks it runs, from Fastify's own listing (its HEAD routes' hook left out). */
  function onSendHooks(listing: string): Map<string, string[]> {
    const routes = new Map<string, string[]>();
    // A route whose path extends another's is listed under it, indented, by the rest of its path.
    const parents: { at: number; path: string }[] = [];
    // Hook lines carry no route of their own; they belong to the route line last seen above them.
    let route = '';
    for (const line of listing.split('\n')) {
      const r = /── (\S+) \((\w+)\)/.exec(line);
      if (r) {
        const at = r.index;
        // The column of the match gives the depth. Entries at the same column or further right are
        // siblings or their descendants, so dropping them leaves the parent on top. With `/a` at
        // column 1 and `/b (POST)` at column 5 below it, the key becomes `POST /a/b`; a later line
        // at column 1 starts afresh.
        while (parents.length && parents.at(-1)!.at >= at) parents.pop();
        const path = (parents.at(-1)?.path ?? '') + r[1]!;
        parents.push({ at, path });
        route = `${r[2]} ${path}`;
        routes.set(route, []);
        continue;
      }
      const h = /• \(onSend\) (\[.*\])/.exec(line);
      // The bracketed part is parsed as a JSON array of hook names.
      if (h && route) routes.get(route)!.push(...(JSON.parse(h[1]!) as string[]).filter((n) => n !== 'headRouteOnSendHandler()'));
    }
    return routes;
  }

  it('make the view ready on the reply of where a watch is, and run on no other operation', async () => {
    // The plugins must have finished loading, or routes and hooks could be absent from the
    // listing.
    await app.ready();
    const hooks = onSendHooks(app.printRoutes({ includeHooks: true, commonPrefix: false }));
    const api = [...hooks].filter(([route]) => route.startsWith('POST /api/'));
    // Every operation is listed, so none escapes the check below.
    for (const op of Object.keys(Operations)) expect(hooks.has(`POST /${op}`)).toBe(true);
    // An exact match: a second hook on this route, or the same one registered twice, fails too.
    expect(hooks.get('POST /api/Location/Tracking')).toEqual(['readyView()']);
    expect(api.filter(([route, names]) => route !== 'POST /api/Location/Tracking' && names.length)).toEqual([]);
  });
});

describe('labels at tile edges', () => {
  type Box = { minX: number; minY: number; maxX: number; maxY: number };
  // The comparisons are strict and use the bare 256 px tile, so a box that merely touches the edge
  // does not count as crossing. The renderer searches a wider area than this, with its paint
  // buffer added.
  const overlaps = (b: Box, x: number, y: number) => b.maxX > 256 * x && b.minX < 256 * (x + 1) && b.maxY > 256 * y && b.minY < 256 * (y + 1);
  const same = (a: Box[], b: Box[]) => JSON.stringify(a) === JSON.stringify(b);

  it('draws every label that crosses into a neighbour on the neighbour too, whichever is drawn first', async () => {
    // An area of four label blocks around the watch, read in two orders by two renderers.
    const tiles: { x: number; y: number }[] = [];
    // Columns 22884 to 22891 and rows 10948 to 10955: 8 by 8 tiles, starting on multiples of 4 and
    // so covering exactly two blocks each way.
    for (let y = AT.y - 3; y <= AT.y + 4; y++) for (let x = AT.x - 1; x <= AT.x + 6; x++) tiles.push({ x, y });
    const ask = (t: { x: number; y: number }) => ({ look: 'road' as const, lang: 'en' as const, z: AT.z, ...t });
    // The copy into a plain `Uint8Array` is needed: the renderer's source hands on
    // `slice(...).buffer`, and slicing a Node `Buffer` gives a view whose `buffer` is the whole
    // memory behind it, not the range asked for.
    const forward = new TileRenderer(new Uint8Array(archive));
    const backward = new TileRenderer(new Uint8Array(archive));
    const labels = new Map<string, Box[][]>();
    // Awaited one by one, so that the blocks are laid out in the order of the list; the second
    // renderer meets them in reverse.
    for (const t of tiles) labels.set(`${t.x}/${t.y}`, await forward.labelsOf(ask(t)));
    for (const t of [...tiles].reverse()) {
      // Sorted on both sides because the order in which a search returns labels is not part of
      // what must agree.
      const again = (await backward.labelsOf(ask(t))).map((l) => JSON.stringify(l)).sort();
      expect(again).toEqual(labels.get(`${t.x}/${t.y}`)!.map((l) => JSON.stringify(l)).sort());
    }
    let crossing = 0;
    for (const a of tiles) {
      // Right, below and the two lower diagonals are enough: each pair is checked in both
      // directions below, so the left and upper neighbours are covered when the loop stands on
      // them.
      for (const b of [{ x: a.x + 1, y: a.y }, { x: a.x, y: a.y + 1 }, { x: a.x + 1, y: a.y + 1 }, { x: a.x - 1, y: a.y + 1 }]) {
        const onB = labels.get(`${b.x}/${b.y}`);
        // Neighbours outside the area were not read, so there is nothing to compare.
        if (!onB) continue;
        const onA = labels.get(`${a.x}/${a.y}`)!;
        for (const [from, to, there] of [[onA, b, onB], [onB, a, onA]] as const) {
          for (const label of from.filter((l) => l.some((box) => overlaps(box, to.x, to.y)))) {
            crossing++;
            expect(there.some((l) => same(l, label)), `${JSON.stringify(label)} into ${to.x}/${to.y}`).toBe(true);
          }
        }
      }
    }
    // Labels do cross edges here, so the check above looked at some.
    expect(crossing).toBeGreaterThan(10);
  }, 60_000);

  it('draws a tile the same whether its neighbour was drawn before it or not', async () => {
    const a = { look: 'road' as const, lang: 'zh' as const, z: AT.z, x: AT.x + 1, y: AT.y, scale: 1 as const };
    const alone = await new TileRenderer(new Uint8Array(archive)).draw(a);
    const r = new TileRenderer(new Uint8Array(archive));
    // This neighbour, column 22887, shares the block of `a`, while the next one, row 10952, lies
    // in the block below. The final draw thus reuses a kept layout and a canvas already painted at
    // this scale, and must still match the fresh renderer byte for byte.
    await r.draw({ ...a, x: a.x + 1 });
    await r.draw({ ...a, x: a.x - 1, y: a.y + 1 });
    const after = await r.draw(a);
    expect(Buffer.from(after.image).equals(Buffer.from(alone.image))).toBe(true);
  }, 60_000);
});
