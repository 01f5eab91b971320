/**
 * The offline basemap as raster tiles: `GET /basemap/tiles/{look}/{lang}/{z}/{x}/{y}[@2x|@3x].webp`.
 * Drawn by a few worker threads from the built app's archive, kept in memory once drawn, and
 * optionally drawn ahead around given places (the demo watches' homes) once the service is ready.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import {
  BASEMAP_ARCHIVE, BASEMAP_DATA_MAX_ZOOM, BASEMAP_DATA_MIN_ZOOM, BASEMAP_TILE_TYPE, BASEMAP_LANGS, BASEMAP_LOOKS, BASEMAP_MAX_ZOOM, BASEMAP_SCALES, BASEMAP_TILE_PREFIX, tileOf,
  type BasemapLang, type BasemapLook, type BasemapScale,
} from '../../contract/basemapTiles.js';
import { convert, systemOfMapType } from '../../contract/coords.js';
import { PALETTES } from './look.js';
import { acceptedLang, clientKey } from '../http.js';
import { DrawPool, TileDropped } from './pool.js';
import { blockSide, TILE_QUALITY, type TileAsk } from './render.js';
import { TileCache, type HeldTile } from './cache.js';
import { demoWatches } from '../simulator/runner.js';
import { ROUTE_DATA } from '../simulator/world.js';

export interface TileOptions {
  /** The built app's folder; without an archive there, every tile is a 404. */
  appDir?: string;
  /** Places whose zoom-15 tiles are drawn once the service is ready. */
  predraw?: readonly { lat: number; lng: number }[];
  /** Drawing threads at most; by default the cores less one, up to 4. */
  threads?: number;
  /** Bytes of finished tiles kept in memory (64 MB unless told). */
  cacheBytes?: number;
  /** Bytes each drawing thread may keep of read data and label layouts (96 MB unless told; its heap is capped at twice this). */
  threadBytes?: number;
  /** Tiles one client may have waiting for a thread; past it, more are refused until some are drawn (128 unless told). */
  perClient?: number;
  /** Idle time after which the threads drop what they keep (30 s unless told). */
  idleMs?: number;
}

/** Tiles one client may have waiting: a phone's view at the densest scale, several times over. */
const PER_CLIENT = 128;

// A tile's address changes with nothing but its place, so a browser keeps it a week and then asks again with its tag.
const CACHE_CONTROL = 'public, max-age=604800';
/** The operation whose reply says where the phone's map opens next; registered after the tiles. */
const VIEW_ASKED_BY = '/api/Location/Tracking';
const WHOLE = /^(0|[1-9]\d{0,6})$/;
const LAST = /^(0|[1-9]\d{0,6})(?:@([23])x)?\.webp$/;

/** The tile an address names, or null when any piece is not one the service draws. */
function parseTile(params: Record<string, string | undefined>): TileAsk | null {
  const { look, lang, z: zs, x: xs, file } = params;
  if (!BASEMAP_LOOKS.includes(look as BasemapLook) || !BASEMAP_LANGS.includes(lang as BasemapLang)) return null;
  if (!zs || !WHOLE.test(zs) || !xs || !WHOLE.test(xs)) return null;
  const last = LAST.exec(file ?? '');
  if (!last) return null;
  const z = Number(zs);
  const x = Number(xs);
  const y = Number(last[1]);
  const scale = Number(last[2] ?? 1) as BasemapScale;
  if (z > BASEMAP_MAX_ZOOM || x >= 2 ** z || y >= 2 ** z || !BASEMAP_SCALES.includes(scale)) return null;
  return { look: look as BasemapLook, lang: lang as BasemapLang, z, x, y, scale };
}

/** About a phone's first view around a place: the zoom-15 tiles around the one that holds it. */
function firstViewTiles(p: { lat: number; lng: number }, lang: BasemapLang, scale: BasemapScale): TileAsk[] {
  const c = tileOf(p.lat, p.lng, BASEMAP_DATA_MAX_ZOOM);
  const asks: TileAsk[] = [];
  for (let dy = -2; dy <= 2; dy++) for (let dx = -1; dx <= 1; dx++) {
    asks.push({ look: 'road', lang, z: BASEMAP_DATA_MAX_ZOOM, x: c.x + dx, y: c.y + dy, scale });
  }
  return asks;
}

const keyOf = (a: TileAsk) => `${a.look}/${a.lang}/${a.z}/${a.x}/${a.y}@${a.scale}`;

/** Tiles of a block share their label layout: the same number for every tile of one block. */
function blockNumber(a: TileAsk): number {
  const side = blockSide(a.z);
  const s = `${a.look}${a.lang}${a.z}/${Math.floor(a.x / side)}/${Math.floor(a.y / side)}`;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) >>> 0;
  return h;
}

class Bytes implements Source {
  constructor(private readonly bytes: Uint8Array) {}
  getKey(): string { return 'basemap'; }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    return { data: this.bytes.slice(offset, offset + length).buffer };
  }
}

