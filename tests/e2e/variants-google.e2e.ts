/*
 * Opens the screens under GoogleMap/ over Home and checks where they differ from the Baidu ones:
 * the map type they send, the pictures for each kind of fix, the bubble's offset, the bottom bar,
 * playback and the fence editors. Positions and fences are put into the service first, then a
 * screen is opened and read through its frame, and the recorded request bodies show what it asked
 * for. Two helpers measure inside the frame, one the bubble against the watch's point, the other
 * the fence's circle. Most groups run once in Chinese and once in English.
 */
import type { Page } from '@playwright/test';
import { convert } from '../../contract/coords.js';
import { expect, frameOf, signIn, test, win, windowIds, expectToast } from './fixtures.js';
import { ASTANA, openOverHome, report, storeFence } from './variants.js';

// The Google screens (GoogleMap/): the live screens' modules with the Google provider's rules.

const LANGS = [
  { locale: 'zh-CN', list: '电子围栏列表', create: '创建', noData: '暂无数据', loadFailed: '加载失败' },
  { locale: 'en-US', list: 'Geo fence list', create: 'Set Geo fence', noData: 'No data', loadFailed: 'Loading failed' },
] as const;

/**
 * Answers in the service's place with a success that has no items. The screen treats this
 * differently from the service's own answer for a watch without fences, so the test below needs
 * both.
 */
const emptyList = (page: Page) => page.context().route('**/api/Geofence/GeofenceList', (route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ State: 0, Message: '', Items: [] }) }));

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
      // The list sends "baidu" although it is a Google screen, whereas the live, playback and
      // editor screens below send "Google".
      expect(sent.bodiesOf('api/Geofence/GeofenceList')[0]).toMatchObject({ MapType: 'baidu' });
      await list.locator('.gf-main').click();
      await expect.poll(async () => (await windowIds(page)).at(-1)).toBe(`EditGeofence?FenceID=${id}`);
      // The window's id does not say which folder the editor came from, so the frame's address is
      // checked to tell the Google editor from another of the same name.
      await expect.poll(() => page.frames().some((f) => f.url().includes(`/GoogleMap/EditGeofence.html?FenceID=${id}`))).toBe(true);
    });

    test('a watch without fences says so twice; an empty list only in a notice', async ({ page, service, settled }) => {
      await signIn(page, service);
      const list = await openOverHome(page, 'GoogleMap/GeofenceList');
      // The service's own answer shows the text in two places: a toast, and a line that stays in
      // the list.
      await expectToast(list, t.noData);
      await expect(list.locator('.gf-empty')).toHaveText(t.noData);

      await emptyList(page);
      await list.locator('#btnBack').click();
      // Waits until the first list is closed, so that the next call opens a fresh one, which asks
      // again and meets the replaced reply.
      await expect.poll(() => windowIds(page)).toEqual(['Home']);
      const again = await openOverHome(page, 'GoogleMap/GeofenceList');
      await expectToast(again, t.noData);
      // A count of zero would also hold before the screen has drawn anything, so it is checked
      // once things have come to rest.
      await settled();
      await expect(again.locator('.gf-row, .gf-empty')).toHaveCount(0);
    });
  });
}

/** Where the bubble stands against the watch's point: its left edge from x − 120, and its lower edge's distance above the point. */
async function bubblePlacement(page: Page, id: string): Promise<{ dx: number; gap: number; x: number; y: number }> {
  return frameOf(page, id).evaluate(() => {
    // Both boxes are measured in a single call inside the frame, so the map cannot move between
    // the two readings.
    const pin = document.querySelector<HTMLElement>('.leaflet-marker-icon[src*="device_location_"]')!.getBoundingClientRect();
    const box = document.querySelector<HTMLElement>('.map-bubble')!.getBoundingClientRect();
    // The pin's picture is centred on the point and lifted 22 px.
    const x = pin.left + pin.width / 2;
    // The picture's centre lies 22 px above the watch's point, so adding 22 leads back to the
    // point itself.
    const y = pin.top + pin.height / 2 + 22;
    // With dx 0 the bubble's left edge is 120 px left of the point; with dx 3 it is 117 px left of
    // it. A positive gap means the bubble ends above the point.
    return { dx: Math.round(box.left - (x - 120)), gap: Math.round(y - box.bottom), x: Math.round(x), y: Math.round(y) };
  });
}

