/*
 * Follows a purchase from the product list through the order to the sandbox page that settles it,
 * for two accounts on one test server. An order's reply sets a cookie, which the sandbox tests
 * keep by payment id and send back as a browser would, to show who may see and settle the order.
 * The tests place many orders for the same accounts, so they compare counts before and after or
 * look at the newest row, and do not expect an empty table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CARER_PASSWORD, common, useTestServer, type Session } from '../testing.js';
import { SANDBOX_PATH } from '../payments/sandbox.js';

const t = useTestServer();
let demo: Session;
let carer: Session;
/** Followed by the carer without admin rights; Grandpa Chen is the demo family's alone. */
let grandma: number;
let chen: number;

beforeAll(async () => {
  demo = await t.login();
  carer = await t.login('carer2', CARER_PASSWORD);
  grandma = t.app.repos.devices.idBySerial('865028000000013')!;
  chen = t.app.repos.devices.idBySerial('865028000000021')!;
});

const products = (s: Session, Language = 'en-us') => t.as(s).call('api/Products/GetProduct', { Type: 2, Phone: '', Language });
/**
 * The defaults form a valid order, product 3 at its price of 280 yuan, so a test that overrides
 * one field knows what caused a refusal.
 */
const order = (s: Session, deviceId: number, fields: Record<string, unknown> = {}) => t.as(s).callRaw('api/Payment/PostPayment', {
  IP: '', Money: '280', DeviceId: deviceId, ProductId: '3', Phone: 'Grandma Li', UserId: s.userId, PayType: 2, Remarks: '', ...fields,
});
const ordersOf = (userId: number) => t.app.db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id').all(userId) as Record<string, unknown>[];

describe('api/Products/GetProduct', () => {
  it('lists the watch service products in order, named in the request\'s language, priced in yuan', async () => {
    expect((await products(demo)).body).toMatchObject({
      State: 0,
      Item: [{ Id: 1, Name: 'One month of service', Price: 30 }, { Id: 2, Name: 'Six months of service', Price: 150 }, { Id: 3, Name: 'One year of service', Price: 280 }],
    });
    expect((await products(demo, 'zh-cn')).body.Item!.map((p) => p.Name)).toEqual(['一个月服务', '半年服务', '一年服务']);
  });

  it('leaves out a product taken off sale, and lists nothing of another kind', async () => {
    // The product is kept for a later test, which orders id 90 with a Money of 1. That is its
    // exact price, 100 fen, so the refusal there comes from on_sale being 0 and not from a wrong
    // amount.
    t.app.db.prepare('INSERT INTO products (id, type, name_zh, name_en, price_fen, position, on_sale) VALUES (90, 2, ?, ?, 100, 9, 0)').run('旧', 'Old');
    expect((await products(demo)).body.Item!.map((p) => p.Id)).toEqual([1, 2, 3]);
    expect((await t.as(demo).call('api/Products/GetProduct', { Type: 7, Phone: '' })).body).toMatchObject({ State: 0, Item: [] });
  });
});

describe('api/Payment/PostPayment', () => {
  it('registers an order at the product\'s price for a watch the account follows', async () => {
    // The carer has no admin rights over this watch; following it is enough to pay. The price of
    // 150 yuan is kept as 15000 fen.
    const { body } = await order(carer, grandma, { Money: '150', ProductId: '2' });
    expect(body.State).toBe(0);
    expect(body.prepay_id).toMatch(/^sbx_[\w-]{22}$/);
    expect(ordersOf(carer.userId).at(-1)).toMatchObject({
      device_id: grandma, product_id: 2, product_name: 'Six months of service', amount_fen: 15000, pay_type: 2,
      channel: 'sandbox', prepay_id: body.prepay_id, state: 'pending', settled_at: null,
    });
  });

  // The amount must equal the product's price, not just cover it: 280.01 is refused as well as
  // 9.99. A figure that is right for product 1 does not pay for product 3.
  it.each([
    ['9.99 for 30.00', '9.99', '1'],
    ['0 for 280', '0', '3'],
    ['a negative amount', '-280', '3'],
    ['more than the price', '280.01', '3'],
    ['no figure at all', 'free', '3'],
    ['the right figure for another product', '30', '3'],
  ])('refuses a Money of %s and keeps no order', async (_what, Money, ProductId) => {
    const before = ordersOf(demo.userId).length;
    const { status, body } = await order(demo, chen, { Money, ProductId });
    expect(status).toBe(200);
    expect(body).toEqual({ State: 1001, Message: 'The price of this product has changed; please open the recharge screen again' });
    expect(ordersOf(demo.userId)).toHaveLength(before);
  });

  // Amounts are compared by value, so '280.00' passes for 280. The id '3 OR 1=1' begins with a
  // valid number and must still be refused as a whole, not read as 3. The first row has no fourth
  // element, so extra falls back to an empty object.
  it.each([
    ['the same price written with decimals', '280.00', 0],
    ['a product that does not exist', '280', 1001, { ProductId: '999' }],
    ['a product id that is no number', '280', 1001, { ProductId: '3 OR 1=1' }],
    ['a product taken off sale', '1', 1001, { ProductId: '90' }],
    ['another payment type', '280', 1001, { PayType: 1 }],
  ] as [string, string, number, Record<string, unknown>?][])('%s: State %i', async (_what, Money, state, extra = {}) => {
    const before = ordersOf(demo.userId).length;
    const { body } = await order(demo, chen, { Money, ...extra });
    expect(body.State).toBe(state);
    expect(ordersOf(demo.userId)).toHaveLength(before + (state === 0 ? 1 : 0));
  });

  it('refuses a watch the account does not follow, in the request\'s language', async () => {
    const before = ordersOf(carer.userId).length;
    const { body } = await order(carer, chen, { Language: 'zh-cn' });
    expect(body).toEqual({ State: 1003, Message: '无权访问该设备或账户' });
    expect(ordersOf(carer.userId)).toHaveLength(before);
  });

  it('gives every order payment data of its own', async () => {
    // The three orders are placed at once, so ids made from the time or from a count read
    // beforehand could collide.
    const ids = await Promise.all([1, 2, 3].map(async () => (await order(demo, chen)).body.prepay_id));
    expect(new Set(ids).size).toBe(3);
  });
});

