import { Line, type LatLng, type LineStyle, type MapView } from '../mapview/index.js';

const SEGMENT: LineStyle = { color: '#1e50ff', weight: 2, opacity: 0.5 };

/**
 * The played track: one segment of two points per step, so a step costs the same however long the
 * track already is (the drawn part is never drawn again).
 */
export class TrackLine {
  private readonly segments: Line[] = [];

  constructor(private readonly map: MapView) {}

  append(from: LatLng, to: LatLng): void {
    this.segments.push(this.map.add(new Line([from, to], SEGMENT)));
  }

  get length(): number {
    return this.segments.length;
  }

  clear(): void {
    for (const s of this.segments) this.map.remove(s);
    this.segments.length = 0;
  }
}
