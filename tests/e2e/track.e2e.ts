/*
 * Drives the live location screen of BaiduMap/Track against the test service, from the report of a
 * fix to what the phone shows. A test files a position straight with the service's intake, signs
 * in, taps the tile on Home and then reads the screen inside its window's frame, the recorded
 * request bodies and the network traffic. Replies can be held back to choose their order of
 * arrival, and the page's clock can be frozen to step the countdown. Routes, listeners and the
 * clock have to be in place before the screen they act on is opened.
 */
import type { FrameLocator, Page, Route } from '@playwright/test';
import { submitReports } from '../../server/watches/intake.js';
import { expect, frameOf, signIn, test, win, windowIds, type Service, expectToast } from './fixtures.js';

const LI = '865028000000013';
/** Central Astana: outside China the map's points are the watch's own. */
const WATCH = { lat: 51.1283, lng: 71.4305 };
/**
 * Some 260 m west of the watch, which is about 86 px at zoom 15. A map centred on the watch
 * therefore shows the phone too, and phoneOnScreen relies on that.
 */
const PHONE = { latitude: 51.1262, longitude: 71.4268 };
/**
 * This zone is UTC+8 all year round, so the tests can add a fixed eight hours and expect a
 * TimeOffset of 8.
 */
const ZONE = 'Asia/Shanghai';

/**
 * Cuts the milliseconds off: "08:15:30.250Z" becomes "08:15:30Z".
 */
const iso = (d: Date) => d.toISOString().replace(/\.\d+Z$/, 'Z');

/**
 * Files a fix without a watch connection. Unless told otherwise the fix is one minute old, so a
 * test that wants a second, newer one passes a time 30 seconds back.
 */
async function report(service: Service, p: { lat: number; lng: number; battery?: number; signal?: number; fix?: 'gps' | 'lbs' | 'wifi'; at?: Date }): Promise<void> {
  const [r] = await submitReports(service.app.intake, [{
    imei: LI, kind: 'position', time: iso(p.at ?? new Date(Date.now() - 60_000)), lat: p.lat, lng: p.lng, fix: p.fix ?? 'gps',
    accuracy: 10, battery: p.battery ?? 64, signal: p.signal ?? 71,
  }], new Date());
  // A refused report would otherwise surface much later as a bubble that never appears; here it
  // fails at once and prints the intake's answer.
  expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
}

/** Taps the home screen's location tile; gives the live screen. */
async function openTrack(page: Page, home: FrameLocator): Promise<FrameLocator> {
  // Waits for the map's container, not for a position. Callers that need the bubble wait for it
  // themselves, and those that hold replies back can still look at the screen before it has one.
  await home.locator('[data-open="BaiduMap/Track"]').click();
  const t = win(page, 'BaiduMap/Track');
  await expect(t.locator('.leaflet-container')).toBeVisible();
  return t;
}

interface TrackingItem { DeviceName: string; Longitude: number; Latitude: number; DataType: number; Status: number; DeviceUtcDate: string }

/** Holds the service's location replies until released, so the test decides when each arrives. */
async function holdReplies(page: Page): Promise<{ held: { route: Route; body: string }[]; release(i: number): Promise<void> }> {
  // The entries stand in the order in which the service's answers were read. A caller waits for
  // the length it expects before releasing an index, since a missing entry would throw.
  const held: { route: Route; body: string }[] = [];
  await page.context().route('**/api/Location/Tracking', async (route) => {
    // The service is asked at once and its answer kept; only the delivery to the page waits. A
    // held reply therefore shows the watch as it was when asked, and a report filed afterwards
    // does not change it.
    const res = await route.fetch();
    held.push({ route, body: await res.text() });
  });
  return {
    held,
    async release(i) {
      const h = held[i]!;
      await h.route.fulfill({ status: 200, contentType: 'application/json', body: h.body });
    },
  };
}

/**
 * The battery and signal texts belong to the first test's report of 20 and 40; other values would
 * need other words.
 */
const LANGS = [
  { locale: 'zh-CN', title: '位置服务', refresh: '刷新', kind: '卫星定位', label: '当前位置', nav: '导航', battery: '电量20%', signal: '信号1格（共4格）' },
  { locale: 'en-US', title: 'Location', refresh: 'Refresh', kind: 'Satellite positioning', label: 'current location', nav: 'navigation', battery: 'Battery 20%', signal: 'Signal 1 of 4 bars' },
];

