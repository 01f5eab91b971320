/*
 * Drives the geofence list, create and edit screens in a browser against a running service and
 * checks each step on the screen, in the request bodies collected by `sent`, and in the service's
 * fence repository. Tests that create a fence first report a position for the watch, because the
 * create map centres on it; tests that edit one may store it directly instead. Sign-in comes
 * before a screen is opened, since screens are opened from inside the Home frame through the shell
 * object of its parent window. The main create, edit and delete run is repeated per language; the
 * editor's edge cases follow it.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { FENCES_PER_WATCH } from '../../contract/Geofence.js';
import { submitReports } from '../../server/watches/intake.js';
import { expect, frameOf, signIn, test, win, windowIds, type Service, expectToast } from './fixtures.js';

const LI = '865028000000013';
/** Central Astana: outside China the map's points are the watch's own. */
const HOME = { lat: 51.1282, lng: 71.4304 };

/**
 * The `!` assumes that the service's data already holds a device with this serial; without it
 * every helper built on this id throws here.
 */
const liId = (s: Service) => s.app.repos.devices.bySerial(LI)!.id;

/**
 * Sends one position through the service's own intake, dated a minute ago and with the
 * milliseconds cut off, so `10:01:00.000Z` goes out as `10:01:00Z`. The result is checked here, so
 * a rejected report fails at its source and not later as a map that never reaches the watch.
 */
async function watchAt(service: Service, p: { lat: number; lng: number }): Promise<void> {
  const time = new Date(Date.now() - 60_000).toISOString().replace(/\.\d+Z$/, 'Z');
  const [r] = await submitReports(service.app.intake, [{ imei: LI, kind: 'position', time, lat: p.lat, lng: p.lng, fix: 'gps', accuracy: 10 }], new Date());
  expect(r?.ok).toBe(true);
}

/**
 * Writes to the repository directly, without a request, so nothing shows up in `sent` and any
 * radius can be stored, such as the 1250 used below. Returns the new fence's id, which the edit
 * screen takes in its URL.
 */
function storeFence(service: Service, name: string, radius: number, at = HOME): number {
  return service.app.repos.fences.create(liId(service), {
    name, address: `${name} street`, lat: at.lat, lng: at.lng, radius, alarmType: 3, inUse: 1, description: '',
  }, new Date().toISOString());
}

/** Opens a screen over the home screen, as the settings hub's entry does. */
async function openOverHome(page: Page, url: string, id: string): Promise<FrameLocator> {
  // The callback runs inside the browser and cannot see this function's variables, so the URL and
  // the window id are handed over as an argument. Home must already be loaded, as its window is
  // the one the new screen is opened from.
  await frameOf(page, 'Home').evaluate(([u, i]) => {
    const shell = (window.parent as unknown as { __tenviraShell: {
      windowOf(w: Window): unknown; create(from: unknown, url: string, id: string, extras: object, gesture: string): unknown; show(w: unknown, a: string): void;
    } }).__tenviraShell;
    shell.show(shell.create(shell.windowOf(window), u!, i!, {}, 'close'), 'pop-in');
  }, [url, id]);
  // Its frame exists once the page has started to load; frameOf looks it up without waiting.
  await win(page, id).locator('body').waitFor({ state: 'attached' });
  return win(page, id);
}

const openList = (page: Page) => openOverHome(page, 'BaiduMap/GeofenceList.html', 'BaiduMap/GeofenceList');

/** The circle's centre and radius in pixels, and the map's middle. */
async function circleOnMap(page: Page, id: string): Promise<{ cx: number; cy: number; r: number; mx: number; my: number } | null> {
  // Measured from the bounding box of the first path in the overlay, so half its width is the
  // radius. All values are relative to the same frame and can be compared directly. Null means
  // that no circle has been drawn yet.
  return frameOf(page, id).evaluate(() => {
    const path = document.querySelector('.leaflet-overlay-pane path');
    const map = document.getElementById('map')!.getBoundingClientRect();
    if (!path) return null;
    const b = path.getBoundingClientRect();
    return { cx: b.x + b.width / 2, cy: b.y + b.height / 2, r: b.width / 2, mx: map.x + map.width / 2, my: map.y + map.height / 2 };
  });
}

