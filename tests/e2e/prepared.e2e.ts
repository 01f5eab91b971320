/*
 * Tests when pages get loaded: the live map's window, which the home screen builds inside
 * #prepared before it is tapped, and the week and month charts embedded in the reports. For the
 * map, waitPrepared leaves a mark on the hidden frame's window object, and madeAhead later looks
 * for that mark to tell the same document from a freshly loaded one. The sent fixture tells which
 * requests the map has made by then. For the reports, a routed request waits on a promise until
 * the test calls release, which fixes the order of the day's data and the embedded pages.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { submitReports } from '../../server/watches/intake.js';
import { expect, frameOf, signIn, test, win, windowIds, type Service } from './fixtures.js';

const LI = '865028000000013';
const CHEN_SIM = '13800000002';
/** Central Astana: outside China the map's points are the watch's own. */
const WATCH = { lat: 51.1283, lng: 71.4305 };

/**
 * Cuts the milliseconds off: a time ending in 10:20:30.456Z becomes 10:20:30Z.
 */
const iso = (d: Date) => d.toISOString().replace(/\.\d+Z$/, 'Z');

/**
 * Gives the watch a position without any HTTP: the report goes straight into the intake of the
 * service running in this process. It is dated one minute back, so it is recent but not in the
 * future. The whole result is the assertion's message, so a refused report shows its reason.
 */
async function report(service: Service): Promise<void> {
  const [r] = await submitReports(service.app.intake, [{
    imei: LI, kind: 'position', time: iso(new Date(Date.now() - 60_000)), ...WATCH, fix: 'gps', accuracy: 10, battery: 64, signal: 71,
  }], new Date());
  expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
}

const preparedFrames = (page: Page) => page.locator('#prepared > iframe');
const prepared = (page: Page): FrameLocator => page.frameLocator('#prepared > iframe[name="BaiduMap/Track"]');

/** Waits until the home screen has made the live map's window out of sight, its map standing. */
async function waitPrepared(page: Page): Promise<FrameLocator> {
  // Exactly one frame may be waiting. The long timeout leaves room for the home screen to come to
  // rest first and then load a whole page.
  await expect(preparedFrames(page)).toHaveCount(1, { timeout: 15_000 });
  const p = prepared(page);
  await expect(p.locator('.leaflet-container')).toBeAttached();
  // A mark in its document: the window shown later must be this very one, not a new page.
  await p.locator(':root').evaluate(() => { (window as Window & { __madeAhead?: boolean }).__madeAhead = true; });
  return p;
}

/**
 * A reloaded or new document has no such property, and undefined === true gives false, so this
 * holds just for the document waitPrepared marked.
 */
const madeAhead = (f: FrameLocator) => f.locator(':root').evaluate(() => (window as Window & { __madeAhead?: boolean }).__madeAhead === true);
const liId = (service: Service) => service.app.repos.devices.bySerial(LI)!.id;
const chenId = (service: Service) => (service.app.db.prepare('SELECT id FROM devices WHERE sim = ?').get(CHEN_SIM) as { id: number }).id;