test.use({ timezoneId: ZONE });

for (const lang of LANGS) {
  test.describe(`live location (${lang.locale})`, () => {
    test.use({ phoneLocale: lang.locale, geolocation: PHONE, permissions: ['geolocation'] });

    test('shows the watch with its bubble, address, battery and signal, and the phone beside it', async ({ page, service, sent }) => {
      await report(service, { ...WATCH, battery: 20, signal: 40 });
      // Collects whatever the page receives from under /basemap/, not just tiles, so that a
      // download of any other kind there fails the path check further down.
      const basemap: { path: string; status: number; type?: string }[] = [];
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.includes('/basemap/')) basemap.push({ path, status: r.status(), type: r.headers()['content-type'] });
      });
      const home = await signIn(page, service);
      const replies: { Item: TrackingItem }[] = [];
      // Attached before the live screen opens, so its first reply cannot slip past. The expected
      // time, picture and address are then taken from what the service really sent.
      page.on('response', async (r) => { if (r.url().endsWith('/api/Location/Tracking')) replies.push(await r.json()); });
      const addresses: string[] = [];
      page.on('response', async (r) => { if (r.url().endsWith('/api/Location/Address')) addresses.push((await r.json()).Address); });
      const t = await openTrack(page, home);

      await expect(t.locator('h1')).toHaveText(lang.title);
      await expect(t.locator('#btnRefresh')).toHaveText(lang.refresh);
      await expect(t.locator('.map-bubble')).toContainText('Grandma Li');
      await expect(t.locator('.map-bubble')).toContainText(lang.kind);
      // The replies' bodies reach these listeners on their own time, not before the page shows them.
      await expect.poll(() => replies.length).toBeGreaterThan(0);
      const item = replies[0]!.Item;
      // The time of the fix in the phone's zone (UTC+8).
      const utc = new Date(`${item.DeviceUtcDate.replace(' ', 'T')}Z`);
      // Shifting the instant by eight hours and printing it as UTC gives the wall clock of UTC+8:
      // 20:30 UTC reads 04:30 of the next day. The slice drops the seconds, and the slashes match
      // the bubble's way of writing dates.
      const local = new Date(utc.getTime() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ').replace(/-/g, '/');
      await expect(t.locator('.map-bubble')).toContainText(local);
      // The picture follows the reply's Status: 0, 3 and 4 give offline, 1 and 2 give gps, and
      // other values fall to lbs. A Status of 2 thus expects device_location_gps.png.
      const picture = [0, 3, 4].includes(item.Status) ? 'offline' : [1, 2].includes(item.Status) ? 'gps' : 'lbs';
      await expect(t.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveAttribute('src', new RegExp(`device_location_${picture}\\.png$`));

      // Three dots stand in the address line until a lookup has answered; the failed-location test
      // below sees them stay.
      await expect(t.locator('#address')).not.toHaveText('...');
      await expect.poll(() => addresses.length).toBeGreaterThan(0);
      expect(addresses[0]).toBeTruthy();
      await expect(t.locator('#address')).toHaveText(addresses[0]!);
      await expect(t.locator('.track-label')).toHaveText(lang.label);
      // Battery exactly 20 is red; signal 40 is level 1.
      await expect(t.locator('#batteryFill')).toHaveClass(/red/);
      await expect(t.locator('#batteryFill')).toHaveAttribute('style', /height: 20%/);
      await expect(t.locator('#signal')).toHaveAttribute('src', /signal_1\.png$/);
      // The levels in words, for a screen reader.
      await expect(t.locator('#battery')).toHaveAttribute('aria-label', lang.battery);
      await expect(t.locator('#signal')).toHaveAttribute('alt', lang.signal);
      await expect(t.locator('.leaflet-control-attribution')).toContainText('© OpenStreetMap contributors');
      // The streets are the service's pictures of the basemap, in the phone's language and at its
      // pixel ratio (1 here); the archive itself never comes to the phone.
      await expect(t.locator('img.leaflet-tile-loaded').first()).toBeAttached();
      const lng = lang.locale === 'zh-CN' ? 'zh' : 'en';
      // The loop below would pass without a single tile, so at least one has to have arrived.
      expect(basemap.length).toBeGreaterThan(0);
      for (const tile of basemap) {
        expect(tile.path).toMatch(new RegExp(`/basemap/tiles/road/${lng}/\\d{1,2}/\\d+/\\d+\\.webp$`));
        expect(tile).toMatchObject({ status: 200, type: 'image/webp' });
      }

      // The phone's marker, and the two buttons that need it.
      await expect(t.locator('.leaflet-marker-icon[src$="mylocation.png"]')).toHaveCount(1);
      await expect(t.locator('#btnLocate')).toBeVisible();
      await expect(t.locator('#btnNavigate')).toContainText(lang.nav);

      // Comparing the key lists as arrays fixes the order of the fields as well as their names, so
      // an added, missing or moved field fails.
      const [body] = sent.bodiesOf('api/Location/Tracking');
      expect(Object.keys(body!)).toEqual(['DeviceId', 'MapType', 'TimeOffset', 'Token', 'Language', 'AppId']);
      expect(body).toMatchObject({ MapType: 'baidu', TimeOffset: 8, Language: lang.locale.toLowerCase() });
      const [asked] = sent.bodiesOf('api/Location/Address');
      expect(Object.keys(asked!)).toEqual(['Lat', 'Lng', 'Token', 'Language', 'AppId']);
      // The lookup is made with the very numbers that were reported: at this place no conversion
      // between coordinate systems comes in between.
      expect(asked).toMatchObject({ Lat: WATCH.lat, Lng: WATCH.lng });
    });

    test('a second reply moves the one marker and bubble; navigation hands both points to the map app', async ({ page, service, settled }) => {
      await report(service, WATCH);
      const home = await signIn(page, service);
      const t = await openTrack(page, home);
      await expect(t.locator('.map-bubble')).toBeVisible();
      // The first reply is often drawn while the window still slides in: measured then, the bubble
      // would stand right of where it comes to rest by what is left of the slide.
      await settled();
      const before = await t.locator('.map-bubble').boundingBox();

      const moved = { lat: WATCH.lat + 0.002, lng: WATCH.lng + 0.003 };
      // Battery 21 is one above the last red value, so it has to turn green, and signal 100 fills
      // the fourth bar. The time, 30 seconds back, makes this fix newer than the first.
      await report(service, { ...moved, fix: 'lbs', battery: 21, signal: 100, at: new Date(Date.now() - 30_000) });
      await t.locator('#btnRefresh').click();
      await expect(t.locator('.map-bubble')).toContainText(lang.locale === 'zh-CN' ? '基站定位' : 'LBS positioning');
      await expect(t.locator('.map-bubble')).toHaveCount(1);
      await expect(t.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveCount(1);
      await expect(t.locator('#batteryFill')).toHaveClass(/green/);
      await expect(t.locator('#signal')).toHaveAttribute('src', /signal_4\.png$/);
      // The map pans to the watch: the bubble comes back to the same place on screen.
      await expect.poll(async () => Math.round((await t.locator('.map-bubble').boundingBox())!.x)).toBe(Math.round(before!.x));

      const opened: string[] = [];
      await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => { opened.push(r.request().url()); return r.fulfill({ body: 'map app' }); });
      // The wait starts before the click; started after it, the popup could already have opened
      // and the event be lost.
      const popup = page.waitForEvent('popup');
      await t.locator('#btnNavigate').click();
      await (await popup).waitForLoadState();
      const url = new URL(opened[0]!);
      // Outside China GCJ-02 is the watch's and the phone's own system.
      expect(url.searchParams.get('from')).toBe(`${PHONE.longitude.toFixed(6)},${PHONE.latitude.toFixed(6)},`);
      // Each point is written as longitude, latitude and name, with six decimals. The moved watch
      // gives "71.433500,51.130300," followed by the label, while the phone's point above ends in
      // an empty name.
      expect(url.searchParams.get('to')).toBe(`${moved.lng.toFixed(6)},${moved.lat.toFixed(6)},${lang.nav}`);
    });
  });
}

