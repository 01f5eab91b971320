/*
 * Checks how pictures sent as Base64 are accepted, refused or re-encoded, from the header check
 * alone up to a save through the API. Buffers built by hand or by helpers go through readPicture,
 * which reads only headers, and through readCleanPicture, which then passes the picture to the
 * shared thread pool. That pool is held open for the whole run, because readCleanPicture throws
 * without one. The tests of queueing and closing make their own PicturePool, so closing it leaves
 * the shared one running. The last test saves two avatars at once to a server with a single
 * thread.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE, holdPicturePool, picturePool, readCleanPicture, readPicture } from './pictures.js';
import { PicturePool } from './pictures/pool.js';
import { call, login, testServer } from './testing.js';
import { chunk, jpeg, png, pngWith, realJpeg } from './testing-pictures.js';

let release: () => Promise<void>;
// The returned function is this run's hold on the shared pool. The pool closes when its last
// holder lets go, so afterAll must await the release for the threads to end.
beforeAll(() => { release = holdPicturePool(); });
afterAll(async () => { await release(); });

const b64 = (b: Buffer) => b.toString('base64');

/** A PNG whose header chunk says one thing and whose check sum another. */
function brokenCrc(): Buffer {
  const b = png(4, 4);
  // The header chunk's check sum fills bytes 29 to 32: 8 of signature, 4 of length, 4 of type and
  // 13 of data come before it. Flipping byte 32 spoils the sum and leaves the size fields
  // readable, so only the CRC comparison can refuse this file.
  b[33 - 1]! ^= 0xff;
  return b;
}

/** A JPEG with an extra segment and fill bytes before its frame header. */
function jpegWithComment(width: number, height: number): Buffer {
  const plain = jpeg(width, height);
  // The length 0x0007 counts its own two bytes and the five of text, so the walk in jpegSize steps
  // from offset 2 to 11. There it meets the two 0xff fill bytes and moves past them one at a time,
  // to the next real marker at 13.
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

  // These fail at different depths. A dot or a space fails the Base64 pattern, while an empty
  // payload passes it and fails as zero bytes. The 40-byte PNG is below the 45 that a header and
  // an end chunk need, and the JPEG of no height has a readable frame header but fails the check
  // for sides of at least 1.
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
    // The zeros also push the PNG's end chunk away from the end of the file, which would give
    // 'notImage'. Getting 'tooLarge' shows that the size is judged first, from the length of the
    // text.
    const big = Buffer.concat([png(2, 2), Buffer.alloc(MAX_PICTURE_BYTES)]);
    expect(readPicture(b64(big))).toBe('tooLarge');
    expect(readPicture('A'.repeat(4 * MAX_PICTURE_BYTES))).toBe('tooLarge');
  });
});

