/*
 * Drives follow requests and the guardian list through real browser windows. Requests are filed
 * straight through the server's own functions, then read and answered on screen, and the results
 * are checked in the page, in the bodies the phone sent and in the service's data. Where the
 * second carer signs in, its password is set first, since that login depends on it. Tests with
 * both accounts use two browser contexts at once, while the others need one phone.
 */
import { test, expect, signIn, win, windowIds, type Service } from './fixtures.js';
import type { Browser, FrameLocator, Page } from '@playwright/test';
import { hashPassword } from '../../server/security.js';
import { createFollowRequest, notifyRequest } from '../../server/requests.js';

/**
 * carerCanLogIn stores the hash of this and the sign-ins type it, so both sides must use the same
 * constant.
 */
const CARER_PASSWORD = 'carer-e2e-pass';
/**
 * When this is unset, shot does nothing and the tests run without pictures.
 */
const SHOTS = process.env.SHOTS_DIR;

/**
 * The exclamation mark only quiets the compiler: a login that is not in the test data fails here
 * with a type error.
 */
const userId = (s: Service, login: string) => s.app.repos.users.byLoginName(login)!.id;
const watchId = (s: Service, serial: string) => s.app.repos.devices.bySerial(serial)!.id;
const GRANDPA = '865028000000021';
/**
 * Read from the service's data at each call, so a result taken earlier stays a snapshot. An empty
 * nickname falls back to the name, as a missing one does.
 */
const carerWatches = (s: Service) => s.app.repos.devices.boundToUser(userId(s, 'carer2')).map((d) => d.nickname || d.name);
const UNCLE = '865028000000039';

/**
 * Has to finish before carer2 signs in with CARER_PASSWORD. Tests in which only the admin signs in
 * can do without it.
 */
async function carerCanLogIn(s: Service): Promise<void> {
  s.app.repos.users.setPasswordHash(userId(s, 'carer2'), await hashPassword(CARER_PASSWORD));
}

/** The second carer asks to follow a watch, as the add-device screen would have it asked. */
function ask(s: Service, serial: string, message: string, at = new Date()): number {
  // Only files the request. Telling the admin is a separate call to notifyRequest, which the first
  // test makes itself; elsewhere the list has to be loaded to show the request.
  const filed = createFollowRequest(s.app.repos, { deviceId: watchId(s, serial), userId: userId(s, 'carer2'), message, at });
  // Stops the test where the filing failed, and narrows the type so that requestId can be read
  // below.
  if (!filed.ok) throw new Error('not filed');
  return filed.requestId;
}

/** A second phone, signed in as the second carer. */
async function carerPhone(browser: Browser, s: Service, locale: string): Promise<{ page: Page; home: FrameLocator }> {
  // A context of its own has its own storage, so this login does not replace the admin's on the
  // first page. The caller closes the context when done.
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const home = await signIn(page, s, 'carer2', CARER_PASSWORD);
  return { page, home };
}

/**
 * The home window alone, in sight and the stack still. A back while a window still slides in keeps
 * the home window hidden until that window has slid away, and a tap meanwhile reaches nothing.
 */