describe('the payment sandbox', () => {
  // The cookie that the order's reply set in the ordering account's browser.
  const cookies = new Map<string, string>();
  // Without a third argument the order's own cookie is sent; an empty string passed on purpose
  // sends none, since a default applies only to undefined.
  const page = (prepayId: string, lang = 'en', cookie = cookies.get(prepayId) ?? '') => t.app.inject({
    method: 'GET', url: `${SANDBOX_PATH}?prepay_id=${encodeURIComponent(prepayId)}&lang=${lang}`, headers: { cookie },
  });
  const report = (prepayId: string, outcome: string, cookie = cookies.get(prepayId) ?? '', extra: Record<string, string> = {}) => t.app.inject({
    method: 'POST', url: SANDBOX_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ prepay_id: prepayId, outcome, lang: 'en', ...extra }).toString(),
  });
  // Throws for an id without an order, which is why the test of an unknown order skips this check.
  const stateOf = (prepayId: string) => t.app.repos.orders.byPrepayId(prepayId)!.state;
  const newOrder = async (s = demo, deviceId = chen) => {
    // Sent directly and not through the order helper because the reply's headers are needed. Of
    // the Set-Cookie value, the part before the first ';' is the name and value that a browser
    // would send back.
    const res = await t.app.inject({
      method: 'POST', url: '/api/Payment/PostPayment',
      payload: { ...common, Token: s.token, IP: '', Money: '280', DeviceId: deviceId, ProductId: '3', Phone: 'Grandma Li', UserId: s.userId, PayType: 2, Remarks: '' },
    });
    const id = (res.json() as { prepay_id: string }).prepay_id;
    cookies.set(id, String(res.headers['set-cookie']).split(';')[0]!);
    return id;
  };
  // Places a fresh order just to obtain a cookie of that account. The carer does not follow chen,
  // so an order for that watch would be refused and set no cookie to use.
  const cookieOf = async (s: Session) => cookies.get(await newOrder(s, s === carer ? grandma : chen))!;

  it('shows the order, escaped, under its own policy, and leaves it pending', async () => {
    // The nickname is text a user can choose and the page prints it, so markup in it has to come
    // out as character references: '<' as &#60;.
    t.app.db.prepare('UPDATE user_groups SET nickname = ? WHERE user_id = ? AND device_id = ?').run('<script>x()</script>', demo.userId, chen);
    const id = await newOrder();
    const res = await page(id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('One year of service');
    expect(res.body).toContain('￥280.00');
    expect(res.body).toContain('&#60;script&#62;x()&#60;/script&#62;');
    expect(res.body).not.toContain('<script>x()');
    // The data-outcome attribute marks a settled order's page, so its absence means the buttons
    // are still offered.
    expect(res.body).not.toContain('data-outcome');
    expect((await page(id, 'zh')).body).toContain('确认支付');
    expect(stateOf(id)).toBe('pending');
  });

  it.each(['paid', 'failed', 'cancelled'])('settles an order as %s and tells the app so', async (outcome) => {
    const id = await newOrder();
    const res = await report(id, outcome);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`data-outcome="${outcome}" data-prepay="${id}"`);
    expect(res.body).toContain('<script src="report.js"></script>');
    expect(stateOf(id)).toBe(outcome);
    expect(t.app.repos.orders.byPrepayId(id)!.settled_at).not.toBeNull();
  });

  it('keeps the first outcome of an order whatever is reported after it', async () => {
    const id = await newOrder();
    await report(id, 'cancelled');
    // Repeating 'cancelled' below must change nothing either: the stored time has to remain the
    // first one, not just the state.
    const settledAt = t.app.repos.orders.byPrepayId(id)!.settled_at;
    for (const outcome of ['paid', 'failed', 'cancelled']) {
      const res = await report(id, outcome);
      expect(res.body).toContain('data-outcome="cancelled"');
      expect(res.body).toContain('settled before');
    }
    expect(t.app.repos.orders.byPrepayId(id)).toMatchObject({ state: 'cancelled', settled_at: settledAt });
    // Opening its page again shows the outcome, not the buttons.
    expect((await page(id)).body).toContain('data-outcome="cancelled"');
  });

  // A null id stands for a new order made inside the test. The first row has a valid outcome but
  // no such order, 404; the others have a real order but an outcome that is not accepted, 400.
  it.each([
    ['an order that does not exist', 'sbx_nothing', 'paid', 404],
    ['an outcome that is not one', null, 'refunded', 400],
    ['no outcome', null, '', 400],
  ] as [string, string | null, string, number][])('answers %s with %i and changes nothing', async (_what, given, outcome, status) => {
    const id = given ?? await newOrder();
    const res = await report(id, outcome);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('data-outcome');
    if (!given) expect(stateOf(id)).toBe('pending');
  });

  it('sets its cookie for the sandbox\'s page alone, out of scripts\' reach', async () => {
    const id = await newOrder();
    expect(cookies.get(id)).toMatch(/^tv_pay=\d+\.[0-9a-f]{64}$/);
    const res = await t.app.inject({
      method: 'POST', url: '/api/Payment/PostPayment',
      payload: { ...common, Token: demo.token, IP: '', Money: '280', DeviceId: chen, ProductId: '3', Phone: '', UserId: demo.userId, PayType: 2, Remarks: '' },
    });
    // The path limits which requests carry the cookie, HttpOnly hides it from page scripts, and
    // SameSite=Strict keeps it off requests that start from another site.
    expect(String(res.headers['set-cookie'])).toMatch(/; Path=\/PaySandbox\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  });

  // The cookies are given as functions because the table is built before beforeAll runs, when
  // carer has no session yet.
  it.each([
    ['no cookie', async () => ''],
    ['another account\'s cookie', async () => cookieOf(carer)],
    ['a forged cookie', async () => `tv_pay=1.${'0'.repeat(64)}`],
  ])('neither shows nor settles an order to a holder of its payment data with %s', async (_what, cookie) => {
    const id = await newOrder();
    const theirs = await cookie();
    const shown = await page(id, 'en', theirs);
    expect(shown.statusCode).toBe(404);
    expect(shown.body).toContain('This order was not found');
    expect(shown.body).not.toContain('One year of service');
    for (const outcome of ['paid', 'failed', 'cancelled']) expect((await report(id, outcome, theirs)).statusCode).toBe(404);
    // The made-up signature has the right form, 64 hex digits, so its value is what fails. The
    // answer is the same 404 as for an unknown order.
    expect((await report(id, 'paid', theirs, { sign: 'f'.repeat(64) })).statusCode).toBe(404);
    expect(stateOf(id)).toBe('pending');
    // Its own account still settles it.
    expect((await report(id, 'paid')).statusCode).toBe(200);
    expect(stateOf(id)).toBe('paid');
  });

  it('settles by the signed return of the page shown to the account, even where its cookie is gone', async () => {
    const id = await newOrder();
    // The signature sits in a hidden field of the page, which is shown only to the order's
    // account. Posting it with an empty cookie leaves it as the sole proof, and it does not carry
    // over to another order.
    const sign = /name="sign" value="([0-9a-f]{64})"/.exec((await page(id)).body)![1]!;
    expect((await report(id, 'failed', '', { sign })).statusCode).toBe(200);
    expect(stateOf(id)).toBe('failed');
    // A signature is the order's own.
    const other = await newOrder();
    expect((await report(other, 'paid', '', { sign })).statusCode).toBe(404);
    expect(stateOf(other)).toBe('pending');
  });

  it('forgets the account once its session has ended', async () => {
    // The test logs in anew because it ends this session, and the shared demo session is needed
    // elsewhere. The cookie is still sent afterwards, so the 404 comes from the session being
    // over.
    const s = await t.login();
    const id = await newOrder(s);
    await t.as(s).call('api/User/Logout', {});
    expect((await page(id)).statusCode).toBe(404);
    expect((await report(id, 'paid')).statusCode).toBe(404);
    expect(stateOf(id)).toBe('pending');
  });

  it('serves the script that reports the outcome to the window holding the page', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${SANDBOX_PATH}report.js` });
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.body).toContain('postMessage');
    expect(res.body).toContain('tenvira-payment');
  });
});
