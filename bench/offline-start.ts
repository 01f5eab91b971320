/**
 * A repeat visit's login screen on Slow 3G (DevTools' preset: 2 s round trips, 50 KB/s each way)
 * at 4× CPU throttling: the shell and the login window from the service worker's cache. Each run
 * in a fresh browser context: a first visit installs the worker, then a new page opens the app.
 *
 *   npx tsx bench/offline-start.ts        (BENCH_RUNS=5; BENCH_APP_DIR, else dist/app)
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.js';
import { chromiumPath } from '../tests/e2e/chromium.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const APP_DIR = resolve(process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist/app'));
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

const dir = mkdtempSync(join(tmpdir(), 'tenvira-bench-sw-'));
writeFileSync(join(dir, 'settings.json'), '{}');
const app = await buildServer({ dbFile: ':memory:', appDir: APP_DIR, settingsFile: join(dir, 'settings.json'), seed: true, demoPassword: 'bench-pass-1', readyAddresses: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });
  const first = await context.newPage();
  await first.goto(url);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  const page = await context.newPage();
  await first.close();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.frameLocator('#stack > iframe').first().locator('#btnLogin').waitFor({ state: 'visible', timeout: 60_000 });
  times.push(Date.now() - started);
  await context.close();
}
await browser.close();
await app.close();
rmSync(dir, { recursive: true, force: true });
times.sort((a, b) => a - b);
console.log(`repeat visit, login screen shown, Slow 3G + 4× CPU, ${RUNS} runs: median ${times[Math.floor(RUNS / 2)]} ms, max ${times.at(-1)} ms (goal ≤ 1500 ms)`);
process.exit(times[Math.floor(RUNS / 2)]! <= 1500 ? 0 : 1);
