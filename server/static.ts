import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedLang } from './http.js';
import type { Lang } from './states.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.amr': 'audio/amr',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, or null when the path is malformed or would leave
 * `root` (".." segments, encoded or not, and hidden files are refused rather than resolved).
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, ...segments);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

const NOT_FOUND_STYLE = `body { font-family: system-ui, sans-serif; text-align: center; padding: 48px 16px; color: #455a64 }
h1 { font-size: 40px; margin: 0 }
button { font: inherit; padding: 10px 28px; border: 0; border-radius: 6px; background: #2B72E2; color: #fff }
html[lang="en"] [lang="zh-CN"], html[lang="zh-CN"] [lang="en"] { display: none }`;

/** Where the missing-page script is served; absolute, as the page stands in for any path. */
const NOT_FOUND_SCRIPT_PATH = '/files/not-found.js';

// The app keeps its language in this origin's storage as JSON text ("\"zh-cn\""). An inline
// handler would need the policy to allow inline scripts, so the back button is wired here too.
const NOT_FOUND_SCRIPT = `(function () {
  var language = null;
  try { language = JSON.parse(localStorage.getItem('Language')); } catch (e) { /* no storage, or not JSON */ }
  if (typeof language === 'string') document.documentElement.lang = language.toLowerCase().indexOf('zh') === 0 ? 'zh-CN' : 'en';
  var back = document.getElementById('back');
  if (back) back.addEventListener('click', function () { history.back(); });
})();
`;

