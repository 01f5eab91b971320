/*
 * Tests the "More" screen and the thresholds changed from it, comparing the dialog or panel, the
 * request body, the login record in localStorage and the service's own repositories. Two kinds of
 * threshold take different paths: steps and calories belong to the account and go out through
 * `EDIT`, while heart rate and blood pressure belong to the watch, are loaded through `GET` and
 * are sent back as one whole record through `SET`. Most tests start with `openMore`, which returns
 * only after that record's response, because the heart-rate dialog and the blood panel stay shut
 * without it.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { DEMO_PASSWORD, test, expect, expectToast, signIn, win, windowIds, type Service } from './fixtures.js';

/**
 * These paths serve three uses: the key for `sent.bodiesOf`, the URL ending to wait for, and the
 * pattern of an aborted route.
 */
const GET = 'api/Health/GetHealthInfoConfig';
const SET = 'api/Health/SetHealthInfoConfig';
const EDIT = 'api/User/EditValue';
/**
 * The ranges the screen shows for a watch with none saved. They are numbers, whereas typed values
 * are sent as texts, so an expected body spreads this record and overrides just the edited fields,
 * such as `MinHeartRate: '55'`.
 */
const BUILT_IN = { MinHeartRate: 60, MaxHeartRate: 100, MinBlood: 90, MaxBlood: 140, MinBloodTwo: 60, MaxBloodTwo: 90 };

/**
 * Order matters in these lists: `entries` follows the screen from top to bottom and its index 2 is
 * the watch settings a follower must not see; `labels` holds the minimum first, then the maximum.
 */
const LANGUAGES = [
  {
    name: 'Chinese', locale: 'zh-CN', title: '更多',
    entries: ['电子围栏', '历史轨迹', '手表设置', '报警消息', '监护人列表', '步数阀值设置', '卡路里阀值设置', '心率阀值设置', '血压阀值设置'],
    sure: '确定', cancel: '取消', step: '步数阀值', calorie: '卡路里阀值', heart: '心率阀值设置', labels: ['最小值', '最大值'],
    blood: ['血压阀值设置', '收缩压', '扩张压'], notNumber: '数据不合法', success: '提交成功', failed: '提交失败',
  },
  {
    name: 'English', locale: 'en-US', title: 'More',
    entries: ['Electronic fence', 'Historical playback', 'Watch setting', 'Alert message', 'Guardian list', 'Step threshold setting',
      'Cariello threshold setting', 'HeartRate threshold setting', 'Blood threshold setting'],
    sure: 'Confirm', cancel: 'Cancel', step: 'Step threshold', calorie: 'Calorie threshold', heart: 'HeartRate threshold setting',
    labels: ['MinValue', 'MaxValue'], blood: ['Blood threshold setting', 'Systolic', 'Expand'], notNumber: 'Data is not legal',
    success: 'Submit success', failed: 'Submit failed',
  },
] as const;

/**
 * A missing key gives null: `getItem` returns null, which is replaced by the text 'null' and
 * parsed.
 */
const stored = async (page: Page, key: string) => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? 'null');

/** Signs in, taps the home screen's "More" and waits until the screen has its watch's ranges. */
async function openMore(page: Page, service: Service, name = 'demo') {
  const home = await signIn(page, service, name, DEMO_PASSWORD);
  // The wait is set up before the tap, since a quick response could otherwise arrive before anyone
  // listens for it.
  const responded = page.waitForResponse((r) => r.url().endsWith(GET));
  await home.locator('a[data-open="More"]').click();
  const more = win(page, 'More');
  await expect(more.locator('h1')).toBeVisible();
  await responded;
  return { more, deviceId: Number(await stored(page, 'DeviceID')) };
}

const dialog = (more: FrameLocator) => more.locator('.self-dialog');
const notice = (more: FrameLocator) => more.locator('.pf-toast');
/** The platform's own toast, drawn by the shell over every window. */
const shellToast = (page: Page) => page.locator('.shell-toast');

/**
 * Fills the inputs from the first on, then taps the button: '55', '120' sets minimum and maximum.
 * An empty string clears its field, and inputs beyond the given values keep what they had.
 */
async function typeInDialog(more: FrameLocator, button: string, ...values: string[]) {
  for (const [i, v] of values.entries()) await dialog(more).locator('.self-input').nth(i).fill(v);
  await dialog(more).locator('.self-buttons button', { hasText: button }).click();
}

