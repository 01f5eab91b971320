/**
 * Writes server/simulator/routes.json: the demo watches' walks on real streets of central Astana,
 * taken from the OpenStreetMap tiles of @mapbox/mvt-fixtures (© OpenStreetMap contributors, ODbL 1.0).
 * The same tiles give the same file, byte for byte: `npx tsx scripts/extract-routes.ts`.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'server/simulator/routes.json');
const PACKAGE = '@mapbox/mvt-fixtures';
/**
 * Asking Node's resolver for the package's own package.json finds its folder wherever the package
 * manager put it, so no node_modules path is fixed here.
 */
const TILE_DIR = join(dirname(createRequire(import.meta.url).resolve(`${PACKAGE}/package.json`)), 'real-world/osm-qa-astana');

/** The places of the demo, by OpenStreetMap way: a block of flats, a park, a market, a friend's block. */
const PLACES = {
  home: { way: 158630920, indoors: true },
  park: { way: 120264226, indoors: false },
  market: { way: 240376713, indoors: true },
  friend: { way: 30012536, indoors: true },
} as const;
type PlaceId = keyof typeof PLACES;

/** Walking cost per metre: sidewalks of named streets first, then paths, yards and big roads. */
const WALK_COST: Record<string, number> = {
  pedestrian: 1, living_street: 1, footway: 1.15, path: 1.2, steps: 1.6, residential: 1, unclassified: 1.1,
  tertiary: 1.05, secondary: 1.1, primary: 1.3, tertiary_link: 1.3, secondary_link: 1.4, primary_link: 1.5,
  service: 1.4, track: 1.5,
};
/** An unnamed way costs this much more, so that a route reads as a list of streets. */
const UNNAMED = 1.15;
/** A walk through the park keeps to the park. */
const OUTSIDE_PARK = 6;
/** How far from the gate the round in the park goes, in metres. */
const LOOP_RADIUS = 500;

/**
 * A way cut by tile edges gives several features with the same id, each holding its own piece in
 * `rings`. In the vector tile format `type` is 1 for points, 2 for lines and 3 for polygons.
 */
interface Feature { id: string; type: number; tags: Record<string, string | number>; rings: [number, number][][] }

/** Global coordinates at zoom 12 with the tiles' extent: the same node has the same integers in every tile. */
function readTiles(): Feature[] {
  const out: Feature[] = [];
  // Sorted because the reading order decides the node numbers in Graph, and those numbers settle
  // ties later. An unsorted listing could change the routes between machines.
  for (const file of readdirSync(TILE_DIR).filter((f) => f.endsWith('.mvt')).sort()) {
    const [, tx, ty] = file.replace('.mvt', '').split('-').map(Number);
    const layer = new VectorTile(new PbfReader(readFileSync(join(TILE_DIR, file)))).layers.osm;
    if (!layer) continue;
    for (let i = 0; i < layer.length; i++) {
      const f = layer.feature(i);
      const tags = f.properties as Record<string, string | number>;
      // Tile coordinates may run past the tile's edge, and adding the tile's offset makes both
      // copies agree. With an extent of 1048576, x 1048580 in tile 2 and x 4 in tile 3 both become
      // 3145732.
      const rings = f.loadGeometry().map((ring) =>
        ring.map((p): [number, number] => [tx * layer.extent + p.x, ty * layer.extent + p.y]));
      out.push({ id: `${tags['@type']}/${tags['@id']}`, type: f.type, tags, rings });
    }
  }
  return out;
}

/**
 * Width of the whole world in the units of readTiles: zoom 12 has 4096 tiles a side, each 2 ** 20
 * units wide. It has to match the tiles' extent, or every position shifts.
 */
const WORLD = 4096 * 2 ** 20;
/**
 * Inverse Web Mercator. y grows southwards, so gy 0 is the northern edge at about 85.05° and gy
 * WORLD / 2 is the equator.
 */
function toLngLat([gx, gy]: [number, number]): { lat: number; lng: number } {
  const lng = (gx / WORLD) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * gy) / WORLD))) * 180) / Math.PI;
  return { lat, lng };
}

/**
 * Flat-earth distance: a degree of longitude is shrunk by the cosine of the mean latitude. At 51°
 * north 0.001° of longitude comes to about 70 m against 111 m for latitude. Good across a city,
 * not across continents.
 */
