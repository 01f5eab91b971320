/*
 * Pins down the tile cache's eviction order and byte accounting, with zero-filled buffers whose
 * length alone counts against the budget.
 */
import { describe, expect, it } from 'vitest';
import { TileCache } from './cache.js';

const tile = (n: number, tag = 'x') => ({ image: Buffer.alloc(n), etag: tag });

describe('the tile cache', () => {
  it('drops the least recently used tiles once over its bytes, and counts what it holds', () => {
    const c = new TileCache(100);
    c.set('a', tile(40));
    c.set('b', tile(40));
    expect(c.get('a')).toBeDefined(); // a is now the most recent
    // This makes 120 bytes against 100, so one tile must go: b, since the read above moved a
    // behind it.
    c.set('c', tile(40));
    expect([c.get('a') !== undefined, c.get('b') !== undefined, c.get('c') !== undefined]).toEqual([true, false, true]);
    expect(c.bytes).toBe(80);
    expect(c.count).toBe(2);
  });

  it('replaces a key without counting it twice, and refuses a tile larger than the whole budget', () => {
    const c = new TileCache(100);
    c.set('a', tile(60, 'one'));
    c.set('a', tile(30, 'two'));
    expect(c.bytes).toBe(30);
    expect(c.get('a')?.etag).toBe('two');
    // One byte over the budget, so it is refused before any eviction and a survives.
    c.set('big', tile(101));
    expect(c.get('big')).toBeUndefined();
    expect(c.get('a')).toBeDefined();
  });
});