for (const L of LANGUAGES) {
  test.describe(`settings in ${L.name}`, () => {
    test.use({ phoneLocale: L.locale });

    test('the four groups of entries, each opening its screen', async ({ page, service, sent, settled }) => {
      const { more, deviceId } = await openMore(page, service);
      await expect(more.locator('h1')).toHaveText(L.title);
      await expect(more.locator('.group')).toHaveCount(4);
      await expect(more.locator('.entry .label')).toHaveText([...L.entries]);
      await expect(more.locator('.group').nth(0).locator('.entry')).toHaveCount(2);
      await expect(more.locator('.group').nth(1).locator('.entry')).toHaveCount(3);
      // The demo account is the admin of its first watch: it sees the watch's settings.
      expect(await stored(page, 'IsShare')).toBe(true);
      // Key order is part of this check, because arrays are compared position by position.
      expect(Object.keys(sent.bodiesOf(GET)[0]!)).toEqual(['DeviceId', 'Token', 'Language', 'AppId']);
      expect(sent.bodiesOf(GET)[0]).toMatchObject({ DeviceId: deviceId, Language: L.locale.toLowerCase() });

      // The expected list is the stack of open windows from the bottom up. Going back must remove
      // just the top one, or the next entry could not be tapped on "More".
      for (const [entry, window] of [
        ['entGeofence', 'BaiduMap/GeofenceList'], ['entHistory', 'BaiduMap/History'], ['entWatchSet', 'CommdList'],
        ['entWarnMsg', 'WarnList'], ['entSeeList', 'WatchMan'],
      ]) {
        await more.locator(`#${entry}`).click();
        await expect.poll(() => windowIds(page)).toEqual(['Home', 'More', window]);
        await settled();
        await page.goBack();
        await expect.poll(() => windowIds(page)).toEqual(['Home', 'More']);
      }
    });

    test('a step threshold goes to the service and into the login record, and the next dialog shows it', async ({ page, service, sent }) => {
      const { more } = await openMore(page, service);
      const seeded = service.app.repos.users.byLoginName('demo')!;
      await more.locator('#entStep').click();
      await expect(dialog(more).locator('.self-dialog-title')).toHaveText(L.step);
      await expect(dialog(more).locator('.self-input')).toHaveValue(String(seeded.steps));
      await expect(dialog(more).locator('.self-buttons button')).toHaveText([L.sure, L.cancel]);
      // The value changes type on its way: the text '12000' is sent and kept in the login record,
      // while the service stores the number 12000.
      await typeInDialog(more, L.sure, '12000');
      await expectToast(more, L.success);

      const body = sent.bodiesOf(EDIT)[0]!;
      expect(Object.keys(body)).toEqual(['UserId', 'Steps', 'TimeOffset', 'Token', 'Language', 'AppId']);
      expect(body).toMatchObject({ Steps: '12000', UserId: seeded.id });
      expect((await stored(page, 'User')).Item.Steps).toBe('12000');
      expect(service.app.repos.users.byLoginName('demo')!.steps).toBe(12000);

      await more.locator('#entStep').click();
      await expect(dialog(more).locator('.self-input')).toHaveValue('12000');
      // Cancelling a valid number must change nothing. The later checks prove it: the two bodies
      // hold no 9000 and the record still says 12000.
      await typeInDialog(more, L.cancel, '9000');
      await more.locator('#entCalorie').click();
      await expect(dialog(more).locator('.self-dialog-title')).toHaveText(L.calorie);
      await expect(dialog(more).locator('.self-input')).toHaveValue(String(seeded.calorie));
      // An emptied field is accepted: it is sent and recorded as an empty text, and the service
      // stores 0.
      await typeInDialog(more, L.sure, '');
      await expectToast(more, L.success);
      // A body carries only the threshold that was edited, so the other one reads as undefined.
      expect(sent.bodiesOf(EDIT).map((b) => [b.Steps, b.Calorie])).toEqual([['12000', undefined], [undefined, '']]);
      expect((await stored(page, 'User')).Item).toMatchObject({ Steps: '12000', Calorie: '' });
      expect(service.app.repos.users.byLoginName('demo')!.calorie).toBe(0);
    });

    test('heart-rate thresholds: the current range in two fields, sent as typed with the rest of the record', async ({ page, service, sent }) => {
      const { more, deviceId } = await openMore(page, service);
      await more.locator('#entHeart').click();
      await expect(dialog(more).locator('.self-dialog-title')).toHaveText(L.heart);
      await expect(dialog(more).locator('.self-label')).toHaveText([...L.labels]);
      await expect(dialog(more).locator('.self-input').nth(0)).toHaveValue('60');
      await expect(dialog(more).locator('.self-input').nth(1)).toHaveValue('100');
      // The reply to a watch threshold is announced by the shell's toast, not by one inside the
      // window as for steps and calories.
      await typeInDialog(more, L.sure, '55', '120');
      await expect(shellToast(page)).toHaveText(L.success);

      const body = sent.bodiesOf(SET)[0]!;
      expect(Object.keys(body)).toEqual(['DeviceId', 'HealInfo', 'Token', 'Language', 'AppId']);
      expect(body).toMatchObject({ DeviceId: deviceId, HealInfo: { ...BUILT_IN, MinHeartRate: '55', MaxHeartRate: '120' } });
      // One save stores the whole record: `systolic_min` is 90 in the service although only the
      // heart rate was typed.
      expect(service.app.repos.health.ranges(deviceId)).toMatchObject({ heart_min: 55, heart_max: 120, systolic_min: 90 });
    });

    test('the blood threshold panel: filled from the record, sent whole, closed by the reply', async ({ page, service, sent }) => {
      const { more, deviceId } = await openMore(page, service);
      await more.locator('#entBlood').click();
      const panel = more.locator('#bloodPanel');
      await expect(panel).toBeVisible();
      await expect(more.locator('#bloodShade')).toBeVisible();
      await expect(panel.locator('.blood-title, .blood-label')).toHaveText([...L.blood]);
      await expect(panel.locator('#minBlood')).toHaveAttribute('placeholder', L.labels[0]);
      await expect(panel.locator('#maxBloodTwo')).toHaveAttribute('placeholder', L.labels[1]);
      // `Promise.all` keeps the order of the selectors, so the result reads systolic minimum and
      // maximum, then diastolic minimum and maximum.
      const values = async () => Promise.all(['#minBlood', '#maxBlood', '#minBloodTwo', '#maxBloodTwo'].map((s) => panel.locator(s).inputValue()));
      expect(await values()).toEqual(['90', '140', '60', '90']);

      await panel.locator('#maxBlood').fill('150');
      await panel.locator('#minBloodTwo').fill('65');
      await panel.locator('#sureInfo').click();
      await expect(shellToast(page)).toHaveText(L.success);
      await expect(panel).toBeHidden();
      await expect(more.locator('#bloodShade')).toBeHidden();
      // The four inputs go as texts; the heart rate as it came.
      expect(sent.bodiesOf(SET)[0]!.HealInfo).toEqual({ ...BUILT_IN, MinBlood: '90', MaxBlood: '150', MinBloodTwo: '65', MaxBloodTwo: '90' });
      // The inputs ending in `Two` are the diastolic pair: 65 typed in `#minBloodTwo` arrives as
      // `diastolic_min`.
      expect(service.app.repos.health.ranges(deviceId)).toMatchObject({ systolic_max: 150, diastolic_min: 65, heart_min: 60 });
    });
  });
}

