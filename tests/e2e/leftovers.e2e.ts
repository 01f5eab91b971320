import type { Page } from '@playwright/test';
import { raiseAlert } from '../../server/watches/alerts.js';
import { DEMO_PASSWORD, expect, frameOf, signIn, test, win, windowIds, type Service } from './fixtures.js';
import { ASTANA, IPHONE, openOverHome, report } from './variants.js';

test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Drags the map of a window once by each (dx, dy) with a finger, all in one burst: the touches are
 * sent within the page, so the drags follow each other faster than any wait of the app, however
 * busy the machine. A drag of a single move leaves the map no glide, so each ends its move at once.
 */
async function dragsInOneBurst(page: Page, id: string, moves: [number, number][]): Promise<void> {
  await frameOf(page, id).evaluate((list) => {
    const map = document.getElementById('map')!;
    const box = map.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const touch = (type: string, cx: number, cy: number) => {
      const finger = new Touch({ identifier: 7, target: map, clientX: cx, clientY: cy });
      const touches = type === 'touchend' ? [] : [finger];
      map.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: [finger] }));
    };
    for (const [dx, dy] of list) {
      touch('touchstart', x, y);
      touch('touchmove', x + dx, y + dy);
      touch('touchend', x + dx, y + dy);
    }
  }, moves);
}

test.describe('native map fence editor', () => {
  test.use({ userAgent: IPHONE, phoneLocale: 'en-US' });

  test('looks the address up once the map has come to rest, and shows the last centre\'s, not a late earlier answer', async ({ page, service, sent, settled }) => {
    await report(service, ASTANA);
    // Each lookup answers with the point it was asked about; the first one (at the watch) is held
    // back until a later one has been answered.
    let release = () => {};
    const held = new Promise<void>((done) => { release = done; });
    let lookups = 0;
    await page.route('**/api/Location/Address', async (route) => {
      const { Lat, Lng } = route.request().postDataJSON() as { Lat: number; Lng: number };
      const reply = { State: 0, Message: '', Address: `near ${Lat.toFixed(6)},${Lng.toFixed(6)}` };
      if (++lookups === 1) {
        await held;
        await route.fulfill({ json: reply });
        return;
      }
      await route.fulfill({ json: reply });
      release();
    });
    await signIn(page, service);
    const list = await openOverHome(page, 'Map/GeofenceList');
    await list.locator('#btnCreate').click();
    await expect.poll(async () => (await windowIds(page)).length).toBe(3);
    const createId = (await windowIds(page)).at(-1)!;
    const create = win(page, createId);
    await expect(create.locator('.leaflet-marker-icon')).toBeVisible();
    await expect.poll(() => sent.bodiesOf('api/Location/Address').length).toBe(1);
    expect(sent.bodiesOf('api/Location/Address')[0]!.Lat as number).toBeCloseTo(ASTANA.lat, 5);

    // Three drags in a row, while the first answer is still out.
    await dragsInOneBurst(page, createId, [[-60, -40], [-50, 30], [40, -70]]);
    await expect.poll(() => sent.bodiesOf('api/Location/Address').length).toBe(2);
    await settled();
    expect(sent.bodiesOf('api/Location/Address')).toHaveLength(2);
    const last = sent.bodiesOf('api/Location/Address')[1]! as { Lat: number; Lng: number };
    await expect(create.locator('#address')).toHaveValue(`near ${last.Lat.toFixed(6)},${last.Lng.toFixed(6)}`);

    // The lookup was of where the map came to rest: the point a save sends (the lookup takes it in WGS-84, which outside China is within centimetres of it).
    await create.locator('#btnSave').click();
    await create.locator('.pf-dialog input').fill('Park');
    await create.locator('.pf-dialog button', { hasText: '确定' }).click();
    await expect.poll(() => sent.bodiesOf('api/Geofence/CreateGeofence').length).toBe(1);
    const item = sent.bodiesOf('api/Geofence/CreateGeofence')[0]!.Item as { Latitude: number; Longitude: number; Address: string };
    expect(item.Latitude).toBeCloseTo(last.Lat, 5);
    expect(item.Longitude).toBeCloseTo(last.Lng, 5);
    expect(item.Latitude).not.toBeCloseTo(ASTANA.lat, 4);
    expect(item.Address).toBe(`near ${last.Lat.toFixed(6)},${last.Lng.toFixed(6)}`);
  });
});

const GRANDMA_LI = '865028000000013';
/** carer2 is its admin; the demo account does not follow it. */
const GRANDPA_SUN = '865028000000054';

/** An SOS of the watch, raised as the intake would, and the link its escalation SMS carries. */
function sosLink(s: Service, serial: string): string {
  const id = raiseAlert(s.app.alerts, { deviceId: s.app.repos.devices.idBySerial(serial)!, kind: 'sos', at: new Date(), lat: 51.128, lng: 71.43 })!;
  return `${s.url}AlertDetail.html?alertId=${id}`;
}

for (const { name, locale, texts } of [
  { name: 'English', locale: 'en-US', texts: { login: 'Log in', title: 'Alert', message: 'Grandma Li pressed SOS', refused: 'No access to this watch or account' } },
  { name: 'Chinese', locale: 'zh-CN', texts: { login: '登录', title: '报警详情', message: 'Grandma Li 按下了求救键', refused: '无权访问该设备或账户' } },
]) {
  test.describe(`an alert's SMS link opened signed out, in ${name}`, () => {
    test.use({ phoneLocale: locale });

    /** Opens the link with no login on the phone and logs in on the screen it leads to. */
    async function logInFrom(page: Page, link: string): Promise<void> {
      await page.goto(link);
      await expect(page.locator('#btnLogin')).toHaveText(texts.login);
      await page.locator('#txtName').fill('demo');
      await page.locator('#txtPwd').fill(DEMO_PASSWORD);
      await page.locator('#btnLogin').click();
    }

    test('opens the alert after the login', async ({ page, service, sent }) => {
      const link = sosLink(service, GRANDMA_LI);
      await logInFrom(page, link);
      await expect(page.locator('h1')).toHaveText(texts.title);
      await expect(page.locator('#message')).toHaveText(texts.message);
      expect(new URL(page.url()).pathname).toBe('/AlertDetail.html');
      expect(sent.bodiesOf('api/Alert/AlertDetail').at(-1)).toMatchObject({ AlertId: Number(new URL(link).searchParams.get('alertId')) });
    });

    test('of a watch the account does not follow, gives the usual refusal after the login', async ({ page, service }) => {
      await logInFrom(page, sosLink(service, GRANDPA_SUN));
      // The notices of the page now shown; while the login screen gives way to the alert's there is none to read.
      const lastNotice = () => page.evaluate(() => (window as Window & { __notices?: string[] }).__notices?.at(-1) ?? null).catch(() => null);
      await expect.poll(lastNotice).toBe(texts.refused);
      expect(new URL(page.url()).pathname).toBe('/AlertDetail.html');
      await expect(page.locator('#alert')).toBeHidden();
    });
  });
}
