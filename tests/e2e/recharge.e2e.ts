/*
 * Buys a service period for a watch: the recharge screen is opened over the home window, an order
 * is placed, and the payment is ended one way or another on the sandbox page embedded in the
 * screen. Each outcome is checked from several sides, namely what the screen says, which windows
 * remain and what the orders table holds, and the main case also checks the request that was sent.
 * Prices are in yuan on the screen and in the request but in fen in the database.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { test, expect, frameOf, signIn, win, windowIds, type Service, expectToast } from './fixtures.js';

const PAY = 'api/Payment/PostPayment';
const demoId = (s: Service) => s.app.repos.users.byLoginName('demo')!.id;
/**
 * In the order they were placed, so index 0 is the first order of the test.
 */
const orders = (s: Service) => s.app.db.prepare('SELECT product_id, amount_fen, device_id, state, prepay_id FROM orders ORDER BY id').all() as
  { product_id: number; amount_fen: number; device_id: number; state: string; prepay_id: string }[];

/** No screen opens the recharge screen yet: the home window opens it as `clicked` would. */
async function openRecharge(page: Page, service: Service): Promise<FrameLocator> {
  await signIn(page, service);
  // Evaluated in the Home frame, so `window` is the opener the shell looks up, and Recharge.html
  // resolves next to the home page's own address. The shell itself sits on the parent page.
  await frameOf(page, 'Home').evaluate(() => {
    const s = window.parent.__tenviraShell!;
    const w = s.create(s.windowOf(window), new URL('Recharge.html', location.href).href, 'Recharge', {}, 'close');
    s.show(w, 'pop-in');
  });
  await expect.poll(() => windowIds(page)).toEqual(['Home', 'Recharge']);
  const recharge = win(page, 'Recharge');
  // Waits for the product list, so callers can pick or pay at once.
  await expect(recharge.locator('.product')).toHaveCount(3);
  return recharge;
}

/**
 * The payment page is a frame within the screen's frame. The locator is resolved when used, so it
 * may be made before that frame exists.
 */
const sandbox = (recharge: FrameLocator) => recharge.frameLocator('.pf-pay iframe');

