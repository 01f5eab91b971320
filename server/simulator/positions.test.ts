/*
 * Checks where a week of simulated position fixes falls on the map, by kind of fix. Cell and Wi-Fi
 * fixes are measured from the nearest known place as a share of their stated accuracy, satellite
 * fixes in metres from the nearest place or route. The week is generated once, with a fixed seed,
 * and shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import type { ReportOf } from '../../contract/watch.js';
import { simulatedReports } from './day.js';
import { demoWatches } from './runner.js';
import { ROUTE_DATA, distance, type LatLng } from './world.js';

const START = Date.parse('2024-03-10T01:30:00Z');
const week = simulatedReports(demoWatches(START), 42, new Date(START - 7 * 86_400_000), new Date(START))
  .filter((r): r is ReportOf<'position'> => r.kind === 'position');
const places = Object.values(ROUTE_DATA.places);
const routes = ROUTE_DATA.routes.map((r) => r.points.map(([lat, lng]) => ({ lat, lng })));

/** Metres from a point to a polyline. */
function toLine(p: LatLng, line: LatLng[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    // Flat metres around a: the walks span a few kilometres.
    const k = Math.cos((a.lat * Math.PI) / 180);
    const bx = (b.lng - a.lng) * k;
    const by = b.lat - a.lat;
    const px = (p.lng - a.lng) * k;
    const py = p.lat - a.lat;
    // Share of the way from a to b at which p projects, held to 0..1 so that the nearest point
    // stays on the segment. Two equal points would divide by zero; `|| 1` makes t 0 instead.
    const t = Math.max(0, Math.min(1, (px * bx + py * by) / (bx * bx + by * by || 1)));
    // Dividing by k turns the scaled offset back into degrees of longitude.
    best = Math.min(best, distance(p, { lat: a.lat + t * by, lng: a.lng + (t * bx) / k }));
  }
  return best;
}
/**
 * Stands in for the wearer's true position, which reports don't carry. If another place happens to
 * be nearer, the distance only comes out smaller, so upper bounds still hold.
 */
const nearestPlace = (p: LatLng) => Math.min(...places.map((q) => distance(p, q)));
const ratios = (fix: 'lbs' | 'wifi') => week.filter((r) => r.fix === fix).map((r) => nearestPlace(r) / r.accuracy);

describe('the simulated watches\' positions', () => {
  it('scatter cell fixes around the wearer by their accuracy, each somewhere else', () => {
    const lbs = week.filter((r) => r.fix === 'lbs');
    expect(lbs.length).toBeGreaterThan(100);
    // 0.2 to 0.8 of the accuracy from where she is, in any direction: never on the spot, never beyond it.
    const r = ratios('lbs');
    expect(Math.max(...r)).toBeLessThanOrEqual(0.81);
    expect(r.filter((x) => x < 0.1).length).toBeLessThan(r.length / 20);
    expect(new Set(lbs.map((p) => `${p.lat},${p.lng}`)).size).toBeGreaterThan(lbs.length * 0.95);
  });

  it('scatter Wi-Fi fixes closer, most within their accuracy', () => {
    const r = ratios('wifi').sort((a, b) => a - b);
    expect(r.length).toBeGreaterThan(1000);
    const median = r[Math.floor(r.length / 2)]!;
    expect(median).toBeGreaterThan(0.2);
    expect(median).toBeLessThan(0.9);
    // Each axis spreads by half the accuracy, so with normal draws about 13 % land beyond it and
    // the median is near 0.6.
    expect(r.filter((x) => x > 1).length).toBeLessThan(r.length * 0.2);
    expect(r.at(-1)!).toBeLessThan(3);
  });

  it('put satellite fixes on the streets she walks or in the park she roams', () => {
    const gps = week.filter((r) => r.fix === 'gps');
    expect(gps.length).toBeGreaterThan(200);
    // Places count as well as routes, because rests in the park scatter around its point and not
    // along a street.
    const off = gps.map((p) => Math.min(nearestPlace(p), ...routes.map((line) => toLine(p, line))));
    // A receiver's 5–20 m, and the park's roaming a few dozen metres.
    expect(off.filter((d) => d <= 40).length).toBeGreaterThan(gps.length * 0.9);
    expect(Math.max(...off)).toBeLessThan(150);
  });
});
