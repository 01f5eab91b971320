import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { buildBasemap } from './build-basemap.js';

/** Where the app finds the archive, from its root (the map view's `BASEMAP_FILE`). */
export const BASEMAP_ASSET = 'basemap/basemap.pmtiles';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

/** The archive, built once per change of its script or its data and kept under node_modules/.cache. */
export function basemapArchive(): Buffer {
  const key = createHash('sha256')
    .update(readFileSync(join(here, 'build-basemap.ts')))
    .update(readFileSync(join(root, 'node_modules/@mapbox/mvt-fixtures/package.json')))
    .digest('hex').slice(0, 16);
  const cached = join(root, 'node_modules/.cache/tenvira-basemap', `${key}.pmtiles`);
  if (existsSync(cached)) return readFileSync(cached);
  const bytes = buildBasemap();
  mkdirSync(dirname(cached), { recursive: true });
  writeFileSync(cached, bytes);
  return bytes;
}

const NO_FLAVORS = '\0no-protomaps-flavors';

/**
 * Puts the offline basemap into the build, and serves it from the dev server. The renderer's
 * ready-made styles are left out: the basemap has its own schema and rules, and they would ship
 * to every map screen unused.
 */
export function basemapPlugin(): Plugin {
  return {
    name: 'basemap',
    enforce: 'pre',
    resolveId(id) {
      return id === '@protomaps/basemaps' ? NO_FLAVORS : null;
    },
    load(id) {
      if (id !== NO_FLAVORS) return null;
      return 'export function namedFlavor(name) { throw new Error(`map style ${name}: the basemap draws with its own rules`); }';
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BASEMAP_ASSET, source: basemapArchive() });
    },
    configureServer(server) {
      server.middlewares.use(`/${BASEMAP_ASSET}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(basemapArchive());
      });
    },
  };
}
