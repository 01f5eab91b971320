import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { rolldown } from 'rolldown';
import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { dirname, join, relative, resolve, sep } from 'node:path';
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
 * The live screens show a map first. Its code is a dynamic import (the screen's own code runs
 * first), so without a hint the browser asks for it only once the screen's module has run: on a
 * slow network that is a round trip and a second or so after the page's own scripts. Their pages
 * name it beside their own, so it comes in with them.
 */
type OutputChunk = Rollup.OutputChunk;
const MAP_FIRST = new Set(['liveTrack']);
const preloadMapCode: Plugin = {
  name: 'preload-map-code',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      if (!ctx.bundle || !ctx.chunk) return;
      const chunks = new Map<string, OutputChunk>();
      for (const item of Object.values(ctx.bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
      const own = new Set<string>();
      const walk = (f: string, into: Set<string>) => {
        if (own.has(f) || into.has(f)) return;
        into.add(f);
        for (const i of chunks.get(f)?.imports ?? []) walk(i, into);
      };
      walk(ctx.chunk.fileName, own);
      const wanted = new Set<string>();
      for (const f of own) {
        const c = chunks.get(f);
        if (c && MAP_FIRST.has(c.name)) for (const d of c.dynamicImports) walk(d, wanted);
      }
      const up = relative(dirname(ctx.filename), appDir).split(sep).map((p) => (p ? `${p}/` : '')).join('');
      const tags: HtmlTagDescriptor[] = [];
      for (const f of wanted) {
        tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${up}${f}` }, injectTo: 'head' });
        for (const css of chunks.get(f)?.viteMetadata?.importedCss ?? []) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${up}${css}` }, injectTo: 'head' });
        }
      }
      return tags;
    },
  },
};

/**
 * The login screen waits for a name and a password to be typed: meanwhile the browser may fetch what
 * the home window needs next (its code, style and pictures), so that after the tap only its page and
 * the service's answers are waited for. On a slow network that is seconds. The hints are low priority,
 * after the login screen's own files.
 */
const LOGIN_PAGE = 'Login/DefaultLogin/Login.html';
const prefetchHome: Plugin = {
  name: 'prefetch-home',
  apply: 'build',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const home = bundle['Home.html'];
      const login = bundle[LOGIN_PAGE];
      if (home?.type !== 'asset' || login?.type !== 'asset') return;
      const loginHtml = String(login.source);
      const up = '../'.repeat(LOGIN_PAGE.split('/').length - 1);
      const files = new Set<string>();
      for (const m of String(home.source).matchAll(/\b(?:src|href)="\.\/(assets\/[^"]+)"/g)) files.add(m[1]!);
      // Not the page itself: a page is asked for again each time (no-cache), so a copy fetched ahead is not used.
      const links = [...files].filter((file) => !loginHtml.includes(`"${up}${file}"`))
        .map((file) => `<link rel="prefetch" href="${up}${file}"${file.endsWith('.js') ? ' crossorigin' : ''}>`);
      login.source = loginHtml.replace('</head>', `  ${links.join('\n  ')}\n</head>`);
    },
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

/** Kept for offline by the service worker: the build's files, less the pictures' sources, the basemap (its tiles are cached as drawn) and the compressed copies. */
const NOT_PRECACHED = /(^|\/)(\.vite|basemap|src)\/|\.(map|br|gz)$/;

function filesUnder(dir: string, prefix: string, out: Map<string, Uint8Array | string>): void {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) filesUnder(file, `${prefix}${name}/`, out);
    else out.set(`${prefix}${name}`, readFileSync(file));
  }
}

/**
 * sw.js: the service worker (app/shell/sw.ts) bundled on its own, headed by the list of what it
 * precaches and a version made from their contents, so that any change of the build is a new worker.
 */
const serviceWorker: Plugin = {
  name: 'service-worker',
  apply: 'build',
  generateBundle: {
    order: 'post',
    async handler(_options, bundle) {
      const files = new Map<string, Uint8Array | string>();
      for (const [name, item] of Object.entries(bundle)) files.set(name, item.type === 'chunk' ? item.code : item.source);
      filesUnder(resolve(appDir, 'public'), '', files);
      for (const dir of ['images', 'img']) filesUnder(join(appDir, dir), `${dir}/`, files);
      const list = [...files.keys()].filter((n) => !NOT_PRECACHED.test(n)).sort();
      const hash = createHash('sha256');
      for (const name of list) hash.update(name).update('\0').update(files.get(name)!).update('\0');
      const version = hash.digest('hex').slice(0, 16);
      const built = await rolldown({ input: join(appDir, 'shell/sw.ts'), platform: 'browser', logLevel: 'warn' });
      const { output } = await built.generate({ format: 'iife', minify: true });
      await built.close();
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const PRECACHE=${JSON.stringify(list)},VERSION=${JSON.stringify(version)};\n${output[0].code}`,
      });
    },
  },
};

/** The platform pieces that every window needs: windows, notices and dialogs, storage, HTTP, push. */
const FRAME_PLATFORM = new Set(['bridge', 'index', 'windows', 'ui', 'kv', 'http', 'push', 'phone', 'types', 'style']);

/** What the shell takes from the contract, shared with every window in one small chunk. */
const SHELL_CONTRACT = new Set(['../contract/installation.ts', '../contract/push.ts', '../contract/states.ts']);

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
  // The shell's own pieces of the contract; the rest (tracks, voice frames, …) go with the screens
  // that use them, so that the shell stays small.
  if (SHELL_CONTRACT.has(rel)) return 'contract';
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
  plugins: [pageRegistry, copyPictures, basemapPlugin(), eagerCompile, preloadMapCode, prefetchHome, serviceWorker, precompress],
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
