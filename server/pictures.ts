import { randomBytes } from 'node:crypto';
import { crc32, inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import jpegJs from 'jpeg-js';
import { MAX_PICTURE_BYTES } from '../contract/Person.js';
import type { Repos } from './db/index.js';
import type { PictureType } from './db/pictures.js';
import type { Text } from './states.js';

export { MAX_PICTURE_BYTES };
/** The longest side a picture may have. */
export const MAX_PICTURE_SIDE = 4096;
/** Where the pictures that people sent are served; the names are ours. */
export const PICTURE_PATH = '/files/images/';

const NAME = /^[0-9a-f]{32}\.(png|jpg)$/;
const EXTENSION: Record<PictureType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg' };

export interface Picture {
  type: PictureType;
  width: number;
  height: number;
  data: Buffer;
}

export type PictureProblem = 'notImage' | 'tooLarge' | 'tooWide';

export const PICTURE_PROBLEMS: Record<PictureProblem, Text> = {
  notImage: { zh: '输入有误：图片无效，只接受 PNG 或 JPEG 图片。', en: 'Invalid input: the picture is not valid; only PNG and JPEG pictures are taken.' },
  tooLarge: { zh: '输入有误：图片过大，最大 2 MB。', en: 'Invalid input: the picture is too large; at most 2 MB.' },
  tooWide: {
    zh: `输入有误：图片尺寸过大，每边最多 ${MAX_PICTURE_SIDE} 像素。`,
    en: `Invalid input: the picture is too large; at most ${MAX_PICTURE_SIDE} pixels a side.`,
  },
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
/** Bit depths each PNG colour type allows. */
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

interface Size { width: number; height: number }

/** The size from a PNG's header chunk, which must come first, intact; null when it is no PNG. */
function pngSize(b: Buffer): Size | null {
  if (b.length < 33 + PNG_END.length || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return null;
  const [depth, colour, compression, filter, interlace] = [b[24]!, b[25]!, b[26]!, b[27]!, b[28]!];
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return null;
  // A file cut short would be stored as a broken picture.
  if (!b.subarray(b.length - PNG_END.length).equals(PNG_END)) return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The size from a JPEG's frame header, walking the segments before it; null when it is no JPEG. */
function jpegSize(b: Buffer): Size | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) { i++; continue; } // fill byte
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) { i += 2; continue; } // no length
    if (marker === 0xd9 || marker === 0xda) return null; // the end, or the image data, before any frame header
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    if (isStartOfFrame(marker)) {
      if (length < 8) return null;
      const components = b[i + 9]!;
      if (components < 1 || length !== 8 + 3 * components) return null;
      return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
    }
    i += 2 + length;
  }
  return null;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DATA_PREFIX = /^data:image\/(?:png|jpe?g);base64,/i;

/**
 * A picture sent as Base64 (a data address's prefix allowed): a PNG or JPEG by its signature and
 * header, of bounded size; what is wrong with it otherwise. Only the header is read, never decoded.
 */
export function readPicture(text: string): Picture | PictureProblem {
  const payload = text.replace(DATA_PREFIX, '');
  if (Math.floor(payload.length / 4) * 3 > MAX_PICTURE_BYTES + 2) return 'tooLarge';
  if (!BASE64.test(payload)) return 'notImage';
  const data = Buffer.from(payload, 'base64');
  if (data.length > MAX_PICTURE_BYTES) return 'tooLarge';
  const png = pngSize(data);
  const size = png ?? jpegSize(data);
  if (!size || size.width < 1 || size.height < 1) return 'notImage';
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) return 'tooWide';
  return { type: png ? 'image/png' : 'image/jpeg', ...size, data };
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
    maxResolutionInMP: (MAX_PICTURE_SIDE * MAX_PICTURE_SIDE) / 1e6 + 1, maxMemoryUsageInMB: 512,
  });
  const data = Buffer.from(jpegJs.encode({ data: raw.data, width: raw.width, height: raw.height }, JPEG_QUALITY).data);
  return { data, width: raw.width, height: raw.height };
}

/**
 * The picture decoded and encoded again by the service, so that what is stored and served is
 * only an image: a file that is a picture and something else at once (a page, an archive after
 * its end) loses the rest. A picture that does not decode, or decodes to another size than its
 * header says, is none.
 */
export function cleanPicture(p: Picture): Picture | PictureProblem {
  try {
    const out = p.type === 'image/png' ? reencodePng(p) : reencodeJpeg(p);
    if (out.width !== p.width || out.height !== p.height) return 'notImage';
    return { type: p.type, width: out.width, height: out.height, data: out.data };
  } catch {
    return 'notImage';
  }
}

/** A picture sent as Base64, checked and cleaned (see `readPicture` and `cleanPicture`). */
export function readCleanPicture(text: string): Picture | PictureProblem {
  const read = readPicture(text);
  return typeof read === 'string' ? read : cleanPicture(read);
}

/** A new name for a picture: random, so that nobody finds one they were not given. */
export function pictureName(type: PictureType): string {
  return `${randomBytes(16).toString('hex')}.${EXTENSION[type]}`;
}

/**
 * Keeps a picture under a name of the service's making in place of the one at `oldAddress` (which
 * goes, when it is one of ours); returns the new address to store. Run it inside the transaction
 * that stores the address.
 */
export function replacePicture(repos: Repos, picture: Picture, oldAddress: string, at: string): string {
  const name = pictureName(picture.type);
  repos.pictures.add({ name, type: picture.type, width: picture.width, height: picture.height, data: picture.data, createdAt: at });
  const old = pictureNameOf(oldAddress);
  if (old) repos.pictures.remove(old);
  return PICTURE_PATH + name;
}

/** The stored name of a picture address of ours ("/files/images/<name>"), or null for any other. */
export function pictureNameOf(address: string): string | null {
  if (!address.startsWith(PICTURE_PATH)) return null;
  const name = address.slice(PICTURE_PATH.length);
  return NAME.test(name) ? name : null;
}

/** Serves the stored pictures; they never change under a name, so caches may keep them. */
export function registerPictures(app: FastifyInstance, repos: Repos): void {
  app.get<{ Params: { name: string } }>(`${PICTURE_PATH}:name`, async (req, reply) => {
    const picture = NAME.test(req.params.name) ? repos.pictures.byName(req.params.name) : undefined;
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply
      .type(picture.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(picture.data);
  });
}
