/*
 * Raises alerts on the server while one or two signed-in phones listen, and checks where the push
 * leads: to the warning list, or for an SOS to the alert's own screen. `raise` first waits for the
 * phones' push streams, then hands the alert to the server and returns its id. From there the
 * tests follow an alert to its end, either taken on by a carer, which the other phone must show,
 * or left alone until the sweep sends SMS messages to the outbox.
 */
import { readdirSync } from 'node:fs';
import type { Browser, FrameLocator, Page } from '@playwright/test';
import { hashPassword } from '../../server/security.js';
import { raiseAlert, type AlertKind } from '../../server/watches/alerts.js';
import { sweepEscalations } from '../../server/watches/escalation.js';
import { test, expect, dialed, recordDialer, signIn, win, windowIds, type Service } from './fixtures.js';

const CARER_PASSWORD = 'carer-e2e-pass';
/**
 * Both demo and carer2 follow this watch, so an alert from it concerns two people.
 */
const GRANDMA = '865028000000013';
const watchId = (s: Service) => s.app.repos.devices.idBySerial(GRANDMA)!;
/**
 * The SOS test stores a position fix at this same point, so the alert and the fix before it agree
 * on the place.
 */
const PLACE = { lat: 51.128, lng: 71.43 };

/** Raises an alert of Grandma Li's watch as the intake would, once `streams` phones are listening. */
async function raise(s: Service, kind: AlertKind, streams = 1, place: { lat: number; lng: number } | null = PLACE): Promise<number> {
  // A finished sign-in doesn't mean the push stream is open yet, and an alert raised too early
  // could miss the phone. More streams than asked for do no harm.
  await expect.poll(() => s.app.push.streamCount()).toBeGreaterThanOrEqual(streams);
  // Passing null for `place` spreads an empty object, so lat and lng are absent rather than null.
  return raiseAlert(s.app.alerts, { deviceId: watchId(s), kind, at: new Date(), ...(place ?? {}) })!;
}

/**
 * The child selector counts only the list's own items, not any nested inside a row.
 */
const rows = (list: FrameLocator) => list.locator('#list > li');

/** A second phone, signed in as the second carer. */
async function carerPhone(browser: Browser, s: Service, locale: string): Promise<Page> {
  // Gives the account a password that the test knows, so it must happen before signIn.
  s.app.repos.users.setPasswordHash(s.app.repos.users.byLoginName('carer2')!.id, await hashPassword(CARER_PASSWORD));
  // A context of its own has separate cookies and storage, so both carers can be signed in at
  // once. Whoever calls this closes the context.
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await signIn(page, s, 'carer2', CARER_PASSWORD);
  return page;
}

test.describe('the alert list while alerts come in', () => {
  test.use({ phoneLocale: 'en-GB' });

  test('opens on a warning\'s push and reloads in place on the next, with severity and state on each row', async ({ page, service }) => {
    await signIn(page, service);
    await raise(service, 'heartRate');
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'WarnList']);
    const list = win(page, 'WarnList');
    await expect(rows(list)).toHaveCount(1);
    await raise(service, 'fenceExit');
    await expect(rows(list)).toHaveCount(2);
    await expect(rows(list).locator('.alert-severity')).toHaveText(['Warning', 'Warning']);
    // The second row arrived with the window stack unchanged, so the open list was reloaded and
    // not stacked.
    expect(await windowIds(page)).toEqual(['Home', 'WarnList']);
  });

  test('opened from the settings hub, reloads on a push instead of a second list opening over it', async ({ page, service, settled }) => {
    const home = await signIn(page, service);
    await home.locator('a[data-open="More"]').click();
    await win(page, 'More').locator('#entWarnMsg').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'More', 'WarnList']);
    const list = win(page, 'WarnList');
    // A list that hasn't loaded yet also has no rows, so the zero below counts only after the page
    // has settled.
    await settled();
    await expect(rows(list)).toHaveCount(0);
    await raise(service, 'lowBattery');
    await expect(rows(list)).toHaveCount(1);
    await expect(rows(list).first().locator('.alert-severity')).toHaveText('Notice');
    // A second list could still open after the first has reloaded, so the stack is read only once
    // things are quiet.
    await settled();
    expect(await windowIds(page)).toEqual(['Home', 'More', 'WarnList']);
  });
});