test.describe('live location, timing', () => {
  test.use({ phoneLocale: 'en-US' });

  test('counts down 60 to 1 and refreshes at 1, not restarted by the button, resting while covered and gone once closed', async ({ page, service, sent }) => {
    await report(service, WATCH);
    // Installed before sign-in so that the timers of the windows opened later run on the
    // controlled clock from their start.
    await page.clock.install();
    const home = await signIn(page, service);
    const t = await openTrack(page, home);
    await expect(t.locator('.map-bubble')).toBeVisible();
    // The clock can be paused only at a moment still ahead, hence the 100 ms on top of the page's
    // own time. From here the page's time passes just when runFor moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    const box = t.locator('#countdown');
    const loads = () => sent.bodiesOf('api/Location/Tracking').length;
    // The box shows 60 until the first second has passed, then lowers by one every second.
    for (let i = 0; i < 3 && (await box.textContent()) !== '59'; i++) await page.clock.runFor(1000);
    await expect(box).toHaveText('59');
    // One request so far, the one made on opening. The later counts build on it: the button adds
    // one and the countdown another.
    const base = loads();
    expect(base).toBe(1);
    await t.locator('#btnRefresh').click();
    await expect.poll(loads).toBe(base + 1);
    // If the button restarted the countdown, the box would go back up after this second instead of
    // falling from 59 to 58.
    await page.clock.runFor(1000);
    await expect(box).toHaveText('58');
    // From 58, 57 seconds lead to 1, and reaching 1 sends the automatic request: base, plus the
    // button's, plus this one.
    await page.clock.runFor(57_000);
    await expect(box).toHaveText('1');
    expect(loads()).toBe(base + 2);

    // Covered by another window, it rests.
    const shellDo = (what: 'open' | 'close') => frameOf(page, 'BaiduMap/Track').evaluate((w) => {
      // Runs in the live screen's own frame and reaches the shell through its parent, so a window
      // can be laid over the screen and taken away again without tapping anything on it.
      const shell = (window.parent as unknown as { __tenviraShell: {
        windowOf(w: Window): unknown; byId(id: string): unknown; create(from: unknown, url: string, id: string, extras: object, gesture: string): unknown;
        show(w: unknown, a: string): void; close(w: unknown, a: string): void;
      } }).__tenviraShell;
      if (w === 'open') shell.show(shell.create(shell.windowOf(window), 'Me/About.html', 'Me/About', {}, 'close'), 'none');
      else shell.close(shell.byId('Me/About'), 'none');
    }, what);
    await shellDo('open');
    await expect.poll(() => windowIds(page)).toContain('Me/About');
    await page.clock.runFor(1000);
    await expect(box).toHaveText('1');
    // Ten more seconds would have carried a running countdown past 1 to 60 and on to 52, so a box
    // still at 1 shows that it stands.
    await page.clock.runFor(10_000);
    await expect(box).toHaveText('1');
    expect(loads()).toBe(base + 2);
    await shellDo('close');
    await expect.poll(() => windowIds(page)).not.toContain('Me/About');
    // The countdown goes on from where it rested: 1 is followed by 60 and then 59. No request is
    // due on this stretch, because asking belongs to the step that reaches 1.
    await page.clock.runFor(1000);
    await expect(box).toHaveText('60');
    await page.clock.runFor(1000);
    await expect(box).toHaveText('59');
    expect(loads()).toBe(base + 2);

    await t.locator('#btnBack').click();
    await expect.poll(() => windowIds(page)).not.toContain('BaiduMap/Track');
    const after = loads();
    // More than two rounds of sixty seconds, so a timer left behind by the closed window would
    // have asked again at least once.
    await page.clock.runFor(125_000);
    expect(loads()).toBe(after);
  });
});

