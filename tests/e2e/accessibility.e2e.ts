import type { Frame, FrameLocator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { PAGES } from '../../app/pages.gen.js';
import { raiseAlert } from '../../server/watches/alerts.js';
import { expect, signIn, test, win, type Service, type Settled } from './fixtures.js';

// Every window of the app, in both languages, through axe-core: no serious or critical finding,
// the page's language on its root, and tap targets a finger can hit.

// Evaluated rather than added as a script tag: the app's page policy allows no inline script.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const GRANDMA = '865028000000013';
const grandma = (s: Service) => s.app.repos.devices.bySerial(GRANDMA)!.id;
/** Smallest tap target, in CSS pixels. */
const TARGET = 44;

interface Screen {
  /** The page, under app/ without ".html". */
  path: string;
  /** The query its opener gives it, which is part of the window's id. */
  query?: (s: Service) => string;
  extras?: (s: Service) => Record<string, unknown>;
  /** Taps (selectors) or steps that bring further parts into view (tabs, panes, dialogs), each checked in turn. */
  taps?: (string | Step)[];
}

interface Step { name: string; run: (page: Page, w: FrameLocator) => Promise<void> }

/** Picks a small picture from the album, which opens the crop screen in the editor. */
const pickPhoto: Step = {
  name: 'a picture picked',
  run: async (page, w) => {
    const png = new PNG({ width: 64, height: 48 });
    png.data.fill(200);
    const chooser = page.waitForEvent('filechooser');
    await w.locator('.pf-sheet button').nth(1).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG.sync.write(png) });
    await expect(w.frameLocator('#cutPanel iframe').locator('.cropper-crop-box')).toBeVisible();
  },
};

/** Every window a signed-in carer reaches, as its opener opens it; the home screen is the one already open. */
const SCREENS: Screen[] = [
  { path: 'Home', taps: ['server', 'msg', 'my', 'home'].map((t) => `.tabbar button[data-tab=${t}]`) },
  { path: 'AddDevice', taps: ['#tabInput'] },
  { path: 'AlertDetail', query: (s) => `alertId=${lastAlert(s)}` },
  { path: 'CmdSend', extras: (s) => ({ url: `${s.url}SendCommand/AppSendCmd.aspx?userid=${s.app.repos.users.byLoginName('demo')!.id}&deviceid=${grandma(s)}&cmdcode=sosNumbers&language=zh-cn`, title: 'SOS' }) },
  { path: 'CommdList' },
  { path: 'DeviceList', taps: ['.dev-unbind >> nth=0'] },
  // A text, the date picker and a choice, each over the wearer's profile.
  ...['Nickname', 'Birthday', 'BloodType'].map((field) => ({
    path: 'DeviceUserInfo', query: (s: Service) => `DeviceId=${grandma(s)}&IMEI=${GRANDMA}`, taps: [`.row[data-field=${field}]`],
  })),
  ...['BaiduMap', 'GoogleMap', 'Map'].flatMap((set) => ['Track', 'History', 'GeofenceList', 'Geofence', 'EditGeofence'].map((p) => ({ path: `${set}/${p}` }))),
  // The playback's dialogs: its settings, and the time span that playing asks for.
  ...['BaiduMap', 'GoogleMap'].flatMap((set) => ['#btnSet', '#btnPlay'].map((tap) => ({ path: `${set}/History`, taps: [tap] }))),
  { path: 'Me/About' },
  { path: 'Me/NoticeCenter' },
  { path: 'Me/Personalprofile/EditImg', extras: () => ({ imgurl: '', type: 1 }), taps: ['#btnChange', pickPhoto] },
  { path: 'Me/Personalprofile/Email' },
  { path: 'Me/Personalprofile/Niname' },
  { path: 'Me/Personalprofile/PersonInfo' },
  { path: 'Me/Personalprofile/Phone' },
  { path: 'Me/ScanCode', extras: () => ({ IMEI: GRANDMA }) },
  { path: 'Me/UpdatePwd' },
  // Each tap opens a dialog over the screen, so each has a window of its own.
  ...['#entStep', '#entBlood'].map((tap) => ({ path: 'More', taps: [tap] })),
  { path: 'Recharge' },
  { path: 'Report/BloodPressure' },
  { path: 'Report/HeartRate' },
  ...['Sleep', 'Step'].map((p) => ({ path: `Report/${p}`, taps: [2, 3].map((n) => `.segment:nth-child(${n})`) })),
  { path: 'Speech/ChatView' },
  { path: 'Speech/GroupChat' },
  { path: 'Speech/SpList' },
  { path: 'WarnList' },
  { path: 'WatchMan' },
  { path: 'barcode_scan' },
];

