/*
 * Drives the app in a browser and fails when the content policy blocks anything on the way.
 * recordViolations has to run before the first page.goto, because its init script only reaches
 * documents created afterwards. It returns the array it goes on filling, so each test compares it
 * with an empty list as its last step. The first test walks through the signed-in screens; the
 * looped ones open the 404 page in both languages, with the phone set to the opposite one.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, win } from './fixtures.js';

/** Every content-policy violation in any window, as the browser reports it. */
async function recordViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()); });
  await page.exposeFunction('__violation', (text: string) => { violations.push(text); });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The init script runs in every frame, so a nested window reports through the top window
      // into the same array. A block seen both here and on the console is listed twice, which
      // makes no difference when the list must be empty.
      (window.top as unknown as { __violation(t: string): void }).__violation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return violations;
}

test.describe('under the pages\' content policy', () => {
  test.use({ phoneLocale: 'en-US' });

  test('the app signs in, shows the home screen with its banners and opens the device list with nothing blocked', async ({ page, service, settled }) => {
    const violations = await recordViolations(page);
    const response = await page.goto(service.url);
    // Without this header nothing would be blocked, and the empty list at the end would prove
    // nothing.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    const home = await signIn(page, service);
    await expect(home.locator('.carousel-dot')).toHaveCount(3);
    const pictures = home.locator('.carousel img');
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // The English app gets the banners drawn with English words.
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split('/').pop()))).toContain('1.en.svg');
    await home.locator('#btnDevices').click();
    await expect(win(page, 'DeviceList').locator('.cell')).toHaveCount(3);
    await settled();
    expect(violations).toEqual([]);
  });
});

// The phone's language (the request's header) is the other one: the page must follow the app's.
for (const [appLanguage, phoneLocale, shown, hidden, back] of [
  ['en-us', 'zh-CN', 'Page not found', '页面不存在', 'Back'],
  ['zh-cn', 'en-US', '页面不存在', 'Page not found', '返回'],
] as const) {
  test.describe(`app in ${appLanguage}`, () => {
    test.use({ phoneLocale });

    test(`a screen this installation lacks speaks the app's language and leads back (${appLanguage})`, async ({ page, service }) => {
      const violations = await recordViolations(page);
      await page.goto(service.url);
      // localStorage belongs to an origin, so the app has to be open before this write. The value
      // is JSON, quotes included: "en-us", not en-us.
      await page.evaluate((lang) => localStorage.setItem('Language', JSON.stringify(lang)), appLanguage);
      const response = await page.goto(`${service.url}UpdatePwd.html`);
      expect(response?.status()).toBe(404);
      await expect(page.getByText(shown)).toBeVisible();
      await expect(page.getByText(hidden)).toBeHidden();
      await page.getByRole('button', { name: back }).click();
      await expect(page).toHaveURL(service.url);
      expect(violations).toEqual([]);
    });
  });
}