async function homeAtRest(page: Page): Promise<void> {
  // The order matters: first the other windows must be gone, then the home window uncovered, then
  // the last slide finished. getAnimations covers the top document only, so animations inside the
  // window frames do not hold this up.
  await expect.poll(() => windowIds(page)).toEqual(['Home']);
  await expect(page.locator('#stack > iframe[name="Home"]')).not.toHaveClass(/\bcovered\b/);
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/**
 * Expects every window above Home to be closed or closing; with one left open, the wait in
 * homeAtRest times out.
 */
async function openMessages(page: Page, home: FrameLocator): Promise<void> {
  await homeAtRest(page);
  await home.locator('.tabbar button[data-tab=msg]').click();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test.describe('follow requests between two accounts', () => {
  test('the admin is told at once, agrees, and the requester then follows the watch', async ({ page, browser, service, sent }) => {
    await carerCanLogIn(service);
    const admin = await signIn(page, service);
    const carer = await carerPhone(browser, service, 'zh-CN');
    // The baseline for the counts below: before.length cells now, and one more after the admin
    // agrees.
    const before = carerWatches(service);
    expect(before).not.toContain('Grandpa Chen');
    await carer.home.locator('#btnDevices').click();
    // Waiting for the cells proves that the list was drawn before the request existed, so the
    // extra cell later comes from the agreement.
    await expect(win(carer.page, 'DeviceList').locator('.cell')).toHaveCount(before.length);
    await carer.page.keyboard.press('Escape');
    await homeAtRest(carer.page);

    const id = ask(service, GRANDPA, '我是邻居，想一起照看他');
    // Repeated because the admin's push stream may not be open yet. The poll stops at the first
    // call that returns more than 0.
    await expect.poll(() => notifyRequest(service.app.push, service.app.repos, id)).toBeGreaterThan(0);
    // The push brings the admin to the message tab with the request listed.
    await expect(admin.locator('#tabMsg')).toBeVisible();
    const entry = admin.locator(`.req[data-request="${id}"]`);
    await expect(entry.locator('.req-line')).toHaveText('Second carer请求关注[Grandpa Chen]');
    await expect(entry.locator('.req-user')).toHaveText('Second carer');
    await expect(entry.locator('.req-info')).toHaveText('我是邻居，想一起照看他');
    // The request was filed with the current time, so only the shape is checked here; the time
    // zone test below checks an exact value.
    await expect(entry.locator('.req-time')).toHaveText(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(entry.locator('.req-status button')).toHaveText(['同意', '拒绝']);
    await expect(admin.locator('.pf-toast')).toHaveCount(0);
    await shot(page, 'messages-zh');

    await entry.getByRole('button', { name: '同意' }).click();
    // A plain string must match the whole text, so this also shows that both buttons have gone.
    await expect(entry.locator('.req-status')).toHaveText('已同意');
    await shot(page, 'messages-zh-agreed');
    // Comparing entries as arrays checks their order too, and the single inner list shows that one
    // tap sent one answer. Agreeing is TypeId 1, refusing is 2 in the test further down.
    expect(sent.bodiesOf('api/AuthShare/Process').map((b) => Object.entries(b).slice(0, 2))).toEqual([[['RequestId', id], ['TypeId', 1]]]);
    // Only the names and their order are compared, because the token differs from run to run.
    expect(Object.keys(sent.bodiesOf('api/AuthShare/Process')[0]!)).toEqual(['RequestId', 'TypeId', 'Token', 'Language', 'AppId']);
    expect(Object.keys(sent.bodiesOf('api/AuthShare/RequestList').at(-1)!)).toEqual(['UserId', 'Token', 'Language', 'AppId']);

    await carer.home.locator('#btnDevices').click();
    const list = win(carer.page, 'DeviceList');
    await expect(list.locator('.cell')).toHaveCount(before.length + 1);
    // The newly bound watch stands at the end of the list. The pattern is open at its end, so text
    // may follow the name.
    await expect(list.locator('.dev-name').last()).toHaveText(/^Grandpa Chen/);
    // The requester sees its own request, answered.
    await carer.page.keyboard.press('Escape');
    await openMessages(carer.page, carer.home);
    // Fetches the list afresh, so the check does not depend on when this phone last loaded it.
    await carer.home.locator('#btnRefresh').click();
    await expect(carer.home.locator(`.req[data-request="${id}"] .req-status`)).toHaveText('已同意');
    await carer.page.context().close();
  });

  // test.use works for a whole describe block and not inside a test, so each locale gets a block
  // of its own.
  for (const [locale, waiting] of [['zh-CN', '等待管理员处理'], ['en-US', 'Waiting for the admin']] as const) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test(`the requester sees its own open request as waiting, without the admin's buttons (${locale})`, async ({ page, service, sent, settled }) => {
        await carerCanLogIn(service);
        const id = ask(service, GRANDPA, 'please');
        const carer = await signIn(page, service, 'carer2', CARER_PASSWORD);
        await openMessages(page, carer);
        const entry = carer.locator(`.req[data-request="${id}"]`);
        await expect(entry.locator('.req-status')).toHaveText(waiting);
        // Checked after the status text has appeared; on a list not yet loaded, a count of 0 would
        // pass at once.
        await expect(entry.locator('button')).toHaveCount(0);
        await shot(page, `messages-waiting-${locale}`);
        await entry.click();
        // The next check reads the count once without retrying, so anything the tap might send
        // must have had time to go out.
        await settled();
        expect(sent.bodiesOf('api/AuthShare/Process')).toHaveLength(0);
      });
    });
  }

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-US' });
    test('a refusal binds nothing; the list loads by itself, and again on the refresh button', async ({ page, browser, service, sent }) => {
      await carerCanLogIn(service);
      const id = ask(service, GRANDPA, '');
      const started = Date.now();
      const admin = await signIn(page, service);
      // Loaded without a push or a tap, shortly after the home screen.
      await expect.poll(() => sent.bodiesOf('api/AuthShare/RequestList').length).toBe(1);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
      await openMessages(page, admin);
      const entry = admin.locator(`.req[data-request="${id}"]`);
      await expect(entry.locator('.req-line')).toHaveText('Second carerRequested Concern[Grandpa Chen]');
      // An empty message keeps its line.
      expect(await entry.locator('.req-info').evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(10);
      await expect(entry.locator('.req-status button')).toHaveText(['Agree', 'Refuse']);

      // Filed second and for another watch, so it is the newer of the two. No push is sent for it,
      // hence the tap on refresh.
      const later = ask(service, UNCLE, 'Can I see him too?');
      await admin.locator('#btnRefresh').click();
      await expect(admin.locator('.req')).toHaveCount(2);
      // Newest first.
      await expect(admin.locator('.req').first()).toHaveAttribute('data-request', String(later));
      await shot(page, 'messages-en');

      // The locator goes by request id, so it still finds the first request although that now
      // stands second.
      await entry.getByRole('button', { name: 'Refuse' }).click();
      await expect(entry.locator('.req-status')).toHaveText('Rejected');
      expect(sent.bodiesOf('api/AuthShare/Process').at(-1)).toMatchObject({ RequestId: id, TypeId: 2 });
      expect(service.app.repos.devices.isBound(userId(service, 'carer2'), watchId(service, GRANDPA))).toBe(false);

      const carer = await carerPhone(browser, service, 'en-US');
      await carer.home.locator('#btnDevices').click();
      // Filling the list comes first, so that the missing name on the next line means a refused
      // watch and not an empty screen.
      await expect(win(carer.page, 'DeviceList').locator('.cell')).toHaveCount(carerWatches(service).length);
      await expect(win(carer.page, 'DeviceList').locator('.dev-name', { hasText: 'Grandpa Chen' })).toHaveCount(0);
      await carer.page.context().close();
    });
  });

  test('an answer the service rejects is not reported; the list shows the request as it now stands', async ({ page, service }) => {
    await carerCanLogIn(service);
    const id = ask(service, GRANDPA, 'please');
    const admin = await signIn(page, service);
    await openMessages(page, admin);
    const entry = admin.locator(`.req[data-request="${id}"]`);
    // The buttons must be on screen before the request is answered behind the page's back, or
    // there would be nothing stale to tap.
    await expect(entry.locator('.req-status button')).toHaveCount(2);
    // Answered on another phone of the admin's meanwhile.
    service.app.repos.requests.answer(id, 'refused', userId(service, 'demo'), '2024-01-01 00:00:00');
    await entry.getByRole('button', { name: '同意' }).click();
    // The tap asked to agree, yet the earlier refusal stands: the list shows it, no toast appears
    // and no watch is bound.
    await expect(entry.locator('.req-status')).toHaveText('已拒绝');
    await expect(admin.locator('.pf-toast')).toHaveCount(0);
    expect(service.app.repos.devices.isBound(userId(service, 'carer2'), watchId(service, GRANDPA))).toBe(false);
  });

  test.describe('on a phone eight hours east of UTC', () => {
    test.use({ timezoneId: 'Asia/Shanghai' });
    test('the time is local, a broken picture falls back to the default one', async ({ page, service }) => {
      // Set before the admin signs in, so that the list is already loaded with the broken picture.
      service.app.db.prepare("UPDATE users SET avatar = 'images/no-such-picture.png' WHERE login_name = 'carer2'").run();
      // 04:00:38 UTC plus eight hours gives 12:00:38 on the same day, the text expected below.
      const id = ask(service, GRANDPA, 'hi', new Date('2017-06-27T04:00:38Z'));
      const admin = await signIn(page, service);
      await openMessages(page, admin);
      const entry = admin.locator(`.req[data-request="${id}"]`);
      await expect(entry.locator('.req-time')).toHaveText('2017/06/27 12:00:38');
      const avatar = entry.locator('img.avatar');
      await expect(avatar).toHaveAttribute('src', /images\/DefaultAvatar\.png$/);
      // naturalWidth is 0 until a picture has loaded and stays 0 if it fails, so this proves that
      // the default picture really arrived.
      await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    });
  });

  for (const [locale, empty] of [['zh-CN', '暂无数据'], ['en-US', 'No data']]) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test(`no request shows the empty text (${locale})`, async ({ page, service }) => {
        const admin = await signIn(page, service);
        await openMessages(page, admin);
        // The empty text is awaited first, which shows that the list has been drawn before its
        // entries are counted.
        await expect(admin.locator('#msgList .empty')).toHaveText(empty);
        await expect(admin.locator('.req')).toHaveCount(0);
      });
    });
  }
});

