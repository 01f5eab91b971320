/*
 * Checks convert against published values, by round trips and outside China, where points must
 * stay put, and checks how systemOfMapType reads a map type. The round trips catch a pair of
 * directions that disagree, while the published values catch an error that both directions share.
 */
import { describe, expect, it } from 'vitest';
import { convert, distanceMetres, systemOfMapType, type CoordSystem } from './coords.js';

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
    const out = convert({ lng: 116.404, lat: 39.915 }, from, to);
    // Tolerances are in degrees: 1e-7 is about a centimetre of latitude, 2e-5 about two metres.
    expect(Math.abs(out.lng - lng)).toBeLessThan(tolerance);
    expect(Math.abs(out.lat - lat)).toBeLessThan(tolerance);
  });

  const systems: CoordSystem[] = ['WGS84', 'GCJ02', 'BD09'];
  const places = [{ lat: 39.915, lng: 116.404 }, { lat: 22.543, lng: 114.057 }, { lat: 45.75, lng: 126.63 }];
  it('goes there and back within a metre, in every pair of systems', () => {
    // Three places and nine ordered pairs make 27 round trips, including a system converted to
    // itself.
    for (const p of places) for (const a of systems) for (const b of systems) {
      expect(distanceMetres(convert(convert(p, a, b), b, a), p)).toBeLessThan(1);
    }
  });

  it('leaves points outside China as they are', () => {
    const astana = { lat: 51.1605, lng: 71.4704 };
    // toEqual allows no rounding, so the coordinates must come back exactly, not merely close.
    for (const a of systems) for (const b of systems) expect(convert(astana, a, b)).toEqual(astana);
    expect(convert({ lat: 48.8584, lng: 2.2945 }, 'WGS84', 'BD09')).toEqual({ lat: 48.8584, lng: 2.2945 });
  });

  // Case is ignored for Baidu, and empty, absent or unknown words fall back to WGS84.
  it.each([
    ['baidu', 'BD09'], ['Baidu', 'BD09'], ['Google', 'GCJ02'], ['', 'WGS84'], [undefined, 'WGS84'], ['osm', 'WGS84'],
  ] as const)('map type %j names %s', (word, system) => {
    expect(systemOfMapType(word)).toBe(system);
  });
});
