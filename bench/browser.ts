/**
 * The first screens as a mid-range phone sees them: Debian's Chromium at 4× CPU throttling against
 * a local service, each flow in a fresh browser context, reporting the median and the spread. Run
 * with `npx tsx bench/browser.ts` (part of `npm run bench`); it prints a Markdown table for the
 * performance history in bench/README.md.
 *
 * Every screen a tile of the home screen (or of the settings hub and the device list) opens is
 * timed from the tap to its data shown. Runs take turns with the live map's window made ahead
 * (the app as installed) and without (`PrepareWindows: false` in the settings file), so the
 * table holds both in the same run, with the prepared window's cost in memory, documents and
 * requests.
 *
 * Times are taken inside the pages (a tap's event time, a window's first paint, the moment a
 * value appears), all on the one clock that every window of the app shares.
 */
import { chromium, type Browser, type CDPSession, type Page, type Request } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.js';
import { submitReports } from '../server/watches/intake.js';
import { chromiumPath } from '../tests/e2e/chromium.js';
import { STREETS_COVER } from './streets.js';

/** Runs per language and per way of opening the live map. */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
const PASSWORD = 'bench-pass-1';
const APP_DIR = resolve(process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist/app'));

/**
 * Installed in every window of the app before its own code runs. A text, not a function: the
 * TypeScript runner adds helpers to functions that do not exist in the page.
 */
const INSTRUMENT = `(() => {${STREETS_COVER}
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
    if (/\\/Report\\/(HeartRate|BloodPressure)\\.html$/.test(location.pathname) && document.querySelector('canvas') && document.querySelector('[data-drawn]')) mark('shown:' + page);
    const digit = (id) => { const e = document.getElementById(id); return !!e && /\\d/.test(e.textContent || ''); };
    if (/\\/Report\\/Step\\.html$/.test(location.pathname) && digit('steps')) mark('shown:' + page);
    if (/\\/Report\\/Sleep\\.html$/.test(location.pathname) && digit('total')) mark('shown:' + page);
    if (/\\/Speech\\/SpList\\.html$/.test(location.pathname) && document.getElementById('watchRow')) mark('shown:' + page);
    // The settings hub asks for nothing it shows: it stands once its texts are the phone's.
    if (/\\/More\\.html$/.test(location.pathname) && document.documentElement.classList.contains('lng-bound')) mark('shown:' + page);
    if (/\\/WarnList\\.html$/.test(location.pathname) && document.querySelector('#list .alert')) mark('shown:' + page);
    if (/\\/DeviceUserInfo\\.html$/.test(location.pathname) && digit('txtImei') && (document.querySelector('#rows .val')?.textContent || '') !== '') mark('shown:' + page);
    // A window made ahead is measured only once it is shown: its page is in the stack then.
    if (location.pathname.indexOf('/BaiduMap/Track') >= 0 && window.frameElement && window.frameElement.parentElement && window.frameElement.parentElement.id === 'stack') {
      const marker = document.querySelector('.leaflet-marker-icon[src*="device_location_"]');
      const bubble = document.querySelector('.map-bubble');
      // Measured only once the marker and bubble stand: measuring costs layouts of its own.
      const standing = !('track' in bench.marks) && !!marker && marker.complete && !!bubble && !!bubble.offsetParent;
      const box = standing ? document.querySelector('.leaflet-container')?.getBoundingClientRect() : undefined;
      const streets = streetsCover(box);
      if (streets) mark('track');
    }
    // innerText lays the page out: read only after the page changed.
    // A page in a pane out of sight (the reports' week and month) is read once it is shown.
    const unseen = window.frameElement && window.frameElement.getClientRects().length === 0;
    if (bench.chinese === null && changed && document.body && !unseen) {
      changed = false;
      if (/[\\u4e00-\\u9fff]/.test(document.body.innerText)) { bench.chinese = abs(); bench.chinesePage = page; }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Bench { marks: Record<string, number>; taps: number[]; long: { at: number; ms: number; page: string }[]; chinese: number | null; chinesePage?: string }
/**
 * Runs in the top frame, where the shared record lives. The result is a serialised copy, so it
 * must be read again after each new tap or mark.
 */
const read = (page: Page) => page.evaluate(() => (window as Window & { __bench?: unknown }).__bench as Bench);

/**
 * A mark is never reset within a page, so this waits for the first time something appeared, not
 * for a repeat. After 30 seconds without it the wait throws and ends the benchmark.
 */
async function waitFor(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => !!(window as Window & { __bench?: Bench }).__bench?.marks[n], name, { timeout: 30_000 });
}

async function fresh(browser: Browser, url: string, locale: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, timezoneId: 'UTC', hasTouch: true });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  await page.goto(url);
  await page.frameLocator('iframe[name="Login/DefaultLogin/Login"]').locator('#btnLogin').waitFor();
  // Let the login window settle, so that its own start is not counted against the tap.
  await page.waitForTimeout(500);
  return { page, cdp };
}

/**
 * Signs in and waits until the home card shows a digit. Filling the fields raises no pointer
 * event, so the click on the button is the last tap recorded.
 */
async function login(page: Page): Promise<void> {
  const f = page.frameLocator('iframe[name="Login/DefaultLogin/Login"]');
  await f.locator('#txtName').fill('demo');
  await f.locator('#txtPwd').fill(PASSWORD);
  await f.locator('#btnLogin').click();
  await waitFor(page, 'heart');
}

/** The screens a tile opens, each timed from its tap to its data shown; `from` is the window whose tile it is. */
const SCREENS = [
  { name: 'steps report', page: 'Report/Step', from: 'Home' },
  { name: 'blood-pressure report (chart drawn)', page: 'Report/BloodPressure', from: 'Home' },
  { name: 'heart-rate report (chart drawn)', page: 'Report/HeartRate', from: 'Home' },
  { name: 'sleep report', page: 'Report/Sleep', from: 'Home' },
  { name: 'voice messages (the watch\'s thread listed)', page: 'Speech/SpList', from: 'Home' },
  { name: 'settings hub (its texts in the phone\'s language)', page: 'More', from: 'Home' },
  { name: 'alerts (from the settings hub, the list shown)', page: 'WarnList', from: 'More' },
  { name: 'wearer profile (from the device list, the profile shown)', page: 'DeviceUserInfo', from: 'DeviceList' },
] as const;

interface Memory { heapMB: number; documents: number; frames: number }
interface Run {
  prepared: boolean; locale: string;
  trackShown: number; loginToHeart: number; loginToPaint: number; listToPaint: number; listToCells: number;
  screens: Record<string, number>;
  longTasks: number[]; chineseFor: number | null; chinesePage?: string;
  /** On the home screen back from the last tile, and just before the location tap, each after a collection of garbage. */
  memoryBefore: Memory; memory: Memory;
  /** What the prepared window's page asked for before the tap. */
  aheadRequests: number; aheadKB: number;
}

const stackSize = (page: Page, n: number) => page.waitForFunction((k) => document.querySelectorAll('#stack > iframe').length === k, n);

async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  return { heapMB: m('JSHeapUsedSize') / 2 ** 20, documents: m('Documents'), frames: m('Frames') };
}

/** Taps `selector` in window `win` and waits for mark `name`; the time from the tap. */
async function tapUntil(page: Page, win: string, selector: string, name: string): Promise<number> {
  await page.frameLocator(`#stack > iframe[name^="${win}"]`).locator(selector).first().click();
  await waitFor(page, name).catch((e: unknown) => { throw new Error(`${name} never came`, { cause: e }); });
  const b = await read(page);
  return b.marks[name]! - b.taps.at(-1)!;
}

