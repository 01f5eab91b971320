import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { MAX_PICTURE_BYTES } from '../contract/Person.js';
import type { Repos } from './db/index.js';
import type { PictureType } from './db/pictures.js';
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, type Picture } from './pictures/clean.js';
import { DEFAULT_PICTURE_POOL, PicturePool, type PicturePoolSettings } from './pictures/pool.js';
import { State, envelope, type Lang, type Text } from './states.js';

export { MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, type Picture };
/** Where the pictures that people sent are served; the names are ours. */
export const PICTURE_PATH = '/files/images/';

const NAME = /^[0-9a-f]{32}\.(png|jpg)$/;
const EXTENSION: Record<PictureType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg' };

export type PictureProblem = 'notImage' | 'tooLarge' | 'tooWide' | 'busy';

const PICTURE_PROBLEMS: Record<PictureProblem, Text> = {
  notImage: { zh: '输入有误：图片无效，只接受 PNG 或 JPEG 图片。', en: 'Invalid input: the picture is not valid; only PNG and JPEG pictures are taken.' },
  tooLarge: { zh: '输入有误：图片过大，最大 2 MB。', en: 'Invalid input: the picture is too large; at most 2 MB.' },
  tooWide: {
    zh: `输入有误：图片尺寸过大，每边最多 ${MAX_PICTURE_SIDE} 像素。`,
    en: `Invalid input: the picture is too large; at most ${MAX_PICTURE_SIDE} pixels a side.`,
  },
  busy: {
    zh: '服务器正在处理其他图片，请稍后再保存。',
    en: 'The service is busy with other pictures; please save again in a moment.',
  },
};

/** The envelope that refuses a picture: a full queue is a limit of the service's, the rest bad input. */
export function pictureRefusal(problem: PictureProblem, lang: Lang): { State: number; Message: string } {
  return envelope(problem === 'busy' ? State.RateLimited : State.BadInput, lang, PICTURE_PROBLEMS[problem]);
}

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
  // Refused on the header's word, before a thread decodes a pixel or allocates for them.
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE || size.width * size.height > MAX_PICTURE_PIXELS) return 'tooWide';
  return { type: png ? 'image/png' : 'image/jpeg', ...size, data };
}

// One pool for the process, as the password cost is: each service that runs holds it open, and the
// last one to close ends its threads.
let shared: PicturePool | null = null;
let holders = 0;

/**
 * Holds the picture threads open with these settings (a later holder's settings take over once the
 * pool is idle); the returned function lets go of them.
 */
export function holdPicturePool(settings: Partial<PicturePoolSettings> = {}, onError?: (err: Error) => void): () => Promise<void> {
  const wanted = { ...DEFAULT_PICTURE_POOL, ...settings };
  const idle = shared !== null && shared.load.running + shared.load.waiting === 0;
  const other = shared !== null && (shared.settings.threads !== wanted.threads || shared.settings.queue !== wanted.queue);
  if (!shared || (idle && other)) {
    const old = shared;
    shared = new PicturePool(wanted, onError);
    void old?.close();
  }
  holders++;
  let held = true;
  return async () => {
    if (!held) return;
    held = false;
    if (--holders === 0 && shared) {
      const pool = shared;
      shared = null;
      await pool.close();
    }
  };
}

/** The pool that pictures are cleaned in, while a service holds it. */
export function picturePool(): PicturePool {
  if (!shared) throw new Error('no picture pool is open: buildServer or holdPicturePool opens one');
  return shared;
}

/**
 * A picture sent as Base64, checked by its header here and cleaned on a picture thread (see
 * `readPicture` and `./pictures/clean.ts`); 'busy' when the threads' queue is full.
 */
export async function readCleanPicture(text: string): Promise<Picture | PictureProblem> {
  const read = readPicture(text);
  return typeof read === 'string' ? read : picturePool().clean(read);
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
