import gcoord from 'gcoord';

/** The three coordinate systems in use: the watch's and the phone's own, China's offset one, and Baidu's. */
export type CoordSystem = 'WGS84' | 'GCJ02' | 'BD09';

export interface LatLng {
  lat: number;
  lng: number;
}

const CRS = { WGS84: gcoord.WGS84, GCJ02: gcoord.GCJ02, BD09: gcoord.BD09 } as const;

/**
 * Mainland China's outline, [lng, lat], a few kilometres within its land borders where it matters
 * (Heihe, Manzhouli, Khorgas, Dandong, Shenzhen, Xiamen lie inside; across the borders no town does)
 * and loosely over the sea. Drawn by hand from well-known border points, clockwise from the Pamirs;
 * Hainan is inside. What it leaves out on purpose: Taiwan (with Penghu, Kinmen and Matsu), Hong Kong
 * and Macau, whose maps are drawn in WGS-84; Kinmen, Matsu, Hong Kong and Macau lie within the
 * outline's reach and are cut out by `NOT_OFFSET`.
 */
const MAINLAND: readonly (readonly [number, number])[] = [
  // Tajikistan and Kyrgyzstan
  [73.6, 39.45], [73.95, 39.7], [74.9, 40.3], [75.4, 40.53], [76.6, 40.4], [77.7, 41.0], [78.5, 41.6], [80.2, 42.2],
  // Kazakhstan
  [80.3, 42.9], [80.25, 44.2], [80.6, 45.1], [81.8, 45.3], [82.6, 45.45], [82.35, 46.1], [82.8, 46.7], [83.1, 47.2],
  [85.6, 47.1], [85.7, 48.4], [87.0, 49.1], [87.8, 49.17],
  // Mongolia
  [88.8, 48.4], [90.0, 47.9], [90.9, 46.6], [90.9, 45.3], [93.5, 44.95], [95.3, 44.3], [96.4, 42.75], [100.8, 42.65],
  [104.8, 41.65], [106.8, 42.3], [109.3, 42.45], [111.0, 43.3], [111.9, 43.6], [113.6, 44.75], [116.6, 46.3], [117.9, 46.6],
  [119.9, 46.7], [119.7, 47.3], [118.5, 47.9], [117.5, 47.6], [115.6, 47.9], [116.2, 49.0], [116.7, 49.85],
  // Russia: the Argun, the Amur and the Ussuri
  [117.9, 49.6], [119.2, 50.3], [120.1, 51.7], [121.0, 53.3], [122.3, 53.5], [123.6, 53.55], [125.6, 53.1], [126.8, 52.0],
  [127.45, 50.35], [127.6, 50.1], [130.0, 48.9], [131.0, 47.7], [132.5, 47.7], [134.7, 48.4], [134.0, 47.3], [133.1, 45.1],
  [131.9, 45.3], [131.3, 44.9], [131.3, 43.0], [130.6, 42.42],
  // North Korea: the Tumen and the Yalu
  [130.2, 42.7], [129.95, 43.0], [129.0, 42.2], [128.05, 41.99], [126.9, 41.8], [126.0, 40.9], [125.0, 40.45], [124.3, 39.85],
  // The coast, out at sea, leaving Korea, Japan and Taiwan out
  [122.9, 37.3], [121.0, 34.5], [122.2, 31.4], [122.5, 30.0], [121.9, 28.5], [120.4, 27.1], [119.75, 25.9], [119.0, 25.0],
  [118.25, 24.3], [117.2, 23.4], [116.6, 22.8], [115.0, 22.5], [114.55, 22.1], [113.5, 21.8], [111.0, 21.3], [110.4, 20.2],
  // Hainan
  [111.1, 19.6], [110.2, 18.0], [108.6, 18.4], [108.6, 19.2], [109.6, 20.0], [109.7, 21.4],
  // Vietnam, Laos, Myanmar
  [108.1, 21.5], [107.3, 21.8], [106.7, 22.0], [106.6, 22.9], [105.6, 23.1], [104.8, 23.2], [104.0, 22.55], [102.9, 22.6],
  [102.1, 22.4], [101.6, 22.2], [101.6, 21.2], [101.1, 21.6], [100.1, 21.5], [99.3, 22.1], [99.5, 23.1], [98.8, 24.0],
  [97.7, 23.95], [97.6, 24.8], [98.2, 25.6], [98.7, 27.5], [97.35, 28.2],
  // India (the line each side holds), Bhutan, Nepal
  [96.2, 29.1], [95.2, 29.1], [93.8, 28.3], [92.5, 27.85], [91.6, 27.85], [90.4, 28.25], [89.6, 28.2], [89.1, 27.6],
  [89.0, 27.25], [88.8, 27.4], [88.8, 28.0], [88.1, 27.9], [86.9, 27.95], [85.9, 27.95], [85.3, 28.3], [84.2, 28.6],
  [83.9, 29.3], [82.2, 30.1], [81.1, 30.3], [80.9, 30.2], [79.8, 30.9], [79.0, 31.4], [78.7, 31.9], [78.8, 32.6],
  [78.7, 33.6], [78.2, 35.4],
  // Pakistan, Afghanistan, Tajikistan
  [77.8, 35.6], [76.5, 35.9], [75.4, 36.9], [74.8, 37.1], [75.0, 37.4], [75.1, 38.1], [74.85, 38.5], [73.8, 38.9],
];