test.describe('the live map made ahead', () => {
  test.use({ phoneLocale: 'en-US' });

  test('rests out of sight without asking for the watch, then is shown at the tap, asks once, and goes back', async ({ page, service, sent }) => {
    await report(service);
    // The fake clock goes in before sign-in, so the timers of the home screen and of the hidden
    // map are created on it and can be moved by hand below.
    await page.clock.install();
    const home = await signIn(page, service);
    const p = await waitPrepared(page);
    // Not a window of the stack yet, and covered: its countdown has not started.
    expect(await windowIds(page)).toEqual(['Home']);
    // The clock can only be paused at a moment still ahead of it, hence the 100 ms added to the
    // page's own time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    // Two minutes and five seconds: a countdown running in seconds from 60 would be partway
    // through its third round here, so it could not read 60 again by chance.
    await page.clock.runFor(125_000);
    await expect(p.locator('#countdown')).toHaveText('60');
    expect(sent.bodiesOf('api/Location/Tracking')).toEqual([]);
    expect(sent.bodiesOf('api/Location/Address')).toEqual([]);
    await page.clock.resume();

    // Marks the end of what was sent before the tap; slicing from here leaves the requests the
    // shown map made.
    const before = sent.requests.length;
    await home.locator('[data-open="BaiduMap/Track"]').click();
    const t = win(page, 'BaiduMap/Track');
    await expect(t.locator('.map-bubble')).toContainText('Grandma Li');
    expect(await madeAhead(t)).toBe(true);
    // The frame has left the holder and joined the stack, so no second copy stays behind.
    await expect(preparedFrames(page)).toHaveCount(0);
    expect(await windowIds(page)).toEqual(['Home', 'BaiduMap/Track']);
    // The screen's own requests, in its order, once shown: the watch, then its address.
    await expect.poll(() => sent.requests.slice(before).map((r) => r.path)).toEqual(['api/Location/Tracking', 'api/Location/Address']);
    expect(sent.bodiesOf('api/Location/Tracking')[0]).toMatchObject({ DeviceId: liId(service) });
    // Shown, it runs: the countdown goes down.
    await expect(t.locator('#countdown')).not.toHaveText('60');

    await t.locator('#btnBack').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    await expect(home.locator('#devName')).toBeVisible();
  });

  test('a home screen that reloads keeps the window made for the same watch', async ({ page, service }) => {
    const home = await signIn(page, service);
    await waitPrepared(page);
    // Reloads the home window through the shell's own reload. A page.reload() would discard the
    // whole top document, and the prepared frame with it.
    await page.evaluate(() => {
      type Shell = { byId(id: string): object; reload(w: object): void };
      const s = (window as unknown as { __tenviraShell: Shell }).__tenviraShell;
      s.reload(s.byId('Home'));
    });
    await expect(home.locator('#devName')).toHaveText('Grandma Li');
    await expect(preparedFrames(page)).toHaveCount(1);
    expect(await madeAhead(prepared(page))).toBe(true);
  });

  test('another current watch drops it; the one made next, shown at the tap, is that watch\'s', async ({ page, service, sent }) => {
    const home = await signIn(page, service);
    await waitPrepared(page);
    await home.locator('#btnDevices').click();
    const list = win(page, 'DeviceList');
    // The second watch in the list, Grandpa Chen, becomes the current one while the list still
    // covers the home screen.
    await list.locator('.dev-foot input').nth(1).check();
    await expect(home.locator('#devName')).toHaveText('Grandpa Chen');
    // Dropped as the home screen starts again with the other watch…
    await expect.poll(async () => (await preparedFrames(page).count()) === 0 || !(await madeAhead(prepared(page)))).toBe(true);
    // Closes the device list. The home screen has to be on top again before it rests and builds
    // the next map.
    await page.keyboard.press('Escape');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    // …and made again for it once the home screen rests.
    await waitPrepared(page);
    await home.locator('[data-open="BaiduMap/Track"]').click();
    const t = win(page, 'BaiduMap/Track');
    await expect(t.locator('h1')).toBeVisible();
    expect(await madeAhead(t)).toBe(true);
    // A count of one covers both maps: the one dropped for the first watch never asked, and the
    // one shown asked once. The next check ties that request to the second watch.
    await expect.poll(() => sent.bodiesOf('api/Location/Tracking').length).toBe(1);
    expect(sent.bodiesOf('api/Location/Tracking')[0]).toMatchObject({ DeviceId: chenId(service) });
  });

  test('log-out drops it at once', async ({ page, service, sent }) => {
    const home = await signIn(page, service);
    await waitPrepared(page);
    await home.locator('.tabbar button[data-tab="my"]').click();
    await home.locator('#myBand').click();
    await win(page, 'Me/Personalprofile/PersonInfo').locator('#btnSwitch').click();
    await expect(preparedFrames(page)).toHaveCount(0);
    // The login screen is loaded in the window that logged out.
    await expect(win(page, 'Me/Personalprofile/PersonInfo').locator('#btnLogin')).toBeVisible();
    // Neither the hidden map nor its removal may have led to a position request.
    expect(sent.bodiesOf('api/Location/Tracking')).toEqual([]);
  });
});

