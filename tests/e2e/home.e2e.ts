/*
 * Exercises the app in a browser while reaching behind it, into the service's database, its push
 * sender and the request bodies it received. Each window is a frame named by its window id, so a
 * test acts inside that frame and then compares the list of open ids, which stands in opening
 * order. Changes to bindings, request listeners and dialer hooks come before sign-in, because
 * signing in already loads the device list and the card. Windows, storage and messages change
 * asynchronously, hence the polling; where nothing should happen, a test first lets the page
 * settle.
 */
import { test, expect, signIn, submitLogin, win, windowIds, recordDialer, dialed, type Service, expectToast } from './fixtures.js';
import type { Page } from '@playwright/test';

const demoId = (s: Service) => s.app.repos.users.byLoginName('demo')!.id;
/**
 * The order of these rows matters to the first test, which expects row 0 to become the current
 * watch.
 */
const watches = (s: Service) => s.app.repos.devices.boundToUser(demoId(s)) as { id: number; serial_number: string }[];

/** Signs in with only the watch without a SIM number left bound. */
function keepOnlySimless(s: Service): void {
  // Removes bindings only; the device rows stay. A NULL sim would also keep its binding, since
  // NULL <> '' isn't true in SQL. It must run before sign-in, when the app fetches the list.
  s.app.db.prepare(`DELETE FROM user_groups WHERE user_id = ? AND device_id IN (SELECT id FROM devices WHERE sim <> '')`).run(demoId(s));
}

async function storedDevice(page: Page) {
  // Values come back as raw stored text, so JSON strings keep their quotes, and a key that was
  // never written gives null.
  return page.evaluate(() => Object.fromEntries(['DeviceID', 'IMEI', 'SIM', 'Avatar', 'NickName', 'IsShare'].map((k) => [k, localStorage.getItem(k)])));
}

