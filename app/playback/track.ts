import { Line, type LatLng, type LineStyle, type MapView } from '../mapview/index.js';

const SEGMENT: LineStyle = { color: '#1e50ff', weight: 2, opacity: 0.5 };
/** Points of one drawn piece of the track; a step redraws only the last piece. */
export const PIECE_POINTS = 64;

/**
 * The played track, one segment a step. It is drawn in pieces of a few dozen points: a step
 * adds its point to the last piece only, so it costs the same however long the track is, and the
 * map holds a path per piece rather than one per segment.
 */
export class TrackLine {
  private readonly pieces: Line[] = [];
  private last: LatLng[] = [];
  private segments = 0;

  constructor(private readonly map: MapView, private readonly style: LineStyle = SEGMENT) {}

  append(from: LatLng, to: LatLng): void {
    this.segments++;
    const tail = this.last[this.last.length - 1];
    if (this.pieces.length === 0 || this.last.length >= PIECE_POINTS || !tail || tail.lat !== from.lat || tail.lng !== from.lng) {
      this.last = [from, to];
      this.pieces.push(this.map.add(new Line(this.last, this.style)));
      return;
    }
    this.last.push(to);
    this.pieces[this.pieces.length - 1]!.setPoints(this.last);
  }

  /** Segments drawn. */
  get length(): number {
    return this.segments;
  }

  clear(): void {
    for (const p of this.pieces) this.map.remove(p);
    this.pieces.length = 0;
    this.last = [];
    this.segments = 0;
  }
}
