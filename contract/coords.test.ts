/*
 * Checks the coordinate conversions against fixed numbers and against themselves, then pins down
 * where the offsets apply. Reference values catch a wrong formula or swapped axes, while round
 * trips catch a pair of systems that do not undo each other. The two city tables hold the
 * hand-drawn outline and its cut-out boxes in place from both sides, so an edit to either that
 * moves a listed city across fails by that city's name.
 */
import { describe, expect, it } from 'vitest';
import { convert, distanceMetres, inChina, systemOfMapType, type CoordSystem } from './coords.js';

// Published reference values of the four conversions, for one point in Beijing taken in each input system.
const REFERENCE: [CoordSystem, CoordSystem, [number, number], number][] = [
  ['WGS84', 'GCJ02', [116.41024449916938, 39.91640428150164], 1e-7],
  ['GCJ02', 'BD09', [116.41036949371029, 39.92133699351021], 1e-7],
  ['BD09', 'GCJ02', [116.39762729119315, 39.90865673957631], 1e-7],
  // The published inverse is the one-step approximation; ours is finer, within a metre or two of it.
  ['GCJ02', 'WGS84', [116.39775550083061, 39.91359571849836], 2e-5],
];

describe('coordinate conversions', () => {
  it.each(REFERENCE)('%s to %s matches the published value', (from, to, [lng, lat], tolerance) => {
    // The same two numbers are read in each row's own system, so the rows stand for different
    // places on the ground. Tolerances are in degrees: 1e-7 is about a centimetre of latitude and
    // 2e-5 about two metres, against a shift of some 0.006 degrees in the first row.
    const out = convert({ lng: 116.404, lat: 39.915 }, from, to);
    expect(Math.abs(out.lng - lng)).toBeLessThan(tolerance);
    expect(Math.abs(out.lat - lat)).toBeLessThan(tolerance);
  });

  const systems: CoordSystem[] = ['WGS84', 'GCJ02', 'BD09'];
  const places = [{ lat: 39.915, lng: 116.404 }, { lat: 22.543, lng: 114.057 }, { lat: 45.75, lng: 126.63 }];
  it('goes there and back within a metre, in every pair of systems', () => {
    for (const p of places) for (const a of systems) for (const b of systems) {
      // The way back tests the already shifted point against the outline again, so these places
      // must lie well inside it; near the edge, one leg could convert and the other not.
      expect(distanceMetres(convert(convert(p, a, b), b, a), p)).toBeLessThan(1);
    }
  });

  it('leaves points outside China as they are', () => {
    const astana = { lat: 51.1605, lng: 71.4704 };
    // Compared by value, since convert returns a new object even when nothing moves.
    for (const a of systems) for (const b of systems) expect(convert(astana, a, b)).toEqual(astana);
    expect(convert({ lat: 48.8584, lng: 2.2945 }, 'WGS84', 'BD09')).toEqual({ lat: 48.8584, lng: 2.2945 });
  });

  it.each([
    ['baidu', 'BD09'], ['Baidu', 'BD09'], ['Google', 'GCJ02'], ['', 'WGS84'], [undefined, 'WGS84'], ['osm', 'WGS84'],
  ] as const)('map type %j names %s', (word, system) => {
    expect(systemOfMapType(word)).toBe(system);
  });
});

describe('where China\'s offsets apply', () => {
  it.each([
    ['Beijing', 39.915, 116.404], ['Shanghai', 31.23, 121.47], ['Guangzhou', 23.13, 113.26], ['Shenzhen (Futian)', 22.54, 114.06], ['Shenzhen (Luohu)', 22.55, 114.12],
    ['Zhuhai', 22.27, 113.57], ['Xiamen', 24.48, 118.09], ['Fuzhou', 26.08, 119.3], ['Qingdao', 36.07, 120.38],
    ['Haikou', 20.04, 110.32], ['Sanya', 18.25, 109.51], ['Kunming', 25.04, 102.71], ['Tengchong', 25.02, 98.5],
    ['Lhasa', 29.65, 91.13], ['Urumqi', 43.83, 87.62], ['Kashgar', 39.47, 75.99], ['Tashkurgan', 37.77, 75.23],
    ['Khorgas', 44.21, 80.41], ['Tacheng', 46.75, 82.98], ['Hohhot', 40.84, 111.75], ['Manzhouli', 49.6, 117.43],
    ['Mohe', 52.97, 122.54], ['Heihe', 50.24, 127.49], ['Harbin', 45.75, 126.63], ['Suifenhe', 44.4, 131.15],
    ['Hunchun', 42.87, 130.36], ['Dandong', 40.12, 124.38], ['Dalian', 38.91, 121.6], ['Beihai', 21.48, 109.12],
  ])('%s is inside', (_city, lat, lng) => {
    expect(inChina({ lat, lng })).toBe(true);
    // Being inside is not enough: this shows that the point really moves.
    expect(distanceMetres(convert({ lat, lng }, 'WGS84', 'GCJ02'), { lat, lng })).toBeGreaterThan(100);
  });

  it.each([
    ['Almaty', 43.24, 76.89], ['Bishkek', 42.87, 74.59], ['Osh', 40.53, 72.8], ['Astana', 51.13, 71.43],
    ['Ulaanbaatar', 47.92, 106.92], ['Choibalsan', 48.07, 114.5], ['Chita', 52.03, 113.5], ['Khabarovsk', 48.48, 135.07],
    ['Vladivostok', 43.12, 131.89], ['Pyongyang', 39.04, 125.76], ['Seoul', 37.57, 126.98], ['Osaka', 34.69, 135.5],
    ['Taipei', 25.03, 121.56], ['Kaohsiung', 22.63, 120.3], ['Kinmen', 24.44, 118.37], ['Matsu (Nangan)', 26.16, 119.95],
    ['Hong Kong (Kowloon)', 22.32, 114.17], ['Hong Kong (Sheung Shui)', 22.51, 114.13], ['Macau', 22.19, 113.54],
    ['Manila', 14.6, 120.98], ['Hanoi', 21.03, 105.85], ['Vientiane', 17.97, 102.6], ['Bangkok', 13.76, 100.5],
    ['Myitkyina', 25.38, 97.4], ['Tawang', 27.59, 91.86], ['Thimphu', 27.47, 89.64], ['Kathmandu', 27.72, 85.32],
    ['Delhi', 28.61, 77.21], ['Leh', 34.16, 77.58], ['Islamabad', 33.69, 73.05], ['Singapore', 1.35, 103.82],
  ])('%s is outside, and nothing moves there', (_city, lat, lng) => {
    // Sheung Shui at 22.51, 114.13 falls in the box from 114.12 to 114.23 east and 22.5 to 22.535
    // north, while Luohu at 22.55 lies just above it and stays inside.
    expect(inChina({ lat, lng })).toBe(false);
    for (const to of ['GCJ02', 'BD09'] as const) expect(convert({ lat, lng }, 'WGS84', to)).toEqual({ lat, lng });
  });
});