test.describe('home screen', () => {
  test('first start makes the first watch current with all six keys and fills the card', async ({ page, service, sent }) => {
    const loads: string[] = [];
    // Attached before sign-in so that the earliest loads are caught. Only the path is kept, which
    // drops the changing query of the AppServer page.
    page.on('request', (r) => { if (/\/(AppServer\/|api\/Device\/HealthInfo$|api\/NewsInformation\/InformationList$)/.test(r.url())) loads.push(new URL(r.url()).pathname); });
    const home = await signIn(page, service);
    const first = watches(service)[0]!;
    // The raw forms differ by key: DeviceID is bare digits, the texts are JSON with quotes, and
    // IsShare is the word true.
    await expect.poll(() => storedDevice(page)).toEqual({
      DeviceID: String(first.id), IMEI: JSON.stringify(first.serial_number), SIM: '"13800000001"',
      Avatar: '"images/DefaultAvatar.png"', NickName: '"Grandma Li"', IsShare: 'true',
    });
    await expect(home.locator('#heartNum')).toHaveText('72pm');
    await expect(home.locator('#stepNum')).toHaveText(/^\d+$/);
    await expect(home.locator('#userName')).toHaveText('Demo carer');
    const [list] = sent.bodiesOf('api/Device/PersonDeviceList');
    // Comparing key arrays pins the order of the fields as well as their names.
    expect(Object.keys(list!)).toEqual(['UserId', 'TimeOffset', 'MapType', 'Token', 'Language', 'AppId']);
    expect(Object.keys(sent.bodiesOf('api/Device/HealthInfo')[0]!)).toEqual(['DeviceId', 'TimeOffset', 'Token', 'Language', 'AppId', 'TimeZone']);
    expect(sent.bodiesOf('api/NewsInformation/InformationList')[0]).toMatchObject({ PageNo: 1, PageCount: 5, TypeId: 1 });
    await expect(home.locator('#banner .carousel-slide')).toHaveCount(3);
    await expect(home.locator('#serverFrame')).toHaveAttribute('src', /AppServer\/\?v=\d{14}&lang=zh-cn$/);
    // The card's reading is asked for before the banner and the service tab's page, which wait for it.
    expect(loads[0]).toBe('/api/Device/HealthInfo');
    // The two later loads may start in either order, so they are sorted first; a capital A sorts
    // before a small one, which puts /AppServer/ in front.
    expect(loads.slice(1, 3).sort()).toEqual(['/AppServer/', '/api/NewsInformation/InformationList']);
    // A stored current device needs no device list.
    await page.reload();
    // With a session stored, the home screen loads in the first window, which keeps the login
    // window's id.
    await expect(win(page, 'Login/DefaultLogin/Login').locator('#heartNum')).toHaveText('72pm');
    expect(sent.bodiesOf('api/Device/PersonDeviceList')).toHaveLength(1);
  });

  test('the call entry hands the number to the phone from the top window, and the home screen stays', async ({ page, service, settled }) => {
    // Without the recorder: what Chromium itself does with the link.
    const navigations: string[] = [];
    // Only child frames are recorded: a tel: link followed inside a window would show up here as
    // that frame's navigation.
    page.on('framenavigated', (f) => { if (f !== page.mainFrame()) navigations.push(f.url()); });
    // Which window's link goes to the dialer (the click itself still runs).
    await page.addInitScript(() => {
      // The init script runs in every frame before the page's own scripts, so each window's
      // separate anchor prototype gets wrapped.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) {
          const top = window.top as Window & { __dialedFrom?: string[] };
          // All frames add to one list on the top window, so the test can read it from the main
          // page whichever window clicked.
          (top.__dialedFrom ??= []).push(window === window.top ? 'top' : window.name);
        }
        click.call(this);
      };
    });
    const home = await signIn(page, service);
    await settled();
    // Emptied in place because the listener holds this same array; the navigations of signing in
    // don't count.
    navigations.length = 0;
    await home.locator('#menuPhone').click();
    await expect.poll(() => page.evaluate(() => (window as Window & { __dialedFrom?: string[] }).__dialedFrom)).toEqual(['top']);
    await settled();
    expect(navigations.filter((u) => !u.startsWith(service.url))).toEqual([]);
    expect(page.url()).toBe(service.url);
    expect(page.frames().find((f) => f.name() === 'Home')!.url()).toMatch(/\/Home\.html$/);
    await expect(home.locator('#devName')).toHaveText('Grandma Li');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
  });

  test('the call entry dials the watch, the card tap asks for its health again', async ({ page, service, sent }) => {
    await recordDialer(page);
    const home = await signIn(page, service);
    await home.locator('#menuPhone').click();
    await expect.poll(() => dialed(page)).toEqual(['tel://13800000001']);
    // Waiting for the reading makes sure the health request of signing in is already counted
    // below. Otherwise its late arrival could pass for the one the tap causes.
    await expect(home.locator('#heartNum')).toHaveText('72pm');
    const before = sent.bodiesOf('api/Device/HealthInfo').length;
    await home.locator('#hi_info').click();
    await expect.poll(() => sent.bodiesOf('api/Device/HealthInfo').length).toBe(before + 1);
    await expect(home.locator('.pf-toast')).toHaveCount(0);
  });

  for (const [locale, message] of [['zh-CN', '号码为空!请在佩带者信息填入SIM号.'], ['en-US', 'The number is empty. Please fill in the SIM number in the wearer\'s information']]) {
    // The phone's locale is set through test.use, which applies to a whole group, so each language
    // needs its own describe.
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test(`a watch without a SIM number says so instead of dialing (${locale})`, async ({ page, service }) => {
        await recordDialer(page);
        keepOnlySimless(service);
        const home = await signIn(page, service);
        await home.locator('#menuPhone').click();
        await expectToast(home, message);
        // One read is enough here: the toast has already appeared, so the tap has been handled.
        expect(await dialed(page)).toEqual([]);
      });
    });
  }

  test('menu entries open their windows once, and the back key closes the top window only', async ({ page, service, settled }) => {
    const home = await signIn(page, service);
    // Two quick clicks must still give a single DeviceList in the list of windows.
    await home.locator('#btnDevices').dblclick();
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList']);
    await expect(win(page, 'DeviceList').locator('.cell')).toHaveCount(3);
    await page.keyboard.press('Escape');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    await page.goBack();
    // Home is the expected result and also the state before going back, so the poll alone would
    // pass at once. Settling first gives a wrong close time to show.
    await settled();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    await home.locator('.tabbar button[data-tab=my]').click();
    await home.locator('[data-open="Me/UpdatePwd"]').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'Me/UpdatePwd']);
    await page.goBack();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
  });

  test('a swipe from the left edge closes a window, but not the login window', async ({ page, service, settled }) => {
    // A window's id is its frame's name. The gesture is one finger going from x=5 to x=220 at a
    // constant height; at touchend no finger is left in touches, so the end point travels in
    // changedTouches.
    const swipe = (id: string) => page.frames().find((f) => f.name() === id)!.evaluate(() => {
      const touch = (x: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 300 });
      document.body.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(5)], changedTouches: [touch(5)], bubbles: true }));
      document.body.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(220)], bubbles: true }));
    });
    await page.goto(service.url);
    await expect(win(page, 'Login/DefaultLogin/Login').locator('#btnLogin')).toHaveText('登录');
    await swipe('Login/DefaultLogin/Login');
    // As the login window is expected to stay, the page must settle before the list is compared.
    await settled();
    await expect.poll(() => windowIds(page)).toEqual(['Login/DefaultLogin/Login']);
    const home = await signIn(page, service);
    await home.locator('#btnDevices').click();
    await expect(win(page, 'DeviceList').locator('.cell')).toHaveCount(3);
    await swipe('DeviceList');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
  });

  test('push messages: alerts open the alert list, voice the chat list, requests the message tab', async ({ page, service, settled }) => {
    const home = await signIn(page, service);
    await expect(home.locator('#heartNum')).toHaveText('72pm');
    const send = (payload: string) => service.app.push.sendToUser(demoId(service), { title: 'Tenvira', body: 'b', payload });
    // Sending is repeated until it returns 1, so the later single sends start with a receiver.
    // Type 5 is fit for repeating because it leaves windows and tabs alone.
    await expect.poll(() => send('{DataType:5,Ex:25,DeviceID:318}')).toBe(1);
    // Types 4 and 6 must, like 5, change neither the windows nor the tab.
    for (const kind of [4, 6]) send(`{DataType:${kind},Ex:25,DeviceID:318}`);
    await settled();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    await expect(home.locator('#tabHome')).toBeVisible();

    send('{DataType:3,Ex:25,DeviceID:318}');
    await expect(home.locator('#tabMsg')).toBeVisible();
    await expect(home.locator('.tabbar button[data-tab=msg]')).toHaveClass(/on/);

    send('{DataType:1,Ex:25,DeviceID:318}');
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'WarnList']);
    await win(page, 'WarnList').locator('#btnBack').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    // This payload has quoted keys while the others have bare ones; both forms must be understood.
    send('{"DataType":2,"Ex":25,"DeviceID":318}');
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'Speech/SpList']);
    await page.keyboard.press('Escape');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);

    // A call in place of the number must end in the message about a bad payload.
    send('{DataType:alert(1)}');
    await expect(home.locator('.pf-dialog')).toContainText('Bad push payload');
  });

});

