import { defineConfig, type Plugin } from 'vite';
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { join, relative, resolve, sep } from 'node:path';
import { findPages, pageIdOf, writePages } from './scripts/gen-pages.js';
import { basemapPlugin } from './scripts/basemap-plugin.js';

const appDir = resolve(import.meta.dirname, 'app');

/** Pictures are addressed by name at run time (a stored "images/DefaultAvatar.png"), so they ship as they are. */
let outDir = resolve(import.meta.dirname, 'dist/app');
const copyPictures: Plugin = {
  name: 'copy-pictures',
  // Wherever the build goes (`--outDir` too), the pictures go with it.
  configResolved(config) { outDir = resolve(config.root, config.build.outDir); },
  closeBundle() {
    for (const dir of ['images', 'img']) cpSync(join(appDir, dir), join(outDir, dir), { recursive: true });
  },
};

/** The service sends these forms to browsers that take them; made here once, at their best settings. */
const precompress: Plugin = {
  name: 'precompress',
  closeBundle() {
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = join(dir, name);
        if (statSync(file).isDirectory()) { walk(file); continue; }
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(name)) continue;
        const body = readFileSync(file);
        if (body.length < 512) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    };
    walk(outDir);
  },
};

/**
 * A report window calls nearly all of the chart library at once: the hint lets Chromium compile it
 * while it arrives rather than function by function as each is first called. (The map libraries
 * gained nothing measurable from it.)
 */
const EAGER_CHUNKS = /^lib-chart\.js$/;
const eagerCompile: Plugin = {
  name: 'eager-compile',
  // After minifying, which would drop the comment; the name's hash is of the library alone, which
  // is what decides the rest of the file.
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type === 'chunk' && EAGER_CHUNKS.test(chunk.name)) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
    }
  },
};

/**
 * Keeps the page registry current, and marks each page's <html> with its page id, from which the
 * page finds the app's root and names the windows it opens.
 */
const pageRegistry: Plugin = {
  name: 'page-registry',
  buildStart() {
    for (const w of writePages(appDir)) this.warn(w);
  },
  transformIndexHtml: {
    order: 'pre',
    handler(html, ctx) {
      const id = pageIdOf(appDir, ctx.filename);
      if (id === null) return html;
      if (/<html\b[^>]*\sdata-page=/i.test(html)) throw new Error(`${id}.html: data-page is written by the build, not by hand`);
      return html.replace(/<html\b/i, `<html data-page="${id}"`);
    },
  },
};

/** The platform pieces that every window needs: windows, notices and dialogs, storage, HTTP, push. */
const FRAME_PLATFORM = new Set(['bridge', 'index', 'windows', 'ui', 'kv', 'http', 'push', 'phone', 'types', 'style']);

/** Shared code in chunks that every window caches: the frame, each text table, each outside library. */
function chunkOf(id: string): string | null {
  const nm = id.lastIndexOf(`${sep}node_modules${sep}`);
  if (nm >= 0) {
    const parts = id.slice(nm + 14).split(sep);
    return `lib-${(parts[0]!.startsWith('@') ? `${parts[0]}-${parts[1]}` : parts[0]!).replace('@', '')}`;
  }
  const rel = relative(appDir, id).split(sep).join('/');
  // Shared with the shell, which must not load the frame (nor its style sheet) to get them.
  // Only the map screens convert coordinates: the conversions (and their library) stay out of the shell.
  if (rel === '../contract/coords.ts') return 'coords';
  if (rel.startsWith('../contract/')) return 'contract';
  const table = /^Language\/(en-us|zh-cn)\.ts$/.exec(rel);
  if (table) return `lang-${table[1]}`;
  // A group takes the modules its members import, so a platform piece that few screens use (the
  // code reader, the camera, the crop, the date picker…) gets a chunk of its own rather than
  // joining the frame that every window loads.
  const piece = /^platform\/([a-z]+)\.ts$/.exec(rel);
  if (piece && !FRAME_PLATFORM.has(piece[1]!)) return `platform-${piece[1]}`;
  if (/^(controls|data|libs|platform)\//.test(rel) || /^Language\/(index|binding)\.ts$/.test(rel) || rel === 'pages.gen.ts') return 'frame';
  return null;
}

export default defineConfig({
  plugins: [pageRegistry, copyPictures, basemapPlugin(), eagerCompile, precompress],
  root: appDir,
  base: './',
  publicDir: resolve(appDir, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    rolldownOptions: {
      input: Object.fromEntries(findPages(appDir)),
      // The code reader's modules are plain classes, yet its packages do not say so: without this the
      // whole of it (PDF417, Aztec, the writers) would ship for the few readers the scanner uses.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@zxing[\\/]/.test(id) },
      output: { codeSplitting: { groups: [{ name: chunkOf, debugName: 'shared' }] } },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/push': 'http://127.0.0.1:8080', '/settings.json': 'http://127.0.0.1:8080', '/AppServer': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080', '/basemap/tiles': 'http://127.0.0.1:8080' } },
});