async function back(page: Page, win: string, left: number): Promise<void> {
  await page.frameLocator(`#stack > iframe[name^="${win}"]`).locator('#btnBack').click();
  await stackSize(page, left);
  await page.waitForTimeout(800);
}

async function oneRun(browser: Browser, url: string, locale: string, prepared: boolean): Promise<Run> {
  writeFileSync(settingsFile, JSON.stringify(prepared ? {} : { PrepareWindows: false }));
  const { page, cdp } = await fresh(browser, url, locale);
  const ahead: Request[] = [];
  let tapped = false;
  page.on('request', (r) => { if (!tapped && r.frame().name() === 'BaiduMap/Track') ahead.push(r); });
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
  const longTasks = [...during(loginTap, b.marks.heart!), ...during(listTap, b.marks.cells!)];
  const screens: Record<string, number> = {};
  // The wearer's profile from the list's current watch, then back to the home screen.
  screens.DeviceUserInfo = await tapUntil(page, 'DeviceList', '.cell .dev-name', 'shown:DeviceUserInfo');
  await back(page, 'DeviceUserInfo', 2);
  await back(page, 'DeviceList', 1);
  for (const s of SCREENS.filter((x) => x.from === 'Home')) {
    screens[s.page] = await tapUntil(page, 'Home', `[data-open="${s.page}"]`, `shown:${s.page}`);
    if (s.page === 'More') {
      screens.WarnList = await tapUntil(page, 'More', '[data-open="WarnList"]', 'shown:WarnList');
      await back(page, 'WarnList', 2);
    }
    await back(page, s.page, 1);
  }
  const memBefore = await memory(cdp);
  // The home screen at rest, as a carer reads the card: long enough for the window to be made
  // ahead (when it is) and its map to stand with its tiles; the baseline waits as long.
  await page.waitForTimeout(4000);
  if (prepared) {
    await page.waitForFunction(() => {
      const doc = document.querySelector<HTMLIFrameElement>('#prepared > iframe')?.contentDocument;
      const tiles = doc ? [...doc.querySelectorAll('.leaflet-tile')] : [];
      return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
    }, undefined, { timeout: 15_000 });
  }
  await page.waitForTimeout(500);
  const mem = await memory(cdp);
  tapped = true;
  const trackShown = await tapUntil(page, 'Home', '[data-open="BaiduMap/Track"]', 'track');
  let aheadBytes = 0;
  // As transferred: the service sends the app's files compressed, the tiles as they are.
  for (const r of ahead) aheadBytes += Number((await r.response().catch(() => null))?.headers()['content-length'] ?? 0) || 0;
  b = await read(page);
  const run: Run = {
    prepared, locale, trackShown, screens, longTasks, memory: mem, memoryBefore: memBefore,
    loginToHeart: b.marks.heart! - loginTap,
    loginToPaint: homePaint - loginTap,
    listToPaint: listPaint - listTap,
    listToCells: b.marks.cells! - listTap,
    chineseFor: b.chinese === null ? null : b.chinese - performance.timeOrigin, chinesePage: b.chinesePage,
    aheadRequests: ahead.length, aheadKB: aheadBytes / 1024,
  };
  await page.context().close();
  return run;
}

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: for 20 runs that is the eleventh, not an average.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
/**
 * Lowest to highest, each rounded: 812.4 and 1040.6 give 812–1041.
 */
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

