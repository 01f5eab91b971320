/*
 * Checks that reads of one address share a download and that a failed download is not kept. The
 * download function is replaced by a mock, so the number of calls shows when the cache was used.
 * The cache lives in the module and outlasts each test, which is why the two tests use different
 * addresses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the mock its factory uses must be hoisted as well.
 */
const download = vi.hoisted(() => vi.fn<(url: string) => Promise<ArrayBuffer>>());
vi.mock('../platform/download.js', () => ({ downloadBytes: download }));
const { basemapBytes } = await import('./basemapFile.js');

describe('the basemap file read once a window', () => {
  // Resets the mock's calls and replies, not the files already cached.
  beforeEach(() => download.mockReset());

  it('gives the early read and the map\'s own the same bytes from one download', async () => {
    const bytes = new ArrayBuffer(8);
    download.mockResolvedValue(bytes);
    const early = basemapBytes('/a/basemap.pmtiles');
    expect(await basemapBytes('/a/basemap.pmtiles')).toBe(bytes);
    expect(await early).toBe(bytes);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('reads again after a failed read, rather than keeping the failure', async () => {
    const bytes = new ArrayBuffer(4);
    // One rejection, then one success: the second read can only succeed by calling download again.
    download.mockRejectedValueOnce(new Error('/b/basemap.pmtiles: 503')).mockResolvedValueOnce(bytes);
    await expect(basemapBytes('/b/basemap.pmtiles')).rejects.toThrow('503');
    expect(await basemapBytes('/b/basemap.pmtiles')).toBe(bytes);
    expect(download).toHaveBeenCalledTimes(2);
  });
});
