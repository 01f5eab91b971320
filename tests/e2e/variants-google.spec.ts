/*
 * Opens the Google map pages in a browser, with one Baidu page for comparison, and checks what
 * they show, which request bodies they send and where they lead. A test first stores any fences or
 * positions it needs in the service, then signs in and opens the screen over Home; the locator it
 * gets back drives that screen, while sent gives the request bodies by path. Stubbed or delayed
 * replies are routed on the browser context before the step that triggers the request. Locale,
 * geolocation and time zone hold for a whole describe, so cases that differ in them get describes
 * of their own.
 */
import type { Page } from '@playwright/test';
import { convert } from '../../contract/coords.js';
import { expect, frameOf, signIn, test, windowIds } from './fixtures.js';
import { ASTANA, openOverHome, report, storeFence } from './variants.js';

// The Google screens (GoogleMap/): the live screens' modules with the Google provider's rules.

const LANGS = [
  { locale: 'zh-CN', list: '电子围栏列表', create: '创建', noData: '暂无数据', loadFailed: '加载失败' },
  { locale: 'en-US', list: 'Geo fence list', create: 'Set Geo fence', noData: 'No data', loadFailed: 'Loading failed' },
] as const;

/**
 * Replaces the service's reply with a successful one (State 0) that has no items. It affects
 * requests made after the call, so a list must be opened again to see it.
 */
const emptyList = (page: Page) => page.context().route('**/api/Geofence/GeofenceList', (route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ State: 0, Message: '', Items: [] }) }));

// The locale is part of the describe title because Playwright refuses two tests with the same full
// title in a file.
for (const t of LANGS) {
  test.describe(`Google fence list (${t.locale})`, () => {
    test.use({ phoneLocale: t.locale });

    test('lists in the configuration\'s map type and opens its own editors', async ({ page, service, sent }, info) => {
      const id = storeFence(service, 'Home', 1000);
      await signIn(page, service);
      const list = await openOverHome(page, 'GoogleMap/GeofenceList');
      await expect(list.locator('h1')).toHaveText(t.list);
      await expect(list.locator('#btnCreate')).toHaveText(t.create);
      await expect(list.locator('.gf-name')).toHaveText(['Home']);
      await page.screenshot({ path: info.outputPath(`GoogleMap-GeofenceList-${t.locale}.png`) });
      // The list asks with the configured type 'baidu' although it is a Google page; the live
      // screen further down sends 'Google' instead.
      expect(sent.bodiesOf('api/Geofence/GeofenceList')[0]).toMatchObject({ MapType: 'baidu' });
      await list.locator('.gf-main').click();
      // The newest window is the last id. The id names no folder, so the frame's URL is checked as
      // well to show that the editor came from GoogleMap/.
      await expect.poll(async () => (await windowIds(page)).at(-1)).toBe(`EditGeofence?FenceID=${id}`);
      await expect.poll(() => page.frames().some((f) => f.url().includes(`/GoogleMap/EditGeofence.html?FenceID=${id}`))).toBe(true);
    });

    test('a watch without fences says so twice; an empty list only in a notice', async ({ page, service, settled }) => {
      await signIn(page, service);
      const list = await openOverHome(page, 'GoogleMap/GeofenceList');
      // No stub is in place yet, so this is the service's own answer for a watch without fences: a
      // notice and a line in the list.
      await expect(list.locator('.pf-toast')).toHaveText(t.noData);
      await expect(list.locator('.gf-empty')).toHaveText(t.noData);

      await emptyList(page);
      await list.locator('#btnBack').click();
      // The first list must be gone before the second is opened; its new request is the one that
      // meets the stub.
      await expect.poll(() => windowIds(page)).toEqual(['Home']);
      const again = await openOverHome(page, 'GoogleMap/GeofenceList');
      await expect(again.locator('.pf-toast')).toHaveText(t.noData);
      // A count of zero would also hold before the reply is drawn, so the page has to come to rest
      // first.
      await settled();
      await expect(again.locator('.gf-row, .gf-empty')).toHaveCount(0);
    });
  });
}