test.describe('bubble placement', () => {
  // The two screens hold their bubbles at slightly different offsets, so each path carries its own
  // pair of expected numbers.
  for (const [path, dx, gap] of [['BaiduMap/Track', 0, 30], ['GoogleMap/Track', 3, 35]] as const) {
    test(`${path} keeps its bubble ${dx} px right and ${gap} px above the watch at every zoom`, async ({ page, service }) => {
      await report(service, ASTANA);
      await signIn(page, service);
      const t = await openOverHome(page, path);
      await expect(t.locator('.map-bubble')).toBeVisible();
      await expect.poll(() => bubblePlacement(page, path)).toMatchObject({ dx, gap });
      const first = await bubblePlacement(page, path);

      // Drag the watch off the middle, then zoom out: the point moves on screen and the bubble with it.
      const map = (await t.locator('#map').boundingBox())!;
      await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
      await page.mouse.down();
      await page.mouse.move(map.x + map.width / 2 - 80, map.y + map.height / 2 + 120, { steps: 8 });
      await page.mouse.up();
      // Leaflet takes the minus key as zooming out only while the map has the focus.
      await t.locator('#map').focus();
      await page.keyboard.press('Minus');
      // Waits for the point to have moved before measuring again; the placement was right before
      // the drag too, and an early reading would prove nothing.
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
      await report(service, { ...ASTANA, fix: 'lbs' });
      await signIn(page, service);
      const g = await openOverHome(page, 'GoogleMap/Track');
      await expect(g.locator('h1')).toHaveText(t.title);
      await expect(g.locator('.map-bubble')).toContainText(t.lbs);
      await expect(g.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveAttribute('src', /device_location_lbs\.png$/);
      // The capital letter counts: this is the exact word the request has to carry.
      expect(sent.bodiesOf('api/Location/Tracking')[0]).toMatchObject({ MapType: 'Google' });
      // No phone position: no bottom bar, no location button.
      await expect(g.locator('.track-bar')).toBeHidden();
      await expect(g.locator('#btnLocate')).toBeHidden();
      await page.screenshot({ path: info.outputPath(`GoogleMap-Track-${t.locale}.png`) });

      await report(service, { lat: ASTANA.lat + 0.001, lng: ASTANA.lng, fix: 'wifi', at: new Date(Date.now() - 30_000) });
      await g.locator('#btnRefresh').click();
      await expect(g.locator('.map-bubble')).toContainText(t.wifi);
      // A Wi-Fi fix has a picture of its own here; the checks for the Baidu screen know just
      // offline, gps and lbs.
      await expect(g.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveAttribute('src', /device_location_wifi\.png$/);
      await expect(g.locator('.map-bubble')).toHaveCount(1);
    });
  });
}

test.describe('Google live location in China', () => {
  // Beijing: the Google map is in GCJ-02, which the map app takes as it is.
  const WATCH = { lat: 39.9087, lng: 116.3975 };
  const PHONE = { latitude: 39.9, longitude: 116.39 };
  test.use({ phoneLocale: 'zh-CN', geolocation: PHONE, permissions: ['geolocation'] });

  test('shows the bar once the phone is known and hands both GCJ-02 points to the map app unconverted', async ({ page, service }) => {
    await report(service, WATCH);
    await signIn(page, service);
    const g = await openOverHome(page, 'GoogleMap/Track');
    await expect(g.locator('.map-bubble')).toBeVisible();
    // In contrast to the test above, geolocation is granted here, and with the phone's position
    // known the bar comes into view.
    await expect(g.locator('.track-bar')).toBeVisible();
    await expect(g.locator('#btnNavigate')).toBeVisible();
    const opened: string[] = [];
    // Set on the context so that it also covers the new page the map app opens in, and answered
    // locally so that no outside site is needed.
    await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => { opened.push(r.request().url()); return r.fulfill({ body: 'map app' }); });
    const popup = page.waitForEvent('popup');
    await g.locator('#btnNavigate').click();
    await (await popup).waitForLoadState();
    const url = new URL(opened[0]!);
    // The reported points are WGS84, and in China GCJ-02 lies some hundred metres away from it.
    // The expected values are therefore shifted exactly once; a link built from the raw points, or
    // from points shifted twice, would not match to six decimals.
    const phone = convert({ lat: PHONE.latitude, lng: PHONE.longitude }, 'WGS84', 'GCJ02');
    const watch = convert(WATCH, 'WGS84', 'GCJ02');
    expect(url.searchParams.get('from')).toBe(`${phone.lng.toFixed(6)},${phone.lat.toFixed(6)},`);
    expect(url.searchParams.get('to')).toBe(`${watch.lng.toFixed(6)},${watch.lat.toFixed(6)},导航`);
  });
});

test.describe('Google live location, timing', () => {
  test.use({ phoneLocale: 'en-US' });

  test('the automatic refresh shows no waiting notice; the button does', async ({ page, service, sent }) => {
    await report(service, ASTANA);
    await page.clock.install();
    await signIn(page, service);
    // The pause runs on the test process's own timer, so the page's paused clock does not stop it.
    await page.context().route('**/api/Location/Tracking', async (route) => {
      const body = await (await route.fetch()).text();
      // Slow enough to be seen while pending.
      await new Promise((done) => setTimeout(done, 300));
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    const g = await openOverHome(page, 'GoogleMap/Track');
    await expect(g.locator('.map-bubble')).toBeVisible();
    // The first load may show its notice, so the test waits until that is gone before it starts
    // counting.
    await expect(g.locator('.pf-waiting')).toHaveCount(0);
    const seen = () => frameOf(page, 'GoogleMap/Track').evaluate(() => (window as unknown as { __waited: number }).__waited);
    await frameOf(page, 'GoogleMap/Track').evaluate(() => {
      const w = window as unknown as { __waited: number };
      w.__waited = 0;
      // Counts every notice as it is added to the body, so one that comes and goes between two
      // looks is still noticed. Text nodes have no classList, hence the optional call.
      new MutationObserver((list) => {
        for (const m of list) for (const n of m.addedNodes) if ((n as Element).classList?.contains('pf-waiting')) w.__waited++;
      }).observe(document.body, { childList: true });
    });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    // Enough for the countdown to reach 1 once but not twice, so together with the first load
    // exactly two requests are expected.
    await page.clock.runFor(61_000);
    await expect.poll(() => sent.bodiesOf('api/Location/Tracking').length).toBe(2);
    // Lets the page's time flow by itself again, so the button's request and its notice run as
    // they would on a phone.
    await page.clock.resume();
    await expect.poll(() => seen()).toBe(0);
    await g.locator('#btnRefresh').click();
    await expect.poll(() => seen()).toBe(1);
  });
});

/**
 * The playback test takes these by index, so their order decides which fix is the oldest and which
 * the newest.
 */
const fixes = ['gps', 'lbs', 'wifi'] as const;

for (const t of [
  { locale: 'zh-CN', reading: '正在初始化...', noData: '暂无数据', sure: '确定', done: '播放完成' },
  { locale: 'en-US', reading: 'Initializing...', noData: 'No data', sure: 'Confirm', done: 'Play finished' },
] as const) {
  test.describe(`Google playback (${t.locale})`, () => {
    test.use({ phoneLocale: t.locale, timezoneId: 'Asia/Shanghai' });

    test('asks in "Google", marks each point by its fix, draws red and takes the bubble away and back', async ({ page, service, sent }, info) => {
      for (let i = 0; i < 3; i++) {
        // Three points, each about 55 m north of the one before: a satellite fix three hours ago,
        // a cell fix two hours ago and a Wi-Fi fix one hour ago. The last one decides the marker
        // and the bubble at the end of the playback.
        await report(service, { lat: ASTANA.lat + i * 0.0005, lng: ASTANA.lng, fix: fixes[i], at: new Date(Date.now() - (3 - i) * 3_600_000) });
      }
      await signIn(page, service);
      // Starts as a function that does nothing, so the variable has a value before the promise
      // below puts the real one in.
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => { release = done; });
      await page.context().route('**/api/Location/Tracking', async (route) => {
        const body = await (await route.fetch()).text();
        // The service has already answered; holding its reply here keeps the opening notice on
        // screen long enough to be read.
        await held;
        await route.fulfill({ status: 200, contentType: 'application/json', body });
      });
      const h = await openOverHome(page, 'GoogleMap/History');
      await expectToast(h, t.reading);
      release();
      await expect(h.locator('.pf-toast')).toHaveCount(0);

      await h.locator('#btnPlay').click();
      await h.locator('#timeSure').click();
      await expect(h.locator('.pf-dialog p')).toHaveText(t.done);
      await page.screenshot({ path: info.outputPath(`GoogleMap-History-${t.locale}.png`) });
      await h.locator('.pf-dialog button').click();
      expect(sent.bodiesOf('api/Location/Tracking')[0]).toMatchObject({ MapType: 'Google' });
      expect(sent.bodiesOf('api/Location/NewsHistory')[0]).toMatchObject({ MapType: 'Google', PositionType: 6 });
      await expect(h.locator('.leaflet-marker-icon[src*="device_location_"]')).toHaveAttribute('src', /device_location_wifi\.png$/);
      // Joins each path's colour, opacity and width into one string, so a set of them shows at
      // once whether any path is drawn differently.
      const strokes = await frameOf(page, 'GoogleMap/History').evaluate(() =>
        [...document.querySelectorAll('.leaflet-overlay-pane path')].map((p) => `${p.getAttribute('stroke')} ${p.getAttribute('stroke-opacity')} ${p.getAttribute('stroke-width')}`));
      // In red: the cell and Wi-Fi fixes are faint dots, joined to nothing (no line from the satellite fix to them).
      expect(new Set(strokes)).toEqual(new Set(['#ff0000 0.28 7']));

      // The bubble setting takes the bubble off the map, and makes a new one at the last point.
      await expect(h.locator('.map-bubble')).toHaveCount(1);
      await h.locator('#btnSet').click();
      await h.locator('#chkInfo').uncheck();
      await expect(h.locator('.map-bubble')).toHaveCount(0);
      await h.locator('#chkInfo').check();
      await expect(h.locator('.map-bubble')).toHaveCount(1);
      await expect(h.locator('.map-bubble')).toContainText(t.locale === 'zh-CN' ? 'WIFI定位' : 'WIFI positioning');
      await h.locator('#setSure').click();

      // A span without points: the toast, not the alert.
      await h.locator('#btnPlay').click();
      // No report lies in this span. The answer shows as a toast of the shell, outside the
      // window's frame, which is why it is looked up on the page and not on the screen.
      await h.locator('#startTime').fill('2020-01-01T00:00');
      await h.locator('#endTime').fill('2020-01-02T00:00');
      await h.locator('#timeSure').click();
      await expect(page.locator('.shell-toast')).toHaveText(t.noData);
      await expect(h.locator('.pf-dialog')).toHaveCount(0);
    });
  });
}

/** The fence's circle on the map, marked so that a circle drawn anew is told from one moved. */
async function circle(page: Page, id: string): Promise<{ marked: boolean; count: number; cx: number; cy: number; r: number; mx: number; my: number } | null> {
  return frameOf(page, id).evaluate(() => {
    const paths = [...document.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path')];
    const path = paths[0];
    // There may be no circle yet; callers that poll take null as not ready, and the others call
    // once the circle is known to be there.
    if (!path) return null;
    // Looking also leaves a mark: the first call returns false and tags the element, and later
    // calls return true for as long as it is the same element. A circle removed and drawn again
    // comes back untagged.
    const marked = path.dataset.seen === '1';
    path.dataset.seen = '1';
    const b = path.getBoundingClientRect();
    const m = document.getElementById('map')!.getBoundingClientRect();
    // The centre and the map's middle are both in the frame's own coordinates, so their difference
    // does not depend on where the window stands. Half the width serves as the radius in pixels.
    return { marked, count: paths.length, cx: b.x + b.width / 2, cy: b.y + b.height / 2, r: b.width / 2, mx: m.x + m.width / 2, my: m.y + m.height / 2 };
  });
}

for (const t of [
  { locale: 'zh-CN', radius: '半径1500米', created: '创建成功', failed: '操作失败', success: '操作成功', sure: '确定' },
  { locale: 'en-US', radius: 'radius1500Meter', created: 'Set success', failed: 'Operation failed', success: 'Operation succeeded', sure: 'Confirm' },
] as const) {
  test.describe(`Google fence editor (${t.locale})`, () => {
    test.use({ phoneLocale: t.locale });

    test('marks the watch, draws the circle once and fits it, says a refused save failed', async ({ page, service, sent }, info) => {
      await report(service, ASTANA);
      await signIn(page, service);
      const list = await openOverHome(page, 'GoogleMap/GeofenceList');
      await list.locator('#btnCreate').click();
      await expect.poll(() => page.frames().some((f) => f.url().endsWith('/GoogleMap/Geofence.html'))).toBe(true);
      // Read after the editor's frame has appeared; earlier, the last id would still be the
      // list's.
      const id = (await windowIds(page)).at(-1)!;
      const g = win(page, id);
      await expect(g.locator('.leaflet-marker-icon[src$="geofence.png"]')).toBeVisible();
      // The mark is 30 px wide, and the 15 added below leads from its corner to its centre.
      await expect(g.locator('.leaflet-marker-icon[src$="geofence.png"]')).toHaveJSProperty('width', 30);
      await expect.poll(async () => (await circle(page, id))?.count).toBe(1);
      // The map came to the watch: its mark and the circle at the middle.
      await expect.poll(async () => {
        const c = (await circle(page, id))!;
        // This box is measured from the page's corner and the circle from the frame's, so
        // comparing them counts on the window filling the page from its top left.
        const mark = (await g.locator('.leaflet-marker-icon[src$="geofence.png"]').boundingBox())!;
        return [Math.round(mark.x + 15 - c.mx), Math.round(mark.y + 15 - c.my), Math.round(c.cx - c.mx), Math.round(c.cy - c.my)].every((d) => Math.abs(d) <= 1);
      }).toBe(true);
      // Fitted: the whole circle shows, and not much smaller than the map.
      const drawn = (await circle(page, id))!;
      const box = (await g.locator('#map').boundingBox())!;
      // With a shorter side of 390 px the radius has to lie between 97.5 and 195.5 px: the circle
      // fits, with one pixel for rounding, and spans more than half of the map.
      expect(2 * drawn.r).toBeLessThanOrEqual(Math.min(box.width, box.height) + 1);
      expect(4 * drawn.r).toBeGreaterThan(Math.min(box.width, box.height));
      await expect(g.locator('#address')).not.toBeEmpty();

      await g.locator('#radius').fill('1500');
      await expect(page.locator('.shell-toast')).toHaveText(t.radius);
      // A ratio of 150 means the radius grew from 1000 to 1500 m at an unchanged zoom; had the map
      // been fitted again, the circle would have kept roughly its size.
      await expect.poll(async () => Math.round(((await circle(page, id))!.r / drawn.r) * 100)).toBe(150);
      // The mark set by the earlier looks is still there, so the circle was resized and not
      // replaced.
      expect((await circle(page, id))!.marked).toBe(true);

      // Dragging moves the same circle with the centre and asks for the address there.
      const lookups = sent.bodiesOf('api/Location/Address').length;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 6 });
      await page.mouse.up();
      // Compared with the count taken before the drag, because the editor had already looked up an
      // address on opening.
      await expect.poll(() => sent.bodiesOf('api/Location/Address').length).toBeGreaterThan(lookups);
      await expect.poll(async () => {
        const c = (await circle(page, id))!;
        return c.marked && c.count === 1 && Math.abs(c.cx - c.mx) <= 1.5 && Math.abs(c.cy - c.my) <= 1.5;
      }).toBe(true);
      await page.screenshot({ path: info.outputPath(`GoogleMap-Geofence-${t.locale}.png`) });

      // A refused save says the service's reason, or that it failed, and keeps the screen and the typed name.
      for (const [reply, shown] of [[{ State: 1001, Message: 'no' }, 'no'], [{ State: 1001 }, t.failed]] as const) {
        // Each replacement serves one save and is then gone, so after the two refusals the third
        // save reaches the service itself.
        await page.context().route('**/api/Geofence/CreateGeofence', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) }), { times: 1 });
        await g.locator('#btnSave').click();
        await g.locator('.self-input').fill('School');
        await g.locator('.self-dialog button', { hasText: t.sure }).click();
        await expectToast(g, shown);
        expect((await windowIds(page)).at(-1)).toBe(id);
      }

      await g.locator('#btnSave').click();
      // Nothing is typed this time: the name comes from the attempt that was refused.
      await expect(g.locator('.self-input')).toHaveValue('School');
      await g.locator('.self-dialog button', { hasText: t.sure }).click();
      await expect(page.locator('.shell-toast')).toHaveText(t.created);
      await expect(win(page, 'GoogleMap/GeofenceList').locator('.gf-name')).toHaveText(['School']);
      expect(sent.bodiesOf('api/Location/Tracking')[0]).toMatchObject({ MapType: 'Google' });
      // The last body is the accepted save, since the two refused ones were recorded before it.
      // The radius travels as text.
      expect(sent.bodiesOf('api/Geofence/CreateGeofence').at(-1)).toMatchObject({ MapType: 'Google', Item: { FenceName: 'School', Radius: '1500' } });
    });

    test('edits in "Google"', async ({ page, service, sent }, info) => {
      // The radius is stored as 1250 but shown as 1300, and the save sends "1300" although nobody
      // has touched the slider.
      const fence = storeFence(service, 'Home', 1250);
      await signIn(page, service);
      const e = await openOverHome(page, `GoogleMap/EditGeofence?FenceID=${fence}`);
      await expect(e.locator('#radiusValue')).toHaveText(t.locale === 'zh-CN' ? '1300米' : '1300Meter');
      await expect(e.locator('#address')).not.toBeEmpty();
      await page.screenshot({ path: info.outputPath(`GoogleMap-EditGeofence-${t.locale}.png`) });
      await e.locator('#btnSave').click();
      await expect(e.locator('.self-input')).toHaveValue('Home');
      await e.locator('.self-dialog button', { hasText: t.sure }).click();
      await expect(page.locator('.shell-toast')).toHaveText(t.success);
      expect(sent.bodiesOf('api/Geofence/GeofenceByFenceId')[0]).toMatchObject({ MapType: 'Google', FenceId: String(fence) });
      expect(sent.bodiesOf('api/Geofence/EditGeofence')[0]).toMatchObject({ MapType: 'Google', Item: { FenceId: String(fence), Radius: '1300' } });
      const item = sent.bodiesOf('api/Geofence/EditGeofence')[0]!.Item as { Latitude: number; Longitude: number };
      // Four decimals allow a difference of less than 0.00005 degrees, about 5 m of latitude, so
      // the centre may shift by rounding on its way through the map but not by more.
      expect(item.Latitude).toBeCloseTo(ASTANA.lat, 4);
      expect(item.Longitude).toBeCloseTo(ASTANA.lng, 4);
    });
  });
}
