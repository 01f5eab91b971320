/**
 * What each window of the built app downloads: a page's JavaScript and CSS with everything it
 * imports, gzipped. Exits 1 when a page is over its budget: 60 KB of JavaScript for a screen,
 * 120 KB for a map or chart screen with its library.
 *
 *   npx tsx bench/size-report.ts [dist/app]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';

interface Chunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, Chunk>;

const KB = 1024;
export const SCREEN_LIMIT = 60 * KB;
export const MAP_OR_CHART_LIMIT = 120 * KB;
// The alert's own screen shows the alert's place on the map.
const MAP_OR_CHART = /^(BaiduMap|GoogleMap|Map|Report)\/|^AlertDetail$/;
/** A window loads the text table of its one language, never both. */
const TEXT_TABLE = /^lang-/;

export interface PageSize {
  page: string;
  js: number;
  css: number;
  limit: number;
}

/** The shell is loaded before any window and holds only the window stack: a library that lands in it is a mistake. */
export const SHELL_LIMIT = 8 * KB;

export function limitOf(page: string): number {
  if (page === 'index') return SHELL_LIMIT;
  return MAP_OR_CHART.test(page) ? MAP_OR_CHART_LIMIT : SCREEN_LIMIT;
}

/** Every chunk that `key` loads before its code runs: itself and its static imports, at any depth. */
function staticClosure(m: Manifest, key: string, out = new Set<string>()): Set<string> {
  if (out.has(key) || !m[key]) return out;
  out.add(key);
  for (const k of m[key]!.imports ?? []) staticClosure(m, k, out);
  return out;
}

export function measure(distDir: string): PageSize[] {
  const manifestFile = join(distDir, '.vite/manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build the app first (npx vite build)`);
  const m = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const gz = new Map<string, number>();
  const sizeOf = (file: string) => {
    let n = gz.get(file);
    if (n === undefined) gz.set(file, (n = gzipSync(readFileSync(join(distDir, file))).length));
    return n;
  };
  const rows: PageSize[] = [];
  for (const [key, chunk] of Object.entries(m)) {
    if (!chunk.isEntry || !chunk.src?.endsWith('.html')) continue;
    const page = chunk.src.replace(/\.html$/, '');
    const loaded = staticClosure(m, key);
    // What it imports later counts too; of the text tables only the largest, as one is loaded.
    const tables: string[] = [];
    const queue = [...loaded];
    for (let i = 0; i < queue.length; i++) {
      for (const d of m[queue[i]!]!.dynamicImports ?? []) {
        if (TEXT_TABLE.test(m[d]?.name ?? '')) { tables.push(d); continue; }
        for (const x of staticClosure(m, d)) if (!loaded.has(x)) { loaded.add(x); queue.push(x); }
      }
    }
    const table = Math.max(0, ...tables.map((t) => [...staticClosure(m, t)].filter((x) => !loaded.has(x)).reduce((n, x) => n + sizeOf(m[x]!.file), 0)));
    const files = [...loaded].map((k) => m[k]!);
    const css = new Set(files.flatMap((c) => c.css ?? []));
    rows.push({
      page,
      js: files.reduce((s, c) => s + sizeOf(c.file), 0) + table,
      css: [...css].reduce((s, f) => s + sizeOf(f), 0),
      limit: limitOf(page),
    });
  }
  return rows.sort((a, b) => (a.page < b.page ? -1 : 1));
}

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dist = resolve(process.argv[2] ?? resolve(import.meta.dirname, '../dist/app'));
  const rows = measure(dist);
  const width = Math.max(4, ...rows.map((r) => r.page.length));
  console.log(`${'page'.padEnd(width)}  ${'JS gz'.padStart(9)}  ${'CSS gz'.padStart(9)}  ${'JS limit'.padStart(9)}`);
  for (const r of rows) {
    console.log(`${r.page.padEnd(width)}  ${kb(r.js).padStart(9)}  ${kb(r.css).padStart(9)}  ${kb(r.limit).padStart(9)}${r.js > r.limit ? '  OVER' : ''}`);
  }
  const over = rows.filter((r) => r.js > r.limit);
  if (over.length) {
    console.error(`Over the size budget: ${over.map((r) => r.page).join(', ')}`);
    process.exit(1);
  }
}
