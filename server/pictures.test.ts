import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE, readPicture } from './pictures.js';
import { jpeg, png } from './testing-pictures.js';

const b64 = (b: Buffer) => b.toString('base64');

/** A PNG whose header chunk says one thing and whose check sum another. */
function brokenCrc(): Buffer {
  const b = png(4, 4);
  b[33 - 1]! ^= 0xff;
  return b;
}

/** A JPEG with an extra segment and fill bytes before its frame header. */
function jpegWithComment(width: number, height: number): Buffer {
  const plain = jpeg(width, height);
  const comment = Buffer.from([0xff, 0xfe, 0x00, 0x07, 0x68, 0x65, 0x6c, 0x6c, 0x6f, 0xff, 0xff]);
  return Buffer.concat([plain.subarray(0, 2), comment, plain.subarray(2)]);
}

describe('readPicture', () => {
  it.each([
    ['a PNG', b64(png(3, 2)), 'image/png', 3, 2],
    ['a PNG as a data address', `data:image/png;base64,${b64(png(5, 7))}`, 'image/png', 5, 7],
    ['a JPEG', b64(jpeg(640, 480)), 'image/jpeg', 640, 480],
    ['a JPEG with a comment and fill bytes before its frame', b64(jpegWithComment(300, 200)), 'image/jpeg', 300, 200],
    ['a picture at the largest size', b64(png(MAX_PICTURE_SIDE, 1)), 'image/png', MAX_PICTURE_SIDE, 1],
  ])('takes %s', (_what, text, type, width, height) => {
    expect(readPicture(text)).toMatchObject({ type, width, height });
  });

  it.each([
    ['plain text', b64(Buffer.from('hello, this is not a picture'))],
    ['a GIF', b64(Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'))],
    ['an SVG, which could carry a script', b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))],
    ['a PNG whose header fails its check sum', b64(brokenCrc())],
    ['a PNG cut short', b64(png(4, 4).subarray(0, 40))],
    ['a PNG signature and nothing else', b64(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
    ['a JPEG whose image data comes before any frame header', b64(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, 0xff, 0xd9]))],
    ['a JPEG whose segment runs past the end', b64(Buffer.concat([jpeg(10, 10).subarray(0, 24)]))],
    ['a JPEG of no height', b64(jpeg(10, 0))],
    ['text that is not Base64', 'not base64 at all!'],
    ['a path', '../../data/tenvira.db'],
    ['an address of ours with a path in it', '/files/images/../../tenvira.db'],
    ['an empty data address', 'data:image/png;base64,'],
  ])('refuses %s as no picture', (_what, text) => {
    expect(readPicture(text)).toBe('notImage');
  });

  it.each([
    ['wider', png(MAX_PICTURE_SIDE + 1, 1)],
    ['taller', png(1, MAX_PICTURE_SIDE + 1)],
    ['wider, as a JPEG', jpeg(MAX_PICTURE_SIDE + 1, 100)],
  ])('refuses a picture %s than the largest side', (_what, picture) => {
    expect(readPicture(b64(picture))).toBe('tooWide');
  });

  it('refuses a picture of more bytes than allowed, before decoding it', () => {
    const big = Buffer.concat([png(2, 2), Buffer.alloc(MAX_PICTURE_BYTES)]);
    expect(readPicture(b64(big))).toBe('tooLarge');
    expect(readPicture('A'.repeat(4 * MAX_PICTURE_BYTES))).toBe('tooLarge');
  });
});