describe('readCleanPicture', () => {
  const clean = (b: Buffer) => readCleanPicture(b64(b));
  const cleaned = async (b: Buffer) => {
    const p = await clean(b);
    // Turns a refusal into a thrown error that names the problem, so a failing test shows the
    // reason, and narrows the type to Picture for the callers.
    if (typeof p === 'string') throw new Error(`refused as ${p}`);
    return p;
  };

  /** A PNG of this header and image data, as a hand-made file would have it. */
  function pngOf(width: number, height: number, interlace: number, idat: Buffer): Buffer {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    // Bit depth 8, colour type 2 (RGB), compression 0, filter 0, then the interlace flag: values
    // that pngSize accepts, so the file gets past the header check and its image data decides.
    ihdr.set([8, 2, 0, 0, interlace], 8);
    return Buffer.concat([png(1, 1).subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
  }

  const PAGE = '<html><script>fetch("/steal")</script></html>';

  it.each([
    ['a PNG', png(6, 5), 'image/png', 6, 5],
    ['a JPEG', realJpeg(40, 30), 'image/jpeg', 40, 30],
    ['a JPEG at the largest size', realJpeg(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE), 'image/jpeg', MAX_PICTURE_SIDE, MAX_PICTURE_SIDE],
  ])('keeps the pixels of %s, encoded again, at its size', { timeout: 30_000 }, async (_what, data, type, width, height) => {
    const out = await cleaned(data);
    expect(out).toMatchObject({ type, width, height });
    expect(readPicture(b64(out.data))).toMatchObject({ type, width, height });
  });

  it.each([
    ['a PNG with a text chunk that holds a page', pngWith('tEXt', Buffer.from(`Comment\0${PAGE}`))],
    ['a PNG with a private chunk', pngWith('prVt', Buffer.from(PAGE))],
    ['a JPEG with a page after its end', Buffer.concat([realJpeg(16, 16), Buffer.from(PAGE)])],
    ['a JPEG with a page in a comment', (() => {
      const j = realJpeg(16, 16);
      // The segment length is written as a zero high byte and one low byte, here 45 + 2 = 47. PAGE
      // must stay at 253 characters or fewer, or the low byte wraps and the segment ends in the
      // wrong place.
      const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, PAGE.length + 2]), Buffer.from(PAGE)]);
      return Buffer.concat([j.subarray(0, 2), com, j.subarray(2)]);
    })()],
  ])('drops what rides along in %s', async (_what, data) => {
    // The header check alone lets these files through, so what is missing from the output below
    // was removed by the cleaning.
    expect(readPicture(b64(data))).not.toBeTypeOf('string');
    const out = await cleaned(data);
    expect(out.data.includes(Buffer.from('<script>'))).toBe(false);
    expect(out.data.includes(Buffer.from('prVt'))).toBe(false);
  });

  // The first case already fails in readPicture, since the file does not finish with the end
  // chunk. The others have valid headers and are refused only on decoding: 64 rows of 64 RGB
  // pixels need 64 × (1 + 192) = 12,352 bytes, for example, and 100 are given.
  it.each([
    ['a PNG with a page after its end', Buffer.concat([png(4, 4), Buffer.from(PAGE)])],
    ['a JPEG header with no picture behind it', jpeg(64, 48)],
    ['a PNG whose image data is not compressed data', pngOf(4, 4, 0, Buffer.from('not deflate at all'))],
    ['a PNG whose image data is short of its rows', pngOf(64, 64, 0, deflateSync(Buffer.alloc(100)))],
    // A few kilobytes that would unpack to 64 MB for a picture of 64 by 64 pixels.
    ['an interlaced PNG whose image data unpacks far past its size', pngOf(64, 64, 1, deflateSync(Buffer.alloc(64 * 1024 * 1024)))],
  ])('refuses %s as no picture', async (_what, data) => {
    expect(await clean(data)).toBe('notImage');
  });

  /** A PNG of a header alone: its size as given, no pixels behind it (a few dozen bytes). */
  const pngHeader = (width: number, height: number) => pngOf(width, height, 0, deflateSync(Buffer.alloc(16)));

  it.each([
    ['a PNG that claims 100 000 pixels a side', pngHeader(100_000, 100_000)],
    ['a PNG that claims 2^31 pixels a side', pngHeader(2 ** 31 - 1, 2 ** 31 - 1)],
    ['a PNG one pixel taller than allowed', pngHeader(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE + 1)],
    ['a JPEG that claims 65 535 pixels a side', jpeg(65_535, 65_535)],
  ])('refuses %s on its header, before any pixel is decoded', async (_what, data) => {
    expect(data.length).toBeLessThan(200);
    // Spies on the same pool object that readCleanPicture fetches, so a call to its clean method
    // would be seen. The spy is removed in the finally block because later tests may share that
    // pool.
    const decode = vi.spyOn(picturePool(), 'clean');
    try {
      expect(await clean(data)).toBe('tooWide');
      expect(decode).not.toHaveBeenCalled();
    } finally {
      decode.mockRestore();
    }
  });
});