test.describe('recharge', () => {
  test('orders the third of three products by default and pays it', async ({ page, service, sent }) => {
    // The payment page runs in the screen under its own policy: nothing of it may be blocked.
    const violations: string[] = [];
    // Listening starts before the screen opens, so no message is missed. The collected list is
    // checked at the very end.
    page.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text()); });
    const recharge = await openRecharge(page, service);
    await expect(recharge.locator('h1')).toHaveText('充值');
    await expect(recharge.locator('.device-row')).toHaveText(/当前设备\s*Grandma Li/);
    await expect(recharge.locator('#devName')).toHaveCSS('color', 'rgb(113, 113, 113)');
    await expect(recharge.locator('.product span')).toHaveText(['一个月服务(￥30)', '半年服务(￥150)', '一年服务(￥280)']);
    await expect(recharge.locator('.product input:checked')).toHaveCount(1);
    await expect(recharge.locator('.product').nth(2).locator('input')).toBeChecked();
    await expect(recharge.locator('#btnPay')).toHaveText('支付宝');

    await recharge.locator('#btnPay').click();
    const pay = sandbox(recharge);
    await expect(pay.locator('h1')).toHaveText('支付宝（测试）');
    await expect(pay.locator('dd')).toHaveText(['一年服务', 'Grandma Li', '￥280.00']);

    const [body] = sent.bodiesOf(PAY);
    // Object.keys keeps the order of the body, so this pins the order of the fields as well as
    // their names.
    expect(Object.keys(body!)).toEqual(['IP', 'Money', 'DeviceId', 'ProductId', 'Phone', 'UserId', 'PayType', 'Remarks', 'Token', 'Language', 'AppId']);
    const grandma = service.app.repos.devices.idBySerial('865028000000013')!;
    // Money is a string in yuan, '280', while the order row below holds 28000 fen.
    expect(body).toMatchObject({ IP: '', Money: '280', DeviceId: grandma, ProductId: '3', Phone: 'Grandma Li', UserId: demoId(service), PayType: 2, Remarks: '' });
    expect(orders(service)).toEqual([expect.objectContaining({ product_id: 3, amount_fen: 28000, device_id: grandma, state: 'pending' })]);

    await pay.getByRole('button', { name: '确认支付 ￥280.00' }).click();
    const dialog = recharge.locator('.pf-dialog');
    await expect(dialog.locator('h3')).toHaveText('充值');
    await expect(dialog.locator('p')).toHaveText('充值成功：感谢你的支持，我们会继续努力完善产品。');
    await expect(recharge.locator('.pf-pay')).toHaveCount(0);
    expect(orders(service).map((o) => o.state)).toEqual(['paid']);

    // A second report of the same order, as a replayed form would send it, changes nothing.
    const { prepay_id } = orders(service)[0]!;
    // Reports the opposite outcome for an order already paid. Had it counted, the state would turn
    // to 'failed'; the answer must still name the first outcome.
    const again = await page.request.post(`${service.url}PaySandbox/`, { form: { prepay_id, outcome: 'failed', lang: 'zh' } });
    expect(await again.text()).toContain('data-outcome="paid"');
    expect(orders(service).map((o) => o.state)).toEqual(['paid']);

    // Closing the alert leaves the screen.
    await dialog.locator('button').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    expect(violations).toEqual([]);
  });

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-GB' });

    // The case's name, the sandbox button to press and the state the order must end in.
    for (const [what, button, state] of [
      ['a failed payment', 'Let the payment fail', 'failed'],
      ['a cancelled payment', 'Cancel', 'cancelled'],
    ]) test(`${what} says so and the screen stays`, async ({ page, service, settled }) => {
      const recharge = await openRecharge(page, service);
      await expect(recharge.locator('h1')).toHaveText('Recharge');
      await expect(recharge.locator('.product span')).toHaveText(['One month of service(￥30)', 'Six months of service(￥150)', 'One year of service(￥280)']);
      // Picks the first product, not the preselected third, so 3000 fen in the order shows that
      // the choice was used.
      await recharge.locator('.product').first().click();
      // A double tap orders once.
      await recharge.locator('#btnPay').dblclick();
      const pay = sandbox(recharge);
      await expect(pay.locator('dd').last()).toHaveText('￥30.00');
      await pay.getByRole('button', { name: button, exact: true }).click();
      const dialog = recharge.locator('.pf-dialog');
      await expect(dialog.locator('h3')).toHaveText('Recharge');
      await expect(dialog.locator('p')).toHaveText('Payment failure');
      await dialog.locator('button').click();
      // The two windows are there already, so without this wait the check would pass before a late
      // close could show up.
      await settled();
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'Recharge']);
      // A list of exactly one order also proves that the double tap did not place two.
      expect(orders(service)).toEqual([expect.objectContaining({ product_id: 1, amount_fen: 3000, state })]);
    });

    test('the back key leaves the payment page as a cancel', async ({ page, service }) => {
      const recharge = await openRecharge(page, service);
      await recharge.locator('#btnPay').click();
      await expect(sandbox(recharge).locator('h1')).toHaveText('Alipay (test)');
      // Pressed on the heading of the recharge screen, so the key goes to that document and not to
      // the payment page inside it.
      await recharge.locator('h1').press('Escape');
      await expect(recharge.locator('.pf-dialog p')).toHaveText('Payment failure');
      await expect(recharge.locator('.pf-pay')).toHaveCount(0);
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'Recharge']);
    });

    test('a price that changed after the list was shown is refused, and no payment starts', async ({ page, service, settled }) => {
      const recharge = await openRecharge(page, service);
      // Changed behind the screen's back: it still shows and sends 280 yuan, while the product now
      // costs 299.
      service.app.db.prepare('UPDATE products SET price_fen = 29900 WHERE id = 3').run();
      await recharge.locator('#btnPay').click();
      await expectToast(recharge, 'The price of this product has changed; please open the recharge screen again');
      await settled();
      await expect(recharge.locator('.pf-pay')).toHaveCount(0);
      // The refusal comes before anything is stored, so not even a cancelled order remains.
      expect(orders(service)).toEqual([]);
    });
  });
});
