/*
 * Exercises the device list as a window over the home screen: showing watches, changing the
 * current one, and unbinding with and without confirmation. Most tests start from `openList`, some
 * after first changing the database directly, since the app reads that state when it signs in and
 * loads. The recurring concern is how the two windows affect each other: a change of the current
 * watch must reach the home screen, and other changes must leave it alone. The seeded order, with
 * Grandma Li first and current, is what the index-based locators rely on.
 */
import { test, expect, signIn, win, windowIds, type Service } from './fixtures.js';
import type { Page } from '@playwright/test';

const demoId = (s: Service) => s.app.repos.users.byLoginName('demo')!.id;

/**
 * Waits for the heart rate before leaving the home screen, so its first load has finished and
 * can't be mistaken later for a reload. Expects three watches; a test that removes some beforehand
 * has to open the list itself.
 */
async function openList(page: Page, service: Service) {
  const home = await signIn(page, service);
  await expect(home.locator('#heartNum')).toHaveText('72pm');
  await home.locator('#btnDevices').click();
  const list = win(page, 'DeviceList');
  await expect(list.locator('.cell')).toHaveCount(3);
  return { home: win(page, 'Home'), list };
}

test.describe('device list', () => {
  test('lists every watch with its status, time and the current one marked', async ({ page, service, sent }) => {
    const { list } = await openList(page, service);
    await expect(list.locator('.dev-name')).toHaveText(['Grandma Li(已佩戴)', 'Grandpa Chen(在线)', 'Uncle Wang(离线)']);
    // Worn and online both count as `on`; only the offline watch lacks the class.
    await expect(list.locator('.dev-status.on')).toHaveCount(2);
    await expect(list.locator('.dev-time').first()).toHaveText(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    await expect(list.locator('.dev-foot label')).toHaveText(['当前设备', '设为默认', '设为默认']);
    // The current watch can't be deselected, only replaced by choosing another.
    await expect(list.locator('.dev-foot input').first()).toBeDisabled();
    // Takes the last such request, since `sent` collects from every window since the start.
    const body = sent.bodiesOf('api/Device/PersonDeviceList').at(-1)!;
    // `JSON.parse` keeps the order of these keys, so this pins the order in which the app wrote
    // them as well as their names.
    expect(Object.keys(body)).toEqual(['UserId', 'MapType', 'TimeOffset', 'Token', 'Language', 'AppId']);
  });

  test('a worn model 1297 is shown as worn even when its Status says offline', async ({ page, service }) => {
    // Both updates come before the sign-in, so that the list's first load already has them.
    // Grandma Li's watch is the 1297 and must still read as worn with status 0, while Grandpa
    // Chen's, with status 2, reads as online.
    service.app.db.prepare('UPDATE devices SET status = 0 WHERE model = 1297').run();
    service.app.db.prepare('UPDATE devices SET status = 2 WHERE sim = ?').run('13800000002');
    const { list } = await openList(page, service);
    await expect(list.locator('.dev-name')).toHaveText(['Grandma Li(已佩戴)', 'Grandpa Chen(在线)', 'Uncle Wang(离线)']);
  });

  test('making another watch current stores it and reloads the home screen with it', async ({ page, service }) => {
    const { home, list } = await openList(page, service);
    // Index 1 is Grandpa Chen, the second cell.
    await list.locator('.dev-foot input').nth(1).check();
    await expect(list.locator('.dev-foot label')).toHaveText(['设为默认', '当前设备', '设为默认']);
    await expect(list.locator('.dev-foot input').nth(0)).toBeEnabled();
    // The home screen lies under the list and is still open, so it must have been refreshed in
    // place.
    await expect(home.locator('#devName')).toHaveText('Grandpa Chen');
    await expect(home.locator('#heartNum')).toHaveText('78pm');
    // The inner quotes belong to the stored values, which are kept as JSON.
    expect(await page.evaluate(() => [localStorage.getItem('NickName'), localStorage.getItem('SIM')])).toEqual(['"Grandpa Chen"', '"13800000002"']);
    // Back on the home screen and in again: the list marks the new current watch.
    await page.keyboard.press('Escape');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    await home.locator('#btnDevices').click();
    await expect(win(page, 'DeviceList').locator('.dev-foot label')).toHaveText(['设为默认', '当前设备', '设为默认']);
  });

  test('answering No sends nothing; unbinding a watch that is not current removes only its cell', async ({ page, service, sent, settled }) => {
    const { home, list } = await openList(page, service);
    // Index 2 is Uncle Wang, who is not the current watch.
    await list.locator('.dev-unbind').nth(2).click();
    const dialog = list.locator('.pf-dialog');
    await expect(dialog.locator('h3')).toHaveText('Tenvira    3.0版');
    await expect(dialog.locator('p')).toHaveText('确定解绑');
    await dialog.locator('button', { hasText: '否' }).click();
    // The dialog is gone, so the answer has been handled by the time the request log is read.
    await expect(dialog).toHaveCount(0);
    expect(sent.bodiesOf('api/AuthShare/RemoveShare')).toHaveLength(0);
    // Remembers how many times health readings were requested so far; the check at the end
    // compares with this rather than with a fixed number.
    const loads = sent.bodiesOf('api/Device/HealthInfo').length;
    await list.locator('.dev-unbind').nth(2).click();
    await dialog.locator('button', { hasText: '是' }).click();
    await expect(list.locator('.cell')).toHaveCount(2);
    await expect(page.locator('.shell-toast')).toBeVisible();
    const body = sent.bodiesOf('api/AuthShare/RemoveShare')[0]!;
    expect(Object.keys(body)).toEqual(['UserId', 'DeviceId', 'UserGroupId', 'Token', 'Language', 'AppId']);
    // Gives a wrongly triggered reload of the home screen time to show up in the count.
    await settled();
    expect(sent.bodiesOf('api/Device/HealthInfo')).toHaveLength(loads);
    await expect(home.locator('#devName')).toHaveText('Grandma Li');
  });

  test('unbinding the current watch makes the first remaining one current and reloads the home screen', async ({ page, service }) => {
    const { home, list } = await openList(page, service);
    // The first cell is the current watch, so the app has to choose a successor: Grandpa Chen
    // moves up to the first place and takes over.
    await list.locator('.dev-unbind').first().click();
    await list.locator('.pf-dialog button', { hasText: '是' }).click();
    await expect(list.locator('.cell')).toHaveCount(2);
    await expect(list.locator('.dev-name')).toHaveText(['Grandpa Chen(在线)', 'Uncle Wang(离线)']);
    await expect(list.locator('.dev-foot label').first()).toHaveText('当前设备');
    await expect(home.locator('#devName')).toHaveText('Grandpa Chen');
  });

  test('unbinding the only watch ends in the home screen\'s no-device dialog', async ({ page, service }) => {
    // Cuts demo's links to the other watches and keeps the devices themselves, which leaves the
    // one watch of model 1297. It must run before the sign-in, and `openList` doesn't fit here
    // because it expects three cells.
    service.app.db.prepare(`DELETE FROM user_groups WHERE user_id = ? AND device_id IN (SELECT id FROM devices WHERE model <> 1297)`).run(demoId(service));
    const home = await signIn(page, service);
    await home.locator('#btnDevices').click();
    // This locator follows the iframe's name, not the page in it. The same window later shows the
    // home screen and then the login screen, and `list` reaches both.
    const list = win(page, 'DeviceList');
    await expect(list.locator('.cell')).toHaveCount(1);
    await list.locator('.dev-unbind').click();
    await list.locator('.pf-dialog button', { hasText: '是' }).click();
    // The device list's window gives way to a home screen, which finds no watch.
    await expect(list.locator('.pf-dialog')).toContainText('该账户下没有绑定设备');
    await expect(list.locator('.pf-dialog button')).toHaveText(['切换账号', '添加设备']);
    // With no watch left, the stored current device must be removed, not left pointing at the
    // unbound one.
    expect(await page.evaluate(() => localStorage.getItem('DeviceID'))).toBeNull();
    // Switching account leaves the login screen as the only window, whatever was open.
    await list.locator('.pf-dialog button', { hasText: '切换账号' }).click();
    await expect(list.locator('#btnLogin')).toHaveText('登录');
    // The login screen reuses the window that was open, which keeps its name.
    await expect.poll(() => windowIds(page)).toEqual(['DeviceList']);
  });

  test('a name with markup characters shows as written', async ({ page, service }) => {
    // Covers two ways of going wrong: the tag would run its handler if parsed as HTML, and `&amp;`
    // would shrink to a plain `&`.
    const evil = '<img src=x onerror="document.title=\'pwned\'">&amp;';
    // Renames every watch of the demo account, so the home card and the list both get the name.
    service.app.db.prepare('UPDATE user_groups SET nickname = ? WHERE user_id = ?').run(evil, demoId(service));
    const home = await signIn(page, service);
    await expect(home.locator('#devName')).toHaveText(evil);
    await home.locator('#btnDevices').click();
    await expect(win(page, 'DeviceList').locator('.dev-name').first()).toHaveText(evil + '(已佩戴)');
    await expect(win(page, 'DeviceList').locator('.dev-name img')).toHaveCount(0);
    // The handler would set the title of whichever window parsed the tag, so the titles of all
    // open frames are collected.
    expect(await page.evaluate(() => [...document.querySelectorAll('iframe')].map((f) => f.contentDocument?.title))).not.toContain('pwned');
  });
});
