import { Dots, Line, type LatLng, type LineStyle, type MapView } from '../mapview/index.js';
import { TrackFilter, lineable } from '../../contract/track.js';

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

/** A track's fix as the playback draws it: its point in the map's system, time, accuracy and kind. */
export interface TrackFix extends LatLng {
  t: number;
  accuracy: number;
  kind: number;
}

/**
 * The played track through the one filter (contract/track.ts): a fix a person could have moved to
 * extends the line, any other is a faint dot, joined to nothing.
 */
export class TrackDrawing {
  private readonly line: TrackLine;
  private readonly filter = new TrackFilter<TrackFix>();
  private readonly dots: Dots[] = [];
  private lastDots: LatLng[] = [];

  constructor(private readonly map: MapView, style: LineStyle = SEGMENT) {
    this.line = new TrackLine(map, style);
    this.dotStyle = { color: style.color, weight: 7, opacity: 0.28 };
  }

  private readonly dotStyle: LineStyle;

  add(f: TrackFix): void {
    const from = this.filter.push(f);
    if (from !== null) {
      this.line.append(from, f);
      return;
    }
    if (lineable(f)) return; // the first of the line or of a piece: the marker stands on it
    if (this.dots.length === 0 || this.lastDots.length >= PIECE_POINTS) {
      this.lastDots = [f];
      this.dots.push(this.map.add(new Dots(this.lastDots, this.dotStyle)));
      return;
    }
    this.lastDots.push(f);
    this.dots[this.dots.length - 1]!.setPoints(this.lastDots);
  }

  /** Segments of the line drawn. */
  get segments(): number {
    return this.line.length;
  }

  /** Faint points drawn. */
  get loose(): number {
    return this.dots.reduce((n, _d, i) => n + (i === this.dots.length - 1 ? this.lastDots.length : PIECE_POINTS), 0);
  }

  clear(): void {
    this.line.clear();
    this.filter.reset();
    for (const d of this.dots) this.map.remove(d);
    this.dots.length = 0;
    this.lastDots = [];
  }
}
