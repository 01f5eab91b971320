/*
 * Tests the app as installed, with its service worker answering from the cache while the service
 * is stopped, restarted or given another build. Each test has its own restartable service, and a
 * worker must control the page before that service goes away, or a reload would have nothing to
 * load from. For updates, a marked copy of the build replaces the first at the same address, and
 * the mark in the page tells which one is running. The last group reads the manifest and its icons
 * for two phone languages.
 */
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, test, win, windowIds, signIn, APP_DIR, DEMO_PASSWORD } from './fixtures.js';
import { restartable, workerInCharge, type Restartable } from './installed.js';

test.use({ serviceWorkers: 'allow' });

let service: Restartable;
// A new service for each test keeps a stop or a swapped build from reaching the next one; disposal
// also runs after a failed test.
test.beforeEach(async () => { service = await restartable(); });
test.afterEach(async () => { await service.dispose(); });

test.describe('offline', () => {
  test('with the service gone, a reload opens the app from the cache and each window says it cannot reach the service', async ({ page }) => {
    await signIn(page, service.asService());
    // Signing in doesn't prove that the worker already controls the page, so this wait must come
    // before the stop.
    await workerInCharge(page);
    await service.stop();

    await page.reload();
    // A stored session takes the first window on to the home screen, under the login window's id.
    const home = win(page, 'Login/DefaultLogin/Login');
    // The shell, the home window and their files came from the cache: only the service's own requests failed.
    await expect(home.locator('#tabHome .title-bar')).toBeVisible();
    await expect(home.locator('#devName')).toBeVisible();

    // A window opened offline: its page and title bar from the cache, the service client's failure reply in its notice.
    await home.locator('.tabbar button[data-tab="my"]').click();
    await home.locator('[data-open="Me/UpdatePwd"]').click();
    await expect.poll(() => windowIds(page)).toEqual(['Login/DefaultLogin/Login', 'Me/UpdatePwd']);
    const pwd = win(page, 'Me/UpdatePwd');
    await expect(pwd.locator('.title-bar h1')).toHaveText('修改密码');
    await pwd.locator('#txtOld').fill(DEMO_PASSWORD);
    await pwd.locator('#txtNew').fill('another-pass-1');
    // Both new entries match and the old password is right, so the notice to expect is about the
    // failed request, not about the fields.
    await pwd.locator('#txtNew2').fill('another-pass-1');
    await pwd.locator('#btnSure').click();
    await expect(pwd.getByText('请求超时')).toBeVisible();
    await pwd.locator('.title-back').click();
    await expect.poll(() => windowIds(page)).toEqual(['Login/DefaultLogin/Login']);
  });
});

/** The build under test again, as a later build: another worker version and a mark in the shell's page. */
function secondBuild(dir: string): string {
  const out = join(dir, 'second-build');
  // Working on a copy leaves the build under test unchanged for other tests.
  cpSync(APP_DIR, out, { recursive: true });
  const page = join(out, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head>\n  <meta name="tenvira-build" content="second">'));
  // The compressed copies still hold the page without the mark, so they are removed; force makes
  // an absent one no error.
  for (const packed of ['.br', '.gz']) rmSync(`${page}${packed}`, { force: true });
  const worker = join(out, 'sw.js');
  // VERSION="ab12" becomes VERSION="ab12-second". The changed bytes are what makes the browser
  // take this for a new worker and install it.
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/VERSION="([0-9a-f]+)"/, 'VERSION="$1-second"'));
  for (const packed of ['.br', '.gz']) rmSync(`${worker}${packed}`, { force: true });
  return out;
}

/**
 * A page without the mark counts as the first build.
 */
const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tenvira-build"]')?.getAttribute('content') ?? 'first');

test.describe('updates', () => {
  test('a new build installs while the app is open, and takes over at the next launch, not before', async ({ page, context }) => {
    await page.goto(service.url);
    await workerInCharge(page);
    const second = secondBuild(service.dir);
    await service.stop();
    await service.start({ appDir: second });

    await page.reload();
    // A waiting worker is looked at before an installing one, so the value can pass from none
    // through installing to installed, the state of a worker that waits for its turn.
    await expect.poll(() => page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.waiting?.state ?? reg?.installing?.state ?? 'none';
    })).toBe('installed');
    // Reloaded, and with windows opened, the open app stays on the build it started with.
    await page.reload();
    // A reload doesn't release the old worker, so the new one keeps waiting and the page comes
    // from the first build.
    expect(await buildMark(page)).toBe('first');
    await expect(win(page, 'Login/DefaultLogin/Login').locator('#btnLogin')).toBeVisible();
    expect(await buildMark(page)).toBe('first');

    // Closing the only page leaves the old worker without clients, which lets the waiting one
    // activate. The new page shares the context, and so the registration and caches.
    await page.close();
    const relaunched = await context.newPage();
    await relaunched.goto(service.url);
    await expect.poll(() => buildMark(relaunched)).toBe('second');
    // The first build's files are gone with its worker.
    await expect.poll(() => relaunched.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('tenvira-app-')))).toHaveLength(1);
  });
});

const MANIFESTS = [
  { phoneLocale: 'zh-CN', lang: 'zh-CN', name: 'Tenvira 手表关爱' },
  { phoneLocale: 'en-US', lang: 'en', name: 'Tenvira watch care' },
];

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // A PNG has its name in bytes 1 to 3. After 8 signature bytes and the first chunk's 4-byte
  // length and 4-byte type, width stands at 16 and height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

for (const m of MANIFESTS) {
  test.describe(`the manifest on a ${m.phoneLocale} phone`, () => {
    test.use({ phoneLocale: m.phoneLocale });
    test('names the app in the phone\'s language, with the theme colour and the icons platforms ask for', async ({ page, request }) => {
      await page.goto(service.url);
      // The href property is already absolute, so it also serves as the base for the icons'
      // relative paths.
      const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href);
      const manifest = await (await request.get(href)).json() as {
        name: string; lang: string; theme_color: string; start_url: string; display: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect({ name: manifest.name, lang: manifest.lang, display: manifest.display }).toEqual({ name: m.name, lang: m.lang, display: 'standalone' });
      expect(manifest.theme_color.toLowerCase()).toBe((await page.locator('meta[name="theme-color"]').getAttribute('content'))!.toLowerCase());
      const icons = await Promise.all(manifest.icons.map(async (i) => {
        const res = await request.get(new URL(i.src, href).href);
        expect(res.ok(), i.src).toBe(true);
        // Declared and real size stand side by side, as in "any 192x192 192x192", so an icon of
        // the wrong dimensions fails the comparison.
        return `${i.purpose} ${i.sizes} ${pngSize(await res.body())}`;
      }));
      // Sorting makes the manifest's order irrelevant, while an extra or absent icon still fails.
      expect(icons.sort()).toEqual(['any 192x192 192x192', 'any 512x512 512x512', 'maskable 192x192 192x192', 'maskable 512x512 512x512']);
    });
  });
}
