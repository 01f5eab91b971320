/**
 * Draws the offline basemap's raster tiles from its PMTiles archive, held in memory, with
 * protomaps-leaflet's pieces onto @napi-rs/canvas.
 *
 * Labels are laid out per block of tiles (1024 px square, or one data tile when over-zoomed
 * further), with a ring of data tiles around it for collisions, and only labels wholly inside the
 * block are kept. Every tile of a block draws from the same layout, and no label reaches into
 * another block, so a label is never cut at a tile's edge, whatever the order tiles are asked in.
 */
import Point from '@mapbox/point-geometry';
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import * as pm from 'protomaps-leaflet';
import { BASEMAP_DATA_MAX_ZOOM, type BasemapLang, type BasemapLook, type BasemapScale } from '../../contract/basemapTiles.js';
import { lookOf, type Look } from './look.js';
import { registerMapFonts } from './fonts.js';

registerMapFonts();

export interface TileAsk {
  look: BasemapLook;
  lang: BasemapLang;
  z: number;
  x: number;
  y: number;
  scale: BasemapScale;
}

/** WebP quality (0–100): labels stay crisp, and a tile is about a quarter of its PNG. */
export const TILE_QUALITY = 90;

export interface DrawnTile {
  image: Uint8Array;
  /** Nothing but the background: no data there and no label reaching in. */
  empty: boolean;
}

/** Labels keep this far (px) from a block's edge, so that their halo stays inside too. */
const EDGE_INSET = 3;
/** Pixels around a tile whose labels are drawn (a label's anchor may lie outside the tile). */
const PAINT_BUFFER = 16;
const BLOCK_PX = 1024;
const LAYOUTS_KEPT = 48;

class MemorySource implements Source {
  constructor(private readonly bytes: Uint8Array) {}
  getKey(): string { return 'basemap'; }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const slice = this.bytes.slice(offset, offset + length);
    return { data: slice.buffer };
  }
}

type Prepared = pm.PreparedTile;
type Ctx = CanvasRenderingContext2D;

/** Which data tiles a display tile reads and where they stand, at display zoom `z`. */
function dataGrid(z: number) {
  const dz = Math.min(z, BASEMAP_DATA_MAX_ZOOM);
  const f = 2 ** (z - dz);
  const dim = 256 * f;
  const block = Math.max(1, BLOCK_PX / dim);
  return { dz, f, dim, block };
}

/** Display tiles along a label block's side at zoom `z`: tiles of one block share their labels. */
export function blockSide(z: number): number {
  const { f, block } = dataGrid(z);
  return block * f;
}

export class TileRenderer {
  private readonly source: pm.PmtilesSource;
  private cache: pm.TileCache;
  private readonly scratch: Ctx;
  private readonly looks = new Map<string, Look>();
  private readonly layouts = new Map<string, Promise<pm.Index>>();
  /**
   * One canvas per scale, drawn over for every tile: a canvas's pixels live outside the JS heap,
   * where the collector does not see them, so a new one per tile piled up hundreds of megabytes
   * before any collection.
   */
  private readonly canvases = new Map<number, Canvas>();

  constructor(archive: Uint8Array) {
    this.source = new pm.PmtilesSource(new PMTiles(new MemorySource(archive)), false);
    this.cache = new pm.TileCache(this.source, 256);
    this.scratch = createCanvas(8, 8).getContext('2d') as unknown as Ctx;
  }

  /** Drops the data read and the labels laid out so far; the next tiles read and lay out again. */
  trim(): void {
    this.layouts.clear();
    this.cache = new pm.TileCache(this.source, 256);
  }

  /** Data tiles read and label blocks laid out that the renderer keeps now. */
  get held(): number {
    return this.layouts.size + this.cache.cache.size;
  }

  private lookFor(look: BasemapLook, lang: BasemapLang): Look {
    const key = `${look}/${lang}`;
    let l = this.looks.get(key);
    if (!l) this.looks.set(key, (l = lookOf(look, lang)));
    return l;
  }

  private async prepared(z: number, tx: number, ty: number): Promise<Prepared | null> {
    const { dz, f, dim } = dataGrid(z);
    const n = 2 ** dz;
    if (tx < 0 || ty < 0 || tx >= n || ty >= n) return null;
    const data = await this.cache.get({ z: dz, x: tx, y: ty });
    return { data, z, dataTile: { z: dz, x: tx, y: ty }, scale: f, dim, origin: new Point(tx * dim, ty * dim) };
  }

