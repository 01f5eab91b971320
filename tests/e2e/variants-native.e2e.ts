/*
 * Opens the pages under Map/ as an iPhone or an Android phone and checks their Chinese texts,
 * picture bubbles, markers and request bodies. Tests store positions or fences in the service,
 * sign in and open a screen over Home, then compare what is drawn with what sent recorded. The
 * helpers for markers and bubbles read the frame once without waiting, so a test first waits for a
 * visible element, a request count or settled. The last describe skips the sign-in and loads list
 * pages directly, to see which of them leave for the login screen.
 */
import type { Page } from '@playwright/test';
import { expect, frameOf, signIn, test, win, windowIds, expectToast } from './fixtures.js';
import { ANDROID, ASTANA, IPHONE, liId, openOverHome, pictureDistance, report, storeFence } from './variants.js';

// The native-map screens (Map/): Chinese pages on our map, with the bubble drawn as a picture.

test.use({ timezoneId: 'Asia/Shanghai' });

/** 09:30 in the phone's zone (UTC+8), the time the reference bubbles show. */
const FIX_AT = new Date('2024-03-10T01:30:00Z');

/**
 * The user agent decides which marker and bubble picture are expected; clock names the image the
 * bubble cannot be drawn without. The Android row uses en-US, so the Chinese texts are also
 * checked on a phone set to English.
 */
const SYSTEMS = [
  { os: 'ios', userAgent: IPHONE, locale: 'zh-CN', marker: 'device_location_gps.png', clock: 'time.png', size: [240, 144] },
  { os: 'android', userAgent: ANDROID, locale: 'en-US', marker: 'device_location_online_bg.png', clock: 'time_android.png', size: [560, 370] },
] as const;

/**
 * Returns bare file names in document order, so a src ending in images/map/a.png gives a.png. With
 * no marker the result is an empty list.
 */
const markerPictures = (page: Page, id: string) =>
  frameOf(page, id).evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')].map((i) => i.src.split('/').pop()));
/**
 * naturalWidth and naturalHeight are the picture's own pixels, which may differ from its size on
 * the page. The title carries the time of the fix.
 */
const bubbles = (page: Page, id: string) =>
  frameOf(page, id).evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.map-picture-bubble')].map((i) => ({
    src: i.getAttribute('src') ?? '', label: i.title, width: i.naturalWidth, height: i.naturalHeight,
  })));

for (const sys of SYSTEMS) {
  test.describe(`native map on ${sys.os}`, () => {
    test.use({ userAgent: sys.userAgent, phoneLocale: sys.locale });

    test('the live screen draws the bubble picture of its system, in Chinese, and keeps one marker', async ({ page, service, sent, settled }, info) => {
      // The fixed time makes the picture repeatable: 01:30 UTC is 09:30 in the browser's zone set
      // at the top, and that is the label expected below.
      await report(service, { ...ASTANA, at: FIX_AT });
      await signIn(page, service);
      const track = await openOverHome(page, 'Map/Track');
      await expect(track.locator('h1')).toHaveText('位置服务');
      await expect(track.locator('#btnRefresh')).toHaveText('刷新');
      await expect(track.locator('.map-picture-bubble')).toBeVisible();

      const [bubble] = await bubbles(page, 'Map/Track');
      expect(bubble!.src).toMatch(/^data:image\/png;base64,/);
      expect(bubble!.label).toBe('2024/03/10 09:30');
      expect([bubble!.width, bubble!.height]).toEqual(sys.size);
      // The size must match exactly, while the content may differ slightly: differing has to stay
      // under 0.01.
      const distance = await pictureDistance(page, bubble!.src, `bubble-${sys.os}.png`);
      expect(distance.sameSize).toBe(true);
      expect(distance.differing).toBeLessThan(0.01);
      // Comparing the whole list checks two things at once: the right picture, and no second
      // marker.
      expect(await markerPictures(page, 'Map/Track')).toEqual([sys.marker]);
      expect(sent.bodiesOf('api/Location/Tracking')[0]).toMatchObject({ DeviceId: liId(service), MapType: 'baidu' });
      await page.screenshot({ path: info.outputPath(`Map-Track-${sys.os}.png`) });

      // A refresh moves the one marker and draws its bubble again.
      await report(service, { lat: ASTANA.lat + 0.002, lng: ASTANA.lng, at: new Date(FIX_AT.getTime() + 60_000) });
      await track.locator('#btnRefresh').click();
      // The fix is 60,000 ms later, so 09:30 becomes 09:31, and this label tells that the new
      // bubble is there. The "?." gives undefined while no bubble stands, so the poll goes on
      // instead of throwing.
      await expect.poll(async () => (await bubbles(page, 'Map/Track'))[0]?.label).toBe('2024/03/10 09:31');
      await settled();
      expect(await markerPictures(page, 'Map/Track')).toHaveLength(1);
      expect(await bubbles(page, 'Map/Track')).toHaveLength(1);
      // One request from opening the screen and one from the button; nothing else asked in the
      // meantime.
      expect(sent.bodiesOf('api/Location/Tracking')).toHaveLength(2);
    });

    test('a bubble picture that does not load shows no marker', async ({ page, service, sent, settled }) => {
      await report(service, { ...ASTANA, at: FIX_AT });
      // Set before the sign-in, so the picture cannot have been loaded by the time the screen
      // needs it.
      await page.route(`**/images/map/${sys.clock}`, (route) => route.abort());
      await signIn(page, service);
      const track = await openOverHome(page, 'Map/Track');
      // The position must have been asked for, otherwise an empty map would prove nothing about
      // the failed picture.
      await expect.poll(() => sent.bodiesOf('api/Location/Tracking').length).toBe(1);
      await settled();
      // The map itself still stands; what is absent is the marker along with its bubble.
      await expect(track.locator('.leaflet-container')).toBeVisible();
      expect(await markerPictures(page, 'Map/Track')).toEqual([]);
      expect(await bubbles(page, 'Map/Track')).toEqual([]);
    });
  });
}

