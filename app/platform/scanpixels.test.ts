/*
 * Runs photographed and synthetic pixels through the scanner's still-picture and camera paths and
 * compares what comes back with known label texts. Fixture photos are decoded to RGBA, reduced to
 * grey and binarized, then read either by the whole chain of passes or by the tilt search alone.
 * The still-picture cases also pass the text on to the IMEI extraction. The camera cases depend on
 * state, because one reader counts its missed frames across calls.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { BinaryBitmap, HybridBinarizer, RGBLuminanceSource } from '@zxing/library/esm/index';
import { CameraReader, luminance, readFrame, readPixels, TiltedQrReader } from './scanpixels.js';
import { imeiIn } from '../libs/scanText.js';

/** The pictures of tests/fixtures/qr (made by its make.sh): labels photographed at an angle. */
function picture(name: string): { data: Uint8Array; width: number; height: number } {
  // The path starts at the working directory, so the tests must run from the project root.
  // `useTArray` makes jpeg-js return a Uint8Array rather than a Buffer.
  return jpeg.decode(readFileSync(join(process.cwd(), 'tests/fixtures/qr', `${name}.jpg`)), { useTArray: true });
}

const BARE = '865028000000047';
const PREFIXED = '354712093381566';
const LISTED = '861173045208736';
const LEVELS = [0, 4, 6, 8, 10] as const;

/**
 * The order matters: `it.each` spreads the tuple into the test's arguments, and the first element
 * fills `%s` in its title.
 */
type Fixture = readonly [name: string, imei: string, text: string];
/**
 * Each level yields three labels, so five levels give 15 fixtures; level 4 gives `bare-4`,
 * `prefixed-4` and `list-4`.
 */
const corpus: Fixture[] = LEVELS.flatMap((p): Fixture[] => [
  [`bare-${p}`, BARE, `${BARE}`],
  [`prefixed-${p}`, PREFIXED, `IMEI:${PREFIXED}`],
  [`list-${p}`, LISTED, `SN=TV1297A0042;IMEI=${LISTED};`],
]);
/** Beyond what the reader must manage, to show the margin left. */
const FARTHER: Fixture = ['bare-15', BARE, BARE];

describe('a photographed IMEI label, its far side up to 10 % shorter (and one at 15 %)', () => {
  it.each([...corpus, FARTHER])('%s reads as its text and its IMEI', (name, imei, text) => {
    const { data, width, height } = picture(name);
    const read = readPixels(data, width, height);
    expect(read).toEqual({ format: 'QR_CODE', text });
    // The `!` holds because the `toEqual` above has already failed the test if `read` is null.
    expect(imeiIn(read!.text)).toBe(imei);
  });

  it('a code without an IMEI reads, and says it has none', () => {
    const { data, width, height } = picture('other-6');
    const read = readPixels(data, width, height);
    expect(read).toEqual({ format: 'QR_CODE', text: 'TENVIRA-DEMO-LABEL' });
    expect(imeiIn(read!.text)).toBeNull();
  });
});

describe('the tilt search on its own', () => {
  // Version 1 codes (21 modules, no alignment pattern): where zxing's square-on guess of the fourth
  // corner misses, the search must find it by itself, without the other passes.
  it.each<Fixture>([
    ...corpus.filter(([name]) => !name.startsWith('list')),
    ['other-6', '', 'TENVIRA-DEMO-LABEL'],
    FARTHER,
  ])('reads %s', (name, _imei, text) => {
    const { data, width, height } = picture(name);
    // The same local threshold that `readPixels` uses for its first tilt pass, here without the
    // plain read that would run before it.
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance(data, width, height), width, height)));
    expect(new TiltedQrReader().decode(bitmap).getText()).toBe(text);
  });

  it('finds nothing in a picture without a code', () => {
    const width = 120;
    const height = 90;
    // A repeatable pattern rather than random noise: the first pixel is 0, 37, 74, 255. Alpha
    // stays at 255 because `luminance` turns a fully transparent pixel white, which would blank
    // the picture.
    const rgba = new Uint8ClampedArray(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 251));
    expect(readPixels(rgba, width, height)).toBeNull();
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance(rgba, width, height), width, height)));
    // The reader itself signals a miss by throwing; `readPixels` is what turns that into null.
    expect(() => new TiltedQrReader().decode(bitmap)).toThrow();
  });
});

describe('the camera', () => {
  it('reads a square-on frame at once', () => {
    const { data, width, height } = picture('bare-0');
    // A new reader runs no tilt search on its first miss, so a result here can only come from the
    // plain read.
    expect(readFrame(new CameraReader(), data, width, height)).toEqual({ format: 'QR_CODE', text: BARE });
  });

  it('searches a tilted frame on every third frame that the usual read misses', () => {
    // prefixed-10 is one that zxing's own read misses.
    const { data, width, height } = picture('prefixed-10');
    // One reader must serve all six frames, since the miss count lives in it; a new one per frame
    // would never reach the third miss.
    const reader = new CameraReader();
    const reads = Array.from({ length: 6 }, () => readFrame(reader, data, width, height)?.text ?? null);
    const text = `IMEI:${PREFIXED}`;
    // The count goes 1, 2, 0 and the tilt search runs at 0. A tilted read leaves it at 0, so the
    // next three frames repeat the cycle.
    expect(reads).toEqual([null, null, text, null, null, text]);
  });
});

describe('the grey of a pixel', () => {
  it.each([
    ['black', [0, 0, 0, 255], 0],
    ['white', [255, 255, 255, 255], 255],
    ['pure green weighs most', [0, 255, 0, 255], 150],
    ['pure red', [255, 0, 0, 255], 76],
    ['pure blue weighs least', [0, 0, 255, 255], 29],
    ['fully transparent is white, whatever its colour', [0, 0, 0, 0], 255],
  ])('%s', (_case, rgba, grey) => {
    // The weights 306, 601 and 117 add up to 1024, so white stays 255. Pure green gives (601 × 255
    // + 512) >> 10 = 150.
    expect(luminance(rgba, 1, 1)[0]).toBe(grey);
  });
});
