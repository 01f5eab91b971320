/**
 * Decoding a picture and encoding it again from its pixels. This is the heavy part of a picture's
 * save (a second or more at 4096 pixels a side), so it runs on the picture threads (`./pool.ts`),
 * never on the service's own; it imports nothing of the service, which keeps a thread quick to start.
 */
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import jpegJs from 'jpeg-js';
import type { PictureType } from '../db/pictures.js';

/** The longest side a picture may have. */
export const MAX_PICTURE_SIDE = 4096;
/** The most pixels a picture may have: its header is refused above this before anything is decoded. */
export const MAX_PICTURE_PIXELS = MAX_PICTURE_SIDE * MAX_PICTURE_SIDE;

/** A picture whose header was read: its type and size as the header says. */
export interface Picture {
  type: PictureType;
  width: number;
  height: number;
  data: Buffer;
}

/** The chunks' data of one type, walking a PNG whose header was read; null when a chunk is broken. */
function pngChunks(b: Buffer, type: string): Buffer[] | null {
  const out: Buffer[] = [];
  for (let i = 8; i < b.length;) {
    if (i + 12 > b.length) return null;
    const length = b.readUInt32BE(i);
    if (i + 12 + length > b.length) return null;
    if (b.toString('latin1', i + 4, i + 8) === type) out.push(b.subarray(i + 8, i + 8 + length));
    i += 12 + length;
  }
  return out;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** What a PNG's image data inflates to at most, by its header: its rows, with room for the seven passes of an interlaced one. */
function inflatedBound(p: Picture): number {
  const [depth, colour] = [p.data[24]!, p.data[25]!];
  return p.height * (Math.ceil((p.width * (PNG_CHANNELS[colour] ?? 4) * depth) / 8) + 8) + 1024;
}

/** A picture's pixels, written again: nothing it carried besides them (text chunks, trailing bytes, comments) stays. */
interface Decoded { data: Buffer; width: number; height: number }

function reencodePng(p: Picture): Decoded {
  // The decoder would inflate an interlaced picture without a limit: a few KB can unpack to gigabytes.
  const idat = pngChunks(p.data, 'IDAT');
  if (!idat?.length) throw new Error('no image data');
  inflateSync(Buffer.concat(idat), { maxOutputLength: inflatedBound(p) });
  const png = PNG.sync.read(p.data);
  let opaque = true;
  for (let i = 3; i < png.data.length && opaque; i += 4) opaque = png.data[i] === 255;
  return { data: PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 6 }), width: png.width, height: png.height };
}

const JPEG_QUALITY = 90;

function reencodeJpeg(p: Picture): Decoded {
  const raw = jpegJs.decode(p.data, {
    useTArray: true, formatAsRGBA: true, tolerantDecoding: false,
    maxResolutionInMP: MAX_PICTURE_PIXELS / 1e6 + 1, maxMemoryUsageInMB: 512,
  });
  const data = Buffer.from(jpegJs.encode({ data: raw.data, width: raw.width, height: raw.height }, JPEG_QUALITY).data);
  return { data, width: raw.width, height: raw.height };
}

/**
 * The picture decoded and encoded again, so that what is stored and served is only an image: a
 * file that is a picture and something else at once (a page, an archive after its end) loses the
 * rest. A picture that does not decode, or decodes to another size than its header says, is none.
 */
export function cleanPicture(p: Picture): Picture | 'notImage' {
  // Whoever calls this read the header already; a thread does not take a caller's word for the size.
  if (p.width < 1 || p.height < 1 || p.width > MAX_PICTURE_SIDE || p.height > MAX_PICTURE_SIDE) return 'notImage';
  try {
    const out = p.type === 'image/png' ? reencodePng(p) : reencodeJpeg(p);
    if (out.width !== p.width || out.height !== p.height) return 'notImage';
    return { type: p.type, width: out.width, height: out.height, data: out.data };
  } catch {
    return 'notImage';
  }
}
