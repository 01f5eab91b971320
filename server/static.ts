import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

export function contentType(file: string): string {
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

export const NOT_FOUND_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>404</title></head>
<body style="font-family: system-ui, sans-serif; text-align: center; padding: 48px 16px; color: #455a64">
<h1 style="font-size: 40px; margin: 0">404</h1>
<p>页面不存在 · Page not found</p>
<p><button type="button" onclick="history.back()" style="font: inherit; padding: 10px 28px; border: 0; border-radius: 6px; background: #2F7CF6; color: #fff">返回 · Back</button></p>
</body></html>
`;

export function sendNotFound(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const pathname = req.url.split('?')[0];
  reply.code(404).header('Cache-Control', 'no-store');
  // Pages get a page; anything else gets a short text that no script mistakes for content.
  if (pathname.endsWith('/') || pathname.endsWith('.html')) return reply.type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  return reply.type('text/plain; charset=utf-8').send('Not found\n');
}

interface ServeOptions {
  /** Whether a file may be kept by the browser for good (its name changes with its content). */
  immutable: (urlPath: string) => boolean;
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
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.header('Content-Length', info.size).send(createReadStream(file));
}

/** Serves the files of `root` under `prefix` ("/" or "/files/news/"). */
export function serveDirectory(app: FastifyInstance, prefix: string, root: string, opts: ServeOptions): void {
  app.get(`${prefix}*`, async (req, reply) => {
    const urlPath = req.url.split('?')[0].slice(prefix.length - 1);
    const file = resolveUnder(root, urlPath);
    if (!file) return sendNotFound(req, reply);
    return sendFile(req, reply, file, urlPath, opts);
  });
}
