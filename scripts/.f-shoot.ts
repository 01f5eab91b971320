/*
 * Photographs the track window of a running app. It starts the server on a fresh temporary
 * database and a free loopback port, submits one position, then logs in through the page's
 * iframes, opens the track and saves a PNG in outDir. The fixed waits give each window time to
 * load before the next step.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.js';
import { submitReports } from '../server/watches/intake.js';

/**
 * Positional, so asking for the hybrid picture means giving locale and tag too.
 */
const [appDir, outDir, locale = 'en-US', tag = 'en', extra = ''] = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'fshot-'));
const settingsFile = join(dir, 's.json'); writeFileSync(settingsFile, '{}');
const app = await buildServer({ dbFile: join(dir, 'db'), appDir, settingsFile, seed: true, demoPassword: 'demo-pass-1', scryptLogN: 12 } as never);
await app.listen({ host: '127.0.0.1', port: 0 });
/**
 * Two minutes ago, in whole seconds: 09:30:15.123Z becomes 09:30:15Z.
 */
const now = new Date(Date.now() - 120_000).toISOString().replace(/\.\d+Z$/, 'Z');
console.log(JSON.stringify(await submitReports((app as never as { intake: never }).intake, [{ imei: '865028000000013', kind: 'position', time: now, lat: 51.1283, lng: 71.4305, fix: 'gps', accuracy: 10, battery: 64, signal: 71 }], new Date())));
/**
 * Port 0 let the system choose, so the real number is known only once listen() has resolved.
 */
const port = (app.server.address() as { port: number }).port;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const ctx = await browser.newContext({ viewport: { width: 390, height: 760 }, locale, hasTouch: true, geolocation: { latitude: 51.1262, longitude: 71.4268 }, permissions: ['geolocation'] });
// The lookahead spares loopback addresses; http(s) requests to other hosts are aborted, so the
// picture doesn't depend on the network.
await ctx.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
const page = await ctx.newPage();
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console:', m.text()); });
// A body that can't be read any more is logged as empty text instead of raising an unhandled
// rejection.
page.on('response', async (r) => { if (r.url().includes('/api/Location')) console.log(r.url(), r.status(), (await r.text().catch(() => '')).slice(0, 300)); });
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(`http://127.0.0.1:${port}/`);
await page.waitForTimeout(1500);
const f = page.frameLocator('iframe[name="Login/DefaultLogin/Login"]');
await f.locator('#txtName').fill('demo'); await f.locator('#txtPwd').fill('demo-pass-1'); await f.locator('#btnLogin').click();
await page.waitForTimeout(2000);
await page.frameLocator('iframe[name="Home"]').locator('[data-open="BaiduMap/Track"]').click();
await page.waitForTimeout(4000);
await page.screenshot({ path: join(outDir, `track-${tag}.png`) });
if (extra === 'hybrid') {
  const t = page.frameLocator('iframe[name="BaiduMap/Track"]');
  await t.locator('#btnMapType').click();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: join(outDir, `track-${tag}-hybrid.png`) });
}
await browser.close(); await app.close();
