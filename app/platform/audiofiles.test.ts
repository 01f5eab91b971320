/*
 * Checks how voice files are named, pruned, read back and downloaded, against a folder in memory.
 * Each test gets a fresh `store`, which the functions write to and the assertions read directly,
 * so no file carries over. Afterwards the document folder, the globals and the real clock are put
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_FOLDER, DOWNLOAD_FOLDER, KEPT_FILES, download, fileAsDataUrl, storeFile, useFileStore } from './audiofiles.js';
import { memoryFileStore } from './audiofake.js';

let store: ReturnType<typeof memoryFileStore>;
beforeEach(() => { store = memoryFileStore(); useFileStore(store); });
afterEach(() => { useFileStore(); vi.unstubAllGlobals(); vi.useRealTimers(); });

const blob = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);
const text = async (path: string) => new Uint8Array(await (await store.readFile(path))!.arrayBuffer());

describe('stored voice files', () => {
  it('get names of their own in their folder, and each folder keeps only its latest files', async () => {
    // Only `Date` is faked; promises and blob reads still run on real timers.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const recorded: string[] = [];
    for (let i = 0; i < KEPT_FILES + 3; i++) {
      recorded.push(await storeFile(AUDIO_FOLDER, blob(i), 'amr'));
      // The clock moves after every second file, so names must run ahead of it: files 0 to 2 get
      // 1000000, 1000001 and 1000002 while the clock reads 1000000, 1000000 and 1000001.
      if (i % 2) vi.advanceTimersByTime(1);
    }
    const downloaded = await storeFile(DOWNLOAD_FOLDER, blob(99), 'amr');
    expect(new Set(recorded).size).toBe(recorded.length);
    expect(recorded.every((p) => /^_doc\/audio\/\d{15}[0-9a-z]+\.amr$/.test(p))).toBe(true);
    const kept = (await store.listFiles(AUDIO_FOLDER)).sort();
    // Made in the same millisecond or not, the oldest go first.
    expect(kept).toEqual(recorded.slice(3).sort());
    // Each file holds its index as its byte: of 53 written, 0, 1 and 2 are gone.
    expect(await text(kept[0]!)).toEqual(new Uint8Array([3]));
    expect(await store.listFiles(DOWNLOAD_FOLDER)).toEqual([downloaded]);
  });

  it('are read whole as a data address in standard Base64', async () => {
    // With the 6 header bytes this makes 70006, so the reader joins three chunks of at most 32768.
    const big = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    const path = await storeFile(AUDIO_FOLDER, new Blob([new Uint8Array([0x23, 0x21, 0x41, 0x4d, 0x52, 0x0a]), big]), 'amr');
    const url = await fileAsDataUrl(path);
    // Six bytes fill eight Base64 characters exactly, so the picture data after them cannot change
    // this prefix.
    expect(url.startsWith('data:audio/amr;base64,IyFBTVIK')).toBe(true);
    expect(Buffer.from(url.slice('data:audio/amr;base64,'.length), 'base64')).toEqual(Buffer.concat([Buffer.from('#!AMR\n'), Buffer.from(big)]));
    await expect(fileAsDataUrl('_doc/audio/none.amr')).rejects.toThrow(/^no such file$/);
  });
});

describe('the downloader', () => {
  it.each([
    ['a file', () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }), 200, true],
    ['a missing file', () => new Response('gone', { status: 404 }), 404, false],
    ['a refused address', () => new Response('', { status: 403 }), 403, false],
    ['no connection', () => { throw new TypeError('Failed to fetch'); }, 0, false],
  ])('gives the status of %s and keeps only a whole answer', async (_name, answer, status, stored) => {
    const asked: RequestInit[] = [];
    // Being async, the stub turns the thrown error into a rejected fetch, which gives status 0.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => { asked.push(init); return answer(); });
    const d = await download('http://svc/files/voice/1/a.amr?k=x');
    expect(d.status).toBe(status);
    expect(asked[0]).toMatchObject({ cache: 'no-store' });
    expect(await store.listFiles(DOWNLOAD_FOLDER)).toEqual(stored ? [d.path] : []);
    if (stored) expect(await text(d.path!)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
