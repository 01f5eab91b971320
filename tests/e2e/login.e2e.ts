/*
 * Drives the login screen from the first start to the home screen and checks three sides of it:
 * what the user sees, what was sent to the service, and what stays in localStorage. The stored
 * `User` record links the tests: a successful login writes it, a reload relies on it to skip the
 * request, and a refused login must not leave one. The last test also collects the console output
 * and searches it for the password and the token.
 */
import { test, expect, signIn, win, windowIds, DEMO_PASSWORD, expectToast } from './fixtures.js';

test.describe('login', () => {
  test('signs in, stores the login record and replaces the login window by the home screen', async ({ page, service, sent }) => {
    const home = await signIn(page, service);
    await expect(home.locator('#devName')).toHaveText('Grandma Li');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    const [body] = sent.bodiesOf('api/User/Login');
    // The array comparison fixes the order of the fields as well as their names.
    expect(Object.keys(body!)).toEqual(['Name', 'Pass', 'AppId', 'Language', 'LoginType', 'PushId']);
    expect(body).toMatchObject({ Name: 'demo', AppId: 94, Language: 'zh-cn', LoginType: 0 });
    expect(String(body!.PushId)).toMatch(/^[0-9a-f-]{36}$/);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('User') ?? '{}'));
    expect(stored).toMatchObject({ State: 0, Item: { UserId: expect.any(Number) } });
    expect(typeof stored.AccessToken).toBe('string');
  });

  test('a stored login record skips the request', async ({ page, service, sent }) => {
    await signIn(page, service);
    // The count is compared with itself after the reload, so only a new login request would change
    // it.
    const before = sent.bodiesOf('api/User/Login').length;
    await page.reload();
    // After a reload the home screen's content appears in the window that carries the login's id.
    await expect(win(page, 'Login/DefaultLogin/Login').locator('#devName')).toHaveText('Grandma Li');
    expect(sent.bodiesOf('api/User/Login')).toHaveLength(before);
  });

  test('a wrong password shows the login error, keeps the fields, and empty fields only take the focus', async ({ page, service, sent }) => {
    await page.goto(service.url);
    const login = win(page, 'Login/DefaultLogin/Login');
    await expect(login.locator('#btnLogin')).toHaveText('登录');
    // With both fields empty the name takes the focus; once it is filled, the password does.
    // Neither tap may send a request.
    await login.locator('#btnLogin').click();
    await expect(login.locator('#txtName')).toBeFocused();
    await login.locator('#txtName').fill('demo');
    await login.locator('#btnLogin').click();
    await expect(login.locator('#txtPwd')).toBeFocused();
    expect(sent.bodiesOf('api/User/Login')).toHaveLength(0);
    await login.locator('#txtPwd').fill('not-' + DEMO_PASSWORD);
    await login.locator('#btnLogin').click();
    await expectToast(login, '用户名或密码错误');
    await expect(login.locator('#txtName')).toHaveValue('demo');
    // A record left here would let the next start skip the login.
    expect(await page.evaluate(() => localStorage.getItem('User'))).toBeNull();
  });

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-GB' });
    test('the first start chooses the phone\'s language and the debug log holds no secret', async ({ page, service }) => {
      const logs: string[] = [];
      // Attached before the page loads, so the messages of the first start are collected too.
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(service.url);
      const login = win(page, 'Login/DefaultLogin/Login');
      await expect(login.locator('#btnLogin')).toHaveText('Log in');
      await expect(login.locator('#txtName')).toHaveAttribute('placeholder', 'Account/phone number');
      await expect(login.locator('#lnkForget')).toHaveText('Forgot password？');
      // en-GB ends up as en-us, stored as JSON, hence the inner quotes.
      expect(await page.evaluate(() => localStorage.getItem('Language'))).toBe('"en-us"');
      await login.locator('#txtName').fill('demo');
      await login.locator('#txtPwd').fill(DEMO_PASSWORD);
      await login.locator('#btnLogin').click();
      await expect(win(page, 'Home').locator('#devName')).toHaveText('Grandma Li');
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('User')!).AccessToken as string);
      const all = logs.join('\n');
      // Finding the login name proves that the request was logged, so the two absences below mean
      // something.
      expect(all).toContain('"Name":"demo"');
      expect(all).not.toContain(DEMO_PASSWORD);
      expect(all).not.toContain(token);
    });
  });
});
