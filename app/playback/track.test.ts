/*
 * Runs the line and the dots of a played track against a fake map and compares the longitudes of
 * what is left on it. Fixes share one latitude, so a longitude is enough to name a point. Each
 * test builds its own map and drawing, and nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng, MapView, Overlay } from '../mapview/index.js';
import { Dots, Line } from '../mapview/index.js';
import { PIECE_POINTS, TrackDrawing, TrackLine, type TrackFix } from './track.js';

/** A map that only keeps what is on it; lines are read back through their points. */
function fakeMap() {
  // A Set iterates in the order of insertion, so pieces read back in the order they were drawn;
  // the joining check below relies on that.
  const on = new Set<Overlay>();
  const map = { add: (o: Overlay) => { on.add(o); return o; }, remove: (o: Overlay) => { on.delete(o); } } as unknown as MapView;
  // The cast goes round the type of Line, so renaming its `points` field would break this at run
  // time and not at compile time.
  const lines = () => [...on].filter((o): o is Line => o instanceof Line)
    .map((l) => (l as unknown as { points: LatLng[] }).points.map((p) => p.lng));
  const dots = () => [...on].filter((o): o is Dots => o instanceof Dots)
    .map((d) => (d as unknown as { points: LatLng[] }).points.map((q) => q.lng));
  return { map, lines, dots };
}

const p = (i: number): LatLng => ({ lat: 51, lng: i });

describe('TrackLine', () => {
  // The counts lie around the edge of a piece: 63 segments fill one piece with 64 points, and the
  // 64th segment opens a second.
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
    // A new piece repeats the point where the last one ended, so 64 points hold only 63 segments:
    // 300 segments need ceil(300 / 63) = 5 pieces.
    expect(pieces).toHaveLength(Math.ceil(n / (PIECE_POINTS - 1)));
  });

  it('clears every piece, and the next track starts a piece of its own', () => {
    const { map, lines } = fakeMap();
    const track = new TrackLine(map);
    for (let i = 1; i <= 100; i++) track.append(p(i - 1), p(i));
    track.clear();
    expect(lines()).toEqual([]);
    expect(track.length).toBe(0);
    track.append(p(500), p(501));
    expect(lines()).toEqual([[500, 501]]);
  });
});

describe('TrackDrawing', () => {
  // A degree of longitude is 70 km here: fixes 0.001° apart, a minute apart, are a walk.
  const at = (minute: number, lng: number, kind = 1, accuracy = 10): TrackFix => ({ t: minute * 60_000, lat: 51, lng, kind, accuracy });

  it('joins the walk, leaves the cell fix, the Wi-Fi fix and the vague satellite fix as dots', () => {
    const { map, lines, dots } = fakeMap();
    const drawing = new TrackDrawing(map);
    for (const f of [at(0, 0), at(1, 0.001), at(2, 0.03, 2, 1400), at(3, 0.002), at(4, 0.0025, 3, 40), at(5, 0.003, 1, 400), at(6, 0.004)]) drawing.add(f);
    expect(lines()).toEqual([[0, 0.001, 0.002, 0.004]]);
    expect(dots()).toEqual([[0.03, 0.0025, 0.003]]);
    // Four joined fixes make three segments, since the first fix draws nothing by itself.
    expect(drawing.segments).toBe(3);
    expect(drawing.loose).toBe(3);
  });

  it('keeps dots in pieces, and a new track joins nothing to the old', () => {
    const { map, lines, dots } = fakeMap();
    const drawing = new TrackDrawing(map);
    for (let i = 0; i < PIECE_POINTS + 5; i++) drawing.add(at(i, i / 10_000, 2, 800));
    // 69 dots with a limit of 64 leave one full piece and one of 5.
    expect(dots().map((d) => d.length)).toEqual([PIECE_POINTS, 5]);
    drawing.add(at(100, 0));
    drawing.clear();
    expect(dots()).toEqual([]);
    // This fix only starts the new line. If clear left the filter as it was, the fix at minute 100
    // could still be its starting point.
    drawing.add(at(200, 0.001));
    drawing.add(at(201, 0.002));
    expect(lines()).toEqual([[0.001, 0.002]]);
  });
});
