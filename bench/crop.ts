/**
 * The picture editor with a 12-megapixel phone photo, as a mid-range phone sees it: Debian's
 * Chromium at 4× CPU throttling. Prints the time from the picked photo to the crop box, the frame
 * gaps while the photo is dragged under the box, and the time from "Confirm" back to the editor.
 * Run with `npx tsx bench/crop.ts` after a build (not run by CI).
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpegJs from 'jpeg-js';
import { buildServer } from '../server/app.js';
import { chromiumPath } from '../tests/e2e/chromium.js';

const APP_DIR = resolve(process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist/app'));
const PASSWORD = 'bench-pass-1';

/** 4000 × 3000 pixels with some noise, so that it weighs what a camera's JPEG does (about 3 MB). */
function photo(file: string): void {
  const [w, h] = [4000, 3000];
  const data = Buffer.alloc(w * h * 4);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < w * h; i++) data.set([((i % w) * 255) / w + rnd() * 40, (((i / w) | 0) * 255) / h, rnd() * 255, 255], i * 4);
  writeFileSync(file, jpegJs.encode({ data, width: w, height: h }, 85).data);
}

const dir = mkdtempSync(join(tmpdir(), 'tenvira-crop-'));
const settingsFile = join(dir, 'settings.json');
writeFileSync(settingsFile, '{}');
const picture = join(dir, 'photo.jpg');
photo(picture);
const app = await buildServer({ dbFile: join(dir, 'db'), appDir: APP_DIR, settingsFile, seed: true, demoPassword: PASSWORD, passwordCost: { memoryKiB: 8, passes: 1 } });
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 760 }, locale: 'en-US', hasTouch: true });
  const page = await ctx.newPage();
  const win = (id: string) => page.frameLocator(`#stack > iframe[name="${id}"]`);
  await page.goto(`http://127.0.0.1:${port}/`);
  const login = win('Login/DefaultLogin/Login');
  await login.locator('#txtName').fill('demo');
  await login.locator('#txtPwd').fill(PASSWORD);
  await login.locator('#btnLogin').click();
  await win('Home').locator('#devName').waitFor();
  await win('Home').locator('.tabbar button[data-tab=my]').click();
  await win('Home').locator('#myBand').click();
  await win('Me/Personalprofile/PersonInfo').locator('#rowAvatar').click();
  const editor = win('EditImg');
  await editor.locator('#btnChange').waitFor();

  await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await editor.locator('#btnChange').click();
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.pf-sheet button').nth(1).click();
  const picked = Date.now();
  await (await chooser).setFiles(picture);
  const cut = editor.frameLocator('#cutPanel iframe');
  await cut.locator('.cropper-crop-box').waitFor();
  const toBox = Date.now() - picked;

  // A text, not a function: the TypeScript runner adds helpers that do not exist in the page.
  const frame = page.frames().find((f) => f.url().includes('CutImg.html'))!;
  await frame.evaluate('window.__gaps = []; (function tick(t) { window.__last && window.__gaps.push(t - window.__last); window.__last = t; requestAnimationFrame(tick); })(performance.now())');
  const box = (await cut.locator('.cropper-drag-box').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < 60; i++) await page.mouse.move(x + Math.sin(i / 6) * 80, y + i);
  await page.mouse.up();
  const gaps = ((await frame.evaluate('window.__gaps')) as number[]).sort((a, b) => a - b);
  const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * q))]!.toFixed(1);

  const confirmed = Date.now();
  await cut.locator('#btnSure').click();
  await editor.locator('#cutPanel').waitFor({ state: 'hidden' });
  console.log(`photo to crop box: ${toBox} ms; drag: ${gaps.length} frames, gap p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms; confirm to editor: ${Date.now() - confirmed} ms`);
} finally {
  await browser.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