/** [west, south, east, north] of places within the outline that keep WGS-84. */
const NOT_OFFSET: readonly (readonly [number, number, number, number])[] = [
  [113.8, 22.15, 114.55, 22.5], // Hong Kong below Shenzhen's border line, which the next box follows
  // Hong Kong's north in steps along the Shenzhen River, Futian and Luohu lying just north of it
  [114.03, 22.5, 114.12, 22.515], [114.12, 22.5, 114.23, 22.535], [114.23, 22.5, 114.55, 22.56],
  [113.52, 22.1, 113.6, 22.215], // Macau, south of Zhuhai's Gongbei
  [118.2, 24.38, 118.5, 24.53], // Kinmen, east of Xiamen
  [119.85, 25.9, 120.55, 26.4], // Matsu
];

/** Even-odd: whether a horizontal ray from the point crosses the outline an odd number of times. */
function insideOutline(lng: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = MAINLAND.length - 1; i < MAINLAND.length; j = i++) {
    const [xi, yi] = MAINLAND[i]!;
    const [xj, yj] = MAINLAND[j]!;
    if ((yi > lat) !== (yj > lat) && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * The offsets are mainland China's; everywhere else (its neighbours, Taiwan, Hong Kong, Macau) the
 * three systems are one. For points of any of the three: they differ by far less than the outline's
 * margin.
 */
export function inChina(p: LatLng): boolean {
  const { lat, lng } = p;
  if (!(lng >= 73.5 && lng <= 135.1 && lat >= 17.9 && lat <= 53.6)) return false;
  if (NOT_OFFSET.some(([w, s, e, n]) => lng >= w && lng <= e && lat >= s && lat <= n)) return false;
  return insideOutline(lng, lat);
}

/** A point from one system into another; outside China it stays as it is. */
export function convert(p: LatLng, from: CoordSystem, to: CoordSystem): LatLng {
  if (from === to || !inChina(p) || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return { lat: p.lat, lng: p.lng };
  const [lng, lat] = gcoord.transform([p.lng, p.lat], CRS[from], CRS[to]);
  return { lat, lng };
}


/**
 * The system a request's `MapType` names: Baidu's in either spelling, Google's offset system (which
 * is WGS-84 outside China by the rule above), and WGS-84 for anything else (a plain web map).
 */
export function systemOfMapType(mapType: string | undefined): CoordSystem {
  const word = (mapType ?? '').trim().toLowerCase();
  if (word === 'baidu') return 'BD09';
  if (word === 'google' || word === 'amap' || word === 'gcj02') return 'GCJ02';
  return 'WGS84';
}

/** Metres between two points of one system (haversine; the offsets are far below what it tells apart). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const R = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}
