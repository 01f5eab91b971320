/*
 * Checks the behaviour that the app's windows have in common: what happens when the session ends,
 * how the card copes with missing readings, and how pages are marked and opened by page id. The
 * session is ended on the server behind the browser's back, so the app finds out only from its
 * next request. A window keeps its name while its page changes, which is why the login screen is
 * later found under `Home` or `DeviceList`.
 */
import { test, expect, signIn, submitLogin, win, windowIds, DEMO_PASSWORD, type Service, expectToast } from './fixtures.js';
import { PAGES, type PageId } from '../../app/pages.gen.js';

/**
 * Both the page id and the name of the window that the app starts in.
 */
const LOGIN = 'Login/DefaultLogin/Login';
const demoId = (s: Service) => s.app.repos.users.byLoginName('demo')!.id;
/**
 * Touches the server only; the browser keeps what it stored at sign-in.
 */
const endSessions = (s: Service) => s.app.repos.sessions.endAllOfUser(demoId(s));

test.describe('an ended session', () => {
  // Each row holds the phone's locale, the expected message and the stored language, whose inner
  // quotes come from its JSON form.
  const cases = [
    ['zh-CN', '登录已失效：密码已在其他设备上修改，或登录已过期，请重新登录。', '"zh-cn"'],
    ['en-US', 'You have been logged out: the password was changed on another phone, or the login expired. Please log in again.', '"en-us"'],
  ] as const;
  for (const [locale, message, stored] of cases) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test(`the home screen's next request leads to the login screen, which says why (${locale})`, async ({ page, service }) => {
        const home = await signIn(page, service);
        // Waits for the readings, so that the tap below, not the first load, is what meets the
        // ended session.
        await expect(home.locator('#heartNum')).not.toHaveText('-');
        endSessions(service);
        await home.locator('#hi_info').click();
        await expect(home.locator('.pf-dialog p')).toHaveText(message);
        await expect(home.locator('#btnLogin')).toBeVisible();
        await expect.poll(() => windowIds(page)).toEqual(['Home']);
        // The account and the current watch are forgotten, while the language stays.
        expect(await page.evaluate(() => [localStorage.getItem('User'), localStorage.getItem('DeviceID'), localStorage.getItem('Language')]))
          .toEqual([null, null, stored]);
      });
    });
  }

  test('any screen leads out: a refused unbind in the device list leaves the login screen as the only window', async ({ page, service, settled }) => {
    const home = await signIn(page, service);
    await home.locator('#btnDevices').click();
    const list = win(page, 'DeviceList');
    await expect(list.locator('.cell')).toHaveCount(3);
    // Every window has its replies, so the unbind is the first request to find the session gone.
    await settled();
    endSessions(service);
    await list.locator('.dev-unbind').first().click();
    await list.locator('.pf-dialog button', { hasText: '是' }).click();
    await expect(list.locator('.pf-dialog p')).toHaveText(/^登录已失效/);
    // The window that met the refusal becomes the login screen, and the Home window below it is
    // closed.
    await expect.poll(() => windowIds(page)).toEqual(['DeviceList']);
    // Logging in again leads back home.
    await list.locator('.pf-dialog button').click();
    await list.locator('#txtName').fill('demo');
    await list.locator('#txtPwd').fill(DEMO_PASSWORD);
    await list.locator('#btnLogin').click();
    // Home was closed above, so finding it here means that the login opened it anew.
    await expect(win(page, 'Home').locator('#devName')).toHaveText('Grandma Li');
  });

  test('the login screen\'s own refusal is a wrong login, not an ended session', async ({ page, service, settled }) => {
    // The faked text asks the user to log in again, as an ended session might, yet on the login
    // screen it must still count as a wrong login.
    await page.route('**/api/User/Login', (r) => r.fulfill({ json: { State: 1002, Message: 'Please log in again' } }));
    const login = await submitLogin(page, service);
    await expectToast(login, '用户名或密码错误');
    // The dialog's absence proves something only once nothing more can happen.
    await settled();
    await expect(login.locator('.pf-dialog')).toHaveCount(0);
    await expect.poll(() => windowIds(page)).toEqual([LOGIN]);
    // The login page's address must not carry the `ended` parameter.
    expect(new URL(page.frames().find((f) => f.name() === LOGIN)!.url()).searchParams.get('ended')).toBeNull();
  });
});

test('the card shows "-" for readings that the reply leaves out, and the next reading in their place', async ({ page, service }) => {
  // `times: 1` fakes only the first reply; the tap on the card below reaches the real service and
  // gets 72.
  await page.route('**/api/Device/HealthInfo', (r) => r.fulfill({ json: { State: 0, Message: 'OK' } }), { times: 1 });
  const home = await signIn(page, service);
  await expect(home.locator('#devName')).toHaveText('Grandma Li');
  await expect(home.locator('#heartNum')).toHaveText('-');
  await expect(home.locator('#stepNum')).toHaveText('-');
  await home.locator('#hi_info').click();
  await expect(home.locator('#heartNum')).toHaveText('72pm');
  await expect(home.locator('#stepNum')).toHaveText(/^\d+$/);
});

test.describe('pages', () => {
  // Pages not marked as built are left out, since the test below fetches each one from the
  // service.
  const built = (Object.keys(PAGES) as PageId[]).filter((id) => PAGES[id].built);

  test('each built page is marked with its page id by the build', async ({ page, service }) => {
    for (const id of built) {
      // Fetches the file without opening it in a window, so the mark must be in the HTML itself
      // and can't come from a script.
      const html = await (await page.request.get(`${service.url}${id}.html`)).text();
      expect(html, id).toMatch(new RegExp(`<html data-page="${id}"[ >]`));
    }
  });

  test('a page in a folder opens under its page id and leads back', async ({ page, service }) => {
    const home = await signIn(page, service);
    // The id contains a slash and must still serve unchanged as the window's name.
    await home.locator('[data-open="BaiduMap/Track"]').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'BaiduMap/Track']);
    await win(page, 'BaiduMap/Track').locator('#btnBack').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
  });
});