  /** The labels of the block holding data tile (tx, ty), laid out once. */
  private layout(look: BasemapLook, lang: BasemapLang, z: number, tx: number, ty: number): Promise<pm.Index> {
    const { dim, block } = dataGrid(z);
    const bx = Math.floor(tx / block) * block;
    const by = Math.floor(ty / block) * block;
    const key = `${look}/${lang}/${z}/${bx}/${by}`;
    let index = this.layouts.get(key);
    if (index) {
      this.layouts.delete(key);
      this.layouts.set(key, index);
      return index;
    }
    index = (async () => {
      const tiles: Prepared[] = [];
      for (let y = by - 1; y <= by + block; y++) {
        for (let x = bx - 1; x <= bx + block; x++) {
          const t = await this.prepared(z, x, y);
          if (t && t.data.size) tiles.push(t);
        }
      }
      const labeler = new pm.Labeler(z, this.scratch, this.lookFor(look, lang).labelRules, Infinity);
      labeler.add(new Map([['', tiles]]));
      const inside = {
        minX: bx * dim + EDGE_INSET, minY: by * dim + EDGE_INSET,
        maxX: (bx + block) * dim - EDGE_INSET, maxY: (by + block) * dim - EDGE_INSET,
      };
      const out = new Set<pm.IndexedLabel>();
      for (const item of labeler.index.tree.all() as { indexedLabel: pm.IndexedLabel }[]) {
        const l = item.indexedLabel;
        if (l.bboxes.some((b) => b.minX < inside.minX || b.minY < inside.minY || b.maxX > inside.maxX || b.maxY > inside.maxY)) out.add(l);
      }
      for (const l of out) labeler.index.removeLabel(l);
      return labeler.index;
    })();
    this.layouts.set(key, index);
    index.catch(() => this.layouts.delete(key));
    while (this.layouts.size > LAYOUTS_KEPT) this.layouts.delete(this.layouts.keys().next().value!);
    return index;
  }

  /** The labels a tile draws, as boxes in the zoom's pixels (for checking that neighbours agree). */
  async labelsOf(ask: Omit<TileAsk, 'scale'>): Promise<pm.Bbox[][]> {
    const { f } = dataGrid(ask.z);
    const index = await this.layout(ask.look, ask.lang, ask.z, Math.floor(ask.x / f), Math.floor(ask.y / f));
    return [...index.searchBbox(tileBox(ask.x, ask.y), Infinity)].map((l) => l.bboxes);
  }

  /** Reads the tile's data and lays out its block's labels, so that drawing it later only paints. */
  async prepare(ask: Omit<TileAsk, 'scale'>): Promise<void> {
    const { f } = dataGrid(ask.z);
    await Promise.all([this.prepared(ask.z, Math.floor(ask.x / f), Math.floor(ask.y / f)), this.layout(ask.look, ask.lang, ask.z, Math.floor(ask.x / f), Math.floor(ask.y / f))]);
  }

  async draw(ask: TileAsk): Promise<DrawnTile> {
    const { z, x, y, scale } = ask;
    const { f } = dataGrid(z);
    const tx = Math.floor(x / f);
    const ty = Math.floor(y / f);
    const look = this.lookFor(ask.look, ask.lang);
    const [tile, index] = await Promise.all([this.prepared(z, tx, ty), this.layout(ask.look, ask.lang, z, tx, ty)]);
    const bbox = tileBox(x, y);
    const hasData = !!tile && tile.data.size > 0;
    const empty = !hasData && index.searchBbox(bbox, Infinity).size === 0;
    const size = 256 * scale;
    const canvas = this.canvases.get(scale) ?? createCanvas(size, size);
    this.canvases.set(scale, canvas);
    const ctx = canvas.getContext('2d') as SKRSContext2D;
    ctx.reset();
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.fillStyle = look.background;
    ctx.fillRect(0, 0, 256, 256);
    if (!empty) {
      pm.paint(ctx as unknown as Ctx, z, new Map([['', hasData ? [tile] : []]]), index, look.paintRules, bbox, new Point(256 * x, 256 * y), false, '');
    }
    return { image: canvas.encodeSync('webp', TILE_QUALITY), empty };
  }
}

function tileBox(x: number, y: number): pm.Bbox {
  return { minX: 256 * x - PAINT_BUFFER, minY: 256 * y - PAINT_BUFFER, maxX: 256 * (x + 1) + PAINT_BUFFER, maxY: 256 * (y + 1) + PAINT_BUFFER };
}