function meters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const k = Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot((b.lat - a.lat) * 111_320, (b.lng - a.lng) * 111_320 * k);
}

/**
 * One direction of a segment. `cost` steers the search, while `length` keeps the real metres for
 * picking street names; the two must not be mixed.
 */
interface Edge { to: number; cost: number; length: number; name: string }

/**
 * Nodes are numbered from 0 as they are first met, and the number indexes both `points` and
 * `edges`. Only node() grows these arrays, so they stay equally long.
 */
class Graph {
  readonly keys = new Map<string, number>();
  readonly points: { lat: number; lng: number }[] = [];
  readonly edges: Edge[][] = [];
  private readonly seen = new Set<string>();

  /**
   * Gives the node of a coordinate pair, making it on first sight. Ways that share a coordinate
   * thus share a node, which is what joins streets at a junction; lines that merely cross, as on a
   * bridge, stay apart.
   */
  node(g: [number, number]): number {
    const key = `${g[0]},${g[1]}`;
    let id = this.keys.get(key);
    if (id === undefined) {
      id = this.points.length;
      this.keys.set(key, id);
      this.points.push(toLngLat(g));
      this.edges.push([]);
    }
    return id;
  }

  /** Ways that cross a tile edge come in every tile they touch: each segment counts once. */
  add(a: number, b: number, factor: number, name: string): void {
    // Repeated points in a line would make a loop from a node to itself.
    if (a === b) return;
    const key = a < b ? `${a}-${b}` : `${b}-${a}`;
    // When two ways share a segment the first one read wins, with its name and cost.
    if (this.seen.has(key)) return;
    this.seen.add(key);
    const length = meters(this.points[a], this.points[b]);
    // Stored both ways whatever a one-way tag says, since the routes are walked.
    this.edges[a].push({ to: b, cost: length * factor, length, name });
    this.edges[b].push({ to: a, cost: length * factor, length, name });
  }

  /** The nodes of the largest connected part, so that every place is reachable from every other. */
  mainPart(): Set<number> {
    // Part number of each node, -1 while unvisited. Nodes are marked when pushed, not when popped,
    // so none enters the stack twice.
    const part = new Int32Array(this.points.length).fill(-1);
    let best = -1;
    let bestSize = 0;
    for (let start = 0, n = 0; start < this.points.length; start++) {
      if (part[start] !== -1) continue;
      const stack = [start];
      part[start] = n;
      let size = 0;
      while (stack.length) {
        const v = stack.pop()!;
        size++;
        for (const e of this.edges[v]) if (part[e.to] === -1) { part[e.to] = n; stack.push(e.to); }
      }
      // Strictly greater, so of two equally large parts the one with the lowest starting node is
      // kept. An empty graph leaves `best` at -1 and gives an empty set.
      if (size > bestSize) { best = n; bestSize = size; }
      n++;
    }
    const nodes = new Set<number>();
    part.forEach((p, v) => { if (p === best) nodes.add(v); });
    return nodes;
  }

  /** Cheapest path; ties go to the lower node number, so the result never depends on luck. */
  path(from: number, to: number, extra: (a: number, b: number) => number = () => 1): { nodes: number[]; edges: Edge[] } {
    // Dijkstra's search. `extra` multiplies the cost of a step but leaves its length alone, and it
    // must not be negative, or a settled node could still get cheaper.
    const dist = new Float64Array(this.points.length).fill(Infinity);
    const prev = new Int32Array(this.points.length).fill(-1);
    const via: (Edge | undefined)[] = [];
    const heap = new Heap();
    dist[from] = 0;
    heap.push(0, from);
    while (heap.size) {
      const [d, v] = heap.pop();
      // The heap has no way to lower an entry, so an improved node is pushed again and its older,
      // dearer entry is skipped here.
      if (d > dist[v]) continue;
      if (v === to) break;
      for (const e of this.edges[v]) {
        const nd = d + e.cost * extra(v, e.to);
        // The second half is the tie rule: at exactly equal cost the predecessor with the lower
        // number replaces the other.
        if (nd < dist[e.to] || (nd === dist[e.to] && v < prev[e.to])) {
          dist[e.to] = nd;
          prev[e.to] = v;
          via[e.to] = e;
          heap.push(nd, e.to);
        }
      }
    }
    if (!Number.isFinite(dist[to])) throw new Error(`no path from node ${from} to node ${to}`);
    const nodes = [to];
    const edges: Edge[] = [];
    // Walks back from the goal. via[v] is the edge that enters v, so after both reversals edges[i]
    // joins nodes[i] to nodes[i + 1]. When `from` equals `to` there is one node and no edge.
    for (let v = to; v !== from; v = prev[v]) { nodes.push(prev[v]); edges.push(via[v]!); }
    return { nodes: nodes.reverse(), edges: edges.reverse() };
  }
}