export interface BasemapTiles {
  /** Resolves once the tiles asked for ahead are drawn (at once when there are none). */
  predrawn: Promise<void>;
  cache: TileCache;
  /** The drawing threads; null without an archive. */
  pool: DrawPool | null;
  /** Blocks made ready because a phone asked where a watch is, each once it is ready. */
  readied: Promise<void>[];
}

declare module 'fastify' {
  interface FastifyInstance {
    basemapTiles: BasemapTiles;
  }
}

/** Before the operations: it hooks the one whose reply names the next view (`VIEW_ASKED_BY`). */
export function registerBasemapTiles(app: FastifyInstance, opts: TileOptions): BasemapTiles {
  const cache = new TileCache(opts.cacheBytes ?? 64 * 1024 * 1024);
  const file = opts.appDir ? path.join(opts.appDir, BASEMAP_ARCHIVE) : null;
  const route = `/${BASEMAP_TILE_PREFIX}:look/:lang/:z/:x/:file`;
  if (!file || !existsSync(file)) {
    app.get(route, async (_req, reply) => reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Not found\n'));
    const none: BasemapTiles = { predrawn: Promise.resolve(), cache, pool: null, readied: [] };
    app.decorate('basemapTiles', none);
    return none;
  }
  const readied: Promise<void>[] = [];

  const bytes = readFileSync(file);
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  // What a tile's pixels follow from: the data, the look and the renderer's code.
  const version = createHash('sha256').update(bytes)
    .update(readFileSync(new URL('./look.ts', import.meta.url))).update(readFileSync(new URL('./render.ts', import.meta.url)))
    .update(readFileSync(new URL('./fonts.ts', import.meta.url)))
    .digest('base64url').slice(0, 12);
  const etagOf = (key: string) => `"${version}-${createHash('sha256').update(key).digest('base64url').slice(0, 16)}"`;
  const threads = opts.threads ?? Math.min(4, Math.max(1, availableParallelism() - 1));
  const pool = new DrawPool(shared, { threads, threadBytes: opts.threadBytes, idleMs: opts.idleMs }, (err) => app.log.error({ err }, 'a tile drawing thread failed'));
  const perClient = opts.perClient ?? PER_CLIENT;
  app.addHook('onClose', async () => { await pool.close(); });

  // Tiles this far from the data's extent (two label blocks) can hold nothing but the background.
  const extent = new PMTiles(new Bytes(bytes)).getHeader();
  let header: Awaited<typeof extent> | null = null;
  extent.then((h) => { header = h; }, (err: unknown) => app.log.error({ err }, 'the basemap archive could not be read'));
  const outside = (a: TileAsk, h: Awaited<typeof extent>): boolean => {
    // Below the data's zooms there is nothing to draw from; those tiles are the background too.
    if (a.z < BASEMAP_DATA_MIN_ZOOM) return true;
    const margin = 2 * blockSide(a.z);
    const nw = tileOf(h.maxLat, h.minLon, a.z);
    const se = tileOf(h.minLat, h.maxLon, a.z);
    return a.x < nw.x - margin || a.x > se.x + margin || a.y < nw.y - margin || a.y > se.y + margin;
  };
  const backgrounds = new Map<string, Buffer>();
  const background = (a: TileAsk): Buffer => {
    const k = `${a.look}@${a.scale}`;
    let image = backgrounds.get(k);
    if (!image) {
      const c = createCanvas(256 * a.scale, 256 * a.scale);
      const ctx = c.getContext('2d');
      ctx.fillStyle = PALETTES[a.look].background;
      ctx.fillRect(0, 0, c.width, c.height);
      backgrounds.set(k, (image = c.encodeSync('webp', TILE_QUALITY)));
    }
    return image;
  };

  // A tile being drawn, shared by everyone who asks for it meanwhile; dropped when all of them have gone.
  interface Drawing { promise: Promise<HeldTile>; waiters: number; stop: AbortController }
  const drawing = new Map<string, Drawing>();
  /** A tile from memory, the background, or drawn; `gone` says that its asker hung up. Without one it is always drawn. */
  const tile = async (a: TileAsk, urgent: boolean, client = '', gone?: AbortSignal): Promise<HeldTile> => {
    const key = keyOf(a);
    const held = cache.get(key);
    if (held) return held;
    if (outside(a, header ?? await extent)) return { image: background(a), etag: etagOf(key) };
    let d = drawing.get(key);
    if (!d) {
      const stop = new AbortController();
      const promise = pool.draw(a, blockNumber(a), urgent, client, stop.signal).then((t) => {
        const done = { image: t.empty ? background(a) : Buffer.from(t.image.buffer, t.image.byteOffset, t.image.byteLength), etag: etagOf(key) };
        cache.set(key, done);
        return done;
      }).finally(() => drawing.delete(key));
      drawing.set(key, (d = { promise, waiters: 0, stop }));
    }
    const mine = d;
    mine.waiters += gone ? 1 : Infinity;
    gone?.addEventListener('abort', () => { if (--mine.waiters <= 0) mine.stop.abort(); }, { once: true });
    return mine.promise;
  };

  const TOO_MANY = { zh: '同时请求的地图图块过多，请稍后再试\n', en: 'Too many map tiles asked for at once; try again in a moment\n' };

  app.get(route, async (req: FastifyRequest, reply: FastifyReply) => {
    const ask = parseTile(req.params as Record<string, string>);
    if (!ask) return reply.code(400).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Bad request\n');
    const etag = etagOf(keyOf(ask));
    reply.header('Cache-Control', CACHE_CONTROL).header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    const client = clientKey(req.ip);
    // One client's flood waits in its own line; past this many it is refused at once, for nothing.
    if (!cache.get(keyOf(ask)) && pool.queuedFor(client) >= perClient) {
      reply.removeHeader('ETag');
      return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', 1).type('text/plain; charset=utf-8')
        .send(TOO_MANY[acceptedLang(req.headers['accept-language'])]);
    }
    const gone = new AbortController();
    reply.raw.once('close', () => { if (!reply.raw.writableEnded) gone.abort(); });
    let t: HeldTile;
    try {
      t = await tile(ask, true, client, gone.signal);
    } catch (err) {
      // Nobody is left to answer.
      if (err instanceof TileDropped) return reply.code(503).header('Cache-Control', 'no-store').send();
      throw err;
    }
    return reply.type(BASEMAP_TILE_TYPE).header('Content-Length', t.image.length).send(t.image);
  });

  // A phone that asks where a watch is shows the map there next: that view's data and labels
  // are made ready while the phone is still starting its map, so that drawing it only paints.
  // A hook of that one route: a hook of the whole service ran on every reply, reads included. A
  // plain callback rather than an async hook; the reply goes out whatever happens here.
  const readyView: onSendHookHandler = (req, _reply, payload, done) => {
    if (typeof payload === 'string') {
      try { prepareAround(req, payload); } catch (err) { req.log.error({ err }, 'the view around a watch could not be made ready'); }
    }
    done(null, payload);
  };
  if (app.hasRoute({ method: 'POST', url: VIEW_ASKED_BY })) throw new Error(`the basemap tiles are registered after ${VIEW_ASKED_BY}, whose hook they add`);
  app.addHook('onRoute', (route) => {
    if (route.url !== VIEW_ASKED_BY || route.method !== 'POST') return;
    route.onSend = [...(route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend]), readyView];
  });
  const prepareAround = (req: FastifyRequest, payload: string): void => {
    const body = req.body as { MapType?: unknown; Language?: unknown } | undefined;
    let item: { Latitude?: unknown; Longitude?: unknown } | undefined;
    try { item = (JSON.parse(payload) as { Item?: typeof item }).Item; } catch { return; }
    if (typeof item?.Latitude !== 'number' || typeof item.Longitude !== 'number') return;
    const p = convert({ lat: item.Latitude, lng: item.Longitude }, systemOfMapType(String(body?.MapType ?? '')), 'WGS84');
    const lang: BasemapLang = body?.Language === 'en-us' ? 'en' : 'zh';
    const blocks = new Set<number>();
    for (const a of firstViewTiles(p, lang, 1)) {
      const block = blockNumber(a);
      if (blocks.has(block) || (header && outside(a, header)) || BASEMAP_SCALES.some((scale) => cache.get(keyOf({ ...a, scale })))) continue;
      blocks.add(block);
      readied.push(extent.then((h) => (outside(a, h) ? undefined : pool.prepare(a, block))).catch(() => undefined));
      if (readied.length > 64) readied.shift();
    }
  };

  const points = opts.predraw ?? [];
  // A thread is ready before the first map asks; every thread when tiles are drawn ahead.
  app.addHook('onReady', async () => { pool.warm(points.length ? threads : 1).catch(() => undefined); });
  let predrawn = Promise.resolve();
  if (points.length) {
    predrawn = new Promise((done) => {
      app.addHook('onReady', async () => {
        const asks: TileAsk[] = [];
        for (const p of points) {
          // For either language and every scale.
          for (const scale of [...BASEMAP_SCALES].reverse()) for (const lang of BASEMAP_LANGS) asks.push(...firstViewTiles(p, lang, scale));
        }
        const started = Date.now();
        Promise.allSettled(asks.map((a) => tile(a, false))).then((r) => {
          const failed = r.filter((x) => x.status === 'rejected').length;
          app.log.info({ tiles: asks.length, failed, ms: Date.now() - started }, 'basemap tiles drawn ahead');
          done();
        });
      });
    });
  }
  const tiles: BasemapTiles = { predrawn, cache, pool, readied };
  app.decorate('basemapTiles', tiles);
  return tiles;
}

/** The homes of the demo watches that the simulator plays, each once. */
export function demoHomes(): { lat: number; lng: number }[] {
  const ids = [...new Set(demoWatches(0).map((w) => w.home))];
  return ids.map((id) => ({ lat: ROUTE_DATA.places[id].lat, lng: ROUTE_DATA.places[id].lng }));
}