/** Where the bubble stands against the watch's point: its left edge from x − 120, and its lower edge's distance above the point. */
async function bubblePlacement(page: Page, id: string): Promise<{ dx: number; gap: number; x: number; y: number }> {
  // Runs inside the screen's frame, so both rectangles share that frame's coordinates. Pin and
  // bubble must both exist, since the "!" marks vanish at run time and a null would throw.
  return frameOf(page, id).evaluate(() => {
    const pin = document.querySelector<HTMLElement>('.leaflet-marker-icon[src*="device_location_"]')!.getBoundingClientRect();
    const box = document.querySelector<HTMLElement>('.map-bubble')!.getBoundingClientRect();
    // The pin's picture is centred on the point and lifted 22 px.
    const x = pin.left + pin.width / 2;
    // A pin with top 100 and height 44 has its centre at 122, so the point is at 144; a bubble
    // ending at 114 then has a gap of 30.
    const y = pin.top + pin.height / 2 + 22;
    // With the point at x = 200, a bubble whose left edge is at 83 gives 83 − 80 = 3, the offset
    // expected of the Google screen.
    return { dx: Math.round(box.left - (x - 120)), gap: Math.round(y - box.bottom), x: Math.round(x), y: Math.round(y) };
  });
}

test.describe('bubble placement', () => {
  // The path serves both to open the screen and as the window id by which bubblePlacement finds
  // its frame.
  for (const [path, dx, gap] of [['BaiduMap/Track', 0, 30], ['GoogleMap/Track', 3, 35]] as const) {
    test(`${path} keeps its bubble ${dx} px right and ${gap} px above the watch at every zoom`, async ({ page, service }) => {
      await report(service, ASTANA);
      await signIn(page, service);
      const t = await openOverHome(page, path);
      await expect(t.locator('.map-bubble')).toBeVisible();
      await expect.poll(() => bubblePlacement(page, path)).toMatchObject({ dx, gap });
      // Read only after the placement has come right, so that a position from a half-drawn map
      // does not become the baseline.
      const first = await bubblePlacement(page, path);

      // Drag the watch off the middle, then zoom out: the point moves on screen and the bubble with it.
      const map = (await t.locator('#map').boundingBox())!;
      // boundingBox gives coordinates of the main page even for an element in a frame, which is
      // what page.mouse expects.
      await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
      await page.mouse.down();
      // The steps send intermediate mouse moves, as a real drag does. A point left at the exact
      // centre would stay put when zooming around it; 80 px left and 120 px down take it off
      // there.
      await page.mouse.move(map.x + map.width / 2 - 80, map.y + map.height / 2 + 120, { steps: 8 });
      await page.mouse.up();
      // Leaflet listens for its zoom keys only while the map container has focus.
      await t.locator('#map').focus();
      await page.keyboard.press('Minus');
      // The baseline dates from before the drag, so a different y shows that the watch has moved
      // on screen before the placement is measured again.
      await expect.poll(async () => (await bubblePlacement(page, path)).y).not.toBe(first.y);
      await expect.poll(() => bubblePlacement(page, path)).toMatchObject({ dx, gap });
      expect((await bubblePlacement(page, path)).y).not.toBe(first.y);
    });
  }
});

