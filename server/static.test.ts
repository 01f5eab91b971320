/*
 * Checks how the server hands out a built app folder: content types, caching, compression, refused
 * paths, page policies, the page for missing screens and the service page. Most tests share one
 * server over a temporary folder that is filled before the server is built, and they send requests
 * through inject, without a network port. The groups that need other settings, or no app folder,
 * build a server of their own and close it. Two helpers, sourceOf and resolveUnder, are also
 * tested directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync, brotliCompressSync } from 'node:zlib';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { sourceOf } from './csp.js';
import { resolveUnder } from './static.js';

/**
 * The app folder sits one level below this root, so a path that climbs out of it by one step would
 * reach a real file.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tenvira-static-'));
/**
 * 400 entries drawn from only 17 different words compress very well, which the size check below
 * relies on.
 */
const BIG_SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word-${i % 17}`))};\n`;
const appDir = path.join(root, 'app');
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(path.join(appDir, 'Login/DefaultLogin'), { recursive: true });
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(path.join(appDir, 'Login/DefaultLogin/Login.html'), '<!doctype html><title>login</title>');
  writeFileSync(path.join(appDir, 'assets/Login-a1b2c3d4.js'), 'export {};');
  writeFileSync(path.join(appDir, 'assets/style-9f8e7d6c.css'), 'body{}');
  writeFileSync(path.join(appDir, 'assets/big-0a1b2c3d.js'), BIG_SCRIPT);
  // Only a brotli copy is written next to the script. There is no gzip copy on disk, so a gzip
  // answer has to be compressed by the server.
  writeFileSync(path.join(appDir, 'assets/big-0a1b2c3d.js.br'), brotliCompressSync(BIG_SCRIPT));
  writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
  // This file and outside.txt really exist, so a 404 for them shows a refusal and not merely a
  // missing file.
  writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
  writeFileSync(path.join(root, 'outside.txt'), 'outside');
  app = await buildServer({ dbFile: ':memory:', appDir });
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads app when called, not when defined, because beforeAll assigns it later.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  // Names with a hash under assets may be cached for a year (365 days of 86,400 seconds make
  // 31,536,000), since new content gets a new name. Pages and the manifest keep their names, so a
  // browser must ask again before using its copy.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'shell'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'shell'],
    ['/Login/DefaultLogin/Login.html', 'text/html; charset=utf-8', 'no-cache', 'login'],
    ['/Login/DefaultLogin/Login.html?v=1234', 'text/html; charset=utf-8', 'no-cache', 'login'],
    ['/assets/Login-a1b2c3d4.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'export'],
    ['/assets/style-9f8e7d6c.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{}'],
  ])('serves %s', async (url, type, cache, content) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(content);
  });

  // In the third row q=0 rules brotli out although it is named first, so gzip is expected. The
  // last row expects no content-encoding header at all.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a script compressed as %s asks, and the same script whatever the form', async (accept, encoding, unpack) => {
    const res = await get('/assets/big-0a1b2c3d.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too. Otherwise a shared cache could hand that copy to
    // clients that asked for another form.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(unpack(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 2);
  });

  it('tags each form apart, so a cached gzip copy never answers for brotli', async () => {
    const br = await get('/assets/big-0a1b2c3d.js', { 'accept-encoding': 'br' });
    const gz = await get('/assets/big-0a1b2c3d.js', { 'accept-encoding': 'gzip' });
    expect(br.headers.etag).not.toBe(gz.headers.etag);
    // The same tag gives 304 when the brotli form is asked for again, but a full 200 when gzip is
    // asked for, because the tag belongs to the other form.
    expect((await get('/assets/big-0a1b2c3d.js', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) })).statusCode).toBe(304);
    expect((await get('/assets/big-0a1b2c3d.js', { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) })).statusCode).toBe(200);
  });

  it('never serves the compressed copies themselves, and reads a file added after the start from the disk', async () => {
    // The copy is on disk under this very name, yet it may only go out as the encoded form of the
    // script.
    expect((await get('/assets/big-0a1b2c3d.js.br')).statusCode).toBe(404);
    writeFileSync(path.join(appDir, 'assets/later-11111111.js'), 'export const later = 1;');
    const later = await get('/assets/later-11111111.js');
    expect(later.statusCode).toBe(200);
    expect(later.body).toContain('later');
  });

  it('answers a repeated request with 304 when the file is unchanged', async () => {
    const first = await get('/index.html');
    const again = await get('/index.html', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  // Missing pages and folder-like paths get an HTML page a person can read. A missing script gets
  // plain text, since nobody looks at it as a page.
  it.each([
    ['/Home/Missing.html', 'text/html'],
    ['/Nope/', 'text/html'],
    ['/assets/missing.js', 'text/plain'],
  ])('answers 404 for the missing %s', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain(type);
  });

  // Ways out of the folder or to a hidden file: plain dots, dots and slashes written as percent
  // escapes, a dotfile, a zero byte, and an escape sequence that is cut short and cannot be
  // decoded.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/%2E%2E/%2E%2E/outside.txt',
    '/..%2foutside.txt',
    '/.env',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves %s', async (url) => {
    const res = await get(url);
    expect([400, 404]).toContain(res.statusCode); // the router itself refuses what it cannot decode
    // Checked apart from the status, so that an error answer that leaks the contents of either
    // file would still fail.
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
  });

  it.each(['/', '/index.html', '/Login/DefaultLogin/Login.html'])('gives the page %s a policy that only runs the app\'s own scripts', async (url) => {
    const policy = policyOf(await get(url));
    expect(policy['script-src']).toEqual(["'self'"]);
    // Inline styles are allowed on the app's pages while inline scripts are not: script-src above
    // has no such entry.
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy['media-src']).toEqual(["'self'", 'blob:', 'data:']);
  });

  it('gives scripts and pictures no page policy', async () => {
    expect((await get('/assets/Login-a1b2c3d4.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('keeps the service\'s own paths ahead of the app\'s files', async () => {
    // The app folder has neither of these paths, so a JSON answer shows that the service's own
    // routes took the request.
    expect((await get('/settings.json')).headers['content-type']).toContain('application/json');
    expect((await app.inject({ method: 'GET', url: '/api/User/Login' })).json().State).toBe(1404);
  });
});

/** A Content-Security-Policy header as its directives, each with its sources. */
function policyOf(res: { headers: Record<string, unknown> }): Record<string, string[]> {
  const header = res.headers['content-security-policy'];
  // Fails at once when the header is missing, since an empty result would only show up later as a
  // confusing mismatch.
  if (typeof header !== 'string') throw new Error('no Content-Security-Policy');
  // The first word of each part is the directive and the rest are its sources: "img-src 'self'
  // data:" becomes img-src with the two entries 'self' and data:.
  return Object.fromEntries(header.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]));
}

