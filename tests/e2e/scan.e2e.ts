/*
 * Checks that a device code in a picture can be read by the scanner and binds the watch. A picture
 * goes in through the album button's file chooser, and expectBound then checks the outcome. Where
 * nothing should be bound, the tests make sure that no CHECK request was sent. The helpers from
 * binding.js open the windows; openScanner gets true as its last argument where the test has
 * already signed in.
 */
import { test, expect, signIn, windowIds, expectToast } from './fixtures.js';
import { CHECK, FREE, expectBound, openScanner, shot, showDeviceCode } from './binding.js';

test.describe('the device code read back by the scanner from the album', () => {
  test('the code that Me/ScanCode shows yields the same digits, which bind the watch', async ({ page, service, sent }) => {
    await signIn(page, service);
    const code = await showDeviceCode(page, FREE);
    await expect(code.locator('.title-text')).toHaveText('设备二维码');
    await expect(code.locator('#imei')).toHaveText(FREE);
    await expect(code.locator('.hint')).toHaveText('请扫描上方二维码');
    await shot(page, 'device-code-zh');
    // Taken while the code window is still open, since the next step closes it. The picture stays
    // in memory and is handed to the scanner below, which ties both screens together.
    const picture = await code.locator('#qrcode').screenshot();
    await page.keyboard.press('Escape');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);

    const { scan } = await openScanner(page, service, true);
    await expect(scan.locator('.footer button')).toHaveText(['取消', '从相册选择二维码']);
    // No camera in this browser: the scanner says so and still reads pictures.
    await expect(scan.locator('#hint')).toHaveText('未找到相机，请从相册选择二维码图片');
    await shot(page, 'scanner-no-camera-zh');
    // The wait is set up before the click, because a chooser that opened earlier would be missed
    // and the test would hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scan.locator('#btnAlbum').click()]);
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    // FREE is what the code was made from, so binding that same number shows that the digits
    // survived drawing, capture and reading.
    await expectBound(page, service, sent, FREE);
  });

  test('a photo of a label taken at an angle (far side 8 % shorter, no alignment pattern) binds the watch', async ({ page, service, sent }) => {
    const { scan } = await openScanner(page, service);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scan.locator('#btnAlbum').click()]);
    // A relative path is resolved from the directory the tests are started in, not from this
    // folder.
    await chooser.setFiles('tests/fixtures/qr/bare-8.jpg');
    await expectBound(page, service, sent, FREE);
  });

  test('a picture without a code says so and keeps the scanner open', async ({ page, service, sent, settled }) => {
    const { scan } = await openScanner(page, service);
    // A 60 by 60 pixel corner of the running page serves as a valid picture that holds no code.
    const blank = await page.screenshot({ clip: { x: 0, y: 0, width: 60, height: 60 } });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scan.locator('#btnAlbum').click()]);
    await chooser.setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await expectToast(scan, '无法识别此图片');
    // The toast shows that reading has ended; waiting on gives a wrongly sent request time to turn
    // up before the single count below.
    await settled();
    expect(sent.bodiesOf(CHECK)).toHaveLength(0);
    await expect.poll(() => windowIds(page)).toContain('barcode_scan');
  });

  test('cancel closes the scanner and sends nothing', async ({ page, service, sent, settled }) => {
    const { scan } = await openScanner(page, service);
    await scan.locator('#btnCancel').click();
    // Only the scanner goes: the add-device window it was opened from is on top again.
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList', 'AddDevice']);
    await settled();
    expect(sent.bodiesOf(CHECK)).toHaveLength(0);
  });

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-US' });
    test('the scanner and the device code speak English', async ({ page, service }) => {
      await signIn(page, service);
      const code = await showDeviceCode(page, FREE);
      await expect(code.locator('.title-text')).toHaveText('Device QR Code');
      await expect(code.locator('.hint')).toHaveText('Please scan the QR code above');
      await shot(page, 'device-code-en');
      await page.keyboard.press('Escape');
      // The code window must be gone before the scanner is opened, as that starts from the home
      // screen.
      await expect.poll(() => windowIds(page)).toEqual(['Home']);
      const { scan } = await openScanner(page, service, true);
      await expect(scan.locator('.footer button')).toHaveText(['Cancel', 'Choose from the album']);
      await expect(scan.locator('#hint')).toHaveText('No camera was found. Choose a picture of the code from the album');
      await shot(page, 'scanner-no-camera-en');
    });
  });
});