const dir = mkdtempSync(join(tmpdir(), 'tenvira-bench-'));
const settingsFile = join(dir, 'settings.json');

/** Today's steps, last night and a place for Grandma Li's watch, the default one, so every screen has data to show. */
async function seedToday(app: Awaited<ReturnType<typeof buildServer>>): Promise<void> {
  const now = Date.now();
  const at = (ms: number) => new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
  // The phone is at UTC; last night ends before noon, when the report's day turns.
  const noon = new Date(now); noon.setUTCHours(11, 0, 0, 0);
  const end = Math.min(now - 3_600_000, noon.getTime());
  const imei = '865028000000013';
  const results = await submitReports(app.intake, [
    { imei, kind: 'position', time: at(now - 60_000), lat: 51.1283, lng: 71.4305, fix: 'gps', accuracy: 10, battery: 64, signal: 71 },
    { imei, kind: 'steps', time: at(now - 120_000), count: 1234, utcOffsetMinutes: 0 },
    // An alert for the list that no one escalates (an SOS would be raised again, and its push would open the list mid-run).
    { imei, kind: 'alarm', time: at(now - 180_000), alarm: 'lowBattery' },
    { imei, kind: 'sleep', time: at(end), start: at(end - 7 * 3_600_000), end: at(end),
      phases: [{ kind: 'deep', start: at(end - 6 * 3_600_000), end: at(end - 4 * 3_600_000) }] },
  ], new Date());
  for (const r of results) if (!r.ok) throw new Error(`a seed report was refused: ${JSON.stringify(r)}`);
}

