import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { BASEMAP_ARCHIVE } from '../contract/basemapTiles.js';
import { buildBasemap } from './build-basemap.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

/** The archive, built once per change of its scripts or its data and kept under node_modules/.cache. */
export function basemapArchive(): Buffer {
  const key = createHash('sha256')
    .update(readFileSync(join(here, 'build-basemap.ts')))
    // The street data for addresses that the archive keeps is made by these.
    .update(readFileSync(join(root, 'server/geocode/extract.ts')))
    .update(readFileSync(join(root, 'server/geocode/data.ts')))
    .update(readFileSync(join(root, 'node_modules/@mapbox/mvt-fixtures/package.json')))
    .digest('hex').slice(0, 16);
  const cached = join(root, 'node_modules/.cache/tenvira-basemap', `${key}.pmtiles`);
  if (existsSync(cached)) return readFileSync(cached);
  const bytes = buildBasemap();
  mkdirSync(dirname(cached), { recursive: true });
  // Written aside and renamed, so that a build or test running at the same time never reads half of it.
  const part = `${cached}.${process.pid}.part`;
  writeFileSync(part, bytes);
  renameSync(part, cached);
  return bytes;
}

/** Puts the offline basemap into the build, where the service finds it and draws its tiles. */
export function basemapPlugin(): Plugin {
  return {
    name: 'basemap',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BASEMAP_ARCHIVE, source: basemapArchive() });
    },
  };
}
