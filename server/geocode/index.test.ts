import { beforeAll, describe, expect, it } from 'vitest';
import { astanaIndex, buildIndex, nearestStreet, nearestStreetByScan, reverseGeocode, STREET_MAX_METRES, type GeocodeIndex } from './index.js';

describe('the street index', () => {
  let index: GeocodeIndex;
  beforeAll(async () => { index = await astanaIndex(); });

  it('holds the named streets of the whole extract', () => {
    expect(index.names.length).toBeGreaterThan(500);
    expect(index.names).toContainEqual({ local: 'проспект Туран', en: 'Turan Avenue' });
    expect(index.bounds.west).toBeCloseTo(71.279, 3);
    expect(index.bounds.north).toBeCloseTo(51.289, 3);
  });

  it('finds through its grid the street that looking at every segment finds', () => {
    // A fixed spread of points over the data and a little beyond, some near cell corners.
    const points = Array.from({ length: 600 }, (_, i) => ({
      lat: 51.06 + ((i * 7919) % 600) / 600 * 0.24,
      lng: 71.27 + ((i * 104_729) % 600) / 600 * 0.37,
    }));
    let found = 0;
    for (const p of points) {
      const grid = nearestStreet(index, p);
      const scan = nearestStreetByScan(index, p);
      expect(grid?.metres).toBe(scan?.metres);
      expect(grid?.name).toEqual(scan?.name);
      if (grid) { found++; expect(grid.metres).toBeLessThanOrEqual(STREET_MAX_METRES); }
    }
    // Most of central Astana is within reach of a named street, the steppe around it is not.
    expect(found).toBeGreaterThan(100);
    expect(found).toBeLessThan(points.length);
  });
});

describe('without street data', () => {
  it.each([
    ['en', '51.12800° N, 71.43000° E'],
    ['zh', '北纬51.12800°，东经71.43000°'],
  ] as const)('gives the coordinates (%s)', (lang, text) => {
    expect(reverseGeocode({ lat: 51.128, lng: 71.43 }, lang, buildIndex([]))).toBe(text);
  });
});