async function main(): Promise<void> {
  writeFileSync(settingsFile, '{}');
  const app = await buildServer({ dbFile: join(dir, 'db.sqlite'), appDir: APP_DIR, settingsFile, seed: true, demoPassword: PASSWORD });
  await seedToday(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const load = [loadavg()[0]!];
  try {
    const runs: Run[] = [];
    // Taking turns, so that both ways meet the same machine.
    for (const locale of ['zh-CN', 'en-US']) {
      for (let i = 0; i < RUNS; i++) {
        for (const prepared of i % 2 === 0 ? [true, false] : [false, true]) {
          const r = await oneRun(browser, url, locale, prepared);
          runs.push(r);
          load.push(loadavg()[0]!);
          console.error(`${locale} ${prepared ? 'made ahead' : 'baseline  '} location ${Math.round(r.trackShown)} ms`);
        }
      }
    }
    const ahead = runs.filter((r) => r.prepared);
    const base = runs.filter((r) => !r.prepared);
    const cell = (xs: number[], unit = 'ms') => `${Math.round(median(xs))} ${unit} (${spread(xs)})`;
    const row = (name: string, f: (r: Run) => number) => `| ${name} | ${cell(ahead.map(f))} | ${cell(base.map(f))} |`;
    const long = runs.flatMap((r) => r.longTasks);
    const english = runs.filter((r) => r.locale === 'en-US');
    const chinese = english.filter((r) => r.chineseFor !== null).length;
    const round1 = (x: number) => Math.round(x * 10) / 10;
    console.log(`\nBrowser flows, Chromium at ${THROTTLE}× CPU throttling, ${runs.length} runs (${RUNS} per language and way, taking turns), ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, load average ${round1(Math.min(...load))}–${round1(Math.max(...load))}:\n`);
    console.log('| Flow (median, spread) | live map made ahead | without (`PrepareWindows: false`) |');
    console.log('|---|---|---|');
    console.log(row('login tap → the home card shows the heart rate', (r) => r.loginToHeart));
    console.log(row('login tap → home window\'s first paint', (r) => r.loginToPaint));
    console.log(row('device list tap → its first paint', (r) => r.listToPaint));
    console.log(row('device list tap → the three watches shown', (r) => r.listToCells));
    for (const s of SCREENS) console.log(row(`${s.name} tap → shown`, (r) => r.screens[s.page]!));
    console.log(row('location tap → the live map with streets, marker and bubble', (r) => r.trackShown));
    const grew = (rs: Run[], f: (m: Memory) => number) => rs.map((r) => f(r.memory) - f(r.memoryBefore));
    const both = (f: (m: Memory) => number, digits: (x: number) => number) =>
      `| ${digits(median(grew(ahead, f)))} (${digits(Math.min(...grew(ahead, f)))}–${digits(Math.max(...grew(ahead, f)))}) | ${digits(median(grew(base, f)))} (${digits(Math.min(...grew(base, f)))}–${digits(Math.max(...grew(base, f)))}) |`;
    console.log(`| script heap: growth while the home screen rests, MB (after a collection each) ${both((m) => m.heapMB, round1)}`);
    console.log(`| documents: growth while it rests ${both((m) => m.documents, Math.round)}`);
    console.log(`| frames: growth while it rests ${both((m) => m.frames, Math.round)}`);
    console.log(`| script heap before the location tap | ${round1(median(ahead.map((r) => r.memory.heapMB)))} MB | ${round1(median(base.map((r) => r.memory.heapMB)))} MB |`);
    console.log(`| requests of the prepared window before the tap | ${median(ahead.map((r) => r.aheadRequests))} (${Math.round(median(ahead.map((r) => r.aheadKB)))} KB) | ${median(base.map((r) => r.aheadRequests))} |`);
    console.log(`| long tasks over 50 ms during the login and list taps | ${long.length} in ${runs.length * 2} taps${long.length ? ` (longest ${Math.max(...long)} ms)` : ''} | |`);
    console.log(`| an English phone shows Chinese texts | ${chinese > 0 ? `in ${chinese} of ${english.length} runs (${[...new Set(english.map((r) => r.chinesePage).filter(Boolean))].join(', ')})` : 'never'} | |`);
    console.log(`\nlocation tap, each run in order: made ahead ${ahead.map((r) => Math.round(r.trackShown)).join(', ')}; without ${base.map((r) => Math.round(r.trackShown)).join(', ')} ms`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so a failed run rejects the module and the process ends with an error
// code.
await main();