describe('the page policy with addresses in the settings', () => {
  const settingsFile = path.join(root, 'app-settings.json');
  let configured: FastifyInstance;
  beforeAll(async () => {
    // Each address carries a path, a port or a placeholder, so the test also shows what is cut
    // from it before it enters the policy.
    writeFileSync(settingsFile, JSON.stringify({
      HostUrl: 'https://api.care.example/app/',
      ServerUrl: 'https://portal.care.example/AppServer/',
      CommandUrl: 'https://cmd.care.example:8443',
      TileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
    }));
    configured = await buildServer({ dbFile: ':memory:', appDir, settingsFile });
  });
  afterAll(async () => { await configured.close(); });

  it('lets the pages reach exactly the addresses they use', async () => {
    const policy = policyOf(await configured.inject({ method: 'GET', url: '/Login/DefaultLogin/Login.html' }));
    // Arrays inside toMatchObject must match in full, so one source too many fails as well.
    // HostUrl is the only address added for connections, ServerUrl the only one that may frame the
    // pages, and all four count for pictures.
    expect(policy).toMatchObject({
      'script-src': ["'self'"],
      'connect-src': ["'self'", 'https://api.care.example'],
      'frame-src': ["'self'", 'https://portal.care.example', 'https://cmd.care.example:8443'],
      'img-src': ["'self'", 'data:', 'blob:', 'https://api.care.example', 'https://portal.care.example', 'https://cmd.care.example:8443', 'https://*.tiles.example'],
      'frame-ancestors': ["'self'", 'https://portal.care.example'],
    });
  });

  it('follows an edited settings file without a restart', async () => {
    // The new file leaves out HostUrl, so connect-src must shrink back to 'self' and not keep the
    // address read earlier.
    writeFileSync(settingsFile, JSON.stringify({ ServerUrl: 'https://other.example/tab/' }));
    const policy = policyOf(await configured.inject({ method: 'GET', url: '/' }));
    expect(policy['frame-ancestors']).toEqual(["'self'", 'https://other.example']);
    expect(policy['connect-src']).toEqual(["'self'"]);
  });
});