test.describe('what the settings refuse', () => {
  test('a letter in a threshold, with either button: the toast and no request', async ({ page, service, sent, settled }) => {
    const { more } = await openMore(page, service);
    // The step dialog is tried with both buttons because the text is checked even on cancel:
    // '80a0' brings the toast either way.
    for (const [entry, button] of [['#entStep', '确定'], ['#entStep', '取消'], ['#entCalorie', '确定']] as const) {
      await more.locator(entry).click();
      await typeInDialog(more, button, '80a0');
      await expectToast(more, '数据不合法');
      await expect(dialog(more)).toBeHidden();
    }
    // The absence of requests is checked only after this wait; straight after the tap, a late
    // request could still be missed.
    await settled();
    expect(sent.bodiesOf(EDIT)).toEqual([]);
    expect((await stored(page, 'User')).Item.Steps).toBe(service.app.repos.users.byLoginName('demo')!.steps);
  });

  test('a threshold the service refuses is said in its words, and the login record keeps the old one', async ({ page, service, sent }) => {
    const { more } = await openMore(page, service);
    const seeded = service.app.repos.users.byLoginName('demo')!.steps;
    // A number to the phone, not a whole one to the service.
    await more.locator('#entStep').click();
    const answered = page.waitForResponse((r) => r.url().endsWith(EDIT));
    await typeInDialog(more, '确定', '1e3');
    const { Message } = await (await answered).json() as { Message: string };
    // A Chinese character shows that the service answered in the phone's language; the toast must
    // then repeat that message exactly.
    expect(Message).toMatch(/[\u4e00-\u9fff]/);
    await expectToast(more, Message);
    expect(sent.bodiesOf(EDIT)[0]).toMatchObject({ Steps: '1e3' });
    // The refused text was sent but must not reach the login record, or the next dialog would
    // offer a value the service does not hold.
    expect((await stored(page, 'User')).Item.Steps).toBe(seeded);
    expect(service.app.repos.users.byLoginName('demo')!.steps).toBe(seeded);
  });

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-US' });

    test('heart-rate ranges that make no sense are refused on the phone; the dialog closes', async ({ page, service, sent, settled }) => {
      const { more, deviceId } = await openMore(page, service);
      // In turn: minimum above maximum, no minimum, no maximum, and a letter o in place of a zero.
      for (const [min, max] of [['100', '60'], ['', '100'], ['60', ''], ['6o', '100']]) {
        await more.locator('#entHeart').click();
        await typeInDialog(more, 'Confirm', min, max);
        await expectToast(more, 'Data is not legal');
        await expect(dialog(more)).toBeHidden();
      }
      await more.locator('#entHeart').click();
      // 70 to 90 is a valid range, so here it is the button alone that keeps the request from
      // going out.
      await typeInDialog(more, 'Cancel', '70', '90');
      await settled();
      expect(sent.bodiesOf(SET)).toEqual([]);
      // Undefined means that the service holds no saved ranges for this watch, not even the
      // built-in ones.
      expect(service.app.repos.health.ranges(deviceId)).toBeUndefined();
    });

    test('the empty blood panel sends zeros, which the service refuses in its words; cancel sends nothing', async ({ page, service, sent, settled }, info) => {
      const { more, deviceId } = await openMore(page, service);
      await more.locator('#entBlood').click();
      // Cancelling comes first, while the list of sent bodies is still empty, so the refused save
      // below is the first entry.
      await more.locator('#canelInfo').click();
      await expect(more.locator('#bloodPanel')).toBeHidden();
      await settled();
      expect(sent.bodiesOf(SET)).toEqual([]);

      await more.locator('#entBlood').click();
      for (const s of ['#minBlood', '#maxBlood', '#minBloodTwo', '#maxBloodTwo']) await more.locator(s).fill('');
      const answered = page.waitForResponse((r) => r.url().endsWith(SET));
      await more.locator('#sureInfo').click();
      const { Message } = await (await answered).json() as { Message: string };
      expect(Message).toMatch(/^Invalid input/);
      await expect(shellToast(page)).toHaveText(Message);
      await page.screenshot({ path: info.outputPath('blood-refused-en.png') });
      await expect(more.locator('#bloodPanel')).toBeHidden();
      // Emptied inputs become the number 0, unlike filled ones, which go as texts; the heart rate
      // keeps its loaded values.
      expect(sent.bodiesOf(SET)[0]!.HealInfo).toEqual({ ...BUILT_IN, MinBlood: 0, MaxBlood: 0, MinBloodTwo: 0, MaxBloodTwo: 0 });
      expect(service.app.repos.health.ranges(deviceId)).toBeUndefined();
      // The refused values are put back: the panel shows what the service holds...
      await more.locator('#entBlood').click();
      expect(await Promise.all(['#minBlood', '#maxBlood', '#minBloodTwo', '#maxBloodTwo'].map((s) => more.locator(s).inputValue())))
        .toEqual(['90', '140', '60', '90']);
      await more.locator('#canelInfo').click();
      await expect(more.locator('#bloodPanel')).toBeHidden();
      // ...and a later heart-rate save does not carry them, so it goes through.
      await more.locator('#entHeart').click();
      await typeInDialog(more, 'Confirm', '55', '120');
      await expect(shellToast(page)).toHaveText('Submit success');
      // Index 1 is the second save; the refused one stays at index 0. Had the zeros been kept,
      // they would appear in this body, which carries the blood pressure too.
      expect(sent.bodiesOf(SET)[1]!.HealInfo).toEqual({ ...BUILT_IN, MinHeartRate: '55', MaxHeartRate: '120' });
      expect(service.app.repos.health.ranges(deviceId)).toMatchObject({ heart_min: 55, heart_max: 120, systolic_min: 90, diastolic_max: 90 });

      // A refused heart-rate range after a saved one goes back to the saved one.
      await more.locator('#entHeart').click();
      await typeInDialog(more, 'Confirm', '55', '500');
      await expect(shellToast(page)).toHaveText(/^Invalid input/);
      await more.locator('#entHeart').click();
      // The field returns to 120, the last saved maximum, rather than to the refused 500 or the
      // built-in 100.
      await expect(dialog(more).locator('.self-input').nth(1)).toHaveValue('120');
    });

    test('a record that never arrives keeps the heart-rate dialog and the blood panel shut; a send that fails only closes the panel', async ({ page, service, sent, settled }) => {
      // Only the first load is aborted, so opening the screen again later succeeds. The test signs
      // in by itself because `openMore` would wait for a response that never comes.
      await page.route(`**/${GET}`, (r) => r.abort(), { times: 1 });
      const home = await signIn(page, service);
      await home.locator('a[data-open="More"]').click();
      const more = win(page, 'More');
      // The aborted request still counts as sent, which tells the test that the load was
      // attempted.
      await expect.poll(() => sent.bodiesOf(GET).length).toBe(1);
      await settled();
      await more.locator('#entHeart').click();
      await more.locator('#entBlood').click();
      await settled();
      await expect(dialog(more)).toBeHidden();
      await expect(more.locator('#bloodPanel')).toBeHidden();
      // The account's thresholds do not need the watch's record.
      await more.locator('#entStep').click();
      await expect(dialog(more)).toBeVisible();
      await typeInDialog(more, 'Cancel', '1');

      // Leaving the screen and opening it again asks for the record anew; the second request gets
      // through and the blood panel can then open.
      await more.locator('#btnBack').click();
      await expect.poll(() => windowIds(page)).toEqual(['Home']);
      await home.locator('a[data-open="More"]').click();
      await expect.poll(() => sent.bodiesOf(GET).length).toBe(2);
      await settled();
      // This abort hits the save instead: the panel closes, and neither the shell nor the window
      // shows a toast.
      await page.route(`**/${SET}`, (r) => r.abort(), { times: 1 });
      await more.locator('#entBlood').click();
      await more.locator('#sureInfo').click();
      await expect(more.locator('#bloodPanel')).toBeHidden();
      await settled();
      await expect(shellToast(page)).toHaveCount(0);
      await expect(notice(more)).toHaveCount(0);
    });
  });

  // The refusal text is paired with its language here because `LANGUAGES` does not hold it.
  for (const [L, adminOnly] of [
    [LANGUAGES[0], '只有手表的管理员可以修改心率和血压阀值'],
    [LANGUAGES[1], 'Only the watch\'s admin can change its heart-rate and blood pressure ranges'],
  ] as const) {
    test.describe(L.name, () => {
      test.use({ phoneLocale: L.locale });
      test(`a follower sees no watch settings, and is told at once that the watch's ranges are the admin's to change (${L.name})`, async ({ page, service, sent, settled }, info) => {
        const { more, deviceId } = await openMore(page, service, 'carer2');
        // carer2's first watch is Grandma Li's, which it follows without being its admin.
        // A false is stored as an empty record.
        expect(await stored(page, 'IsShare')).toEqual({});
        await expect(more.locator('#entWatchSet')).toBeHidden();
        // Dropping index 2 leaves eight of the nine labels, in unchanged order.
        await expect(more.locator('.entry:visible .label')).toHaveText(L.entries.filter((t) => t !== L.entries[2]));
        // The ranges were loaded by `openMore`, so it is the missing admin role, not a missing
        // record, that keeps both of these shut.
        for (const entry of ['#entHeart', '#entBlood']) {
          await more.locator(entry).click();
          await expectToast(more, adminOnly);
          await expect(dialog(more)).toBeHidden();
          await expect(more.locator('#bloodPanel')).toBeHidden();
        }
        await page.screenshot({ path: info.outputPath(`admin-only-${L.locale}.png`) });
        await settled();
        expect(sent.bodiesOf(SET)).toHaveLength(0);
        expect(service.app.repos.health.ranges(deviceId)).toBeUndefined();
        // The account's own thresholds stay its to change.
        await more.locator('#entStep').click();
        await expect(dialog(more)).toBeVisible();
      });
    });
  }
});
