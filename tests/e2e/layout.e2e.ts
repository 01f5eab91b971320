/*
 * Measures rendered boxes and reads rendered text in the browser, so that a hint that wraps, a bar
 * of another height or a text in the wrong language fails a test. Sizes are taken inside the
 * window's own document and compared as plain numbers. The language check works over time instead:
 * a script planted before the first load keeps sampling while the test walks the screens, and its
 * findings are read once at the end.
 */
import { test, expect, signIn, win } from './fixtures.js';

test.describe('at 320 pixels wide in English', () => {
  test.use({ phoneLocale: 'en-US', viewport: { width: 320, height: 640 } });

  test('the registration hints fit their fields and the code button keeps its own size', async ({ page, service }) => {
    await page.goto(service.url);
    const login = win(page, 'Login/DefaultLogin/Login');
    await expect(login.locator('#btnLogin')).toHaveText('Log in');
    await login.locator('#lnkRegister').click();
    const reg = win(page, '../../FindOrRegUser');
    await expect(reg.locator('.self-hint')).toHaveText(['Account / phone number', 'Verification Code', 'Set password', 'Confirm password']);
    // `lines` counts rows of 44 pixels: a hint 44 high gives 1, one wrapped to 88 gives 2.
    // `clipped` is true when the text is wider than its box.
    const hints = await reg.locator('.self-hint').evaluateAll((els) => els.map((e) => ({
      text: e.textContent, clipped: e.scrollWidth > e.clientWidth, lines: Math.round(e.getBoundingClientRect().height / 44),
    })));
    for (const hint of hints) expect(hint, hint.text ?? '').toEqual({ text: hint.text, clipped: false, lines: 1 });
    const button = await reg.locator('#btnCode').boundingBox();
    expect(button?.height).toBe(46);
    // 45% of 320 is 144, so the button must stay narrower than 144 pixels.
    expect(button!.width).toBeLessThan(320 * 0.45);
  });
});

test('every title bar is 40 pixels high', async ({ page, service }) => {
  const home = await signIn(page, service);
  const heights = await home.locator('.tab.on .title-bar').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
  await home.locator('.tabbar button[data-tab=my]').click();
  await home.locator('[data-open="Me/UpdatePwd"]').click();
  const made = win(page, 'Me/UpdatePwd').locator('.title-bar');
  await expect(made).toHaveCount(1);
  heights.push(await made.evaluate((e) => e.getBoundingClientRect().height));
  // The set drops duplicates, so the count is checked first: one bar from the home tab, one from
  // the password screen.
  expect(heights).toHaveLength(2);
  expect(new Set(heights)).toEqual(new Set([40]));
});

test.describe('an English phone', () => {
  test.use({ phoneLocale: 'en-US' });

  test('never shows a Chinese text, not even before its table is bound', async ({ page, service }) => {
    // Every frame of every window, from its first paint on, is read for Chinese characters.
    await page.addInitScript(() => {
      const seen: string[] = [];
      // The script runs in each frame and gives it an array, but hits are pushed to the top
      // window's, which is the one read at the end.
      (window as Window & { __chinese?: string[] }).__chinese = seen;
      const look = () => {
        const text = document.body?.innerText ?? '';
        const hit = /[\u4e00-\u9fff]+/.exec(text);
        if (hit) (window.top as Window & { __chinese?: string[] }).__chinese?.push(`${location.pathname}: ${hit[0]}`);
        // Looking again on the next frame catches a text that is shown only briefly.
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const home = await signIn(page, service);
    await expect(home.locator('#heartNum')).toHaveText('72pm');
    await home.locator('#btnDevices').click();
    await expect(win(page, 'DeviceList').locator('.cell')).toHaveCount(3);
    await page.keyboard.press('Escape');
    await home.locator('.tabbar button[data-tab=my]').click();
    await home.locator('[data-open="Me/UpdatePwd"]').click();
    await expect(win(page, 'Me/UpdatePwd').locator('.title-bar h1')).toHaveText('Modify password');
    expect(await page.evaluate(() => (window as Window & { __chinese?: string[] }).__chinese)).toEqual([]);
  });
});