test.describe('guardian list', () => {
  for (const [locale, title, admin, secondary] of [
    ['zh-CN', '监护人列表', '(主控号)', '(副控号)'],
    ['en-US', 'Guardian list', '(Admin number)', '(Secondary admin number)'],
  ]) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test(`lists who follows the current watch with their roles (${locale})`, async ({ page, service, sent }) => {
        const home = await signIn(page, service);
        // The home screen stores the current watch some time after sign-in, so the value is
        // awaited before it is read.
        await expect.poll(() => page.evaluate(() => localStorage.getItem('DeviceID'))).not.toBeNull();
        // Storage holds strings while the body sent carries a number; without the conversion the
        // comparison below would fail.
        const current = Number(await page.evaluate(() => localStorage.getItem('DeviceID')));
        // Evaluating on an element of the home window runs the code in that frame: parent is the
        // shell, window is the home window, and the page address resolves against the home page's
        // own.
        await home.locator('#devName').evaluate(() => {
          const shell = parent.__tenviraShell!;
          const w = shell.create(shell.windowOf(window), new URL('WatchMan.html', location.href).href, 'WatchMan', {}, 'close');
          shell.show(w, 'pop-in');
        });
        await expect.poll(() => windowIds(page)).toEqual(['Home', 'WatchMan']);
        const screen = win(page, 'WatchMan');
        await expect(screen.locator('.title-bar h1')).toHaveText(title);
        const rows = screen.locator('.guardian');
        await expect(rows).toHaveCount(2);
        // An array checks the rows in order, so the names, phones and roles line up: the admin
        // first, then the second carer.
        await expect(rows.locator('.guardian-name')).toHaveText(['Demo carer(demo)', 'Second carer(carer2)']);
        await expect(rows.locator('.guardian-phone')).toHaveText(['13800000000', '13800000009']);
        await expect(rows.locator('.guardian-role')).toHaveText([admin, secondary]);
        await expect(screen.locator('.pf-toast')).toHaveCount(0);
        const [body] = sent.bodiesOf('api/AuthShare/ShareList');
        // Entries are compared in the order sent. Language goes out in lower case, so zh-CN
        // becomes zh-cn, and the token may be any string.
        expect(Object.entries(body!)).toEqual([['DeviceId', current], ['Token', expect.any(String)], ['Language', locale.toLowerCase()], ['AppId', 94]]);
        await shot(page, `watchman-${locale}`);
        await screen.locator('#btnBack').click();
        await expect.poll(() => windowIds(page)).toEqual(['Home']);
      });
    });
  }
});