test.describe('live location, the first view', () => {
  test.use({ phoneLocale: 'zh-CN' });

  test('asks for each of its tiles once, while the map\'s code still loads, and for none it does not show', async ({ page, service }) => {
    await report(service, WATCH);
    const asked: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/basemap/tiles/')) asked.push(new URL(r.url()).pathname); });
    const home = await signIn(page, service);
    // The map's code is held back until the tiles have been asked for.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // With the map library stuck here, tile requests seen before the release cannot come from the
    // map itself; they show that the screen asks for its first view ahead of it.
    await page.route('**/assets/lib-leaflet-*.js', async (route) => { await held; await route.continue(); });
    await home.locator('[data-open="BaiduMap/Track"]').click();
    await expect.poll(() => asked.length).toBeGreaterThan(3);
    release();
    const t = win(page, 'BaiduMap/Track');
    await expect(t.locator('.map-bubble')).toContainText('Grandma Li');
    // Reads the image elements the map has really placed, with their paths in the same form as
    // those recorded from the network.
    const shown = () => t.locator('.leaflet-tile-container img').evaluateAll((els) => els.map((e) => ({
      path: new URL((e as HTMLImageElement).src).pathname, loaded: e.classList.contains('leaflet-tile-loaded'),
    })));
    // This holds for an empty list as well, which is why the number of tiles is checked separately
    // below.
    await expect.poll(async () => (await shown()).every((x) => x.loaded)).toBe(true);
    const paths = (await shown()).map((x) => x.path);
    expect(paths.length).toBeGreaterThan(3);
    expect(paths.every((p) => /\/basemap\/tiles\/road\/zh\/15\//.test(p))).toBe(true);
    // Sorted but with duplicates kept: a tile asked for twice, or one asked for and never shown,
    // makes the first list longer than the second.
    expect([...asked].sort()).toEqual([...paths].sort());
  });
});

test.describe('live location, the phone first and overlapping refreshes', () => {
  test.use({ phoneLocale: 'zh-CN', geolocation: PHONE, permissions: ['geolocation'] });

  /** Whether the phone's marker is within the map's width, i.e. the map shows it. */
  const phoneOnScreen = (page: Page) => () => frameOf(page, 'BaiduMap/Track').evaluate(() => {
    // The outer function hands back another one, so it can be given to expect.poll as it is, or
    // called a second time for a single look. It throws if the phone has no marker yet, so callers
    // wait for the marker or for the button first.
    const r = document.querySelector('.leaflet-marker-icon[src$="mylocation.png"]')!.getBoundingClientRect();
    const x = r.left + r.width / 2;
    return x >= 0 && x <= innerWidth;
  });

  test.describe('on a phone of pixel ratio 3', () => {
    test.use({ deviceScaleFactor: 3 });

    test('the map type button swaps the road tiles for the hybrid look and back, each sharp for the screen', async ({ page, service }) => {
      await report(service, WATCH);
      const home = await signIn(page, service);
      const t = await openTrack(page, home);
      await expect(t.locator('.map-bubble')).toBeVisible();
      const tiles = t.locator('img.leaflet-tile-loaded');
      const looks = async () => (await tiles.evaluateAll((els) => els.map((e) => {
        const img = e as HTMLImageElement;
        return { path: new URL(img.src).pathname.replace(/^.*\/basemap\/tiles\//, '').replace(/\/\d+\/\d+\/\d+/, ''), width: img.naturalWidth };
      }))).map((x) => `${x.path} ${x.width}`);
      await expect.poll(looks).toContain('road/zh@3x.webp 768');
      await t.locator('#btnMapType').click();
      // The set has to shrink to one entry, so it is not enough that hybrid tiles appear; the road
      // tiles have to be gone too.
      await expect.poll(async () => [...new Set(await looks())]).toEqual(['hybrid/zh@3x.webp 768']);
      await expect(t.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveCount(1);
      await t.locator('#btnMapType').click();
      await expect.poll(async () => [...new Set(await looks())]).toEqual(['road/zh@3x.webp 768']);
      await expect(t.locator('.leaflet-control-attribution')).toContainText('© OpenStreetMap contributors');
    });
  });

  test('the phone\'s position before the watch\'s places only the phone and shows both buttons; the map stays', async ({ page, service }) => {
    await report(service, WATCH);
    const home = await signIn(page, service);
    // Held from before the screen opens, so the phone's position is sure to come first.
    const replies = await holdReplies(page);
    const t = await openTrack(page, home);
    await expect(t.locator('.leaflet-marker-icon[src$="mylocation.png"]')).toHaveCount(1);
    await expect(t.locator('#btnLocate')).toBeVisible();
    await expect(t.locator('#btnNavigate')).toBeVisible();
    await expect(t.locator('.map-bubble')).toHaveCount(0);
    await expect(t.locator('.pf-waiting')).toHaveCount(1);
    // The map is still at its start, far from the phone.
    expect(await phoneOnScreen(page)()).toBe(false);

    await expect.poll(() => replies.held.length).toBe(1);
    await replies.release(0);
    await expect(t.locator('.map-bubble')).toContainText('Grandma Li');
    await expect(t.locator('.pf-waiting')).toHaveCount(0);
    // The reply brings the map to the watch, and the phone, being close by, comes into view with
    // it.
    await expect.poll(phoneOnScreen(page)).toBe(true);
  });

  test('a failed location shows its message and keeps the screen as it was; the location button goes to the phone once', async ({ page, service }) => {
    // No report is filed in this test, so the service has no position to give for the watch.
    const home = await signIn(page, service);
    const t = await openTrack(page, home);
    await expectToast(t, '该手表尚未上报过位置，请确认手表已开机并联网。');
    await expect(t.locator('.map-bubble')).toHaveCount(0);
    // The message stays on the map until a fix comes, not a toast of two seconds.
    await page.waitForTimeout(2600);
    await expectToast(t, '该手表尚未上报过位置，请确认手表已开机并联网。');
    await expect(t.locator('#address')).toHaveText('...');
    await expect(t.locator('#signal')).toHaveAttribute('src', /signal_4\.png$/);
    // Without a fix the battery has no fill at all, while the signal picture stays at its starting
    // four bars.
    expect(await t.locator('#batteryFill').evaluate((e) => e.getBoundingClientRect().height)).toBe(0);

    // The button's picture names where the next tap leads: the phone first, and after that tap the
    // watch.
    await expect(t.locator('#btnLocate')).toHaveAttribute('src', /mobile_location\.png$/);
    expect(await phoneOnScreen(page)()).toBe(false);
    await t.locator('#btnLocate').click();
    await expect(t.locator('#btnLocate')).toHaveAttribute('src', /device_location\.png$/);
    await expect.poll(phoneOnScreen(page)).toBe(true);
    // No watch marker: the second tap does nothing.
    const before = await t.locator('.leaflet-map-pane').getAttribute('style');
    await t.locator('#btnLocate').click();
    await expect(t.locator('#btnLocate')).toHaveAttribute('src', /device_location\.png$/);
    // Leaflet keeps the map's panning in this element's style, so an unchanged string means the
    // map has not moved.
    expect(await t.locator('.leaflet-map-pane').getAttribute('style')).toBe(before);
  });

  test('a countdown refresh while the button\'s is pending: the notice stays until both are answered, and the last reply to arrive wins', async ({ page, service }) => {
    await report(service, WATCH);
    await page.clock.install();
    const home = await signIn(page, service);
    const replies = await holdReplies(page);
    const t = await openTrack(page, home);
    await expect.poll(() => replies.held.length).toBe(1);
    // The first reply is let through so that the screen has a bubble and no request is open before
    // the overlap is set up.
    await replies.release(0);
    await expect(t.locator('.map-bubble')).toContainText('卫星定位');
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    const box = t.locator('#countdown');
    // Stops at 2, one second short of the automatic refresh, so that the button can be pressed
    // first. The limit of 62 steps covers a full round and keeps a stuck countdown from looping
    // for ever.
    for (let i = 0; i < 62 && (await box.textContent()) !== '2'; i++) await page.clock.runFor(1000);
    await expect(box).toHaveText('2');

    await t.locator('#btnRefresh').click();
    await expect.poll(() => replies.held.length).toBe(2);
    // Filed between the two requests: the button's reply, already held as entry 1, still carries
    // the satellite fix, while the countdown's, entry 2, will carry this Wi-Fi one. The bubble's
    // text then tells which reply was applied.
    await report(service, { lat: WATCH.lat + 0.001, lng: WATCH.lng, fix: 'wifi', at: new Date(Date.now() - 30_000) });
    await page.clock.runFor(1000);
    await expect(box).toHaveText('1');
    await expect.poll(() => replies.held.length).toBe(3);
    await expect(t.locator('.pf-waiting')).toHaveCount(1);
    await replies.release(2);
    await expect(t.locator('.map-bubble')).toContainText('WIFI定位');
    // One of two requests is answered and the notice is still there; it may go only when none is
    // left open.
    await expect(t.locator('.pf-waiting')).toHaveCount(1);
    // The button's reply, older but later, is applied last.
    await replies.release(1);
    await expect(t.locator('.map-bubble')).toContainText('卫星定位');
    await expect(t.locator('.pf-waiting')).toHaveCount(0);
  });
});

/** Rings of a fix's accuracy on the live map, by their colour, with their width in pixels. */
async function rings(page: Page): Promise<{ stroke: string | null; width: number }[]> {
  return frameOf(page, 'BaiduMap/Track').evaluate(() => [...document.querySelectorAll('.leaflet-overlay-pane path')]
    .map((p) => ({ stroke: p.getAttribute('stroke'), width: p.getBoundingClientRect().width })));
}

/**
 * Like report above, but always at the watch's usual place and with the accuracy and time spelled
 * out, since this group of tests turns on those two.
 */
async function reportFix(service: Service, fix: 'gps' | 'lbs' | 'wifi', accuracy: number, at: Date): Promise<void> {
  const [r] = await submitReports(service.app.intake, [{
    imei: LI, kind: 'position', time: iso(at), ...WATCH, fix, accuracy, battery: 64, signal: 71,
  }], new Date());
  expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
}

for (const lang of [
  { locale: 'zh-CN', minutes: (n: number) => `${n}分钟前更新`, now: '刚刚更新' },
  { locale: 'en-US', minutes: (n: number) => `updated ${n} min ago`, now: 'updated just now' },
]) {
  test.describe(`accuracy and age on the live map (${lang.locale})`, () => {
    test.use({ phoneLocale: lang.locale });

    test('a cell fix has its ring and its age, kept current and grey once old; a precise satellite fix has none', async ({ page, service }, info) => {
      await page.clock.install();
      // Three minutes and five seconds old: the spare seconds put the age clearly past the third
      // minute, with plenty of room before the fourth while the screen loads.
      await reportFix(service, 'lbs', 1400, new Date(Date.now() - 3 * 60_000 - 5_000));
      const home = await signIn(page, service);
      const t = await openTrack(page, home);
      await expect(t.locator('.map-bubble-age')).toHaveText(lang.minutes(3));
      await expect.poll(async () => (await rings(page)).map((r) => r.stroke)).toEqual(['#2f7cf6']);
      // 1.4 km would be some 930 px across at the screen's zoom 15, wider than the phone: the map
      // zooms out until the ring shows whole.
      await expect.poll(async () => (await rings(page))[0]!.width).toBeLessThan(390);
      // Each zoom level out halves the ring: about 930, 465 and then 233 px. The two bounds accept
      // 233 but not a further step to about 117, so the map may not zoom out more than it has to.
      expect((await rings(page))[0]!.width).toBeGreaterThan(150);
      await page.screenshot({ path: info.outputPath(`Track-cell-${lang.locale}.png`) });

      // The countdown keeps the age current; past ten minutes the fix is grey.
      await page.clock.runFor(61_000);
      await expect(t.locator('.map-bubble-age')).toHaveText(lang.minutes(4));
      // The fix was 185 seconds old at the start and 246 after the first run; seven minutes more
      // make 666 seconds, which reads as 11 minutes and is past the limit for grey.
      for (let i = 0; i < 7; i++) await page.clock.runFor(60_000);
      await expect(t.locator('.map-bubble-age')).toHaveText(lang.minutes(11));
      await expect.poll(async () => (await rings(page)).map((r) => r.stroke)).toEqual(['#8a8f98']);
      await expect(t.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveAttribute('src', /device_location_offline\.png$/);

      // A satellite fix of 10 m, taken as the phone's clock (run on by the test) says it is now: no ring.
      await reportFix(service, 'gps', 10, new Date(await page.evaluate(() => Date.now()) - 5_000));
      await t.locator('#btnRefresh').click();
      await expect(t.locator('.map-bubble-age')).toHaveText(lang.now);
      // The old ring has to be taken off, not merely recoloured, once the precise fix replaces the
      // cell fix.
      await expect.poll(async () => (await rings(page)).length).toBe(0);
    });
  });
}
