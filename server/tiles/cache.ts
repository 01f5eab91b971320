/** Finished tiles kept in memory, the least recently used dropped first once over a byte budget. */
export interface HeldTile { image: Buffer; etag: string }

export class TileCache {
  private readonly held = new Map<string, HeldTile>();
  private size = 0;

  constructor(readonly maxBytes: number) {}

  get(key: string): HeldTile | undefined {
    const t = this.held.get(key);
    // Re-inserting moves the key to the end of the Map's insertion order, which keeps the least
    // recently used first.
    if (t) { this.held.delete(key); this.held.set(key, t); }
    return t;
  }

  set(key: string, tile: HeldTile): void {
    const old = this.held.get(key);
    // The old tile goes even if its replacement is then refused as too large.
    if (old) { this.size -= old.image.length; this.held.delete(key); }
    if (tile.image.length > this.maxBytes) return;
    this.held.set(key, tile);
    this.size += tile.image.length;
    // The new tile sits last and fits alone, so the loop stops before dropping it.
    for (const [k, t] of this.held) {
      if (this.size <= this.maxBytes) break;
      this.held.delete(k);
      this.size -= t.image.length;
    }
  }

  get bytes(): number { return this.size; }
  get count(): number { return this.held.size; }
}