describe('the picture threads', () => {
  const picture = () => {
    const read = readPicture(b64(realJpeg(256, 256)));
    if (typeof read === 'string') throw new Error(`refused as ${read}`);
    return read;
  };

  it('answer busy at once past their threads and queue, and take pictures again once those are done', async () => {
    const pool = new PicturePool({ threads: 1, queue: 2 });
    try {
      // The four calls start in one go, before a result can come back: one takes the thread, two
      // fill the queue, and the fourth gets 'busy' as a value, not as a rejection.
      const results = await Promise.all([pool.clean(picture()), pool.clean(picture()), pool.clean(picture()), pool.clean(picture())]);
      expect(results.map((r) => (typeof r === 'string' ? r : r.width))).toEqual([256, 256, 256, 'busy']);
      expect(pool.load).toEqual({ running: 0, waiting: 0, threads: 1 });
      expect(await pool.clean(picture())).toMatchObject({ type: 'image/jpeg', width: 256, height: 256 });
    } finally {
      await pool.close();
    }
  }, 30_000);

  it('refuse work once closed, and fail the pictures still waiting', async () => {
    const pool = new PicturePool({ threads: 1, queue: 4 });
    // allSettled is attached before the pool closes, so both rejections have a handler when they
    // happen. With one thread, the two pictures cannot both be running, and each must still settle
    // rather than hang.
    const waiting = Promise.allSettled([pool.clean(picture()), pool.clean(picture())]);
    await pool.close();
    const settled = await waiting;
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(settled.map((r) => (r.status === 'rejected' ? String(r.reason) : ''))).toEqual([
      expect.stringMatching(/closed|ended/), expect.stringMatching(/closed|ended/),
    ]);
    await expect(pool.clean(picture())).rejects.toThrow(/closed/);
  }, 30_000);

  it.each([
    ['no thread', { threads: 0, queue: 1 }],
    ['half a thread', { threads: 1.5, queue: 1 }],
    ['a queue below nothing', { threads: 1, queue: -1 }],
  ])('are refused with %s', (_what, settings) => {
    // The constructor throws synchronously, so it is wrapped in a function for expect to catch. A
    // queue of 0 is valid and is used in the test below; only negative lengths are refused.
    expect(() => new PicturePool(settings)).toThrow(/whole number/);
  });
});

describe('a picture save while the threads are full', () => {
  it.each([
    ['en-us', 'The service is busy with other pictures; please save again in a moment.'],
    ['zh-cn', '服务器正在处理其他图片，请稍后再保存。'],
  ])('is refused as busy in the language of the request (%s), and nothing is stored', { timeout: 30_000 }, async (language, message) => {
    // One thread and no queue: of two saves at once, the second finds the thread taken.
    const app = await testServer({ pictures: { threads: 1, queue: 0 } });
    try {
      const demo = await login(app);
      const save = (width: number) => call(app, 'api/User/EditUserInfo', {
        UserId: demo.userId, Token: demo.token, Language: language, Username: 'Demo', Email: '', CellPhone: '',
        Avatar: b64(realJpeg(width, width)),
      });
      const before = app.db.prepare('SELECT count(*) FROM pictures').pluck().get();
      // The larger picture is sent first to keep the thread occupied while the second arrives. The
      // checks below do not depend on which of the two saves is refused.
      const replies = (await Promise.all([save(512), save(64)])).map((r) => r.body);
      expect(replies).toContainEqual({ State: 1005, Message: message });
      expect(replies.map((r) => r.State).sort()).toEqual([0, 1005]);
      // replacePicture removes the account's former picture when it stores a new one, so a rise of
      // exactly one also relies on the demo account having no stored picture at the start.
      expect(app.db.prepare('SELECT count(*) FROM pictures').pluck().get()).toBe(Number(before) + 1);
    } finally {
      await app.close();
    }
  });
});