test.describe('with a short time-out', () => {
  test.use({ settings: { Timeout: 1500 } });
  test('a time-out through the shortened setting shows the fixed toast and leaves the card as it was', async ({ page, service }) => {
    // The handler neither answers nor continues the request, so it hangs until the app's own limit
    // of 1500 ms. Other calls go through, which is why the card still gets its name.
    await page.route('**/api/Device/HealthInfo', () => { /* never answered */ });
    await submitLogin(page, service);
    const home = win(page, 'Home');
    await expect(home.locator('#devName')).toHaveText('Grandma Li');
    // The toast belongs to the shell's page, not to the home window's frame.
    await expect(page.locator('.shell-toast')).toHaveText('请求超时,请稍候再试...', { timeout: 5000 });
    await expect(home.locator('#heartNum')).toHaveText('-');
  });
  test('the service client gives up after the configured time', async ({ page, service }) => {
    await page.route('**/api/User/Login', () => { /* never answered */ });
    // Taken before the login page is even opened, so the measured time includes loading and both
    // messages. The 10 s bound leaves ample room above the 1.5 s limit.
    const started = Date.now();
    const login = await submitLogin(page, service, 'demo', 'whatever');
    await expect(page.locator('.shell-toast')).toHaveText('请求超时,请稍候再试...');
    // Two messages are expected: the shell's time-out toast, then the login window's own failure
    // text.
    await expectToast(login, '用户名或密码错误');
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

test.describe('log-out', () => {
  test.use({ phoneLocale: 'en-US' });
  test('an account without watches is asked to bind one or switch; switching clears the store and chooses the language again', async ({ page, service }) => {
    // Without bindings before login, the first device list is empty, and that brings up the
    // dialog.
    service.app.db.prepare('DELETE FROM user_groups WHERE user_id = ?').run(demoId(service));
    await submitLogin(page, service);
    const home = win(page, 'Home');
    const dialog = home.locator('.pf-dialog');
    await expect(dialog).toContainText('No devices');
    await expect(dialog.locator('h3')).toHaveText('Corvala  Version 3.0');
    await expect(dialog.locator('button')).toHaveText(['Switch account', 'Add device']);
    // A language stored by another phone setting must be chosen again from the phone.
    await page.evaluate(() => localStorage.setItem('Language', '"zh-cn"'));
    await dialog.locator('button', { hasText: 'Switch account' }).click();
    // Switching puts the login page into the same window, so its button is looked for under the id
    // Home.
    await expect(win(page, 'Home').locator('#btnLogin')).toHaveText('Log in');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    // Session and device keys must be gone. Language is present because it was written anew, as
    // the next check shows: "zh-cn" has become "en-us".
    expect(keys).toEqual(['Language', '__platform.pushCid']);
    expect(await page.evaluate(() => localStorage.getItem('Language'))).toBe('"en-us"');
  });
});