/**
 * Polls until the circle's centre is within 1.5 px of the map's middle on both axes, then returns
 * the radius in pixels from that last measurement. The poll yields a text and not a boolean, so a
 * failure shows where the circle was and where it belonged.
 */
async function expectCircleAtMiddle(page: Page, id: string): Promise<number> {
  let radius = 0;
  await expect.poll(async () => {
    const c = await circleOnMap(page, id);
    if (!c) return 'no circle';
    radius = c.r;
    return Math.abs(c.cx - c.mx) <= 1.5 && Math.abs(c.cy - c.my) <= 1.5 ? 'at the middle' : `at ${c.cx},${c.cy} not ${c.mx},${c.my}`;
  }).toBe('at the middle');
  return radius;
}

/**
 * The wording expected on screen in each language. `radius` is the toast for a slider at 1500, so
 * it must change together with the value the test fills in.
 */
const LANGUAGES = [
  {
    locale: 'zh-CN', list: '电子围栏列表', create: '创建', title: '电子围栏', editTitle: '编辑围栏', save: '保存', noData: '暂无数据',
    sure: '确定', cancel: '取消', putName: '请输入围栏名称', created: '创建成功', changeName: '修改名称', success: '操作成功',
    sureDel: '确定删除？', note: '提示', deleted: '删除成功', radius: '半径:1500米',
  },
  {
    locale: 'en-US', list: 'Geo fence list', create: 'Set Geo fence', title: 'Geo fence', editTitle: 'Edit Geo fence', save: 'Save', noData: 'No data',
    sure: 'Confirm', cancel: 'Cancel', putName: 'Please input geo-fence name', created: 'Set success', changeName: 'Change name', success: 'Operation succeeded',
    sureDel: 'Are you sure to delete', note: 'Note', deleted: 'Delete success', radius: 'radius:1500Meter',
  },
] as const;

