/*
 * Stores alerts straight in the service's repository, opens the alert list in a browser through a
 * push, and checks the rows shown and the request sent. The cases store their alerts before
 * calling openByPush, because opening the list is what loads it. Stored times are UTC text, and
 * each group fixes the browser's time zone, so the expected local times can be written out as
 * constants.
 */
import type { Page } from '@playwright/test';
import { pushPayload, PushDataType } from '../../contract/push.js';
import { test, expect, signIn, win, windowIds, type Service } from './fixtures.js';

/**
 * Compared with the paths of the requests the page sends, so it has to keep exactly this spelling.
 */
const LIST = 'api/ExceptionMessage/ExcdeptionListWhitoutCode';
const demoId = (s: Service) => s.app.repos.users.byLoginName('demo')!.id;
const watchId = (s: Service, serial: string) => s.app.repos.devices.idBySerial(serial)!;
const GRANDMA = '865028000000013';
const CHEN = '865028000000021';

/** An alert as the watch side stores it; the list words it for each reader. */
function stored(s: Service, serial: string, kind: string, utc: string, lat: number | null = null, lng: number | null = null): number {
  // Both texts are left empty, so the wording the tests expect has to come from the kind and the
  // watch's name.
  return s.app.repos.alerts.create({ deviceId: watchId(s, serial), kind, utc, textZh: '', textEn: '', lat, lng, createdAt: utc });
}

/**
 * Opens the alert list the way an alert push does on the home screen: one that is not about a
 * critical alert (a critical one opens that alert's own screen); here about none the phone can read.
 */
async function openByPush(page: Page, service: Service) {
  const home = await signIn(page, service);
  const payload = pushPayload(PushDataType.Alert, 999_999, watchId(service, GRANDMA));
  // The push is sent again until sendToUser returns 1, since the page may not yet be reachable by
  // push right after signing in. Polling ends at the first 1.
  await expect.poll(() => service.app.push.sendToUser(demoId(service), { title: 'SOS', body: 'SOS', payload })).toBe(1);
  await expect.poll(() => windowIds(page)).toEqual(['Home', 'WarnList']);
  return { home, list: win(page, 'WarnList') };
}

const rows = (page: Page) => win(page, 'WarnList').locator('#list > li');

