/*
 * Puts a watch alarm through the whole push path: an alarm posted over HTTP reaches the service,
 * the encrypted message lands at the test endpoint, and DevTools hands its text to the app's
 * service worker, whose notifications and badge calls are then read back. A fresh service and
 * endpoint are set up before each test and shared through module variables. The order matters: the
 * phone is faked before the first page load, the login makes the subscription, and a message can
 * be delivered once the worker's registration id is known.
 */
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, win, windowIds } from './fixtures.js';
import { restartable, workerInCharge, type Restartable } from './installed.js';
import { startPushEndpoint, type FakeBrowser, type PushEndpoint } from '../../server/webpush/testing.js';

// The push service is the browser vendor's, out on the internet: here the browser's subscription is
// one at the tests' own endpoint, which decrypts what the service posts as the browser would, and
// the worker gets that through the DevTools protocol, as the browser would hand it a push.

test.use({ serviceWorkers: 'allow' });

/**
 * Has to be the same on both sides: the service gets it as its intake token, and door() sends it
 * as the bearer.
 */
const DOOR_KEY = 'door-key-for-the-push-tests-0123';
const GRANDMA = '865028000000013';

/**
 * Set anew by beforeEach. The helpers below read these when they are called, so none of them works
 * at module level.
 */
let service: Restartable;
let endpoint: PushEndpoint;
test.beforeEach(async () => {
  endpoint = await startPushEndpoint();
  // allowLocalEndpoints lets the service post to the tests' own endpoint, which is no vendor's
  // push service.
  service = await restartable({ intakeToken: DOOR_KEY, webPush: { allowLocalEndpoints: true } });
});
test.afterEach(async () => {
  // The service stops first, so nothing is left that could still post to the endpoint while it
  // closes.
  await service.dispose();
  await endpoint.close();
});

/** The browser of this phone: its push subscription is the endpoint's, and the app runs installed. */
async function installedPhone(context: BrowserContext, browser: FakeBrowser): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the app never
  // meets the real PushManager methods. The function is serialized into the page and can't see
  // this scope, hence endpoint and keys come in as an argument. Its state lives in one document:
  // after a reload, getSubscription answers null until subscribe is called again.
  await context.addInitScript(({ endpoint, keys }) => {
    const key = { current: null as ArrayBuffer | null };
    let subscribed = false;
    const sub = {
      endpoint,
      // A getter, so the options show the key of the latest subscribe call and not the null that
      // stood there when the object was built.
      get options() { return { applicationServerKey: key.current, userVisibleOnly: true }; },
      toJSON: () => ({ endpoint, keys }),
      // Flips the flag that getSubscription looks at, so the app finds no subscription afterwards.
      unsubscribe: async () => { subscribed = false; return true; },
    };
    PushManager.prototype.subscribe = async function (o?: PushSubscriptionOptionsInit) {
      // slice() copies the bytes, so the buffer holds exactly the key even if the app passed a
      // view into a larger one. It relies on the app passing a Uint8Array; a key given as a string
      // would leave undefined here.
      key.current = (o?.applicationServerKey as Uint8Array).slice().buffer;
      subscribed = true;
      return sub as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => (subscribed ? sub as unknown as PushSubscription : null);
    // Opened from the home screen, as an installed app is.
    const media = window.matchMedia.bind(window);
    // One exact query is answered here, with an object that can be read but not listened to. The
    // others go to the real matchMedia, which was bound above because it throws when called
    // without its window.
    window.matchMedia = (q: string) => (q === '(display-mode: standalone)' ? { matches: true, media: q } as MediaQueryList : media(q));
  }, { endpoint: browser.endpoint, keys: browser.keys });
}

/**
 * Read straight from the running service's database: 1 once the phone is subscribed, 0 once the
 * service has dropped it.
 */
const subscriptions = () => service.app!.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get() as number;

/**
 * Posts one alarm of Grandma's watch as the watch gateway would. `minute` sets the order of alarms
 * within a test: 1 is dated nine minutes ago, 2 eight minutes ago. Values up to 10 keep the time
 * out of the future.
 */