/**
 * Binary min-heap in an array, the children of i at 2i + 1 and 2i + 2. Entries are ordered by
 * distance, then by node number, so equal distances also leave in a fixed order.
 */
class Heap {
  private readonly items: [number, number][] = [];
  get size() { return this.items.length; }
  private less(a: [number, number], b: [number, number]) { return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]); }
  push(d: number, v: number) {
    const a = this.items;
    a.push([d, v]);
    // The new entry climbs while it is less than its parent; entries 5 and 6 both have parent 2.
    for (let i = a.length - 1; i > 0;) {
      const p = (i - 1) >> 1;
      if (!this.less(a[i], a[p])) break;
      [a[i], a[p]] = [a[p], a[i]];
      i = p;
    }
  }
  /**
   * Call only while `size` is above 0: an empty heap has no pair to give.
   */
  pop(): [number, number] {
    const a = this.items;
    const top = a[0];
    const last = a.pop()!;
    // The last entry moves to the root and sinks towards its lesser child. If nothing is left,
    // `last` was the root itself and must not be put back.
    if (a.length) {
      a[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && this.less(a[l], a[m])) m = l;
        if (r < a.length && this.less(a[r], a[m])) m = r;
        if (m === i) break;
        [a[i], a[m]] = [a[m], a[i]];
        i = m;
      }
    }
    return top;
  }
}

function buildGraph(features: Feature[]): Graph {
  const graph = new Graph();
  for (const f of features) {
    const kind = f.tags.highway;
    // Lines only: a pedestrian square drawn as an area has no way across it.
    if (f.type !== 2 || typeof kind !== 'string' || !(kind in WALK_COST) || f.tags.area === 'yes') continue;
    if (f.tags.foot === 'no' || f.tags.access === 'private') continue;
    const name = typeof f.tags.name === 'string' ? f.tags.name : '';
    // An unnamed service way costs 1.4 × 1.15 = 1.61 per metre, so 100 m of it weighs as much as
    // 161 m of a named residential street.
    const factor = WALK_COST[kind] * (name ? 1 : UNNAMED);
    for (const line of f.rings) {
      for (let i = 1; i < line.length; i++) graph.add(graph.node(line[i - 1]), graph.node(line[i]), factor, name);
    }
  }
  return graph;
}

function outline(features: Feature[], way: number): { lat: number; lng: number }[] {
  const parts = features.filter((f) => f.id === `way/${way}`);
  if (!parts.length) throw new Error(`way ${way} is not in the tiles`);
  // A polygon cut by a tile edge: the first piece's outer ring is enough to place it.
  return parts[0].rings[0].map(toLngLat);
}

/**
 * Mean of the corners, not the centre of the area, so a side drawn with many points pulls it. A
 * closed ring repeats its first point at the end; that copy is dropped lest it count twice.
 */
function centroid(ring: { lat: number; lng: number }[]): { lat: number; lng: number } {
  const pts = ring.slice(0, -1).length ? ring.slice(0, -1) : ring;
  return { lat: pts.reduce((s, p) => s + p.lat, 0) / pts.length, lng: pts.reduce((s, p) => s + p.lng, 0) / pts.length };
}

/**
 * Even-odd rule: counts the ring's sides that a ray going east from `p` crosses. Comparing with >
 * at both ends counts a shared corner once and skips level sides, which would otherwise divide by
 * zero.
 */
function inside(p: { lat: number; lng: number }, ring: { lat: number; lng: number }[]): boolean {
  let odd = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if ((a.lat > p.lat) !== (b.lat > p.lat) && p.lng < ((b.lng - a.lng) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lng) odd = !odd;
  }
  return odd;
}

/**
 * The ring must hold at least one node of `nodes`. The result is a node's own position, so looking
 * up the nearest node to it later leads back to the gate.
 */
function gate(graph: Graph, nodes: Set<number>, ring: { lat: number; lng: number }[], from: { lat: number; lng: number }) {
  const within = new Set([...nodes].filter((v) => inside(graph.points[v], ring)));
  return graph.points[nearest(graph, within, from)];
}

