/**
 * The first screens as a mid-range phone sees them: Debian's Chromium at 4× CPU throttling against
 * a local service, each flow ten times in a fresh browser context, reporting the median and the
 * spread. Run with `npx tsx bench/browser.ts` (part of `npm run bench`); it prints a Markdown
 * table for the performance history in bench/README.md.
 *
 * Times are taken inside the pages (a tap's event time, a window's first paint, the moment a
 * value appears), all on the one clock that every window of the app shares.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.js';
import { submitReports } from '../server/watches/intake.js';
import { chromiumPath } from '../tests/e2e/chromium.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const THROTTLE = 4;
const PASSWORD = 'bench-pass-1';
const APP_DIR = resolve(process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist/app'));

/**
 * Installed in every window of the app before its own code runs. A text, not a function: the
 * TypeScript runner adds helpers to functions that do not exist in the page.
 */
const INSTRUMENT = `(() => {
  const top = window.top;
  top.__bench = top.__bench || { marks: {}, taps: [], long: [], chinese: null };
  const bench = top.__bench;
  const abs = (t) => performance.timeOrigin + (t === undefined ? performance.now() : t);
  const page = location.pathname.replace(/^\\//, '').replace(/\\.html$/, '') || 'index';
  const mark = (name, at) => { if (!(name in bench.marks)) bench.marks[name] = at === undefined ? abs() : at; };
  addEventListener('pointerdown', (e) => bench.taps.push(abs(e.timeStamp)), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) mark(page + ':' + e.name, abs(e.startTime));
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.long.push({ at: abs(e.startTime), ms: e.duration, page });
  }).observe({ type: 'longtask', buffered: true });
  let changed = true;
  new MutationObserver(() => { changed = true; }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const check = () => {
    const heart = document.getElementById('heartNum');
    if (heart && /\\d/.test(heart.textContent || '')) mark('heart');
    if (document.querySelectorAll('#list .cell').length >= 3) mark('cells');
    // The chart module marks its host once the chart stands finished, its animation done.
    if (location.pathname.indexOf('/Report/') >= 0 && document.querySelector('canvas') && document.querySelector('[data-drawn]')) mark('chart');
    if (location.pathname.indexOf('/BaiduMap/Track') >= 0) {
      const marker = document.querySelector('.leaflet-marker-icon[src*="device_location_"]');
      const bubble = document.querySelector('.map-bubble');
      // The streets count as shown once every tile of the map's current zoom that lies in its
      // box is loaded (a picture or a canvas) and together they cover the box: one drawn tile, or
      // tiles of the start view, would not be the streets around the watch.
      // Measured only once the marker and bubble stand: measuring costs layouts of its own.
      const standing = !('track' in bench.marks) && !!marker && marker.complete && !!bubble && !!bubble.offsetParent;
      const box = standing ? document.querySelector('.leaflet-container')?.getBoundingClientRect() : undefined;
      const levels = [...document.querySelectorAll('.leaflet-tile-container')];
      const front = Math.max(...levels.map((l) => Number(l.style.zIndex) || 0));
      const level = levels.find((l) => (Number(l.style.zIndex) || 0) === front);
      let covered = 0;
      if (box && level) {
        for (const tile of level.querySelectorAll('.leaflet-tile')) {
          const r = tile.getBoundingClientRect();
          const w = Math.min(r.right, box.right) - Math.max(r.left, box.left);
          const h = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
          if (w <= 0 || h <= 0) continue;
          if (!tile.classList.contains('leaflet-tile-loaded')) { covered = -1; break; }
          covered += w * h;
        }
      }
      const streets = !!box && covered >= box.width * box.height - 1;
      if (streets) mark('track');
    }
    // innerText lays the page out: read only after the page changed.
    if (bench.chinese === null && changed && document.body) {
      changed = false;
      if (/[\\u4e00-\\u9fff]/.test(document.body.innerText)) bench.chinese = abs();
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Bench { marks: Record<string, number>; taps: number[]; long: { at: number; ms: number; page: string }[]; chinese: number | null }
const read = (page: Page) => page.evaluate(() => (window as Window & { __bench?: unknown }).__bench as Bench);

async function waitFor(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => !!(window as Window & { __bench?: Bench }).__bench?.marks[n], name, { timeout: 30_000 });
}

async function fresh(browser: Browser, url: string, locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, hasTouch: true });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  await page.frameLocator('iframe[name="Login/DefaultLogin/Login"]').locator('#btnLogin').waitFor();
  // Let the login window settle, so that its own start is not counted against the tap.
  await page.waitForTimeout(500);
  return page;
}

async function login(page: Page): Promise<void> {
  const f = page.frameLocator('iframe[name="Login/DefaultLogin/Login"]');
  await f.locator('#txtName').fill('demo');
  await f.locator('#txtPwd').fill(PASSWORD);
  await f.locator('#btnLogin').click();
  await waitFor(page, 'heart');
}

interface Run { trackShown: number; chartShown: number; loginToHeart: number; loginToPaint: number; listToPaint: number; listToCells: number; longTasks: number[]; chineseFor: number | null }

async function oneRun(browser: Browser, url: string, locale: string): Promise<Run> {
  const page = await fresh(browser, url, locale);
  await login(page);
  let b = await read(page);
  const loginTap = b.taps.at(-1)!;
  const homePaint = b.marks['Home:first-paint'] ?? b.marks['Home:first-contentful-paint']!;
  await page.waitForTimeout(1800); // the message tab's first load and the banner come in
  await page.frameLocator('iframe[name="Home"]').locator('#btnDevices').click();
  await waitFor(page, 'cells');
  b = await read(page);
  const listTap = b.taps.at(-1)!;
  const listPaint = b.marks['DeviceList:first-paint'] ?? b.marks['DeviceList:first-contentful-paint']!;
  const during = (from: number, to: number) => b.long.filter((t) => t.at >= from && t.at <= to).map((t) => Math.round(t.ms));
  await page.frameLocator('iframe[name="DeviceList"]').locator('#btnBack').click();
  await page.waitForFunction(() => document.querySelectorAll('#stack > iframe').length === 1);
  await page.waitForTimeout(800);
  await page.frameLocator('iframe[name="Home"]').locator('[data-open="Report/HeartRate"]').click();
  await waitFor(page, 'chart');
  b = await read(page);
  const chartTap = b.taps.at(-1)!;
  const chartShown = b.marks.chart! - chartTap;
  await page.frameLocator('iframe[name="Report/HeartRate"]').locator('#btnBack').click();
  await page.waitForFunction(() => document.querySelectorAll('#stack > iframe').length === 1);
  await page.waitForTimeout(800);
  await page.frameLocator('iframe[name="Home"]').locator('[data-open="BaiduMap/Track"]').click();
  await waitFor(page, 'track');
  b = await read(page);
  const run: Run = {
    trackShown: b.marks.track! - b.taps.at(-1)!,
    chartShown,
    loginToHeart: b.marks.heart! - loginTap,
    loginToPaint: homePaint - loginTap,
    listToPaint: listPaint - listTap,
    listToCells: b.marks.cells! - listTap,
    longTasks: [...during(loginTap, b.marks.heart!), ...during(listTap, b.marks.cells!)],
    chineseFor: b.chinese === null ? null : b.chinese - performance.timeOrigin,
  };
  await page.context().close();
  return run;
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvira-bench-'));
  const settingsFile = join(dir, 'settings.json');
  writeFileSync(settingsFile, '{}');
  const app = await buildServer({ dbFile: join(dir, 'db.sqlite'), appDir: APP_DIR, settingsFile, seed: true, demoPassword: PASSWORD });
  // Grandma Li's watch, the default one, has a place to show on the live map.
  await submitReports(app.intake, [{
    imei: '865028000000013', kind: 'position', time: new Date(Date.now() - 60_000).toISOString().replace(/\.\d+Z$/, 'Z'),
    lat: 51.1283, lng: 71.4305, fix: 'gps', accuracy: 10, battery: 64, signal: 71,
  }], new Date());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const zh: Run[] = [];
    const en: Run[] = [];
    for (let i = 0; i < RUNS; i++) zh.push(await oneRun(browser, url, 'zh-CN'));
    for (let i = 0; i < RUNS; i++) en.push(await oneRun(browser, url, 'en-US'));
    const all = [...zh, ...en];
    const row = (name: string, xs: number[]) => `| ${name} | ${Math.round(median(xs))} ms | ${spread(xs)} ms |`;
    const long = all.flatMap((r) => r.longTasks);
    const chinese = en.map((r) => r.chineseFor).filter((x): x is number => x !== null);
    console.log(`\nBrowser flows, Chromium at ${THROTTLE}× CPU throttling, ${all.length} runs each (${RUNS} per language), ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores:\n`);
    console.log('| Flow | median | spread |');
    console.log('|---|---|---|');
    console.log(row('login tap → the home card shows the heart rate', all.map((r) => r.loginToHeart)));
    console.log(row('login tap → home window\'s first paint', all.map((r) => r.loginToPaint)));
    console.log(row('device list tap → its first paint', all.map((r) => r.listToPaint)));
    console.log(row('device list tap → the three watches shown', all.map((r) => r.listToCells)));
    console.log(row('heart-rate report tap → its chart drawn', all.map((r) => r.chartShown)));
    console.log(row('location tap → the live map with streets, marker and bubble', all.map((r) => r.trackShown)));
    console.log(`| long tasks over 50 ms during a tap | ${long.length} in ${all.length * 2} taps${long.length ? ` (longest ${Math.max(...long)} ms)` : ''} | |`);
    console.log(`| an English phone shows Chinese texts | ${chinese.length ? `in ${chinese.length} of ${en.length} runs` : 'never'} | |`);
    // The first of each language meets a service that has drawn nothing yet.
    console.log(`\nlocation tap, each run in order: zh ${zh.map((r) => Math.round(r.trackShown)).join(', ')}; en ${en.map((r) => Math.round(r.trackShown)).join(', ')} ms`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
