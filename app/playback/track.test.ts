/*
 * Runs TrackLine against a fake map and reads the drawn lines back as lists of longitudes.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng, MapView, Overlay } from '../mapview/index.js';
import { Line } from '../mapview/index.js';
import { PIECE_POINTS, TrackLine } from './track.js';

/** A map that only keeps what is on it; lines are read back through their points. */
function fakeMap() {
  const on = new Set<Overlay>();
  // TrackLine stores what add returns and later hands it to remove, so add must give back the same
  // overlay. A Set keeps insertion order, so the pieces read back in the order they were drawn.
  const map = { add: (o: Overlay) => { on.add(o); return o; }, remove: (o: Overlay) => { on.delete(o); } } as unknown as MapView;
  const lines = () => [...on].filter((o): o is Line => o instanceof Line)
    .map((l) => (l as unknown as { points: LatLng[] }).points.map((p) => p.lng));
  return { map, lines };
}

/**
 * The index sits in the longitude, so a drawn line reads back as plain numbers.
 */
const p = (i: number): LatLng => ({ lat: 51, lng: i });

describe('TrackLine', () => {
  it.each([1, 2, PIECE_POINTS - 1, PIECE_POINTS, 300])('%i segments run through every point once, in pieces of at most %#', (n) => {
    const { map, lines } = fakeMap();
    const track = new TrackLine(map);
    for (let i = 1; i <= n; i++) track.append(p(i - 1), p(i));
    const pieces = lines();
    expect(track.length).toBe(n);
    expect(pieces.every((l) => l.length <= PIECE_POINTS)).toBe(true);
    // Each piece starts where the one before it ended.
    const joined = pieces.flatMap((l, k) => (k === 0 ? l : l.slice(1)));
    expect(joined).toEqual(Array.from({ length: n + 1 }, (_, i) => i));
    // Neighbouring pieces share a point, so 64 points carry 63 segments: 63 segments fit one
    // piece, 64 need two, and 300 need five.
    expect(pieces).toHaveLength(Math.ceil(n / (PIECE_POINTS - 1)));
  });

  it('clears every piece, and the next track starts a piece of its own', () => {
    const { map, lines } = fakeMap();
    const track = new TrackLine(map);
    // A hundred segments make two pieces, so clear has to remove more than the last one.
    for (let i = 1; i <= 100; i++) track.append(p(i - 1), p(i));
    track.clear();
    expect(lines()).toEqual([]);
    expect(track.length).toBe(0);
    track.append(p(500), p(501));
    expect(lines()).toEqual([[500, 501]]);
  });
});