test.describe('the live map without windows made ahead', () => {
  test.use({ phoneLocale: 'en-US', settings: { PrepareWindows: false } });

  test('the settings file turns it off: the tap makes the window, which asks at once', async ({ page, service, sent, settled }) => {
    await report(service);
    const home = await signIn(page, service);
    await settled();
    // Past the home screen's rest and the page load it would have started.
    await page.waitForTimeout(3000);
    // Anything the wait above let start has to finish before the count of prepared frames means
    // something.
    await settled();
    await expect(preparedFrames(page)).toHaveCount(0);
    await home.locator('[data-open="BaiduMap/Track"]').click();
    const t = win(page, 'BaiduMap/Track');
    await expect(t.locator('.map-bubble')).toContainText('Grandma Li');
    expect(await madeAhead(t)).toBe(false);
    expect(sent.bodiesOf('api/Location/Tracking')).toHaveLength(1);
  });
});

test.describe('the reports\' week and month pages', () => {
  for (const { entry, day, embedded } of [
    { entry: 'Report/Step', day: '**/api/Health/GetStepsForHour', embedded: ['StepChart.html', 'StepMonthChart.html'] },
    { entry: 'Report/Sleep', day: '**/api/Health/GetSleepData', embedded: ['SleepChart.html', 'SleepMonthChart.html'] },
  ]) {
    test(`${entry}: load once the day is shown, not beside its request`, async ({ page, service }) => {
      // Collects the embedded chart pages as the browser requests them, by the last part of the
      // path, so the folder and the query play no role.
      const asked: string[] = [];
      page.on('request', (r) => { const f = new URL(r.url()).pathname.split('/').pop()!; if (embedded.includes(f)) asked.push(f); });
      // A promise's executor runs at once, so release is set by the time the next statement runs;
      // the exclamation mark tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      let first = true;
      // Only the day's own request (the first) is held; the week's and month's go through.
      await page.route(day, async (route) => { if (first) { first = false; await held; } await route.continue(); });
      const home = await signIn(page, service);
      await home.locator(`a[data-open="${entry}"]`).click();
      await expect(win(page, entry).locator('h1')).toBeVisible();
      // first turns false when the route handler has caught the day's request, so from here on the
      // report is known to be waiting for its data.
      await expect.poll(() => first).toBe(false);
      // The day's request is held, so the app never comes to rest: let the report draw a few frames instead.
      await expect(win(page, entry).locator(':root')).toHaveClass(/lng-bound/);
      // Ten animation frames give the report the chance to load its charts too early. Without them
      // the empty list below could pass just because the page had not got that far.
      await frameOf(page, entry).evaluate(() => new Promise<void>((done) => {
        let n = 0;
        const step = () => { if (++n >= 10) done(); else requestAnimationFrame(step); };
        requestAnimationFrame(step);
      }));
      expect(asked).toEqual([]);
      release();
      // The two charts may be requested in either order, so sorted copies are compared. A page
      // loaded twice would still fail, as the list would be longer.
      await expect.poll(() => [...asked].sort()).toEqual([...embedded].sort());
    });
  }

  test('a tab chosen before the day is shown loads them at once', async ({ page, service }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Every request for the day is held here, not just the first, and stays held until the checks
    // are done.
    await page.route('**/api/Health/GetStepsForHour', async (route) => { await held; await route.continue(); });
    const home = await signIn(page, service);
    await home.locator('a[data-open="Report/Step"]').click();
    const steps = win(page, 'Report/Step');
    await steps.locator('.segment').nth(1).click();
    // The date line fills while the day's answer is still held back, so the chart page cannot have
    // waited for it.
    await expect(steps.frameLocator('iframe').nth(0).locator('#dateLine')).not.toBeEmpty();
    // Lets the held handler go on, so that no route is left waiting when the test ends.
    release();
  });
});
