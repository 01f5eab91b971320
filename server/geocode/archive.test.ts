/*
 * Checks that an address index loaded from the basemap archive matches one built straight from the
 * raw tiles, and which source the loader settles on when the archive can't serve. The first suite
 * builds both indexes once, compares their contents, then compares the addresses they give over a
 * grid. The second writes small broken or incomplete archives and looks at the resulting `source`
 * and the logged messages. Both suites put their files in one temporary directory, removed after
 * the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basemapArchive } from '../../scripts/basemap-plugin.js';
import { astanaTiles, tileDecoder } from './extract.js';
import { addressParts, buildIndex, loadIndex, readArchiveData, reverseGeocode, type GeocodeIndex } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'geocode-archive-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PMTiles header with nothing after it but the given metadata. */
function archiveWithMetadata(metadata: unknown): Buffer {
  // Offset 24 holds where the metadata starts, 127 because it directly follows the fixed-size
  // header, and offset 32 its compressed length. The 2 at offset 97 declares gzip, so it has to
  // agree with the `gzipSync` here.
  const meta = gzipSync(JSON.stringify(metadata));
  const head = Buffer.alloc(127);
  head.write('PMTiles', 0, 'ascii');
  head.writeUInt8(3, 7);
  head.writeBigUInt64LE(127n, 24);
  head.writeBigUInt64LE(BigInt(meta.length), 32);
  head.writeUInt8(2, 97);
  return Buffer.concat([head, meta]);
}

/**
 * An existing file of the same name is overwritten, which lets both `bad.pmtiles` cases share a
 * path. No test may write `missing.pmtiles`, since two rely on its absence.
 */
function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('the street index read from the basemap archive', () => {
  let archive: string;
  let raw: GeocodeIndex;
  let built: GeocodeIndex;
  beforeAll(async () => {
    archive = file('basemap.pmtiles', basemapArchive());
    raw = buildIndex(astanaTiles(), await tileDecoder());
    // The throwing log turns a reported fallback into a setup failure. A quiet fallback logs
    // nothing, so the `source` check in the first test is still needed.
    built = await loadIndex(archive, (m) => { throw new Error(m); });
  });

  it('is the index of the raw tiles, to the last bit of every segment', () => {
    expect(built.source).toBe('archive');
    // Comparing bytes admits no rounding tolerance and even tells 0 from -0.
    expect(Buffer.from(built.segments.buffer).equals(Buffer.from(raw.segments.buffer))).toBe(true);
    expect(built.segmentName).toEqual(raw.segmentName);
    expect(built.names).toEqual(raw.names);
    expect([...built.cells]).toEqual([...raw.cells]);
    expect(built.districts).toEqual(raw.districts);
    expect(built.towns).toEqual(raw.towns);
    expect(built.bounds).toEqual(raw.bounds);
  });

  it('gives every point of a grid over the basemap the address the raw tiles give, in both languages', () => {
    // 24 × 24 points over the data's box and a twentieth beyond each side.
    const { west, south, east, north } = raw.bounds;
    const [dLng, dLat] = [(east - west) * 1.1, (north - south) * 1.1];
    const differ: string[] = [];
    let streets = 0; let streetless = 0;
    for (let i = 0; i < 24; i++) {
      for (let j = 0; j < 24; j++) {
        // Samples sit at cell centres: for i = 0 the latitude is 0.05 - 0.55/24 ≈ 0.027 of the
        // box's height south of it, and i = 23 lands as far north of it.
        const p = { lat: south - dLat / 22 + (i + 0.5) / 24 * dLat, lng: west - dLng / 22 + (j + 0.5) / 24 * dLng };
        for (const lang of ['en', 'zh'] as const) {
          const was = reverseGeocode(p, lang, raw);
          const is = reverseGeocode(p, lang, built);
          // Mismatches are collected so that one failure lists every differing point.
          if (is !== was) differ.push(`${p.lat.toFixed(6)}, ${p.lng.toFixed(6)} (${lang}): "${was}" became "${is}"`);
        }
        const parts = addressParts(raw, p);
        if (parts.street) streets++; else streetless++;
      }
    }
    expect(differ).toEqual([]);
    // The grid reaches the streets and the steppe between them (all of it within a town's reach).
    expect(streets).toBeGreaterThan(100);
    expect(streetless).toBeGreaterThan(100);
  });
});

describe('where the index comes from', () => {
  const messages: string[] = [];
  // The closure holds this one array, so tests empty it in place through `length = 0`.
  const log = (m: string) => { messages.push(m); };

  it('falls back to the raw tiles without an archive, quietly (an app not built yet)', async () => {
    messages.length = 0;
    expect((await loadIndex(join(dir, 'missing.pmtiles'), log)).source).toBe('fixture');
    expect((await loadIndex(null, log)).source).toBe('fixture');
    expect(messages).toEqual([]);
  });

  it('falls back to the raw tiles, quietly, for an archive of a build that kept no street data', async () => {
    messages.length = 0;
    const old = file('old.pmtiles', archiveWithMetadata({ name: 'Astana' }));
    expect(readArchiveData(old)).toBeNull();
    expect((await loadIndex(old, log)).source).toBe('fixture');
    expect(messages).toEqual([]);
  });

  // The second case parses as an archive, but its line refers to tile 0 of an empty `tiles` list,
  // which `isAddressData` rejects.
  it.each([
    ['not an archive', Buffer.from('<!doctype html>')],
    ['street data of another shape', archiveWithMetadata({ addresses: { tiles: [], names: [], lines: [[0, 0, 1, 1, 1, 1]] } })],
  ])('says so and falls back to the raw tiles for %s', async (_what, bytes) => {
    messages.length = 0;
    expect((await loadIndex(file('bad.pmtiles', bytes), log)).source).toBe('fixture');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/could not be read for addresses/);
  });

  it('gives coordinates, and says so, with neither the archive nor the data package', async () => {
    messages.length = 0;
    // The throwing third argument plays the part of a data package that isn't installed; the load
    // must still resolve.
    const none = await loadIndex(join(dir, 'missing.pmtiles'), log, () => { throw new Error("Cannot find package '@mapbox/mvt-fixtures'"); });
    expect(none.source).toBe('none');
    expect(reverseGeocode({ lat: 51.128, lng: 71.43 }, 'en', none)).toBe('51.12800° N, 71.43000° E');
    expect(messages).toEqual([expect.stringMatching(/addresses are given as coordinates/)]);
  });
});
