import { test, expect, signIn, win, windowIds, type Service } from './fixtures.js';
import { CARERS, bindTyped, openAddDevice } from './binding.js';
import { hashPassword } from '../../server/security.js';

const userId = (s: Service, login: string) => s.app.repos.users.byLoginName(login)!.id;

for (const [locale, texts] of [
  ['en-US', { confirm: 'Confirm', agree: 'Agree', agreed: 'Consent', line: 'Demo carerRequested Concern[Dad]' }],
  ['zh-CN', { confirm: '确定', agree: '同意', agreed: '已同意', line: 'Demo carer请求关注[Dad]' }],
] as const) {
  test.describe(locale, () => {
    test.use({ phoneLocale: locale });

    test('a carer asks to follow another family\'s watch on the add-device screen, its admin agrees on another phone, and the watch is then listed', async ({ page, browser, service, sent }) => {
      service.app.repos.users.setPasswordHash(userId(service, 'carer2'), await hashPassword('carer-journey-1'));
      // The admin's phone, on the home screen.
      const adminContext = await browser.newContext({ locale, viewport: { width: 390, height: 844 }, hasTouch: true });
      const adminPage = await adminContext.newPage();
      const admin = await signIn(adminPage, service, 'carer2', 'carer-journey-1');

      // The carer types the IMEI, is told the watch has an admin, and writes to them.
      const add = await openAddDevice(page, service);
      const home = win(page, 'Home');
      const list = win(page, 'DeviceList');
      await bindTyped(add, CARERS);
      const dialog = add.locator('.self-dialog');
      await dialog.locator('input').fill('Grandpa Sun is my uncle');
      await dialog.locator('button', { hasText: texts.confirm }).click();
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList']);
      expect(sent.bodiesOf('api/Device/AddDeviceAndUserGroup').map((b) => b.Info)).toEqual(['Grandpa Sun is my uncle']);

      // The push takes the admin's home screen to its message tab, where the request waits.
      await expect(admin.locator('#tabMsg')).toBeVisible();
      const entry = admin.locator('.req').filter({ hasText: 'Grandpa Sun is my uncle' });
      await expect(entry.locator('.req-line')).toHaveText(texts.line);
      await entry.getByRole('button', { name: texts.agree }).click();
      await expect(entry.locator('.req-status')).toHaveText(texts.agreed);

      // Back on the carer's phone the device list, opened again, lists the watch.
      await page.keyboard.press('Escape');
      await expect.poll(() => windowIds(page)).toEqual(['Home']);
      await home.locator('#btnDevices').click();
      await expect(list.locator('.cell')).toHaveCount(4);
      await expect(list.locator('.dev-name').last()).toHaveText(/^Grandpa Sun/);
      await adminContext.close();
    });
  });
}
