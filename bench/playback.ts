/**
 * The track playback of a whole simulated week (about 10 000 points of Grandma Li's watch) in
 * Debian's Chromium at 4× CPU throttling: whether each step comes when it is due, and whether a
 * step costs more once thousands of segments are drawn.
 *
 * Playing 10 000 points at 200 ms takes over half an hour, so the playback is run ahead under
 * Playwright's clock (every step still runs, only the waits between them are skipped) and let run
 * at the wall clock's pace for a while at several lengths of the drawn track. Steps are seen from
 * inside the page: a step is a timer callback that writes the bubble's lines again.
 *
 * Run with `npx tsx bench/playback.ts` after a build (`BENCH_APP_DIR` names another one); it prints
 * a Markdown table for the performance history in bench/README.md.
 */
import { chromium, type Frame, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.js';
import { chromiumPath } from '../tests/e2e/chromium.js';

const THROTTLE = 4;
const PASSWORD = 'bench-pass-1';
const APP_DIR = resolve(process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist/app'));
/** Lengths of the drawn track at which the playback runs at the wall clock's pace. */
const LEVELS = (process.env.BENCH_LEVELS ?? '0,2500,5000,7500,9700').split(',').map(Number);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 15_000);
/** The replay's speed (1, 4, 16 or 64; `BENCH_SPEED`): a step every 200 ms ÷ speed. */
const SPEED = Number(process.env.BENCH_SPEED ?? 1);
const STEP_MS = 200 / SPEED;
const LATE_LIMIT_MS = 250;
const LI = '865028000000013';

/**
 * Installed in every window before its own code: in the playback's window it times each timer
 * callback that draws a segment (its own work) and the frame that shows it (work plus drawing).
 * A text, not a function: the TypeScript runner adds helpers that do not exist in the page.
 */
const INSTRUMENT = `(() => {
  if (!location.pathname.endsWith('/BaiduMap/History.html')) return;
  const steps = window.__steps = [];
  // A step writes the bubble's lines again, even when the point looks the same as the one before.
  const seen = new MutationObserver(() => {});
  addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true }));
  const inBubble = (r) => { const t = r.target; return t instanceof Element && !!t.closest('.map-bubble'); };
  const wrap = window.setTimeout;
  window.setTimeout = function (fn, ms, ...args) {
    if (typeof fn !== 'function') return wrap(fn, ms, ...args);
    return wrap(() => {
      seen.takeRecords();
      const t0 = performance.now();
      fn(...args);
      const t1 = performance.now();
      if (!seen.takeRecords().some(inBubble)) return;
      const step = { at: t0, work: t1 - t0, shown: 0, n: steps.length + 1 };
      steps.push(step);
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { step.shown = performance.now() - t0; };
      requestAnimationFrame(() => ch.port2.postMessage(0));
    }, ms);
  };
})();`;

interface Step { at: number; work: number; shown: number; n: number }

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

function historyFrame(page: Page): Frame {
  const f = page.frames().find((x) => x.name() === 'BaiduMap/History');
  if (!f) throw new Error('the playback window is not open');
  return f;
}

/** Points shown so far. */
const drawn = (f: Frame) => f.evaluate(() => (window as unknown as { __steps: unknown[] }).__steps.length);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvira-playback-'));
  const settingsFile = join(dir, 'app-settings.json');
  writeFileSync(settingsFile, '{}');
  const app = await buildServer({
    dbFile: join(dir, 'db.sqlite'), appDir: APP_DIR, settingsFile, seed: true, demoPassword: PASSWORD, passwordCost: { memoryKiB: 8, passes: 1 },
    simulator: { seed: 20240310 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  await app.simulator!.caughtUp;
  const li = app.repos.devices.bySerial(LI)!.id;
  const points = (app.db.prepare('SELECT COUNT(*) AS n FROM positions WHERE device_id = ?').get(li) as { n: number }).n;
  const port = (app.server.address() as { port: number }).port;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', hasTouch: true });
  const page = await context.newPage();
  await page.clock.install();
  await context.addInitScript({ content: INSTRUMENT });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  await page.goto(`http://127.0.0.1:${port}/`);
  const login = page.frameLocator('iframe[name="Login/DefaultLogin/Login"]');
  await login.locator('#txtName').fill('demo');
  await login.locator('#txtPwd').fill(PASSWORD);
  await login.locator('#btnLogin').click();
  await page.frameLocator('iframe[name="Home"]').locator('[data-open="More"]').click();
  await page.frameLocator('iframe[name="More"]').locator('#entHistory').click();
  const h = page.frameLocator('iframe[name="BaiduMap/History"]');
  await h.locator('.leaflet-container').waitFor();
  await h.locator('#btnPlay').click();
  const weekAgo = new Date(Date.now() - 7 * 86_400_000 - 3600_000);
  await h.locator('#startTime').fill(new Date(weekAgo.getTime() - weekAgo.getTimezoneOffset() * 60_000).toISOString().slice(0, 16));
  await h.locator('#timeSure').click();
  if (SPEED !== 1) await h.locator(`[data-speed="${SPEED}"]`).click();
  const frame = historyFrame(page);
  let pagesAsked = 0;
  page.on('request', (r) => { if (r.url().endsWith('/api/Location/NewsHistory')) pagesAsked++; });

  const rows: string[] = [];
  let worstLate = 0;
  for (const level of LEVELS) {
    // Ahead to this length of track: the steps run, the waits between them are skipped.
    // (At the fast speeds a step may draw several points, so a level may lie past the last step.)
    for (let n = await drawn(frame), before = -1; n < level && n !== before; before = n, n = await drawn(frame)) {
      await page.clock.runFor(200 * 50);
    }
    process.stderr.write(`at ${await drawn(frame)} points\n`);
    const from = await frame.evaluate(() => (window as unknown as { __steps: unknown[] }).__steps.length);
    const pagesBefore = pagesAsked;
    await page.waitForTimeout(WINDOW_MS);
    const pagesIn = pagesAsked - pagesBefore;
    const steps = (await frame.evaluate((n) => (window as unknown as { __steps: Step[] }).__steps.slice(n), from)).slice(1);
    // At the fast speeds the week may end before the last level: the levels before it are the table.
    if (steps.length < 10 && SPEED > 1 && rows.length > 0) break;
    if (steps.length < 10) throw new Error(`only ${steps.length} steps at ${level} segments`);
    // A step is due one period after the one before it: how much later than that it came.
    const late = steps.slice(1).map((s, i) => s.at - steps[i]!.at - STEP_MS);
    const maxLate = Math.max(...late);
    worstLate = Math.max(worstLate, maxLate);
    rows.push(`| ${steps[0]!.n - 1}–${steps.at(-1)!.n - 1} | ${steps.length} | ${ms(quantile(steps.map((s) => s.work), 0.5))} / ${ms(quantile(steps.map((s) => s.work), 0.99))} | ${ms(quantile(steps.map((s) => s.shown), 0.5))} / ${ms(quantile(steps.map((s) => s.shown), 0.99))} | ${ms(quantile(late, 0.99))} | ${ms(maxLate)} | ${pagesIn} |`);
  }

  console.log(`Track playback of ${points} points at ${SPEED}×, Chromium at ${THROTTLE}× CPU throttling, ${cpus().length} cores, ${new Date().toISOString().slice(0, 10)}:\n`);
  console.log('| segments drawn | steps timed | a step\'s work p50 / p99 | to its frame p50 / p99 | later than due p99 | latest | pages asked for |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log(`\nGoal: no step more than ${LATE_LIMIT_MS} ms after it was due: ${worstLate <= LATE_LIMIT_MS ? 'met' : 'MISSED'} (latest ${ms(worstLate)}).`);

  await browser.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

await main();