for (const t of LANGUAGES) {
  test.describe(`geofences (${t.locale})`, () => {
    test.use({ phoneLocale: t.locale });

    // One continuous run: the edit works on the fence created before it, and the delete on the
    // edited one, so the steps cannot be reordered or split without storing a fence in between.
    test('creates a fence at the watch, edits it and deletes it, the list fetched again each time', async ({ page, service, sent }) => {
      await watchAt(service, HOME);
      await signIn(page, service);
      const list = await openList(page);
      await expect(list.locator('h1')).toHaveText(t.list);
      await expect(list.locator('.gf-empty')).toHaveText(t.noData);

      // Create: the map comes to the watch, the circle sits under the cross, the strip names the street.
      await list.locator('#btnCreate').click();
      const create = win(page, 'Geofence');
      await expect(create.locator('h1')).toHaveText(t.title);
      await expect(create.locator('#btnSave')).toHaveText(t.create);
      await expect(create.locator('#address')).not.toBeEmpty();
      // Kept as the pixel radius at the slider's starting value, to compare with the radius after
      // the slider has moved.
      const first = await expectCircleAtMiddle(page, 'Geofence');
      await create.locator('#radius').fill('1500');
      await expect(page.locator('.shell-toast')).toHaveText(t.radius);
      // At an unchanged zoom the pixels grow in step with the metres, so 1500 m against a starting
      // 1000 m gives 150 %. The outer poll is needed because the old circle is already at the
      // middle and satisfies the inner check before the new radius is drawn.
      await expect.poll(async () => Math.round((await expectCircleAtMiddle(page, 'Geofence')) / first * 100)).toBe(150);

      // An empty name is refused; a cancelled dialog sends nothing.
      await create.locator('#btnSave').click();
      await create.locator('.self-dialog button', { hasText: t.cancel }).click();
      await create.locator('#btnSave').click();
      await expect(create.locator('.self-dialog-title')).toHaveText(t.create.trim());
      await create.locator('.self-dialog button', { hasText: t.sure }).click();
      // Two dialogs are in play: `.self-dialog` asks for the name, `.pf-dialog` is the alert that
      // refuses an empty one. The alert has to be dismissed before Save is tapped again.
      await expect(create.locator('.pf-dialog p')).toHaveText(t.putName);
      await create.locator('.pf-dialog button').click();
      expect(sent.bodiesOf('api/Geofence/CreateGeofence')).toHaveLength(0);
      await create.locator('#btnSave').click();
      // Two spaces count as a name: only a truly empty one is refused. They are expected untrimmed
      // in the request, in the repository and later in the edit dialog.
      await create.locator('.self-input').fill('  ');
      await create.locator('.self-dialog button', { hasText: t.sure }).click();
      await expect(page.locator('.shell-toast')).toHaveText(t.created);
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'BaiduMap/GeofenceList']);

      const body = sent.bodiesOf('api/Geofence/CreateGeofence')[0]!;
      // Comparing the keys as an array checks their order as well as their names, so adding,
      // dropping or moving a field in the request fails here.
      expect(Object.keys(body)).toEqual(['DeviceId', 'MapType', 'Token', 'AppId', 'Item']);
      const item = body.Item as Record<string, unknown>;
      expect(Object.keys(item)).toEqual(['Address', 'AlarmModl', 'AlarmType', 'Description', 'DeviceFenceNo', 'DeviceId', 'EndTime', 'FenceId',
        'FenceName', 'FenceType', 'InUse', 'IsDeviceFence', 'Latitude', 'Longitude', 'Radius', 'StartTime']);
      // The radius travels as the text '1500' and is stored as the number 1500, which the
      // repository check below confirms. `FenceId` 0 goes with a fence that has no id yet.
      expect(item).toMatchObject({ FenceId: 0, FenceName: '  ', Radius: '1500', AlarmType: 3, InUse: 1, FenceType: 1, DeviceId: liId(service) });
      // Four digits allow a difference below 0.00005 degrees, which leaves room for a centre that
      // is not exactly the reported position.
      expect(item.Latitude as number).toBeCloseTo(HOME.lat, 4);
      expect(item.Longitude as number).toBeCloseTo(HOME.lng, 4);
      expect(item.Address).not.toBe('');

      // The list was loaded again and holds it.
      const fresh = win(page, 'BaiduMap/GeofenceList');
      await expect(fresh.locator('.gf-row')).toHaveCount(1);
      await expect(fresh.locator('.gf-addr')).toHaveText([String(item.Address)]);
      // The list was empty at the start, so the first entry is the fence just created; its id is
      // needed for the edit window's name.
      const [fence] = service.app.repos.fences.forDevice(liId(service));
      expect(fence).toMatchObject({ name: '  ', radius: 1500 });

      // Edit: opens at the stored fence, with its name in the dialog.
      await fresh.locator('.gf-main').click();
      const editId = `EditGeofence?FenceID=${fence!.id}`; // named from the list's folder
      const edit = win(page, editId);
      await expect(edit.locator('h1')).toHaveText(t.editTitle);
      await expect(edit.locator('#btnSave')).toHaveText(t.save);
      await expect(edit.locator('#radius')).toHaveValue('1500');
      await expectCircleAtMiddle(page, editId);
      await edit.locator('#btnSave').click();
      await expect(edit.locator('.self-dialog-title')).toHaveText(t.changeName);
      await expect(edit.locator('.self-input')).toHaveValue('  ');
      await edit.locator('.self-input').fill('Park');
      await edit.locator('.self-dialog button', { hasText: t.sure }).click();
      await expect(page.locator('.shell-toast')).toHaveText(t.success);
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'BaiduMap/GeofenceList']);
      const editBody = sent.bodiesOf('api/Geofence/EditGeofence')[0]!;
      expect(Object.keys(editBody)).toEqual(['DeviceId', 'MapType', 'Language', 'Token', 'AppId', 'Item']);
      // Here the id goes out as text, unlike the numeric 0 sent on creation.
      expect(editBody.Item).toMatchObject({ FenceId: String(fence!.id), FenceName: 'Park', Radius: '1500' });
      await expect(win(page, 'BaiduMap/GeofenceList').locator('.gf-name')).toHaveText(['Park']);

      // Delete: Cancel sends nothing; Confirm deletes and lists again.
      const again = win(page, 'BaiduMap/GeofenceList');
      await again.locator('.gf-del').click();
      // A locator is looked up afresh at each use, so this one also serves the second dialog,
      // opened after the first was cancelled.
      const dialog = again.locator('.pf-dialog');
      await expect(dialog.locator('h3')).toHaveText(t.note);
      await expect(dialog.locator('p')).toHaveText(t.sureDel);
      await expect(dialog.locator('button')).toHaveText([t.sure, t.cancel]);
      await dialog.locator('button', { hasText: t.cancel }).click();
      await expect(dialog).toHaveCount(0);
      expect(sent.bodiesOf('api/Geofence/DeleteGeofence')).toHaveLength(0);
      // Counted just before the deletion, since the earlier steps have already loaded the list
      // several times; only the load that follows the deletion may add to it.
      const lists = sent.bodiesOf('api/Geofence/GeofenceList').length;
      await again.locator('.gf-del').click();
      await dialog.locator('button', { hasText: t.sure }).click();
      // The no-data toast appears once the emptied list has come back, so the request counts below
      // can be read without polling.
      await expectToast(again, t.noData);
      await expect(again.locator('.gf-empty')).toHaveText(t.noData);
      expect(sent.bodiesOf('api/Geofence/GeofenceList')).toHaveLength(lists + 1);
      expect(Object.keys(sent.bodiesOf('api/Geofence/DeleteGeofence')[0]!)).toEqual(['FenceId', 'DeviceId', 'Token', 'Language', 'AppId']);
      expect(service.app.repos.fences.forDevice(liId(service))).toHaveLength(0);
    });
  });
}