test.describe('alert messages in a zone eight hours east of UTC', () => {
  test.use({ timezoneId: 'Asia/Shanghai' });

  test('shows the first 30 alerts newest first, in local time, with the default picture', async ({ page, service, sent }) => {
    // 35 alerts, one a minute; the newest is the one just before midnight UTC.
    for (let i = 0; i < 34; i++) stored(service, CHEN, 'lowBattery', `2024-03-09 23:${String(20 + i).padStart(2, '0')}:00`);
    // The loop covers 23:20 to 23:53, so this alert is the newest. Eight hours on, 23:59:30 falls
    // on the next day, as 2024/03/10 07:59:30.
    stored(service, GRANDMA, 'sos', '2024-03-09 23:59:30', 31.2304, 121.4737);
    const { list } = await openByPush(page, service);
    await expect(list.locator('h1')).toHaveText('报警消息');
    await expect(rows(page)).toHaveCount(30);
    const first = rows(page).first();
    await expect(first.locator('.alert-name')).toHaveText('紧急求救');
    await expect(first.locator('.alert-time')).toHaveText('2024/03/10 07:59:30');
    await expect(first.locator('.alert-msg')).toHaveText('Grandma Li 按下了求救键');
    await expect(rows(page).nth(1).locator('.alert-time')).toHaveText('2024/03/10 07:53:00');
    // Row 1 is the SOS and row 2 is 23:53, so row 30 is 28 minutes earlier: 23:25 UTC, or 07:25
    // local. The five alerts from 23:20 to 23:24 stay off the page.
    await expect(rows(page).last().locator('.alert-time')).toHaveText('2024/03/10 07:25:00');
    await expect(rows(page).nth(1).locator('.alert-msg')).toHaveText('Grandpa Chen 的手表电量不足');
    // No watch has a picture: each shows the default one, drawn.
    await expect(first.locator('img.avatar')).toHaveAttribute('src', /images\/DefaultAvatar\.png$/);
    // naturalWidth is 0 until the image has loaded and stays 0 if it cannot be, so a right src
    // alone would not prove that the picture is drawn.
    await expect.poll(() => first.locator('img.avatar').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const box = await first.locator('img.avatar').boundingBox();
    expect([box?.width, box?.height]).toEqual([35, 35]);

    const [body] = sent.bodiesOf(LIST);
    const userId = demoId(service);
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(body!)).toEqual(['Id', 'PageNo', 'PageCount', 'TypeID', 'UserID', 'Exclude', 'MapType', 'Token', 'Language', 'AppId']);
    expect(body).toMatchObject({ Id: userId, PageNo: 1, PageCount: 30, TypeID: 0, UserID: userId, Exclude: '0', MapType: 'baidu', Language: 'zh-cn', AppId: 94 });
    expect(sent.bodiesOf(LIST)).toHaveLength(1);
  });

  test('shows names and messages with markup as they are written', async ({ page, service }) => {
    const markup = '<b>Nan</b><img src=x onerror="document.title=1">';
    service.app.db.prepare('UPDATE user_groups SET nickname = ? WHERE user_id = ? AND device_id = ?').run(markup, demoId(service), watchId(service, GRANDMA));
    stored(service, GRANDMA, 'fall', '2024-03-09 10:00:00');
    stored(service, GRANDMA, '<i>custom</i>', '2024-03-09 09:00:00');
    // stored() leaves the text empty, so it is set afterwards. For a kind the app has no wording
    // for, the row shows the kind itself as the name and this text as the message.
    service.app.db.prepare("UPDATE alerts SET text_zh = '<u>详情</u>' WHERE kind = '<i>custom</i>'").run();
    const { list } = await openByPush(page, service);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first().locator('.alert-msg')).toHaveText(`${markup} 可能摔倒了`);
    await expect(rows(page).nth(1).locator('.alert-name')).toHaveText('<i>custom</i>');
    await expect(rows(page).nth(1).locator('.alert-msg')).toHaveText('<u>详情</u>');
    // The img check is confined to .alert-main because each row has an avatar img of its own.
    await expect(list.locator('#list b, #list i, #list u, #list .alert-main img')).toHaveCount(0);
  });
});

test.describe('alert messages on an English phone west of UTC', () => {
  test.use({ phoneLocale: 'en-GB', timezoneId: 'America/New_York' });

  test('words the alerts in English and shows the time of the zone', async ({ page, service }) => {
    stored(service, GRANDMA, 'heartRate', '2024-03-09 02:30:00');
    const { list } = await openByPush(page, service);
    await expect(list.locator('h1')).toHaveText('Alert message');
    await expect(rows(page).locator('.alert-name')).toHaveText(['Heart rate alert']);
    // New York is five hours behind UTC on this date, so 02:30 on the 9th is 21:30 on the 8th.
    await expect(rows(page).locator('.alert-time')).toHaveText(['2024/03/08 21:30:00']);
    await expect(rows(page).locator('.alert-msg')).toHaveText(['Grandma Li\'s heart rate is outside the set range']);
  });

  test('shows the title and an empty list when there are no alerts, with no text of its own', async ({ page, service, settled }) => {
    const { list } = await openByPush(page, service);
    // A list that has not loaded yet has no rows either, so the count of 0 means something only
    // after the page has settled.
    await settled();
    await expect(list.locator('h1')).toHaveText('Alert message');
    await expect(rows(page)).toHaveCount(0);
    // Nothing but the title: no text saying there are no alerts, no notice left over.
    await expect(list.locator('body')).toHaveText('Alert message');
  });
});