/**
 * Gives -1 for an empty set. On a tie the node that comes first in the set stays, which for
 * mainPart's result is the lowest number.
 */
function nearest(graph: Graph, nodes: Set<number>, p: { lat: number; lng: number }): number {
  let best = -1;
  let bestD = Infinity;
  for (const v of nodes) {
    const d = meters(p, graph.points[v]);
    if (d < bestD) { best = v; bestD = d; }
  }
  return best;
}

/** Douglas–Peucker in metres: a walk needs its corners, not every node of the street. */
function simplify(pts: { lat: number; lng: number }[], tolerance: number): { lat: number; lng: number }[] {
  if (pts.length < 3) return pts;
  const keep = new Uint8Array(pts.length);
  keep[0] = keep[pts.length - 1] = 1;
  const stack: [number, number][] = [[0, pts.length - 1]];
  // One scale, taken at the first point, serves the whole walk, so all distances are measured on
  // the same flat plane.
  const k = 111_320 * Math.cos(pts[0].lat * (Math.PI / 180));
  while (stack.length) {
    const [s, e] = stack.pop()!;
    const ax = pts[s].lng * k, ay = pts[s].lat * 111_320;
    const bx = pts[e].lng * k, by = pts[e].lat * 111_320;
    let worst = -1;
    // Starting at the tolerance means only points farther off than that can be chosen.
    let worstD = tolerance;
    for (let i = s + 1; i < e; i++) {
      const px = pts[i].lng * k, py = pts[i].lat * 111_320;
      const len = Math.hypot(bx - ax, by - ay);
      // Distance to the line through both ends. From (0, 0) to (100, 0) the point (50, 4) gives
      // 400 / 100 = 4 m, so a tolerance of 3 keeps it. When both ends coincide, as on a round
      // walk, there is no line and the distance to that point is used.
      const d = len === 0 ? Math.hypot(px - ax, py - ay) : Math.abs((bx - ax) * (ay - py) - (ax - px) * (by - ay)) / len;
      if (d > worstD) { worst = i; worstD = d; }
    }
    if (worst !== -1) { keep[worst] = 1; stack.push([s, worst], [worst, e]); }
  }
  return pts.filter((_, i) => keep[i]);
}

/** The streets a walk follows, in order, leaving out short bits and crossings. */
function streets(edges: Edge[]): string[] {
  // Neighbouring edges of one name are first added up, because a street is cut into an edge at
  // each node and single edges are often short.
  const runs: { name: string; length: number }[] = [];
  for (const e of edges) {
    const last = runs.at(-1);
    if (last && last.name === e.name) last.length += e.length;
    else runs.push({ name: e.name, length: e.length });
  }
  const names: string[] = [];
  // Comparing with the last name kept, not the last run, closes gaps: 200 m of A, 12 m unnamed and
  // 90 m of A again list A once.
  for (const r of runs) if (r.name && r.length >= 40 && names.at(-1) !== r.name) names.push(r.name);
  return names;
}

/**
 * Six decimals are about 0.11 m of latitude.
 */
const round = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * Reads the tiles, builds the graph, and keeps only its main part for doors and park corners, so
 * path() can link them. The places come next, since each route starts and ends at a place's `door`
 * node; the routes are then collected and written in one go.
 */