// The steps are shared and only the texts differ by language. The timeline says one phone because
// demo alone is signed in, although the watch has two carers.
for (const { name, locale, texts } of [
  {
    name: 'Chinese', locale: 'zh-CN', texts: {
      title: '报警详情', severity: '紧急', message: 'Grandma Li 按下了求救键', open: '尚无人处理', onIt: '我来处理', mine: '您正在处理',
      own: '报警时手表所在位置', steps: ['报警发生', '已推送到 1 部手机'], callWatch: '拨打手表', callCarer: '拨打 Second carer',
      ackStep: 'Demo carer：我来处理',
    },
  },
  {
    name: 'English', locale: 'en-US', texts: {
      title: 'Alert', severity: 'Critical', message: 'Grandma Li pressed SOS', open: 'Nobody on it yet', onIt: 'I\'m on it', mine: 'You are on it',
      own: 'Where the watch was at the alert', steps: ['Raised', 'Pushed to 1 phone'], callWatch: 'Call the watch', callCarer: 'Call Second carer',
      ackStep: 'Demo carer: I\'m on it',
    },
  },
]) {
  test.describe(`the alert's own screen in ${name}`, () => {
    test.use({ phoneLocale: locale });

    test('opens on an SOS push with what happened, the place, the watch, calls and the timeline', async ({ page, service }) => {
      await recordDialer(page);
      await signIn(page, service);
      // The watch's fix a minute before: its accuracy circles the alarm's place.
      const before = new Date(Date.now() - 60_000).toISOString().slice(0, 19).replace('T', ' ');
      // `before` is UTC cut to whole seconds: 2024-03-01T12:34:56.789Z becomes 2024-03-01
      // 12:34:56.
      service.app.repos.positions.add({
        deviceId: watchId(service), utc: before, receivedUtc: before, ...PLACE, fix: 'gps', accuracy: 60, speed: null, course: null,
      });
      await raise(service, 'sos');
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'AlertDetail']);
      const screen = win(page, 'AlertDetail');
      await expect(screen.locator('h1')).toHaveText(texts.title);
      await expect(screen.locator('#severity')).toHaveText(texts.severity);
      await expect(screen.locator('#message')).toHaveText(texts.message);
      await expect(screen.locator('#state')).toHaveText(texts.open);
      await expect(screen.locator('#placeText')).toHaveText(texts.own);
      await expect(screen.locator('#address')).not.toBeEmpty();
      await expect(screen.locator('#map .leaflet-marker-icon')).toBeVisible();
      // Leaflet draws vector shapes as paths in the overlay pane and keeps markers elsewhere, so
      // the single path is the accuracy circle. The alert itself carries only lat and lng; the 60
      // expected in the address line comes from the stored fix.
      await expect(screen.locator('#map .leaflet-overlay-pane path')).toHaveCount(1);
      await expect(screen.locator('#address')).toContainText('60');
      await expect(screen.locator('#steps .step-text')).toHaveText(texts.steps);
      await expect(screen.locator('#calls .call > span:first-child')).toHaveText([texts.callWatch, texts.callCarer]);
      await page.screenshot({ path: test.info().outputPath(`alert-${locale}.png`), fullPage: true });
      // The second entry calls the other carer, so the number dialed must be carer2's and not the
      // watch's.
      await screen.locator('#calls .call').nth(1).click();
      expect(await dialed(page)).toEqual(['tel:13800000009']);
      await screen.locator('#btnAck').click();
      await expect(screen.locator('#state')).toHaveText(texts.mine);
      await expect(screen.locator('#btnAck')).toBeHidden();
      // Taking the alert on adds a step to the end of the timeline, under the name of the carer
      // who did it.
      await expect(screen.locator('#steps .step-text').last()).toHaveText(texts.ackStep);
      await page.keyboard.press('Escape');
      await expect.poll(() => windowIds(page)).toEqual(['Home']);
    });
  });
}

test.describe('two carers on one alert', () => {
  test.use({ phoneLocale: 'en-US' });

  test('"I\'m on it" on one phone shows on the other within a second; left alone, each carer gets an SMS', async ({ page, browser, service }) => {
    await signIn(page, service);
    const other = await carerPhone(browser, service, 'en-US');
    // Waits for two streams, so both phones are listening before the alert goes out.
    const id = await raise(service, 'sos', 2);
    for (const p of [page, other]) await expect.poll(() => windowIds(p)).toEqual(['Home', 'AlertDetail']);
    const mine = win(page, 'AlertDetail');
    const theirs = win(other, 'AlertDetail');
    // Seen before the click, so the change below can only come from the other phone.
    await expect(theirs.locator('#state')).toHaveText('Nobody on it yet');
    await mine.locator('#btnAck').click();
    // The timeout is part of the check: it holds the push to one second.
    await expect(theirs.locator('#state')).toHaveText('Demo carer is on it', { timeout: 1000 });
    await expect(theirs.locator('#btnAck')).toBeHidden();

    // A second SOS nobody takes on: after ESCALATE_AFTER_MIN each carer's number gets an SMS in the outbox.
    const second = await raise(service, 'fall', 2);
    // The first alert has been taken on, so a separate one that nobody has answered is needed to
    // escalate.
    expect(second).not.toBe(id);
    // 2 * 60,000 + 1,000 is 121,000 ms, one second past two minutes, which keeps the test off the
    // exact limit. The clock must move before the sweep, which is called directly instead of being
    // waited for.
    service.advanceClock(2 * 60_000 + 1000);
    await sweepEscalations(service.app.escalation);
    // Cuts each name down to what follows `-sms-`, leaving the number and `.txt`, and sorts
    // because directory order isn't guaranteed. Exactly two files also shows that the alert
    // already taken on sent none.
    expect(readdirSync(service.outboxDir).filter((f) => f.includes('-sms-')).map((f) => f.replace(/^.*-sms-/, '')).sort())
      .toEqual(['13800000000.txt', '13800000009.txt']);
    // Its link leads to the alert's own screen, here on a phone that is signed in.
    const sms = service.app.outbox.messages().find((m) => m.kind === 'sms' && m.to === '13800000000')!;
    expect(sms.text).toContain('Grandma Li may have fallen');
    // The match ends with the digits of the id, so text after the link can't slip into the
    // address.
    const link = /http\S+AlertDetail\.html\?alertId=\d+/.exec(sms.text)![0];
    expect(link).toBe(`${service.url}AlertDetail.html?alertId=${second}`);
    // The link loads the alert's page directly, without the window shell, so the checks below look
    // in `page` rather than in a window's frame.
    await page.goto(link);
    await expect(page.locator('#message')).toHaveText('Grandma Li may have fallen');
    await expect(page.locator('#steps .step-text').last()).toHaveText('SMS sent to Demo carer, Second carer');
    // carerPhone made this context outside the `page` fixture, so the test closes it itself.
    await other.context().close();
  });
});
