import type { FrameLocator, Page } from '@playwright/test';
import { test, expect, signIn, win, windowIds, type Sent, type Service, expectToast } from './fixtures.js';

/** The seeded watch without an admin, and the one whose admin is carer2. */
export const FREE = '865028000000047';
export const CARERS = '865028000000054';
export const CHECK = 'api/Device/CheckDevice';
export const ADD = 'api/Device/AddDeviceAndUserGroup';

/** A screenshot kept with the test's results, to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Opens the device list, the add-device screen and from it the code scanner; signs in first unless told it has. */
export async function openScanner(page: Page, service: Service, signedIn = false): Promise<{ add: FrameLocator; scan: FrameLocator }> {
  const home = signedIn ? win(page, 'Home') : await signIn(page, service);
  await home.locator('#btnDevices').click();
  await expect(win(page, 'DeviceList').locator('.cell')).toHaveCount(3);
  await win(page, 'DeviceList').locator('#btnAdd').click();
  const add = win(page, 'AddDevice');
  await add.locator('#btnScan').click();
  await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList', 'AddDevice', 'barcode_scan']);
  return { add, scan: win(page, 'barcode_scan') };
}

/** The device code screen for an IMEI, opened over the home screen as the wearer profile opens it. */
export async function showDeviceCode(page: Page, imei: string): Promise<FrameLocator> {
  await page.evaluate((IMEI) => {
    const s = window.__tenviraShell!;
    const w = s.create(s.byId('Home')!, 'Me/ScanCode.html', 'Me/ScanCode', { IMEI }, 'close');
    s.show(w, 'none');
  }, imei);
  return win(page, 'Me/ScanCode');
}

/** After a read the scanner is gone, and the add-device screen checked and bound what it read. */
export async function expectBound(page: Page, service: Service, sent: Sent, imei: string): Promise<void> {
  await expectToast(win(page, 'AddDevice'), '增加成功,即将返回!');
  await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList', 'AddDevice']);
  expect(sent.bodiesOf(CHECK).map((b) => b.SerialNumber)).toEqual([imei]);
  expect(sent.bodiesOf(ADD)[0]).toMatchObject({ deviceId: service.app.repos.devices.bySerial(imei)!.id });
  await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList']);
}

/** The add-device screen, opened from the device list as a window of its own. */
export async function openAddDevice(page: Page, service: Service): Promise<FrameLocator> {
  const home = await signIn(page, service);
  await home.locator('#btnDevices').click();
  const list = win(page, 'DeviceList');
  await expect(list.locator('.cell')).toHaveCount(3);
  await list.locator('#btnAdd').click();
  const add = win(page, 'AddDevice');
  await expect(add.locator('#tabScan')).toHaveClass(/on/);
  return add;
}

/** Types an IMEI on the input tab and taps "bind". */
export async function bindTyped(add: FrameLocator, imei: string): Promise<void> {
  await add.locator('#tabInput').click();
  await add.locator('#txtImei').fill(imei);
  await add.locator('#btnBind').click();
}
