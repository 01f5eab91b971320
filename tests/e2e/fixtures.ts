import { test as base, expect, type Frame, type FrameLocator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.js';

export const DEMO_PASSWORD = 'demo-e2e-pass';
// E2E_APP_DIR runs the tests against a build made elsewhere (two builds at once would clash).
export const APP_DIR = resolve(process.env.E2E_APP_DIR ?? resolve(import.meta.dirname, '../../dist/app'));

export interface Service {
  url: string;
  app: FastifyInstance;
  /** Where the service writes the SMS texts and e-mails it would send. */
  outboxDir: string;
  /** Moves the service's clock forward, as the browser's can be with Playwright's clock. */
  advanceClock(ms: number): void;
}

/** Every operation the app sent, in order, as the browser sent it. */
export interface Sent {
  requests: { path: string; text: string; body: Record<string, unknown> }[];
  bodiesOf(path: string): Record<string, unknown>[];
}

type Options = { settings: Record<string, unknown>; phoneLocale: string };

/**
 * Resolves once the app is at rest: no request in flight (the push stream aside), no window
 * sliding, and two animation frames drawn in every window. Proves that nothing happened where a
 * fixed sleep would only hope so.
 */
export type Settled = () => Promise<void>;

export const test = base.extend<Options & { service: Service; sent: Sent; settled: Settled }>({
  page: async ({ page }, use) => {
    // Every window keeps the notices it showed: a notice lasts two seconds, which a busy machine can outlast before a check looks.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as Window & { __notices?: string[] }).__notices = shown;
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains('pf-toast')) shown.push(n.textContent ?? '');
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await use(page);
  },
  settings: [{}, { option: true }],
  phoneLocale: ['zh-CN', { option: true }],
  locale: async ({ phoneLocale }, use) => { await use(phoneLocale); },
  service: async ({ settings }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tenvira-e2e-'));
    const settingsFile = join(dir, 'app-settings.json');
    writeFileSync(settingsFile, JSON.stringify(settings));
    const outboxDir = join(dir, 'outbox');
    let offset = 0;
    const app = await buildServer({
      dbFile: join(dir, 'db.sqlite'), appDir: APP_DIR, settingsFile, outboxDir, seed: true, demoPassword: DEMO_PASSWORD,
      now: () => new Date(Date.now() + offset), keepCopies: true, passwordCost: { memoryKiB: 8, passes: 1 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    await use({
      url: `http://127.0.0.1:${port}/`,
      app,
      outboxDir,
      advanceClock: (ms) => { offset += ms; },
    });
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  },
  sent: async ({ page }, use) => {
    const requests: Sent['requests'] = [];
    page.on('request', (r) => {
      const m = /\/(api\/[A-Za-z]+\/[A-Za-z]+)$/.exec(new URL(r.url()).pathname);
      if (!m || r.method() !== 'POST') return;
      const text = r.postData() ?? '';
      let body: Record<string, unknown> = {};
      try { body = JSON.parse(text) as Record<string, unknown>; } catch { /* kept as text */ }
      requests.push({ path: m[1]!, text, body });
    });
    await use({ requests, bodiesOf: (path) => requests.filter((r) => r.path === path).map((r) => r.body) });
  },
  settled: async ({ page }, use) => {
    const inFlight = new Set<object>();
    const streaming = (url: string) => new URL(url).pathname.endsWith('/push/stream');
    page.on('request', (r) => { if (!streaming(r.url())) inFlight.add(r); });
    page.on('requestfinished', (r) => inFlight.delete(r));
    page.on('requestfailed', (r) => inFlight.delete(r));
    const frames = async () => {
      await Promise.all(page.frames().map((f) => f.evaluate(() => new Promise<void>((done) => {
        // A window out of sight may not be drawn at all; its timers still run.
        const fallback = setTimeout(done, 250);
        requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(fallback); done(); }));
      })).catch(() => undefined))); // a window that closed meanwhile has nothing left to do
    };
    await use(async () => {
      for (let quiet = 0; quiet < 2;) {
        await expect.poll(() => inFlight.size, { message: 'requests still in flight' }).toBe(0);
        await expect.poll(() => page.evaluate(() => document.getAnimations().length), { message: 'a window still sliding' }).toBe(0);
        await frames();
        quiet = inFlight.size === 0 ? quiet + 1 : 0;
      }
    });
  },
});

export { expect };

/** The last notice this window showed is `text`, whether or not it is still on screen. */
export async function expectToast(frame: FrameLocator, text: string): Promise<void> {
  await expect.poll(() => frame.locator(':root').evaluate(() => (window as Window & { __notices?: string[] }).__notices?.at(-1) ?? null),
    { message: 'the last notice shown' }).toBe(text);
}

/** The screen shown in the window with this id. */
export function win(page: Page, id: string): FrameLocator {
  return page.frameLocator(`#stack > iframe[name="${id}"]`);
}

export function frameOf(page: Page, id: string): Frame {
  const f = page.frames().find((x) => x.name() === id);
  if (!f) throw new Error(`no window ${id}`);
  return f;
}

/** Ids of the open windows, bottom first. */
export async function windowIds(page: Page): Promise<string[]> {
  return page.locator('#stack > iframe').evaluateAll((els) => els.map((e) => (e as HTMLIFrameElement).name));
}

/** Opens the app and taps "log in" with these credentials; gives the login screen. */
export async function submitLogin(page: Page, service: Service, name = 'demo', pass = DEMO_PASSWORD): Promise<FrameLocator> {
  await page.goto(service.url);
  const login = win(page, 'Login/DefaultLogin/Login');
  await login.locator('#txtName').fill(name);
  await login.locator('#txtPwd').fill(pass);
  await login.locator('#btnLogin').click();
  return login;
}

/** Signs in with the demo account; resolves once the home screen shows the card. */
export async function signIn(page: Page, service: Service, name = 'demo', pass = DEMO_PASSWORD): Promise<FrameLocator> {
  await submitLogin(page, service, name, pass);
  const home = win(page, 'Home');
  await expect(home.locator('#devName')).not.toBeEmpty();
  return home;
}

/** Keeps what the app hands to the phone's dialer, in every window. */
export async function recordDialer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) {
        (window.top as Window & { __dialed?: string[] }).__dialed ??= [];
        (window.top as Window & { __dialed?: string[] }).__dialed!.push(this.getAttribute('href') ?? '');
        return;
      }
      click.call(this);
    };
  });
}

export async function dialed(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as Window & { __dialed?: string[] }).__dialed ?? []);
}