test.describe('native map history', () => {
  test.use({ userAgent: ANDROID, phoneLocale: 'en-US' });

  test('plays the days as they stand, unchecked, with picture bubbles and red segments', async ({ page, service, sent, settled }, info) => {
    // Counts down so that the oldest report comes first: three hours ago at +0.003°, then +0.002°
    // and +0.001°. Three points make the two segments looked for after playing.
    for (let i = 3; i >= 1; i--) await report(service, { lat: ASTANA.lat + i * 0.001, lng: ASTANA.lng, at: new Date(Date.now() - i * 3_600_000) });
    await signIn(page, service);
    const history = await openOverHome(page, 'Map/History');
    await expect(history.locator('h1')).toHaveText('轨迹');
    await expect(history.locator('#btnPlay')).toHaveText('播放');
    await expect.poll(() => sent.bodiesOf('api/Location/Tracking').length).toBe(1);
    // The day fields are read after the opening request and its follow-up work are over, so that
    // later changes cannot slip in between.
    await settled();
    const start = await history.locator('#startDay').inputValue();
    const end = await history.locator('#endDay').inputValue();
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Date-only strings are parsed as midnight UTC, so the difference is a whole number of days
    // whatever the local zone: 2024-03-07 to 2024-03-10 gives 3.
    expect((Date.parse(end) - Date.parse(start)) / 86_400_000).toBe(3);

    await history.locator('#btnPlay').click();
    // The dialog marks the end of playback; the track and marker are examined after it, when
    // nothing moves any more.
    await expect(history.locator('.pf-dialog p')).toHaveText('播放完成...');
    await page.screenshot({ path: info.outputPath('Map-History.png') });
    // The days go out exactly as the fields hold them, without a time of day.
    expect(sent.bodiesOf('api/Location/NewsHistory')[0]).toMatchObject({ StartTime: start, EndTime: end, MapType: 'baidu', PositionType: 6, ShowLBS: 0 });
    // SVG attributes come back as strings, which is why opacity and width are compared as text.
    const segments = await frameOf(page, 'Map/History').evaluate(() =>
      [...document.querySelectorAll('.leaflet-overlay-pane path')].map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-opacity'), p.getAttribute('stroke-width')]));
    // Both segments, drawn as one piece of the track.
    expect(segments).toEqual([['#ff0000', '0.8', '2']]);
    expect(await markerPictures(page, 'Map/History')).toEqual(['device_location_online_bg.png']);
    // The reports are dated relative to now, so only the form of the time can be checked.
    await expect(history.locator('.map-picture-bubble')).toHaveAttribute('title', /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    await history.locator('.pf-dialog button').click();
    await expect(history.locator('#btnPlay')).toHaveText('播放');

    // Days with nothing, even the wrong way round, are asked for as they are.
    await history.locator('#startDay').fill('2020-01-02');
    await history.locator('#endDay').fill('2020-01-01');
    await history.locator('#btnPlay').click();
    // This toast is looked up on the page and not in the history frame, because the shell around
    // the screen shows it.
    await expect(page.locator('.shell-toast')).toHaveText('未能查询到数据...');
    // The second request still has the later day as its start: the page neither swaps the two nor
    // holds the request back.
    expect(sent.bodiesOf('api/Location/NewsHistory')[1]).toMatchObject({ StartTime: '2020-01-02', EndTime: '2020-01-01' });
    await expect(history.locator('#btnPlay')).toHaveText('播放');
  });
});

test.describe('native map geofences', () => {
  test.use({ userAgent: IPHONE, phoneLocale: 'en-US' });

  test('the list speaks Chinese, asks with Cancel first and deletes only on 确定', async ({ page, service, sent, settled }, info) => {
    storeFence(service, 'Home', 1000);
    storeFence(service, 'Park', 800);
    await signIn(page, service);
    const list = await openOverHome(page, 'Map/GeofenceList');
    await expect(list.locator('h1')).toHaveText('电子围栏列表');
    await expect(list.locator('#btnCreate')).toHaveText('创建');
    await expect(list.locator('.gf-name')).toHaveText(['Home', 'Park']);
    await page.screenshot({ path: info.outputPath('Map-GeofenceList.png') });

    // Rows stand in the order Home, Park, so the first delete button belongs to Home.
    await list.locator('.gf-del').first().click();
    await expect(list.locator('.pf-dialog h3')).toHaveText('提示');
    await expect(list.locator('.pf-dialog p')).toHaveText('确定删除?');
    await expect(list.locator('.pf-dialog button')).toHaveText(['取消', '确定']);
    await list.locator('.pf-dialog button', { hasText: '取消' }).click();
    // A deletion sent late would escape an immediate count, so the page must come to rest before
    // zero is believed.
    await settled();
    expect(sent.bodiesOf('api/Geofence/DeleteGeofence')).toHaveLength(0);

    await list.locator('.gf-del').first().click();
    await list.locator('.pf-dialog button', { hasText: '确定' }).click();
    await expect(list.locator('.gf-name')).toHaveText(['Park']);
    // Two list requests in all: one on opening, and one more by the time Park stands alone.
    expect(sent.bodiesOf('api/Geofence/GeofenceList')).toHaveLength(2);
    expect(sent.bodiesOf('api/Geofence/GeofenceList')[0]).toMatchObject({ MapType: 'baidu' });
  });

  test('a watch without fences is a failed load; an empty list shows nothing', async ({ page, service, settled }) => {
    await signIn(page, service);
    const list = await openOverHome(page, 'Map/GeofenceList');
    // The same state gives the "no data" notice on the Google list; here it is reported as a
    // failure, and no placeholder line appears.
    await expectToast(list, '加载失败...');
    await expect(list.locator('.gf-empty')).toHaveCount(0);

    // From here on the reply is a success without items, which the reopened list meets with
    // neither rows nor a toast.
    await page.context().route('**/api/Geofence/GeofenceList', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ State: 0, Message: '', Items: [] }) }));
    await list.locator('#btnBack').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    const again = await openOverHome(page, 'Map/GeofenceList');
    await settled();
    await expect(again.locator('.gf-row, .gf-empty')).toHaveCount(0);
    await expect(again.locator('.pf-toast')).toHaveCount(0);
  });

  test('creates a fence at the marker, named in the platform prompt, with the radius toast in Chinese', async ({ page, service, sent }, info) => {
    await report(service, ASTANA);
    await signIn(page, service);
    const list = await openOverHome(page, 'Map/GeofenceList');
    await list.locator('#btnCreate').click();
    // The create window was opened by a click, so its id is taken from the end of the window list
    // and then used to reach its contents.
    const createId = (await windowIds(page)).at(-1)!;
    const create = win(page, createId);
    await expect(create.locator('h1')).toHaveText('电子围栏');
    await expect(create.locator('#btnSave')).toHaveText('创建');
    await expect(create.locator('#address')).toHaveAttribute('placeholder', '拖动地图获取位置');
    // The address is filled in after the screen opens. Saving relies on it, as the request is
    // later checked for a non-empty Address.
    await expect(create.locator('#address')).not.toHaveValue('');
    await expect(create.locator('.leaflet-marker-icon')).toHaveAttribute('title', '围栏位置');
    await create.locator('#radius').fill('1500');
    await expect(page.locator('.shell-toast')).toHaveText('半径:1500米');
    await page.screenshot({ path: info.outputPath('Map-Geofence.png') });

    await create.locator('#btnSave').click();
    await expect(create.locator('.pf-dialog p')).toHaveText('创建围栏');
    await expect(create.locator('.pf-dialog input')).toHaveAttribute('placeholder', '请输入围栏名称');
    await expect(create.locator('.pf-dialog button')).toHaveText(['取消', '确定']);
    // Confirms with the name still empty: a notice replaces the prompt and, as checked below, no
    // create request goes out.
    await create.locator('.pf-dialog button', { hasText: '确定' }).click();
    await expect(create.locator('.pf-dialog p')).toHaveText('请输入围栏名称.');
    // Playwright's click fails on more than one match, so this also shows that the notice has a
    // single button.
    await create.locator('.pf-dialog button').click();
    expect(sent.bodiesOf('api/Geofence/CreateGeofence')).toHaveLength(0);

    // The refused attempt closed the prompt, so saving starts over from the button.
    await create.locator('#btnSave').click();
    await create.locator('.pf-dialog input').fill('School');
    await create.locator('.pf-dialog button', { hasText: '确定' }).click();
    await expect(page.locator('.shell-toast')).toHaveText('创建成功!');
    const body = sent.bodiesOf('api/Geofence/CreateGeofence')[0]!;
    // Radius travels as text while a new fence has the number 0 as its id; the edit request below
    // sends the id as text too.
    expect(body).toMatchObject({ MapType: 'baidu', Item: { FenceName: 'School', Radius: '1500', FenceId: 0 } });
    const item = body.Item as { Latitude: number; Longitude: number; Address: string };
    // Four digits mean a difference below 0.00005°, so the fence centre has to lie practically on
    // the reported position.
    expect(item.Latitude).toBeCloseTo(ASTANA.lat, 4);
    expect(item.Longitude).toBeCloseTo(ASTANA.lng, 4);
    expect(item.Address).not.toBe('');
    // The list underneath was never reopened, yet it shows the new fence once the create screen
    // has saved.
    await expect(win(page, 'Map/GeofenceList').locator('.gf-name')).toHaveText(['School']);
  });

  test('edits a fence with the name field on the screen', async ({ page, service, sent }, info) => {
    const id = storeFence(service, 'Home', 1250);
    await signIn(page, service);
    const edit = await openOverHome(page, `Map/EditGeofence?FenceID=${id}`);
    await expect(edit.locator('h1')).toHaveText('编辑围栏');
    await expect(edit.locator('#btnSave')).toHaveText('保存');
    await expect(edit.locator('#fenceName')).toHaveValue('Home');
    // The stored radius of 1250 appears as 1300, a full hundred, and saving sends that value even
    // though just the name was edited.
    await expect(edit.locator('#radius')).toHaveValue('1300');
    await page.screenshot({ path: info.outputPath('Map-EditGeofence.png') });
    // An empty name is refused without a request: the first recorded edit body, checked below,
    // already holds "Home 2".
    await edit.locator('#fenceName').fill('');
    await edit.locator('#btnSave').click();
    await expect(edit.locator('.pf-dialog p')).toHaveText('请输入围栏名称.');
    await edit.locator('.pf-dialog button').click();
    await edit.locator('#fenceName').fill('Home 2');
    await edit.locator('#btnSave').click();
    await expect(page.locator('.shell-toast')).toHaveText('保存成功!');
    expect(sent.bodiesOf('api/Geofence/EditGeofence')[0]).toMatchObject({ MapType: 'baidu', Item: { FenceId: String(id), FenceName: 'Home 2', Radius: '1300' } });
    // Looks into the service's own storage, so the success toast is not the sole evidence. The
    // toast has to come first, as it shows that the reply has arrived.
    expect(service.app.repos.fences.byId(id)!.name).toBe('Home 2');
  });
});

test.describe('variant lists without a login record', () => {
  // The flag says whether the page should leave for the login screen; of the three lists, the
  // Baidu one stays.
  for (const [path, goes] of [['Map/GeofenceList', true], ['GoogleMap/GeofenceList', true], ['BaiduMap/GeofenceList', false]] as const) {
    test(`${path} ${goes ? 'goes to the login screen' : 'stays'}`, async ({ page, service, settled }) => {
      // Loads the page directly, with no sign-in and no Home around it, so there is no login
      // record to find.
      await page.goto(`${service.url}${path}.html`);
      if (goes) {
        await expect(page).toHaveURL(/Login\/DefaultLogin\/Login\.html/);
        return;
      }
      // The address matches from the start, so without this wait a redirect that comes late would
      // go unnoticed.
      await settled();
      await expect(page).toHaveURL(new RegExp(`${path}\\.html$`));
    });
  }
});
