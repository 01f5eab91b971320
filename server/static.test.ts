import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { resolveUnder } from './static.js';

const root = mkdtempSync(path.join(tmpdir(), 'tenvira-static-'));
const appDir = path.join(root, 'app');
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(path.join(appDir, 'Login/DefaultLogin'), { recursive: true });
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(path.join(appDir, 'Login/DefaultLogin/Login.html'), '<!doctype html><title>login</title>');
  writeFileSync(path.join(appDir, 'assets/Login-a1b2c3d4.js'), 'export {};');
  writeFileSync(path.join(appDir, 'assets/style-9f8e7d6c.css'), 'body{}');
  writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
  writeFileSync(path.join(root, 'outside.txt'), 'outside');
  app = await buildServer({ dbFile: ':memory:', appDir });
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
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

  it('answers a repeated request with 304 when the file is unchanged', async () => {
    const first = await get('/index.html');
    const again = await get('/index.html', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['/Home/Missing.html', 'text/html'],
    ['/Nope/', 'text/html'],
    ['/assets/missing.js', 'text/plain'],
  ])('answers 404 for the missing %s', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain(type);
  });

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
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
  });

  it('keeps the service\'s own paths ahead of the app\'s files', async () => {
    expect((await get('/settings.json')).headers['content-type']).toContain('application/json');
    expect((await app.inject({ method: 'GET', url: '/api/User/Login' })).json().State).toBe(1404);
  });
});

describe('resolveUnder', () => {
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
    const bare = await buildServer({ dbFile: ':memory:' });
    const res = await bare.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Page not found');
    await bare.close();
  });
});

describe('GET /AppServer/', () => {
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
    expect(res.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });
});
