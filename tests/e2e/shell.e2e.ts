/*
 * Tests the shell's push stream and its handling of covered windows. The push tests follow the
 * stream from both ends: the service counts its open streams and reports how many a message
 * reached, while the page shows which id it logged in with and what it reloads. Request counts are
 * taken as a baseline before a stream returns and compared afterwards. The last test drives the
 * page's clock by hand to tell a resting banner from a turning one.
 */
import { test, expect, signIn, submitLogin, win, windowIds, type Service } from './fixtures.js';
import type { Page } from '@playwright/test';
import { hashPassword } from '../../server/security.js';

const userId = (s: Service, login: string) => s.app.repos.users.byLoginName(login)!.id;
/**
 * Gives null when no id is stored, which would fail the pattern check below.
 */
const pushCid = (page: Page) => page.evaluate(() => localStorage.getItem('__platform.pushCid'));
/**
 * Title and body are fixed, as the tests vary only the payload. Its keys are unquoted, so it is
 * not valid JSON.
 */
const alert = (payload: string) => ({ title: 'Tenvira', body: 'b', payload });

test.describe('push stream', () => {
  test.use({ phoneLocale: 'en-US' });

  test('log-out closes the stream and the next login sends a new push id, so the old account never reaches this phone', async ({ page, service, sent }) => {
    const demo = userId(service, 'demo');
    // Without these rows the home screen opens the "No devices" dialog, whose button is the way to
    // log out here.
    service.app.db.prepare('DELETE FROM user_groups WHERE user_id = ?').run(demo);
    await submitLogin(page, service);
    const home = win(page, 'Home');
    await expect(home.locator('.pf-dialog')).toContainText('No devices');
    const first = await pushCid(page);
    expect(sent.bodiesOf('api/User/Login')[0]!.PushId).toBe(first);
    // The stream opens some time after login, so the message is sent again until it reaches
    // exactly one stream.
    await expect.poll(() => service.app.push.sendToUser(demo, alert('{DataType:5,Ex:1,DeviceID:1}'))).toBe(1);

    await home.locator('.pf-dialog button', { hasText: 'Switch account' }).click();
    await expect(win(page, 'Home').locator('#btnLogin')).toHaveText('Log in');
    // With the old stream gone, whatever is reached later must be the one opened by the next
    // login.
    await expect.poll(() => service.app.push.streamCount()).toBe(0);
    const second = await pushCid(page);
    expect(second).toMatch(/^[A-Za-z0-9_.:-]{1,100}$/);
    expect(second).not.toBe(first);

    // A new account follows no watch, so the same dialog shows that its home screen has loaded.
    const other = service.app.repos.users.create({
      loginName: 'other-carer', username: 'Other', passwordHash: await hashPassword('other-pass-1'), createdAt: '2026-01-01 00:00:00',
    });
    const login = win(page, 'Home');
    await login.locator('#txtName').fill('other-carer');
    await login.locator('#txtPwd').fill('other-pass-1');
    await login.locator('#btnLogin').click();
    // For a moment the new home window stands over the old one of the same id.
    await expect(page.frameLocator('#stack > iframe[name="Home"]').last().locator('.pf-dialog')).toContainText('No devices');
    expect(sent.bodiesOf('api/User/Login').at(-1)!.PushId).toBe(second);
    await expect.poll(() => service.app.push.sendToUser(other, alert('{DataType:5,Ex:1,DeviceID:1}'))).toBe(1);
    // Comes after the new account was reached: by then this phone's stream is open, so 0 means
    // that it no longer belongs to demo.
    expect(service.app.push.sendToUser(demo, alert('{DataType:1,Ex:1,DeviceID:1}'))).toBe(0);
  });

  test('a refused stream comes back by itself, and the home screen then reloads what it shows', async ({ page, service, sent }) => {
    let refusals = 2;
    // Must be in place before sign-in, which opens the stream. The counter goes 2, 1, 0: the first
    // two attempts get a 502 and every later one passes.
    await page.route('**/push/stream?*', (route) => {
      if (refusals-- > 0) return route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad gateway' });
      return route.continue();
    });
    const home = await signIn(page, service);
    // Waits for the first load to show, so that its requests fall into the baselines below and not
    // into the reload.
    await expect(home.locator('#heartNum')).toHaveText('72pm');
    const health = sent.bodiesOf('api/Device/HealthInfo').length;
    const profile = sent.bodiesOf('api/User/UserInfo').length;
    // Back-off: about one and then two seconds.
    await expect.poll(() => service.app.push.streamCount(), { timeout: 15_000 }).toBe(1);
    // Exactly one more request: the two refused attempts cause no reload of their own.
    await expect.poll(() => sent.bodiesOf('api/Device/HealthInfo').length).toBe(health + 1);
    expect(sent.bodiesOf('api/User/UserInfo').length).toBe(profile + 1);

    // Shows that the reopened stream also delivers: the message brings up the message tab.
    service.app.push.sendToUser(userId(service, 'demo'), alert('{DataType:3,Ex:25,DeviceID:318}'));
    await expect(home.locator('#tabMsg')).toBeVisible();
  });

  test('a stream the service drops is opened again and counts as a reconnect', async ({ page, service, sent }) => {
    const home = await signIn(page, service);
    await expect(home.locator('#heartNum')).toHaveText('72pm');
    await expect.poll(() => service.app.push.streamCount()).toBe(1);
    // Counted once the first stream is open, so the one request added below comes from the
    // reconnect.
    const health = sent.bodiesOf('api/Device/HealthInfo').length;
    service.app.push.closeAll();
    await expect.poll(() => service.app.push.streamCount(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => sent.bodiesOf('api/Device/HealthInfo').length).toBe(health + 1);
  });
});

test.describe('covered windows', () => {
  test('a window under another is hidden once the slide ends, its banner rests, and both come back when it is on top again', async ({ page, service, settled }) => {
    // Has to come before the page loads, so that the banner's timer is created on the clock that
    // runFor moves.
    await page.clock.install();
    const home = await signIn(page, service);
    const dots = home.locator('.carousel-dot');
    await expect(dots).toHaveCount(3);
    // Reads the lit dot anew at each call, which lets the poll at the end watch it change.
    const shown = () => home.locator('.carousel-dot.on').getAttribute('aria-label');
    const homeFrame = page.locator('#stack > iframe[name="Home"]');

    await home.locator('#btnDevices').click();
    await expect(win(page, 'DeviceList').locator('.cell')).toHaveCount(3);
    await settled();
    await expect(homeFrame).toHaveClass(/covered/);
    await expect(homeFrame).toBeHidden();
    // Taken once the home window is covered, so turns made before or during the slide do not
    // count.
    const before = await shown();
    // Less than a full round of the three slides, so a turning banner cannot land where it began.
    await page.clock.runFor(2600);
    expect(await shown()).toBe(before);
    await page.clock.runFor(2600);
    expect(await shown()).toBe(before);

    await page.keyboard.press('Escape');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    await expect(homeFrame).not.toHaveClass(/covered/);
    await expect(homeFrame).toBeVisible();
    // The same 2600 ms that changed nothing under the other window now moves the banner on.
    await page.clock.runFor(2600);
    await expect.poll(shown).not.toBe(before);
  });
});