test.describe('geofence editor', () => {
  // 1250 lies halfway between 1200 and 1300 and opens as 1300. The save then sends the slider's
  // value and not the stored one, so merely saving the name changes such a radius.
  test('a stored radius opens clamped and stepped, and a save without touching the slider sends it so', async ({ page, service, sent }) => {
    const id = storeFence(service, 'Market', 1250);
    await signIn(page, service);
    const list = await openList(page);
    await expect(list.locator('.gf-name')).toHaveText(['Market']);
    await expect(list.locator('.gf-addr')).toHaveText(['Market street']);
    await list.locator('.gf-main').click();
    const editId = `EditGeofence?FenceID=${id}`;
    const edit = win(page, editId);
    await expect(edit.locator('#radius')).toHaveValue('1300');
    await expect(edit.locator('#radiusValue')).toHaveText('1300米');
    await expectCircleAtMiddle(page, editId);
    await edit.locator('#btnSave').click();
    await edit.locator('.self-dialog button', { hasText: '确定' }).click();
    await expect.poll(() => sent.bodiesOf('api/Geofence/EditGeofence').length).toBe(1);
    expect(sent.bodiesOf('api/Geofence/EditGeofence')[0]!.Item).toMatchObject({ Radius: '1300', FenceName: 'Market' });
  });

  test('dragging the map moves the circle with the centre and asks for the new centre\'s address', async ({ page, service, sent }) => {
    const id = storeFence(service, 'Market', 1000);
    await signIn(page, service);
    // Opened from Home, the window's id carries the `BaiduMap/` folder; opened from the list, the
    // same screen is called `EditGeofence?FenceID=…` without it.
    const editId = `BaiduMap/EditGeofence?FenceID=${id}`;
    const edit = await openOverHome(page, `BaiduMap/EditGeofence.html?FenceID=${id}`, editId);
    await expectCircleAtMiddle(page, editId);
    await expect(edit.locator('#address')).not.toBeEmpty();
    // Opening the screen has already caused a lookup, so the drag is measured against this count.
    // It is read after the address has appeared, when that first lookup has been answered.
    const lookups = sent.bodiesOf('api/Location/Address').length;
    const box = (await page.locator(`iframe[name="${editId}"]`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pulling the map 120 px left and 80 px up brings ground from the right and below to the
    // middle, so the centre moves east and south: a greater longitude and a smaller latitude, as
    // checked below. The intermediate steps make it a gradual drag and not a single jump.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 80, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => sent.bodiesOf('api/Location/Address').length).toBe(lookups + 1);
    await expectCircleAtMiddle(page, editId);
    const last = sent.bodiesOf('api/Location/Address').at(-1)!;
    expect(Object.keys(last)).toEqual(['Lat', 'Lng', 'Token', 'Language', 'AppId']);
    expect(last.Lng as number).toBeGreaterThan(HOME.lng);
    expect(last.Lat as number).toBeLessThan(HOME.lat);
  });

  test('the first address is looked up where the pan ends, and one that answers after a later lookup is dropped', async ({ page, service, sent, settled }) => {
    await watchAt(service, HOME);
    await signIn(page, service);
    const list = await openList(page);
    // The first lookup is held back until the next one has been answered, then answers last.
    let release = () => {};
    // The promise's callback runs at once, so `release` is already the real resolver when the
    // route below is installed; the empty function is only a starting value.
    const held = new Promise<void>((done) => { release = done; });
    let lookups = 0;
    let laterPlace = '';
    // Installed before the create screen opens, so that its very first lookup is caught. Call 1
    // waits on `held`; a later call gets the service's real answer, which is noted and delivered
    // before `release` lets the first one go. That order makes the outdated answer the last to
    // arrive.
    await page.route('**/api/Location/Address', async (route) => {
      if (++lookups === 1) {
        await held;
        await route.fulfill({ json: { State: 0, Message: '', Address: 'An earlier place' } });
        return;
      }
      const response = await route.fetch();
      laterPlace = ((await response.json()) as { Address: string }).Address;
      await route.fulfill({ response });
      release();
    });
    await list.locator('#btnCreate').click();
    const create = win(page, 'Geofence');
    await expect(create.locator('h1')).toBeVisible();
    await expectCircleAtMiddle(page, 'Geofence');
    // The request counts as sent although its answer is still held, so its coordinates can be
    // checked now.
    await expect.poll(() => sent.bodiesOf('api/Location/Address').length).toBe(1);
    // Asked at the watch, where the pan to it ended; never at the map's start view.
    expect(sent.bodiesOf('api/Location/Address')[0]!.Lat as number).toBeCloseTo(HOME.lat, 4);
    expect(sent.bodiesOf('api/Location/Address')[0]!.Lng as number).toBeCloseTo(HOME.lng, 4);

    // The user drags the map on while that answer is still out.
    const box = (await page.locator('iframe[name="Geofence"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 80, { steps: 8 });
    await page.mouse.up();
    // `laterPlace` is set before either answer is delivered to the page, so this poll alone does
    // not show that both have arrived.
    await expect.poll(() => laterPlace).not.toBe('');
    await settled();
    expect(lookups).toBe(2);
    await expect(create.locator('#address')).toHaveText(laterPlace);

    await create.locator('#btnSave').click();
    await create.locator('.self-input').fill('Home');
    await create.locator('.self-dialog button', { hasText: '确定' }).click();
    await expect.poll(() => sent.bodiesOf('api/Geofence/CreateGeofence').length).toBe(1);
    const item = sent.bodiesOf('api/Geofence/CreateGeofence')[0]!.Item as Record<string, unknown>;
    // The saved address must be the one for the dragged centre; 'An earlier place' here would pair
    // the new coordinates with the old street.
    expect(item).toMatchObject({ Address: laterPlace, FenceName: 'Home' });
    expect(item.Longitude as number).toBeGreaterThan(HOME.lng);
  });

  // carer2 follows Grandma Li's watch without being its admin; the demo account is its admin.
  for (const [who, login, arrange, reason] of [
    ['a follower', 'carer2', () => undefined, /无权/],
    ['an eleventh fence', 'demo', (s: Service) => { for (let i = 1; i <= FENCES_PER_WATCH; i++) storeFence(s, `Fence ${i}`, 500); }, /最多设置 10 个/],
  ] as const) {
    // Runs once per way of being refused. In the second case `arrange` fills the watch up to
    // `FENCES_PER_WATCH`, so the save is one too many. The expected message names 10, so a changed
    // limit needs a changed pattern.
    test(`a refused save (${who}) says the service's reason and keeps the screen and the typed name`, async ({ page, service, sent }, info) => {
      await watchAt(service, HOME);
      arrange(service);
      // Taken after `arrange`, so the fences it stored are included: the count must still be 10 at
      // the end of the eleventh-fence case.
      const before = service.app.repos.fences.forDevice(liId(service)).length;
      await signIn(page, service, login);
      const list = await openList(page);
      await list.locator('#btnCreate').click();
      const create = win(page, 'Geofence');
      await expect(create.locator('#address')).not.toBeEmpty();
      await create.locator('#btnSave').click();
      await create.locator('.self-input').fill('Daughter\'s home');
      // The wait is set up before the click and awaited after it; started later, it could miss a
      // fast reply.
      const answered = page.waitForResponse((r) => r.url().endsWith('api/Geofence/CreateGeofence'));
      await create.locator('.self-dialog button', { hasText: '确定' }).click();
      const { State, Message } = await (await answered).json() as { State: number; Message: string };
      expect(State).not.toBe(0);
      expect(Message).toMatch(reason);
      await expectToast(create, Message);
      await page.screenshot({ path: info.outputPath('fence-refused.png') });
      expect(await windowIds(page)).toEqual(['Home', 'BaiduMap/GeofenceList', 'Geofence']);
      // This tap only reopens the name dialog, to show that the typed name was kept. Nothing is
      // confirmed, so the count of create requests stays at one.
      await create.locator('#btnSave').click();
      await expect(create.locator('.self-input')).toHaveValue('Daughter\'s home');
      expect(sent.bodiesOf('api/Geofence/CreateGeofence')).toHaveLength(1);
      expect(service.app.repos.fences.forDevice(liId(service))).toHaveLength(before);
    });
  }

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-US' });

    test('the edit screen without FenceID sends an empty FenceId and shows the service\'s message', async ({ page, service, sent }) => {
      await signIn(page, service);
      const edit = await openOverHome(page, 'BaiduMap/EditGeofence.html', 'BaiduMap/EditGeofence');
      await expect(edit.locator('.pf-dialog p')).not.toBeEmpty();
      const body = sent.bodiesOf('api/Geofence/GeofenceByFenceId')[0]!;
      expect(Object.keys(body)).toEqual(['FenceId', 'DeviceId', 'MapType', 'Token', 'Language', 'AppId']);
      expect(body.FenceId).toBe('');
      // Only a Latin letter is required, which tells an English message from a Chinese one without
      // tying the test to the service's wording.
      await expect(edit.locator('.pf-dialog p')).toHaveText(/[A-Za-z]/);
      // With no fence to load, the slider stays at 1000.
      await expect(edit.locator('#radius')).toHaveValue('1000');
    });

    test('a failed list load says so and leaves the list empty', async ({ page, service }) => {
      await signIn(page, service);
      // Replaces the list's answer with a non-zero `State`, and is in place before the list opens.
      // The toast expected is 'Loading failed', not the reply's own message 'x'.
      await page.route('**/api/Geofence/GeofenceList', (r) => r.fulfill({ json: { State: 1001, Message: 'x' } }));
      const list = await openList(page);
      await expectToast(list, 'Loading failed');
      // The no-data text must be missing too: a failed load is not shown as a watch without
      // fences.
      await expect(list.locator('.gf-row, .gf-empty')).toHaveCount(0);
    });
  });
});
