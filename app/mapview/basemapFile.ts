import { downloadBytes } from '../platform/download.js';
import { settings } from '../platform/index.js';
import { providerOf, type ProviderName } from './provider.js';

const files = new Map<string, Promise<ArrayBuffer>>();

/** The offline basemap's bytes, read once per window; a failed read is tried again by the next call. */
export function basemapBytes(url: string): Promise<ArrayBuffer> {
  let bytes = files.get(url);
  if (!bytes) {
    files.set(url, (bytes = downloadBytes(url)));
    bytes.catch(() => { if (files.get(url) === bytes) files.delete(url); });
  }
  return bytes;
}

/**
 * Starts reading the basemap that a screen set's map draws first, if it draws the offline one,
 * so that the file comes in while the map's code still loads.
 */
export function prefetchBasemap(provider: ProviderName): void {
  const road = providerOf(provider, settings() as Record<string, unknown>).road;
  if (road.kind === 'basemap') basemapBytes(road.url).catch(() => { /* the map's own read reports it */ });
}