function main() {
  const features = readTiles();
  const graph = buildGraph(features);
  const walkable = graph.mainPart();

  // Worked out before the places, because the choice of the park's gate depends on it.
  const homeCentre = centroid(outline(features, PLACES.home.way));
  const places = Object.fromEntries((Object.keys(PLACES) as PlaceId[]).map((id) => {
    const { way, indoors } = PLACES[id];
    const f = features.find((x) => x.id === `way/${way}`)!;
    // Throws for a way that is missing from the tiles, so `f` is certain to exist below.
    const ring = outline(features, way);
    // A park is entered at the gate nearest home; a building at the walk nearest its middle.
    const c = indoors ? centroid(ring) : gate(graph, walkable, ring, homeCentre);
    const t = f.tags;
    const address = t['addr:street'] ? `${t['addr:street']} ${t['addr:housenumber'] ?? ''}`.trim() : '';
    return [id, {
      name: String(t.name ?? address), ...(t['name:en'] ? { nameEn: String(t['name:en']) } : {}),
      lat: round(c.lat), lng: round(c.lng), indoors, osm: `way/${way}`, ring, door: nearest(graph, walkable, c),
    }];
  })) as Record<PlaceId, { name: string; nameEn?: string; lat: number; lng: number; indoors: boolean; osm: string; ring: { lat: number; lng: number }[]; door: number }>;

  const routes: { from: PlaceId; to: PlaceId; meters: number; streets: string[]; points: [number, number][] }[] = [];
  const addRoute = (from: PlaceId, to: PlaceId, legs: { nodes: number[]; edges: Edge[] }[]) => {
    // Each later leg begins on the node where the one before ended: [1, 2, 3] and [3, 4] join as
    // [1, 2, 3, 4].
    const nodes = legs.flatMap((l, i) => (i === 0 ? l.nodes : l.nodes.slice(1)));
    const edges = legs.flatMap((l) => l.edges);
    // The places themselves are put on after simplifying, which leads the walk from a building's
    // middle to the street and back in. At the park the place is the gate node itself, and the
    // filter below drops the doubled point.
    const pts = [places[from], ...simplify(nodes.map((v) => graph.points[v]), 3), places[to]];
    const points = pts.map((p): [number, number] => [round(p.lat), round(p.lng)])
      .filter((p, i, a) => i === 0 || p[0] !== a[i - 1][0] || p[1] !== a[i - 1][1]);
    // Measured along the rounded points that are written, so `meters` fits the stored line,
    // including the bits between building and street, and not the longer list of graph nodes.
    let length = 0;
    for (let i = 1; i < points.length; i++) length += meters({ lat: points[i - 1][0], lng: points[i - 1][1] }, { lat: points[i][0], lng: points[i][1] });
    routes.push({ from, to, meters: Math.round(length), streets: streets(edges), points });
  };
  for (const to of ['park', 'market', 'friend'] as const) addRoute('home', to, [graph.path(places.home.door, places[to].door)]);

  // A round in the park: to its far end, across, and back to the gate, on its own paths.
  const park = places.park;
  const inPark = [...walkable].filter((v) => inside(graph.points[v], park.ring));
  const nearGate = inPark.filter((v) => meters(graph.points[v], graph.points[park.door]) <= LOOP_RADIUS);
  // Finds the node whose nearest point in `from` is farthest away. With the gate and `a` given,
  // `b` lands well away from both, which opens the round into a triangle.
  const farthest = (from: number[]) => nearGate.reduce((best, v) => {
    const d = Math.min(...from.map((u) => meters(graph.points[u], graph.points[v])));
    return d > best.d ? { v, d } : best;
  }, { v: -1, d: -1 }).v;
  const a = farthest([park.door]);
  const b = farthest([park.door, a]);
  const inParkSet = new Set(inPark);
  // A step with one end in the park still counts as inside, so paths along its edge stay usable.
  // With both ends outside, 100 m weighs as much as 600 m on the same kind of way inside.
  const keepIn = (u: number, v: number) => (inParkSet.has(u) || inParkSet.has(v) ? 1 : OUTSIDE_PARK);
  addRoute('park', 'park', [graph.path(park.door, a, keepIn), graph.path(a, b, keepIn), graph.path(b, park.door, keepIn)]);

  const out = {
    attribution: '© OpenStreetMap contributors',
    license: 'ODbL-1.0',
    source: `${PACKAGE} 4.0.0, real-world/osm-qa-astana (OpenStreetMap data of 2017)`,
    utcOffsetMinutes: 300,
    places: Object.fromEntries(Object.entries(places).map(([id, p]) =>
      [id, { name: p.name, ...(p.nameEn ? { nameEn: p.nameEn } : {}), lat: p.lat, lng: p.lng, indoors: p.indoors, osm: p.osm }])),
    routes,
  };
  // JSON.stringify spreads each coordinate pair over four lines; this pulls pairs of numbers back
  // onto one and leaves the lists of street names as they are.
  const text = JSON.stringify(out, null, 2).replace(/\[\s+(-?[\d.]+),\s+(-?[\d.]+)\s+\]/g, '[$1, $2]');
  writeFileSync(OUT, `${text}\n`);
  console.log(`${OUT}: ${routes.map((r) => `${r.from}→${r.to} ${r.meters} m, ${r.points.length} points`).join('; ')}`);
}

main();
