/**
 * A first visit on a slow network: Debian's Chromium with DevTools' Slow 3G (400 ms added to each
 * request, 50 KB/s down and up, which is the preset's 400 kbit/s) and 4× CPU throttling, each run in
 * a fresh browser context with the service worker blocked, so nothing comes from an earlier visit.
 * It times the login tap → the home card's heart rate, and the location tap → the live map's first
 * view (streets over the whole box, the watch's marker and its bubble), and counts the tile bytes
 * the map loaded before its first view and in all.
 *
 *   npx tsx bench/slow-network.ts     (BENCH_RUNS=3, BENCH_DPR=3, BENCH_APP_DIR else dist/app,
 *                                      BENCH_TAP=heart taps the location tile as soon as the card
 *                                      shows rather than once the home window is at rest,
 *                                      BENCH_WATERFALL=1 prints each run's requests,
 *                                      BENCH_LATENCY=2000 the latency DevTools' menu now applies,
 *                                      BENCH_TYPING_MS the time between the login screen shown and its tap)
 *
 * Times are taken inside the pages on the clock that every window shares, as in bench/browser.ts.
 */
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.js';
import { submitReports } from '../server/watches/intake.js';
import { chromiumPath } from '../tests/e2e/chromium.js';
import { STREETS_COVER } from './streets.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DPR = Number(process.env.BENCH_DPR ?? 3);
const WATERFALL = process.env.BENCH_WATERFALL === '1';
const TAP_AT_ONCE = process.env.BENCH_TAP === 'heart';
const TYPING_MS = Number(process.env.BENCH_TYPING_MS ?? 0);
const PASSWORD = 'bench-pass-1';
const APP_DIR = resolve(process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist/app'));
/** Chromium's Slow 3G: 400 ms a request, 400 kbit/s each way (in bytes a second). */
const SLOW_3G = { offline: false, latency: Number(process.env.BENCH_LATENCY ?? 400), downloadThroughput: 50_000, uploadThroughput: 50_000, connectionType: 'cellular3g' as const };
const CPU = 4;
const GOALS = { heart: 6000, map: 8000, tileBytes: 300 * 1024 };

/** A text, not a function: the TypeScript runner adds helpers to functions that do not exist in the page. */
const INSTRUMENT = `(() => {${STREETS_COVER}
  const top = window.top;
  top.__bench = top.__bench || { marks: {}, taps: [], tiles: [] };
  const bench = top.__bench;
  const abs = (t) => performance.timeOrigin + (t === undefined ? performance.now() : t);
  const mark = (name) => { if (!(name in bench.marks)) bench.marks[name] = abs(); };
  // Whichever of a tap's events comes first (an emulated phone turns the mouse into touches), at
  // its handler's own time: an event's timeStamp is not always on this window's clock.
  for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click']) addEventListener(type, () => bench.taps.push(abs()), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.indexOf('/basemap/tiles/') >= 0) bench.tiles.push({ at: abs(e.responseEnd), bytes: e.transferSize, url: e.name });
    }
  }).observe({ type: 'resource', buffered: true });
  const check = () => {
    if (location.pathname.endsWith('/Login.html') && document.getElementById('btnLogin')?.offsetParent) mark('login');
    const heart = document.getElementById('heartNum');
    if (heart && /\\d/.test(heart.textContent || '')) mark('heart');
    if (location.pathname.indexOf('/BaiduMap/Track') >= 0 && !('track' in bench.marks)) {
      const marker = document.querySelector('.leaflet-marker-icon[src*="device_location_"]');
      const bubble = document.querySelector('.map-bubble');
      // A window made ahead of the tap waits out of the stack: only a shown one counts.
      const frame = window.frameElement;
      const shownWindow = !!frame && !frame.closest('#prepared') && getComputedStyle(frame).visibility !== 'hidden';
      const standing = shownWindow && !!marker && marker.complete && !!bubble && !!bubble.offsetParent;
      const box = standing ? document.querySelector('.leaflet-container')?.getBoundingClientRect() : undefined;
      if (streetsCover(box)) mark('track');
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Bench { marks: Record<string, number>; taps: number[]; tiles: { at: number; bytes: number; url: string }[] }
const read = (page: Page) => page.evaluate(() => (window as Window & { __bench?: unknown }).__bench as Bench);
const waitFor = (page: Page, name: string) =>
  page.waitForFunction((n) => !!(window as Window & { __bench?: Bench }).__bench?.marks[n], name, { timeout: 120_000, polling: 100 });

/** A tap's time: the first of its events after the mark of the step before it. */
const firstTapAfter = (b: Bench, t: number) => Math.min(...b.taps.filter((x) => x > t));

/** One request as the browser's network saw it; times on the wall clock, in ms. */
interface Req { url: string; type: string; start: number; end?: number; bytes: number; status?: number; initiator?: string }

/** Every request of the page and its windows, from the page's own DevTools session. */
function recordRequests(cdp: CDPSession): Map<string, Req> {
  const reqs = new Map<string, Req>();
  // CDP's monotonic seconds against the wall clock, from the first request's pair.
  let offset: number | null = null;
  const wall = (t: number) => t * 1000 + (offset ?? 0);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (offset === null) offset = e.wallTime * 1000 - e.timestamp * 1000;
    const initiator = e.initiator.url ?? e.initiator.stack?.callFrames[0]?.url;
    reqs.set(e.requestId, { url: e.request.url, type: e.type ?? '', start: wall(e.timestamp), bytes: 0, initiator });
  });
  cdp.on('Network.responseReceived', (e) => { const r = reqs.get(e.requestId); if (r) r.status = e.response.status; });
  cdp.on('Network.loadingFinished', (e) => { const r = reqs.get(e.requestId); if (r) { r.end = wall(e.timestamp); r.bytes = e.encodedDataLength; } });
  cdp.on('Network.loadingFailed', (e) => { const r = reqs.get(e.requestId); if (r) r.end = wall(e.timestamp); });
  return reqs;
}

/** Waits until no request but the push stream has been in flight for `quietMs`, or `maxMs` passed. */
async function quiet(reqs: Map<string, Req>, quietMs: number, maxMs: number): Promise<void> {
  const until = Date.now() + maxMs;
  let calmSince = Date.now();
  while (Date.now() < until) {
    const busy = [...reqs.values()].some((r) => r.end === undefined && !r.url.includes('/push/stream'));
    if (busy) calmSince = Date.now();
    else if (Date.now() - calmSince >= quietMs) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Run { loginShown: number; heart: number; map: number; tileBytesFirst: number; tilesFirst: number; tileBytesAll: number; tilesAll: number; firstTiles: string[] }

async function oneRun(browser: Browser, url: string, locale: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR, isMobile: true, hasTouch: true, locale, serviceWorkers: 'block',
  });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const reqs = recordRequests(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.goto(url, { waitUntil: 'commit' });
  await waitFor(page, 'login');
  // From the shell's navigation start, on the same clock as the marks.
  const loginShown = (await read(page)).marks.login! - await page.evaluate(() => performance.timeOrigin);
  // Let the login window finish what it loads, so that the tap is timed on its own.
  await quiet(reqs, 1500, 60_000);
  const f = page.frameLocator('iframe[name="Login/DefaultLogin/Login"]');
  await f.locator('#txtName').fill('demo');
  await f.locator('#txtPwd').fill(PASSWORD);
  // A carer types a name and a password before the tap; the page may use that time.
  if (TYPING_MS > 0) await page.waitForTimeout(TYPING_MS);
  await f.locator('#btnLogin').click();
  await waitFor(page, 'heart');
  let b = await read(page);
  const heart = b.marks.heart! - firstTapAfter(b, b.marks.login!);
  // What the home window loads after its card (the banner, the service tab) comes in before the
  // next tap; BENCH_TAP=heart taps as soon as the card shows, while the rest still loads.
  if (TAP_AT_ONCE) await page.waitForTimeout(100);
  else await quiet(reqs, 2000, 60_000);
  await page.frameLocator('iframe[name="Home"]').locator('[data-open="BaiduMap/Track"]').click();
  await waitFor(page, 'track');
  b = await read(page);
  const tap = firstTapAfter(b, b.marks.heart!);
  const shown = b.marks.track!;
  // Tiles as the map's window saw them (its resource timing, on the marks' clock); a tile taken
  // from the page's memory, once loaded ahead, is not loaded twice.
  const first = b.tiles.filter((t) => t.at <= shown);
  await quiet(reqs, 3000, 60_000);
  const all = (await read(page)).tiles;
  if (WATERFALL) {
    // The network's own clock, from the document's request.
    const t0 = Math.min(...[...reqs.values()].map((r) => r.start));
    console.log(`\n${locale} run: login shown ${Math.round(loginShown)} ms, heart ${Math.round(heart)} ms after the login tap, map ${Math.round(shown - tap)} ms after its tap`);
    for (const r of [...reqs.values()].sort((a, c) => a.start - c.start)) {
      const u = new URL(r.url);
      const from = r.initiator ? ` ← ${new URL(r.initiator, url).pathname}` : '';
      if (r.url.startsWith('data:')) continue;
      console.log(`  ${String(Math.round(r.start - t0)).padStart(6)} → ${r.end === undefined ? '  open' : String(Math.round(r.end - t0)).padStart(6)} ms ${String(r.bytes).padStart(7)} B ${r.status ?? '---'} ${r.type.padEnd(10)} ${u.pathname}${from}`);
    }
  }
  await context.close();
  const sum = (rs: { bytes: number }[]) => rs.reduce((a, r) => a + r.bytes, 0);
  return {
    loginShown, heart, map: shown - tap, tileBytesFirst: sum(first), tilesFirst: first.length, tileBytesAll: sum(all), tilesAll: all.length,
    firstTiles: first.map((t) => new URL(t.url).pathname.replace(/^.*\/tiles\//, '')),
  };
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvira-bench-slow-'));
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
  const load = loadavg()[0]!.toFixed(1);
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) for (const locale of ['zh-CN', 'en-US']) runs.push(await oneRun(browser, url, locale));
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (name: string, xs: number[], goal: string, f = (x: number) => `${Math.round(x)} ms`) =>
    `| ${name} | ${f(median(xs))} | ${spread(xs.map((x) => Number(f(x).replace(/[^\d.]/g, ''))))} | ${goal} |`;
  console.log(`\nFirst visit on Slow 3G (${SLOW_3G.latency} ms, 50 KB/s each way) at ${CPU}× CPU, ${DPR}× pixel ratio, location tapped ${TAP_AT_ONCE ? 'as soon as the heart rate shows' : 'once the home window is at rest'}, ${runs.length} runs (${RUNS} a language), ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, load average ${load} at the start and ${loadavg()[0]!.toFixed(1)} at the end:\n`);
  console.log('| Flow | median | spread | goal |');
  console.log('|---|---|---|---|');
  console.log(row('first visit → the login screen shown', runs.map((r) => r.loginShown), ''));
  console.log(row('login tap → the home card shows the heart rate', runs.map((r) => r.heart), `≤ ${GOALS.heart} ms`));
  console.log(row('location tap → the live map\'s first view (streets, marker, bubble)', runs.map((r) => r.map), `≤ ${GOALS.map} ms`));
  console.log(row('tile bytes until that first view', runs.map((r) => r.tileBytesFirst), `≤ ${kb(GOALS.tileBytes)}`, kb));
  console.log(row('tile bytes in all, once the map is at rest', runs.map((r) => r.tileBytesAll), '', kb));
  console.log(`\ntiles until the first view: ${runs.map((r) => r.tilesFirst).join(', ')}; in all: ${runs.map((r) => r.tilesAll).join(', ')} (${runs[0]!.firstTiles.join(' ')})`);
}

await main();