async function door(alarm: 'sos' | 'fall', minute: number): Promise<void> {
  const res = await fetch(`${service.url}watch/reports`, {
    method: 'POST',
    headers: { authorization: `Bearer ${DOOR_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ reports: [{ imei: GRANDMA, kind: 'alarm', time: new Date(Date.now() - (10 - minute) * 60_000).toISOString(), alarm }] }),
  });
  // Says that the report was accepted. The push itself is waited for at the endpoint.
  expect(res.status).toBe(200);
}

/** Logs in, says yes to the app's explanation and the browser's question; resolves once the service holds the subscription. */
async function subscribeAfterLogin(page: Page, context: BrowserContext, allow: string): Promise<void> {
  await page.goto(service.url);
  // The tests take context.serviceWorkers()[0] after this helper, so the worker has to be there by
  // then.
  await workerInCharge(page);
  const login = win(page, 'Login/DefaultLogin/Login');
  await login.locator('#txtName').fill('demo');
  await login.locator('#txtPwd').fill(DEMO_PASSWORD);
  // Nothing is asked on the login screen.
  await expect(login.locator('.pf-dialog')).toHaveCount(0);
  await login.locator('#btnLogin').click();
  const dialog = win(page, 'Home').locator('.pf-dialog');
  // Retries until the dialog is up, so the permission below is granted after the app has begun to
  // explain itself, not before.
  await expect(dialog.locator('button')).toHaveCount(2);
  // Granted before the tap, because the tap leads to the browser's question and nobody could
  // answer a real prompt here. An origin has no trailing slash, while service.url ends in one.
  await context.grantPermissions(['notifications'], { origin: service.url.replace(/\/$/, '') });
  await dialog.locator('button', { hasText: allow }).click();
  // The tap returns long before the subscription has travelled to the service, so the row is
  // polled for.
  await expect.poll(subscriptions).toBe(1);
}

/** The worker's registration, as DevTools names it. */
async function registrationOf(cdp: CDPSession): Promise<string> {
  // The listener goes on before the domain is enabled, because enabling is what makes DevTools
  // report the registrations that exist already. The first match settles the promise and later
  // ones do nothing; without a match it hangs until the test times out.
  const found = new Promise<string>((done) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      // The scope must be the service's root address to the letter, and a registration being
      // deleted does not count.
      const r = e.registrations.find((x) => x.scopeURL === service.url && !x.isDeleted);
      if (r) done(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Needs the session on which registrationOf has enabled the ServiceWorker domain. It does not wait
 * for the notification, so callers poll for what the worker makes of the message.
 */
async function deliver(cdp: CDPSession, registrationId: string, data: string): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url.replace(/\/$/, ''), registrationId, data });
}

/**
 * Runs inside the worker. Notification objects can't cross over to the test, so the fields to
 * compare are copied into plain objects.
 */
const shown = (sw: Worker) => sw.evaluate(async () => {
  const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
  return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, sticky: n.requireInteraction }));
});

/** Closes the app's window and waits until its worker no longer counts it as a visible window. */
async function closeApp(page: Page, sw: Worker): Promise<void> {
  await page.close();
  await expect.poll(() => sw.evaluate(async () => {
    type Windows = { matchAll(o: object): Promise<{ visibilityState: string }[]> };
    // includeUncontrolled also counts windows the worker does not control yet. The blank tab left
    // open by the tests is not of the app's origin and so stays out of the count.
    const all = await (self as unknown as { clients: Windows }).clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.filter((c) => c.visibilityState === 'visible').length;
  })).toBe(0);
}

/**
 * `allow` is the label of the dialog's button in that language and `title` what the notification
 * must say. The watch's name is not translated, so the body pattern is the same.
 */
const PHONES = [
  { phoneLocale: 'zh-CN', allow: '继续', title: '紧急求救', body: /Grandma Li/ },
  { phoneLocale: 'en-US', allow: 'Continue', title: 'SOS', body: /Grandma Li/ },
];

// One describe for each phone, since test.use sets the locale for a whole group and not inside a
// test.
for (const phone of PHONES) {
  test.describe(`a ${phone.phoneLocale} phone with the app closed`, () => {
    test.use({ phoneLocale: phone.phoneLocale });
    test('an SOS through the watch door shows one notification in the phone\'s language; a repeat replaces it', async ({ page, context }) => {
      const browser = endpoint.subscribe();
      await installedPhone(context, browser);
      await subscribeAfterLogin(page, context, phone.allow);
      const sw = context.serviceWorkers()[0]!;
      // Opened before the app closes: the DevTools session needs some page to attach to once the
      // app's own is gone.
      const blank = await context.newPage();
      await closeApp(page, sw);
      const cdp = await context.newCDPSession(blank);
      const registrationId = await registrationOf(cdp);

      await door('sos', 1);
      const [first] = await endpoint.waitFor(1);
      expect(JSON.parse(first!.text)).toMatchObject({ title: phone.title, sticky: true });
      // The endpoint just catches what the service posts. The worker hears nothing until the text
      // is handed over here.
      await deliver(cdp, registrationId, first!.text);
      await expect.poll(() => shown(sw)).toEqual([{ title: phone.title, body: expect.stringMatching(phone.body), tag: expect.stringMatching(/^tv-1-\d+$/), sticky: true }]);

      // Pressed again: the same alert, so the same tag, and still one notification.
      await door('sos', 2);
      // The list still starts with the first push, so the repeat is its second entry.
      const [, again] = await endpoint.waitFor(2);
      await deliver(cdp, registrationId, again!.text);
      await expect.poll(async () => (await shown(sw)).length).toBe(1);
      // The payload has unquoted names and is no JSON, so the two numbers are cut out by pattern:
      // {DataType:1,Ex:42,...} gives tv-1-42. The tag being that of the first push is what makes
      // the repeat replace it.
      expect((await shown(sw))[0]!.tag).toBe(JSON.parse(first!.text).payload.replace(/^\{DataType:(\d+),Ex:(\d+),.*$/, 'tv-$1-$2'));
    });
  });
}

test.describe('the badge', () => {
  test.use({ phoneLocale: 'en-US' });
  test('counts the alerts pushed while the app was closed, once each, until the alert list is seen', async ({ page, context }) => {
    const browser = endpoint.subscribe();
    await installedPhone(context, browser);
    await subscribeAfterLogin(page, context, 'Continue');
    const sw = context.serviceWorkers()[0]!;
    // Replaces the badge calls in the worker's global scope with ones that write down each number,
    // a cleared badge as 0. The list lives in the worker, so it is there as long as that worker
    // keeps running.
    await sw.evaluate(() => {
      const g = self as unknown as { __badges: number[]; navigator: Navigator & { setAppBadge(n?: number): Promise<void>; clearAppBadge(): Promise<void> } };
      g.__badges = [];
      g.navigator.setAppBadge = async (n?: number) => { g.__badges.push(n ?? 0); };
      g.navigator.clearAppBadge = async () => { g.__badges.push(0); };
    });
    const badges = () => sw.evaluate(() => (self as unknown as { __badges: number[] }).__badges);
    const blank = await context.newPage();
    await closeApp(page, sw);
    const cdp = await context.newCDPSession(blank);
    const registrationId = await registrationOf(cdp);

    await door('sos', 1);
    // A different kind of alarm makes a second alert, which is what should raise the count to 2.
    await door('fall', 2);
    const pushes = await endpoint.waitFor(2);
    // Delivered one after the other, since the expected list [1, 2] has the count going up by one
    // with each message.
    for (const p of pushes) await deliver(cdp, registrationId, p.text);
    await expect.poll(badges).toEqual([1, 2]);
    // The same alert again is not one more.
    await deliver(cdp, registrationId, pushes[0]!.text);
    await expect.poll(async () => (await shown(sw)).map((n) => n.title).sort()).toEqual(['Fall detected', 'SOS']);

    const app = await context.newPage();
    await app.goto(service.url);
    // No login is filled in: the context outlives the closed page and still holds the session. The
    // launch window keeps the login page's id, though it now shows the home entries.
    const home = win(app, 'Login/DefaultLogin/Login');
    await home.locator('[data-open="More"]').click();
    await win(app, 'More').locator('#entWarnMsg').click();
    await expect.poll(() => windowIds(app)).toContain('WarnList');
    // Comparing the whole list also shows that the repeated delivery above wrote no number between
    // the 2 and the clearing 0.
    await expect.poll(badges).toEqual([1, 2, 0]);
  });
});

test.describe('an open app', () => {
  test.use({ phoneLocale: 'en-US' });
  test('keeps its own notification bar: the worker adds none of its own while a window is visible', async ({ page, context }) => {
    const browser = endpoint.subscribe();
    await installedPhone(context, browser);
    await subscribeAfterLogin(page, context, 'Continue');
    const sw = context.serviceWorkers()[0]!;
    // Attached to the app's own page this time, as that window has to stay open and visible.
    const cdp = await context.newCDPSession(page);
    const registrationId = await registrationOf(cdp);
    await door('sos', 1);
    const [push] = await endpoint.waitFor(1);
    await deliver(cdp, registrationId, push!.text);
    // The one in the bar is the stream's copy (the home screen asked for it), not the worker's, which would stay until touched.
    await expect.poll(() => shown(sw)).toEqual([{ title: 'SOS', body: expect.stringMatching(/Grandma Li/), tag: expect.stringMatching(/^tv-1-\d+$/), sticky: false }]);
  });
});

test.describe('a subscription ends', () => {
  test.use({ phoneLocale: 'en-US' });
  test('at log-out, and when the push service answers 410', async ({ page, context }) => {
    const browser = endpoint.subscribe();
    await installedPhone(context, browser);
    await subscribeAfterLogin(page, context, 'Continue');
    // Log-out from the profile screen.
    await win(page, 'Home').locator('.tabbar button[data-tab="my"]').click();
    await win(page, 'Home').locator('#myBand').click();
    await win(page, 'Me/Personalprofile/PersonInfo').locator('#btnSwitch').click();
    await expect.poll(subscriptions).toBe(0);

    // Logged in again, the phone subscribes again without asking: the permission is there.
    await expect.poll(async () => (await windowIds(page)).length).toBe(1);
    // The id of the one window left after log-out is read from the shell and not assumed.
    const login = win(page, (await windowIds(page))[0]!);
    await login.locator('#txtName').fill('demo');
    await login.locator('#txtPwd').fill(DEMO_PASSWORD);
    await login.locator('#btnLogin').click();
    await expect.poll(subscriptions).toBe(1);
    // 410 Gone is how a push service says that a subscription no longer exists. The service learns
    // of it when it next posts there, so an alarm is needed to set that off.
    endpoint.answer(browser, 410);
    await door('sos', 1);
    await expect.poll(subscriptions).toBe(0);
  });
});

test.describe('a tapped notification', () => {
  test.use({ phoneLocale: 'en-US' });
  test('opens the app where the push leads, once the login guard has let it in', async ({ page }) => {
    await page.goto(service.url);
    await workerInCharge(page);
    // Stored directly, without the door or a push: the test begins where the worker opens the app,
    // and needs just an alert that the payload can name.
    const alertId = service.app!.repos.alerts.create({
      deviceId: service.app!.repos.devices.bySerial(GRANDMA)!.id, kind: 'sos', utc: '2024-03-10 01:00:00', textZh: 'x', textEn: 'x', lat: null, lng: null, createdAt: '2024-03-10 01:00:00',
    });
    // What the worker opens when no window of the app is left.
    const msg = { title: 'SOS', body: 'Grandma Li pressed SOS', payload: `{DataType:1,Ex:${alertId},DeviceID:1}` };
    await page.goto(`${service.url}?push=${encodeURIComponent(JSON.stringify(msg))}`);
    // Not polled: the message must be out of the address by the time the page has loaded, while
    // the login screen is still waiting.
    expect(new URL(page.url()).search).toBe('');
    const login = win(page, 'Login/DefaultLogin/Login');
    await login.locator('#txtName').fill('demo');
    await login.locator('#txtPwd').fill(DEMO_PASSWORD);
    await login.locator('#btnLogin').click();
    // The push may lead to the list or to the alert itself. Either way Home must lie beneath it,
    // so that going back does not leave the app.
    await expect.poll(() => windowIds(page)).toEqual(['Home', expect.stringMatching(/^(WarnList|AlertDetail)$/)]);
  });
});