for (const t of [
  { locale: 'zh-CN', title: '位置服务', lbs: '基站定位', wifi: 'WIFI定位', nav: '导航' },
  { locale: 'en-US', title: 'Location', lbs: 'LBS positioning', wifi: 'WIFI positioning', nav: 'navigation' },
] as const) {
  test.describe(`Google live location (${t.locale})`, () => {
    test.use({ phoneLocale: t.locale, timezoneId: 'Asia/Shanghai' });

    test('asks in "Google", marks the watch by its kind of fix, and keeps the bottom bar for the phone\'s position', async ({ page, service, sent }, info) => {
      // fix comes after the spread so that it wins over any value ASTANA carries.
      await report(service, { ...ASTANA, fix: 'lbs' });
      await signIn(page, service);
      const g = await openOverHome(page, 'GoogleMap/Track');
      await expect(g.locator('h1')).toHaveText(t.title);
      await expect(g.locator('.map-bubble')).toContainText(t.lbs);
      await expect(g.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveAttribute('src', /device_location_lbs\.png$/);
      expect(sent.bodiesOf('api/Location/Tracking')[0]).toMatchObject({ MapType: 'Google' });
      // No phone position: no bottom bar, no location button.
      await expect(g.locator('.track-bar')).toBeHidden();
      await expect(g.locator('#btnLocate')).toBeHidden();
      await page.screenshot({ path: info.outputPath(`GoogleMap-Track-${t.locale}.png`) });

      await report(service, { lat: ASTANA.lat + 0.001, lng: ASTANA.lng, fix: 'wifi', at: new Date(Date.now() - 30_000) });
      await g.locator('#btnRefresh').click();
      await expect(g.locator('.map-bubble')).toContainText(t.wifi);
      await expect(g.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveAttribute('src', /device_location_wifi\.png$/);
      // The new text was awaited above, so a count of one now means the old bubble was replaced
      // and not joined by a second.
      await expect(g.locator('.map-bubble')).toHaveCount(1);
    });
  });
}

test.describe('Google live location in China', () => {
  // Beijing: the Google map is in GCJ-02, which the map app takes as it is.
  const WATCH = { lat: 39.9087, lng: 116.3975 };
  const PHONE = { latitude: 39.9, longitude: 116.39 };
  // Without the granted permission the browser would give the page no position, and the bar would
  // stay hidden as in the describe above.
  test.use({ phoneLocale: 'zh-CN', geolocation: PHONE, permissions: ['geolocation'] });

  test('shows the bar once the phone is known and hands both GCJ-02 points to the map app unconverted', async ({ page, service }) => {
    await report(service, WATCH);
    await signIn(page, service);
    const g = await openOverHome(page, 'GoogleMap/Track');
    await expect(g.locator('.map-bubble')).toBeVisible();
    await expect(g.locator('.track-bar')).toBeVisible();
    await expect(g.locator('#btnNavigate')).toBeVisible();
    const opened: string[] = [];
    await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => { opened.push(r.request().url()); return r.fulfill({ body: 'map app' }); });
    // The wait starts before the click, otherwise the popup could open unnoticed.
    const popup = page.waitForEvent('popup');
    await g.locator('#btnNavigate').click();
    await (await popup).waitForLoadState();
    const url = new URL(opened[0]!);
    // The expected points are converted once, from WGS84. A further conversion in the page would
    // shift them and break the match.
    const phone = convert({ lat: PHONE.latitude, lng: PHONE.longitude }, 'WGS84', 'GCJ02');
    const watch = convert(WATCH, 'WGS84', 'GCJ02');
    // Longitude comes first, with six decimals: 116.39 would be written 116.390000. The third part
    // is a label, empty for the phone and 导航 for the watch.
    expect(url.searchParams.get('from')).toBe(`${phone.lng.toFixed(6)},${phone.lat.toFixed(6)},`);
    expect(url.searchParams.get('to')).toBe(`${watch.lng.toFixed(6)},${watch.lat.toFixed(6)},导航`);
  });
});

test.describe('Google live location, timing', () => {
  test.use({ phoneLocale: 'en-US' });

  test('the automatic refresh shows no waiting notice; the button does', async ({ page, service, sent }) => {
    await report(service, ASTANA);
    // Installed before the pages load, so that the timers they start run on the controlled clock.
    await page.clock.install();
    await signIn(page, service);
    // Fetches the real reply and holds it for 300 ms. That delay runs in the test process, so the
    // page's controlled clock neither stops nor shortens it.
    await page.context().route('**/api/Location/Tracking', async (route) => {
      const body = await (await route.fetch()).text();
      // Slow enough to be seen while pending.
      await new Promise((done) => setTimeout(done, 300));
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    const g = await openOverHome(page, 'GoogleMap/Track');
    await expect(g.locator('.map-bubble')).toBeVisible();
    // The notice of the first load must be gone before counting begins.
    await expect(g.locator('.pf-waiting')).toHaveCount(0);
    const seen = () => frameOf(page, 'GoogleMap/Track').evaluate(() => (window as unknown as { __waited: number }).__waited);
    await frameOf(page, 'GoogleMap/Track').evaluate(() => {
      const w = window as unknown as { __waited: number };
      w.__waited = 0;
      // Counts notices as they are added, since one may come and go between two polls. Only direct
      // children of body are observed; text nodes have no classList, hence the "?.".
      new MutationObserver((list) => {
        for (const m of list) for (const n of m.addedNodes) if ((n as Element).classList?.contains('pf-waiting')) w.__waited++;
      }).observe(document.body, { childList: true });
    });
    // The clock cannot be paused at a time already past, so the target is taken 100 ms ahead of
    // the page's own time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    // Running 61 seconds fires the timers due in that span; one automatic refresh on top of the
    // first load makes two requests.
    await page.clock.runFor(61_000);
    await expect.poll(() => sent.bodiesOf('api/Location/Tracking').length).toBe(2);
    await page.clock.resume();
    // The counter is never reset, so zero has to be confirmed before the button raises it to one.
    await expect.poll(() => seen()).toBe(0);
    await g.locator('#btnRefresh').click();
    await expect.poll(() => seen()).toBe(1);
  });
});