describe('sourceOf', () => {
  // What remains is scheme, host and port in lower case, with {s} turned into a wildcard and any
  // login dropped. An address with a semicolon gives null, because in a policy a semicolon ends
  // the directive and would start a new one.
  it.each([
    ['https://api.example/app/', 'https://api.example'],
    ['HTTP://Api.Example:8080', 'http://api.example:8080'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['https://user:pw@api.example/', 'https://api.example'],
    ['javascript:alert(1)', null],
    ["https://api.example; script-src 'unsafe-inline'", null],
    ['', null],
    [42, null],
  ])('reads %j as %j', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});

describe('the missing-screen page', () => {
  // The third row asks for French first. The page has no French, so the next language in the list
  // decides.
  it.each([
    [{}, 'en'],
    [{ 'accept-language': 'zh-CN,zh;q=0.9' }, 'zh-CN'],
    [{ 'accept-language': 'fr, en;q=0.5' }, 'en'],
  ])('starts in the language the headers %j ask for', async (headers, lang) => {
    const res = await get('/Home/Missing.html', headers);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain(`<html lang="${lang}">`);
    // The same address answers in two languages, so a cache has to keep the copies apart by this
    // header.
    expect(res.headers.vary).toContain('Accept-Language');
  });

  it('runs no inline script and allows only its own style', async () => {
    const res = await get('/Nope/');
    const policy = policyOf(res);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toHaveLength(1);
    const style = /<style>([^<]*)<\/style>/.exec(res.body)![1]!;
    // The hash covers the exact text between the style tags. A browser drops the style if even one
    // space differs from what was hashed.
    expect(policy['style-src']![0]).toBe(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    expect(res.body).not.toMatch(/\son[a-z]+=|<script>/i);
    expect(res.body).toMatch(/<script src="\/files\/not-found\.js"><\/script>/);
  });

  /** The page as a browser would show it, with the app's stored language and the page's script run. */
  async function shown(stored: string | null, acceptLanguage = '') {
    const page = await get('/WarnList.html', { 'accept-language': acceptLanguage });
    const script = await get('/files/not-found.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const window = new Window({ url: 'http://127.0.0.1/WarnList.html' });
    if (stored !== null) window.localStorage.setItem('Language', stored);
    // The script tag is taken out because the script is run by hand in the next step, once the
    // stored language and the page's elements are in place.
    window.document.write(page.body.replace(/<script src="[^"]*"><\/script>/, ''));
    window.eval(script.body);
    // Stands in for the real history before the click, so the call is counted and the window does
    // not try to navigate.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    (window.document.getElementById('back') as unknown as { click(): void }).click();
    return { lang: window.document.documentElement.lang, backs: back.mock.calls.length };
  }

  // The app stores the language as JSON, hence the quotes inside the strings. A readable value
  // wins over the header, as in the second row; with nothing stored, or text that is not JSON, the
  // language from the header stays.
  it.each([
    ['"zh-cn"', '', 'zh-CN'],
    ['"en-us"', 'zh-CN', 'en'],
    [null, 'zh-CN', 'zh-CN'],
    ['not json', 'zh-CN', 'zh-CN'],
  ])('follows the app\'s stored language %s (headers: %j) and leads back', async (stored, header, lang) => {
    expect(await shown(stored, header)).toEqual({ lang, backs: 1 });
  });
});

describe('resolveUnder', () => {
  // A path with a dot-dot step gives null even where it would end inside the folder, as /a/../b
  // would. Backslashes count as separators here, and a broken escape gives null instead of
  // throwing.
  it.each([
    ['/a/b.html', path.join('/srv/app', 'a/b.html')],
    ['/', '/srv/app'],
    ['/a/../b', null],
    ['/a\\..\\b', null],
    ['/%zz', null],
  ])('resolves %s', (url, expected) => {
    expect(resolveUnder('/srv/app', url)).toBe(expected);
  });
});

describe('without an app folder', () => {
  it('answers pages with the 404 page', async () => {
    // Built without appDir, so even the root address has no page to show.
    const bare = await buildServer({ dbFile: ':memory:' });
    const res = await bare.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Page not found');
    await bare.close();
  });
});

describe('GET /AppServer/', () => {
  // A lang parameter wins over the header, as the fourth row shows. Without one the weights
  // decide: in the last row French is not offered, and English at 0.5 beats Chinese at 0.4.
  it.each([
    [{ url: '/AppServer/?v=20240310093000' }, 'en', 'Corvala care service'],
    [{ url: '/AppServer/?lang=zh-cn' }, 'zh-CN', 'Tenvira 关爱服务'],
    [{ url: '/AppServer/?v=1', headers: { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' } }, 'zh-CN', '服务热线'],
    [{ url: '/AppServer/?lang=en-us', headers: { 'accept-language': 'zh-CN' } }, 'en', 'Care hotline'],
    [{ url: '/AppServer/', headers: { 'accept-language': 'fr-FR, en;q=0.5, zh;q=0.4' } }, 'en', 'What we offer'],
  ])('speaks the asked language: %j', async (request, lang, text) => {
    const res = await app.inject({ method: 'GET', ...request });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<html lang="${lang}">`);
    expect(res.body).toContain(text);
  });

  it('is self-contained and fits a phone', async () => {
    const res = await get('/AppServer/');
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('href="tel:');
    // Matches src or href values that name a host, with or without a scheme. Relative addresses
    // and tel: links pass.
    expect(res.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });
});