/** The newest alert: the one each signed-in test raises before the login, so that no push opens a window. */
function lastAlert(s: Service): number {
  const row = s.app.db.prepare('SELECT id FROM alerts ORDER BY id DESC LIMIT 1').get() as { id: number } | undefined;
  expect(row, 'no alert was raised').toBeDefined();
  return row!.id;
}

/** A window's page and the pages of ours shown inside it (the report panes, the picture cropper). */
async function pagesOf(page: Page, id: string): Promise<Frame[]> {
  const frame = (await (await page.locator(`#stack > iframe[name="${id}"]`).elementHandle())!.contentFrame())!;
  const inner = frame.childFrames().filter((f) => /\.html$/.test(new URL(f.url(), 'http://x/').pathname));
  for (const f of inner) await f.locator('html.lng-bound').waitFor({ state: 'attached' });
  return [frame, ...inner];
}

/** What axe and our own rules find wrong in one page, one line a finding. */
async function audit(frame: Frame, lang: string): Promise<string[]> {
  const where = new URL(frame.url()).pathname;
  const found: string[] = [];
  const root = await frame.evaluate(() => document.documentElement.lang);
  if (root !== lang) found.push(`${where}: lang is "${root}", not "${lang}"`);
  for (const back of await frame.locator('.title-back').all()) {
    const box = await back.boundingBox();
    if (!box || box.width < TARGET || box.height < TARGET) found.push(`${where}: back arrow is ${box ? `${box.width} × ${box.height}` : 'not shown'}`);
  }
  const small = await frame.evaluate((min) => [...document.querySelectorAll<HTMLElement>(
    'a[href], button, [role=button], [role=tab], input:not([type=hidden]), select, textarea, label')].flatMap((e) => {
    // A control inside its label is hit through the label, which is measured instead; a label of nothing is no target.
    if (e instanceof HTMLInputElement && e.closest('label')) return [];
    if (e instanceof HTMLLabelElement && !e.control) return [];
    const r = e.getBoundingClientRect();
    if (!r.width || !r.height || getComputedStyle(e).visibility === 'hidden') return [];
    if (r.width >= min && r.height >= min) return [];
    return [`${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${[...e.classList].map((c) => `.${c}`).join('')} is ${r.width} × ${r.height}`];
  }), TARGET);
  for (const s of small) found.push(`${where}: tap target ${s}`);
  await frame.evaluate(AXE);
  const violations = await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: {
      id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[];
    }[] }> } }).axe;
    const r = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ ...v, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`) }));
  });
  for (const v of violations) {
    found.push(`${where}: ${v.impact} ${v.id} (${v.help})\n${v.nodes.map((n) => `      ${n}`).join('\n')}`);
  }
  return found;
}

/** Audits the window with this id once it is bound and at rest, and again after each tap. */
async function auditWindow(page: Page, id: string, lang: string, settled: Settled, taps: Screen['taps'] = []): Promise<string[]> {
  const found: string[] = [];
  for (const tap of [null, ...taps]) {
    if (typeof tap === 'string') await win(page, id).locator(tap).click();
    else if (tap) await tap.run(page, win(page, id));
    await expect(win(page, id).locator('html')).toHaveClass(/\blng-bound\b/);
    await settled();
    const state = typeof tap === 'string' ? tap : tap?.name;
    for (const f of await pagesOf(page, id)) found.push(...(await audit(f, lang)).map((line) => (state ? `[after ${state}] ${line}` : line)));
  }
  return found;
}

async function open(page: Page, from: string, url: string, id: string, extras: Record<string, unknown>): Promise<void> {
  await page.evaluate(([u, i, e, f]) => {
    const shell = window.__tenviraShell!;
    shell.show(shell.create(shell.byId(f!)!, u!, i!, JSON.parse(e!) as Record<string, unknown>, 'close'), 'none');
  }, [url, id, JSON.stringify(extras), from]);
  await win(page, id).locator('body').waitFor({ state: 'attached' });
}

async function closeTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shell = window.__tenviraShell!;
    const all = shell.all();
    if (all.length > 1) shell.close(all[all.length - 1]!, 'none');
  });
}

const CHUNK = 9;
const chunks = Array.from({ length: Math.ceil(SCREENS.length / CHUNK) }, (_, i) => SCREENS.slice(i * CHUNK, (i + 1) * CHUNK));

/** Pages shown only inside another window's page, and audited there. */
const INNER = ['Report/SleepChart', 'Report/SleepMonthChart', 'Report/StepChart', 'Report/StepMonthChart', 'Me/Personalprofile/CutImg'];
const GUEST = ['Login/DefaultLogin/Login', 'FindOrRegUser', 'FindOrRegUserEn'];

test('the table opens every page that is built', () => {
  const listed = SCREENS.map((s) => s.path);
  const built = Object.entries(PAGES).filter(([, p]) => p.built).map(([id]) => id);
  expect(built.filter((id) => !listed.includes(id) && !INNER.includes(id) && !GUEST.includes(id))).toEqual([]);
});

for (const lang of ['zh-CN', 'en-US'] as const) {
  test.describe(`a ${lang} phone`, () => {
    test.use({ phoneLocale: lang });

    test('the shell, the login and the registration screens', async ({ page, service, settled }) => {
      await page.goto(service.url);
      const found = await auditWindow(page, 'Login/DefaultLogin/Login', lang, settled);
      const shellLang = await page.evaluate(() => document.documentElement.lang);
      if (shellLang !== lang) found.push(`shell: lang is "${shellLang}", not "${lang}"`);
      for (const id of ['../../FindOrRegUser', '../../FindOrRegUserEn']) {
        await open(page, 'Login/DefaultLogin/Login', `${id}.html`, id, { type: 1 });
        found.push(...await auditWindow(page, id, lang, settled));
        await closeTop(page);
      }
      expect(found, found.join('\n')).toEqual([]);
    });

    for (const [i, screens] of chunks.entries()) {
      test(`signed-in screens ${i + 1} of ${chunks.length}: ${screens[0]!.path} to ${screens.at(-1)!.path}`, async ({ page, service, settled }) => {
        test.setTimeout(180_000);
        // An alert of each severity for the alert list, the SOS last for its detail screen.
        for (const kind of ['lowBattery', 'heartRate', 'sos'] as const) {
          raiseAlert(service.app.alerts, { deviceId: grandma(service), kind, at: new Date(), lat: 51.128, lng: 71.43 });
        }
        await signIn(page, service);
        const found: string[] = [];
        for (const s of screens) {
          const query = s.query?.(service);
          const id = query ? `${s.path}?${query}` : s.path;
          const opened = s.path !== 'Home';
          if (opened) await open(page, 'Home', `${s.path}.html${query ? `?${query}` : ''}`, id, s.extras?.(service) ?? {});
          found.push(...await auditWindow(page, id, lang, settled, s.taps));
          if (opened) await closeTop(page);
        }
        expect(found, found.join('\n')).toEqual([]);
      });
    }
  });
}