const NOT_FOUND_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(NOT_FOUND_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The page shown for a screen this installation lacks, in both languages: the header's language
 * shows first, and the script switches to the app's own when it has one.
 */
function notFoundPage(lang: Lang): string {
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>404</title><style>${NOT_FOUND_STYLE}</style></head>
<body>
<h1>404</h1>
<p><span lang="zh-CN">页面不存在</span><span lang="en">Page not found</span></p>
<p><button type="button" id="back"><span lang="zh-CN">返回</span><span lang="en">Back</span></button></p>
<script src="${NOT_FOUND_SCRIPT_PATH}"></script>
</body></html>
`;
}

export function sendNotFound(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const pathname = req.url.split('?')[0];
  reply.code(404).header('Cache-Control', 'no-store');
  // Pages get a page; anything else gets a short text that no script mistakes for content.
  if (pathname.endsWith('/') || pathname.endsWith('.html')) {
    return reply.type('text/html; charset=utf-8')
      .header('Content-Security-Policy', NOT_FOUND_POLICY)
      .header('Vary', 'Accept-Language')
      .send(notFoundPage(acceptedLang(req.headers['accept-language'])));
  }
  return reply.type('text/plain; charset=utf-8').send('Not found\n');
}

export function registerNotFoundScript(app: FastifyInstance): void {
  app.get(NOT_FOUND_SCRIPT_PATH, async (_req, reply) => reply
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/javascript; charset=utf-8')
    .send(NOT_FOUND_SCRIPT));
}

interface ServeOptions {
  /** Whether a file may be kept by the browser for good (its name changes with its content). */
  immutable: (urlPath: string) => boolean;
  /** Headers that the folder's HTML pages get besides the usual ones (their content policy). */
  pageHeaders?: (req: FastifyRequest) => Record<string, string>;
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, urlPath: string, opts: ServeOptions) {
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) return sendNotFound(req, reply);

  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const type = contentType(file);
  reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('ETag', etag)
    .header('Cache-Control', opts.immutable(urlPath) && !type.startsWith('text/html')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache');
  if (type.startsWith('text/html') && opts.pageHeaders) reply.headers(opts.pageHeaders(req));
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.header('Content-Length', info.size).send(createReadStream(file));
}

/** A file held in memory with its compressed forms, so that serving it needs no disk and no thread pool. */
interface HeldFile {
  type: string;
  hash: string;
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

const COMPRESSED_SUFFIXES = ['.gz', '.br'];
const compressible = (type: string) => /^text\/|javascript|json|svg|wasm/.test(type);

/** The smaller form, or nothing when compressing does not pay. */
function worthIt(body: Buffer, packed: Buffer | undefined): Buffer | undefined {
  return packed && packed.length < body.length * 0.9 ? packed : undefined;
}

function holdFile(file: string): HeldFile {
  const body = readFileSync(file);
  const type = contentType(file);
  const held: HeldFile = { type, hash: createHash('sha256').update(body).digest('base64url').slice(0, 22), body };
  if (!compressible(type) || body.length < 512) return held;
  // The build writes both forms at their best settings; without them, quick ones are made here.
  const sibling = (ext: string) => (existsSync(file + ext) ? readFileSync(file + ext) : undefined);
  held.br = worthIt(body, sibling('.br') ?? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }));
  held.gzip = worthIt(body, sibling('.gz') ?? gzipSync(body, { level: 9 }));
  return held;
}

/** Every file under `root` by its URL path ("/assets/x.js"); hidden files and the compressed copies are left out. */
function holdFolder(root: string): Map<string, HeldFile> {
  const held = new Map<string, HeldFile>();
  const walk = (dir: string, urlDir: string) => {
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      const full = path.join(dir, name);
      const info = statSync(full);
      if (info.isDirectory()) walk(full, `${urlDir}${name}/`);
      else if (info.isFile() && !COMPRESSED_SUFFIXES.some((ext) => name.endsWith(ext))) held.set(`${urlDir}${name}`, holdFile(full));
    }
  };
  if (existsSync(root)) walk(root, '/');
  return held;
}

/** br, then gzip, then none, as the client accepts them. */
function chooseEncoding(header: string | string[] | undefined, file: HeldFile): 'br' | 'gzip' | null {
  const accepted = new Set(String(header ?? '').split(',').map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name!.trim().toLowerCase()));
  if (file.br && accepted.has('br')) return 'br';
  if (file.gzip && accepted.has('gzip')) return 'gzip';
  return null;
}

function sendHeld(req: FastifyRequest, reply: FastifyReply, file: HeldFile, urlPath: string, opts: ServeOptions) {
  const encoding = chooseEncoding(req.headers['accept-encoding'], file);
  // Each form has its own tag: a cache must never answer a gzip request with brotli bytes.
  const etag = `"${file.hash}${encoding ? `-${encoding}` : ''}"`;
  reply
    .header('Content-Type', file.type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('ETag', etag)
    .header('Cache-Control', opts.immutable(urlPath) && !file.type.startsWith('text/html')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache');
  if (file.br || file.gzip) reply.header('Vary', 'Accept-Encoding');
  if (file.type.startsWith('text/html') && opts.pageHeaders) reply.headers(opts.pageHeaders(req));
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  const bytes = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.header('Content-Length', bytes.length).send(bytes);
}

/**
 * Serves the files of `root` under `prefix` ("/" or "/files/news/"). What is there at start is
 * served from memory; a file added later is read from the disk.
 */
export function serveDirectory(app: FastifyInstance, prefix: string, root: string, opts: ServeOptions): void {
  const held = holdFolder(root);
  app.get(`${prefix}*`, async (req, reply) => {
    const urlPath = req.url.split('?')[0].slice(prefix.length - 1);
    const file = resolveUnder(root, urlPath);
    if (!file) return sendNotFound(req, reply);
    const key = path.relative(path.resolve(root), file).split(path.sep).join('/');
    const found = held.get(`/${key}`) ?? held.get(key === '' ? '/index.html' : `/${key}/index.html`);
    if (found) return sendHeld(req, reply, found, urlPath, opts);
    if (COMPRESSED_SUFFIXES.some((ext) => file.endsWith(ext))) return sendNotFound(req, reply);
    return sendFile(req, reply, file, urlPath, opts);
  });
}
