import { readFileSync } from 'node:fs';

/** What scripts/extract-routes.ts writes: places and walks of central Astana from OpenStreetMap. */
export interface RouteData {
  attribution: string;
  license: string;
  utcOffsetMinutes: number;
  places: Record<PlaceId, Place>;
  routes: { from: PlaceId; to: PlaceId; meters: number; streets: string[]; points: [number, number][] }[];
}

export type PlaceId = 'home' | 'park' | 'market' | 'friend';

export interface Place {
  name: string;
  nameEn?: string;
  lat: number;
  lng: number;
  indoors: boolean;
}

export interface LatLng { lat: number; lng: number }

export const ROUTE_DATA: RouteData = JSON.parse(readFileSync(new URL('./routes.json', import.meta.url), 'utf8'));

const METERS_PER_DEGREE = 111_320;

export function distance(a: LatLng, b: LatLng): number {
  const k = Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot((b.lat - a.lat) * METERS_PER_DEGREE, (b.lng - a.lng) * METERS_PER_DEGREE * k);
}

/** Degrees clockwise from north, in [0, 360). */
function bearing(a: LatLng, b: LatLng): number {
  const k = Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  const deg = (Math.atan2((b.lng - a.lng) * k, b.lat - a.lat) * 180) / Math.PI;
  const c = (deg + 360) % 360;
  return c >= 359.95 ? 0 : c;
}

/** The point `east` and `north` metres away. */
export function offset(p: LatLng, east: number, north: number): LatLng {
  return {
    lat: p.lat + north / METERS_PER_DEGREE,
    lng: p.lng + east / (METERS_PER_DEGREE * Math.cos(p.lat * (Math.PI / 180))),
  };
}

/** A walk as a polyline with the distance to each of its points. */
export class Path {
  readonly points: LatLng[];
  private readonly at: number[];

  constructor(points: LatLng[]) {
    this.points = points;
    this.at = [0];
    for (let i = 1; i < points.length; i++) this.at.push(this.at[i - 1] + distance(points[i - 1], points[i]));
  }

  get length(): number { return this.at[this.at.length - 1]; }

  reversed(): Path { return new Path([...this.points].reverse()); }

  /** The first `d` metres. */
  head(d: number): Path {
    const end = this.pointAt(d);
    return new Path([...this.points.filter((_, i) => this.at[i] < d), { lat: end.lat, lng: end.lng }]);
  }

  /** Where a walker is `d` metres in, and which way the street runs there. */
  pointAt(d: number): LatLng & { course: number } {
    const dd = Math.min(Math.max(d, 0), this.length);
    let i = 1;
    while (i < this.at.length - 1 && this.at[i] < dd) i++;
    const a = this.points[i - 1];
    const b = this.points[i];
    const seg = this.at[i] - this.at[i - 1];
    const f = seg > 0 ? (dd - this.at[i - 1]) / seg : 0;
    return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f, course: bearing(a, b) };
  }
}

function route(from: PlaceId, to: PlaceId): Path {
  const r = ROUTE_DATA.routes.find((x) => x.from === from && x.to === to);
  if (!r) throw new Error(`routes.json has no walk from ${from} to ${to}`);
  return new Path(r.points.map(([lat, lng]) => ({ lat, lng })));
}

/** The walks from home and the round in the park. */
export const WALKS = {
  park: route('home', 'park'),
  market: route('home', 'market'),
  friend: route('home', 'friend'),
  parkRound: route('park', 'park'),
} as const;
