/*
 * Walks through the wearer profile window, the about screen and the notice centre in a browser,
 * comparing what the page shows with what it sent and what the service stored. Most profile cases
 * store a known profile first, then reach the window by way of the device list with openWearer,
 * which returns once the rows are filled. Checks that nothing was sent, or that nothing more
 * happened, come after settled(), so that a late request or window change would still be caught.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { hashPassword } from '../../server/security.js';
import { DEMO_PASSWORD, test, expect, signIn, win, windowIds, type Sent, type Service, expectToast } from './fixtures.js';

const GRANDMA = '865028000000013';
const CARER_PASSWORD = 'carer-e2e-pass';
const SAVE = 'api/Person/SavePersonProfile';

const watchId = (s: Service) => s.app.repos.devices.bySerial(GRANDMA)!.id;
/**
 * The window's id includes its query, so the same string serves to find the window and to compare
 * the list of open windows.
 */
const wearerWindow = (s: Service) => `DeviceUserInfo?DeviceId=${watchId(s)}&IMEI=${GRANDMA}`;

/** What the service knows of Grandma Li before a case starts: her birth date came with a time. */
function describeGrandma(s: Service): void {
  // These values are what the rows are compared with later: organ 0 is shown as 否, and the empty
  // notes give an empty row. The time in the birthday shows whether a save keeps the stored form
  // or the shortened one on screen.
  s.app.repos.persons.save({
    deviceId: watchId(s), birthday: '1948-05-12 00:00:00', height: '158', weight: '52', bloodType: 'A', area: 'Chaoyang',
    condition: 'Hypertension', notes: '', allergic: 'Penicillin', drug: 'Amlodipine', organ: 0, updatedBy: 1, updatedAt: '2024-01-01 00:00:00',
  });
}

/** Gives the watch a stored picture, as the picture editor would have. */
function giveGrandmaAPicture(s: Service): string {
  const name = `${'ab'.repeat(16)}.png`;
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNoaGgAAAMEAYFL09IQAAAAAElFTkSuQmCC', 'base64');
  s.app.repos.pictures.add({ name, type: 'image/png', width: 1, height: 1, data: png, createdAt: '2024-01-01 00:00:00' });
  // The profile holds a path to the picture, not its bytes. The tests match only the end of the
  // image's src, so whatever the page puts before the path does not matter.
  s.app.repos.persons.setAvatar(watchId(s), `/files/images/${name}`);
  return name;
}

async function openWearer(page: Page, service: Service, login?: [string, string]) {
  // Without a login the spread adds no arguments, so signIn falls back on its own defaults, the
  // demo account.
  const home = await signIn(page, service, ...(login ?? []));
  await home.locator('#btnDevices').click();
  const list = win(page, 'DeviceList');
  // The first entry has to be Grandma Li's watch, because the window looked up next carries her
  // device id and IMEI.
  await list.locator('.dev-top').first().click();
  const wearer = win(page, wearerWindow(service));
  // A filled SIM row is the sign that the profile has arrived. Rows tapped before that may open
  // nothing, as the case of the profile that could not be loaded shows.
  await expect(wearer.locator('.row[data-field=Sim] .val')).not.toBeEmpty();
  return { home, list, wearer };
}

const row = (w: FrameLocator, field: string) => w.locator(`.row[data-field=${field}]`);
const shown = (w: FrameLocator, field: string) => row(w, field).locator('.val');
/**
 * Gives the most recent save, whatever field it was for. Before the first save at(-1) is undefined
 * in spite of the cast, and reading Item from it throws.
 */
const lastSave = (sent: Sent) => sent.bodiesOf(SAVE).at(-1) as { Item: Record<string, unknown> } & Record<string, unknown>;

// Eight hours east of UTC, so that the offset the app sends is one a test can tell from none.
test.use({ timezoneId: 'Asia/Shanghai' });

test.describe('wearer profile', () => {
  test('shows the profile of the watch tapped in the list', async ({ page, service, sent }) => {
    describeGrandma(service);
    const { wearer } = await openWearer(page, service);
    await expect(wearer.locator('h1')).toHaveText('佩戴者信息');
    await expect(wearer.locator('#txtImei')).toHaveText(`ID:${GRANDMA}`);
    // One entry for each row, in screen order. The birth date loses its time, organ 0 reads 否, and
    // the nickname and SIM number come from outside the record that describeGrandma saves.
    await expect(wearer.locator('.row .val')).toHaveText([
      'Grandma Li', '1948-05-12', '158', '52', 'A', 'Chaoyang', 'Hypertension', '', 'Penicillin', 'Amlodipine', '13800000001', '否',
    ]);
    await expect(wearer.locator('#imgAvatar')).toHaveAttribute('src', /images\/DefaultAvatar\.png$/);
    const body = sent.bodiesOf('api/Person/GetPersonProfile')[0]!;
    expect(Object.keys(body)).toEqual(['UserId', 'DeviceId', 'TimeOffset', 'Token', 'Language', 'AppId']);
    // The offset is in hours and is a number here, while a save sends it as the string "8".
    expect(body).toMatchObject({ DeviceId: watchId(service), TimeOffset: 8, AppId: 94 });
  });

  test('each field is saved on its own, with the account in place of user 0 and without the picture', async ({ page, service, sent, settled }) => {
    describeGrandma(service);
    const picture = giveGrandmaAPicture(service);
    const { home, list, wearer } = await openWearer(page, service);
    await expect(wearer.locator('#imgAvatar')).toHaveAttribute('src', new RegExp(`/files/images/${picture}$`));
    const demoId = service.app.repos.users.byLoginName('demo')!.id;

    // The nickname, in the plain input dialog holding the shown value.
    await row(wearer, 'Nickname').click();
    // A locator is looked up afresh at each use, so this one also finds the dialogs that later
    // rows open.
    const dialog = wearer.locator('.self-dialog');
    await expect(dialog.locator('.self-dialog-title')).toHaveText('昵称');
    await expect(dialog.locator('input')).toHaveValue('Grandma Li');
    await dialog.locator('input').fill('Nana Li');
    await dialog.locator('button', { hasText: '确定' }).click();
    await expectToast(wearer, '提交成功');
    await expect(shown(wearer, 'Nickname')).toHaveText('Nana Li');
    // The whole request is taken, not just the parsed body, because the next checks look at the
    // raw JSON text.
    const first = sent.requests.filter((r) => r.path === SAVE).at(-1)!;
    expect(Object.keys(first.body)).toEqual(['Item', 'TimeOffset', 'Token', 'Language', 'AppId']);
    // The quotes are part of the check: offset and app id go out as strings in a save, and the app
    // id is the last key of the text.
    expect(first.text).toContain('"TimeOffset":"8"');
    expect(first.text).toMatch(/"AppId":"94"}$/);
    // The service hands the profile out with UserId 0 and the picture's URL. A save puts the
    // account's id in place of the 0 and sends an empty Avatar, which must not remove the stored
    // picture.
    expect(lastSave(sent).Item).toMatchObject({ UserId: demoId, DeviceId: watchId(service), Avatar: '', Nickname: 'Nana Li', Organ: 0 });
    // The screen still shows the picture, and the list and the home screen show the new name.
    await expect(wearer.locator('#imgAvatar')).toHaveAttribute('src', new RegExp(`/files/images/${picture}$`));
    // The device list adds the wearing state in brackets to the name, while the home screen shows
    // the name alone.
    await expect(list.locator('.dev-name').first()).toHaveText('Nana Li(已佩戴)');
    await expect(home.locator('#devName')).toHaveText('Nana Li');

    // The birth date, from the picker that starts at the stored one; month and day go unpadded.
    await row(wearer, 'Birthday').click();
    const picker = wearer.locator('.pf-date');
    await expect(picker.locator('h3')).toHaveText('请选择日期');
    // The values of the selects are unpadded strings, so the stored month 05 has to select '5'.
    expect(await picker.locator('select').evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).value))).toEqual(['1948', '5', '12']);
    await picker.locator('select[name=year]').selectOption('1950');
    await picker.locator('select[name=month]').selectOption('3');
    await picker.locator('select[name=day]').selectOption('7');
    await picker.locator('button', { hasText: '确定' }).click();
    await expect(shown(wearer, 'Birthday')).toHaveText('1950-3-7');
    // Until the new request is recorded, lastSave still returns the nickname save with the old
    // birth date, so the value is polled rather than read once.
    await expect.poll(() => lastSave(sent).Item.Birthday).toBe('1950-3-7');

    // Organ donor and blood type, in the choice dialog.
    await row(wearer, 'Organ').click();
    await expect(dialog.locator('.self-choice')).toHaveText(['是', '否', '取消']);
    await dialog.locator('.self-choice', { hasText: '是' }).click();
    await expect(shown(wearer, 'Organ')).toHaveText('是');
    // The row shows 是, but the flag travels as the number 1.
    await expect.poll(() => lastSave(sent).Item.Organ).toBe(1);
    await row(wearer, 'BloodType').click();
    await expect(dialog.locator('.self-choice')).toHaveText(['A', 'B', 'AB', 'O', '取消']);
    // hasText matches part of a text. 'AB' fits one choice, while 'A' would fit both A and AB and
    // make the click ambiguous.
    await dialog.locator('.self-choice', { hasText: 'AB' }).click();
    await expect(shown(wearer, 'BloodType')).toHaveText('AB');
    await expect.poll(() => lastSave(sent).Item.BloodType).toBe('AB');

    // The SIM number, in the phone form of the dialog.
    await row(wearer, 'Sim').click();
    await expect(dialog.locator('input[type=tel]')).toHaveValue('13800000001');
    await expect(dialog.locator('.self-contacts')).toBeVisible();
    await dialog.locator('input').fill('13900000002');
    await dialog.locator('button', { hasText: '确定' }).click();
    await expect(shown(wearer, 'Sim')).toHaveText('13900000002');

    // A long text, in the panel that stays open until the reply.
    await row(wearer, 'Condition').click();
    const panel = wearer.locator('#panel');
    await expect(panel.locator('h2')).toHaveText('疾病史');
    await expect(panel.locator('textarea')).toHaveValue('Hypertension');
    await panel.locator('textarea').fill('Hypertension, a knee replaced in 2015');
    await panel.locator('button', { hasText: '保存' }).click();
    // The panel closes only when the reply is in, so its disappearing also shows that the save was
    // answered.
    await expect(panel).toBeHidden();
    await expect(shown(wearer, 'Condition')).toHaveText('Hypertension, a knee replaced in 2015');

    await settled();
    const saves = sent.bodiesOf(SAVE) as { Item: Record<string, unknown> }[];
    // One save for each of nickname, birth date, organ donor, blood type, SIM number and
    // condition.
    expect(saves).toHaveLength(6);
    for (const s of saves) expect(s.Item).toMatchObject({ UserId: demoId, Avatar: '' });
    // What each save sent is what the service now keeps, the picture with it.
    const { Item } = (await service.app.inject({
      method: 'POST', url: '/api/Person/GetPersonProfile',
      payload: { ...sent.bodiesOf('api/Person/GetPersonProfile')[0], Language: 'en-us' },
    })).json() as { Item: Record<string, unknown> };
    // Each save carries the whole profile, so the last one holds all six changes. The two
    // differences are the ones a save makes on purpose: UserId is 0 again when read, and Avatar is
    // the stored picture although every save sent it empty.
    expect(Item).toEqual({ ...saves.at(-1)!.Item, UserId: 0, Avatar: expect.stringMatching(new RegExp(`/files/images/${picture}$`)) });
  });

  test('cancelling a dialog, the picker or the panel, or confirming an empty text, sends nothing', async ({ page, service, sent, settled }) => {
    describeGrandma(service);
    const { wearer } = await openWearer(page, service);
    const dialog = wearer.locator('.self-dialog');
    // Confirming an empty text counts as no change: the dialog closes and the height stays 158.
    await row(wearer, 'Height').click();
    await dialog.locator('input').fill('');
    await dialog.locator('button', { hasText: '确定' }).click();
    await row(wearer, 'Weight').click();
    await dialog.locator('button', { hasText: '取消' }).click();
    await row(wearer, 'Organ').click();
    await dialog.locator('.self-choice', { hasText: '取消' }).click();
    await row(wearer, 'BloodType').click();
    await dialog.locator('.self-choice', { hasText: '取消' }).click();
    await row(wearer, 'Birthday').click();
    await wearer.locator('.pf-date button', { hasText: '取消' }).click();
    // Of the cancelled inputs, the date picker is the one expected to answer with a message.
    await expectToast(wearer, '您没有选择日期');
    await row(wearer, 'Drug').click();
    await wearer.locator('#panel textarea').fill('Something else');
    await wearer.locator('#panelCancel').click();
    await expect(wearer.locator('#panel')).toBeHidden();
    await settled();
    // Read after settled(), because a save sent by mistake could still be on its way right after
    // the last click.
    expect(sent.bodiesOf(SAVE)).toHaveLength(0);
    // The rows are the same as before the first tap, so neither the emptied height nor the text
    // typed in the panel was kept on screen.
    await expect(wearer.locator('.row .val')).toHaveText([
      'Grandma Li', '1948-05-12', '158', '52', 'A', 'Chaoyang', 'Hypertension', '', 'Penicillin', 'Amlodipine', '13800000001', '否',
    ]);
  });

  test('a refused save says so and puts back what the service has, in the rows and in the next save', async ({ page, service, sent }) => {
    describeGrandma(service);
    // The second carer follows Grandma Li without admin rights.
    service.app.repos.users.setPasswordHash(service.app.repos.users.byLoginName('carer2')!.id, await hashPassword(CARER_PASSWORD));
    const { wearer } = await openWearer(page, service, ['carer2', CARER_PASSWORD]);
    // Taken before the first attempt and compared at the end, to show that the refused saves
    // changed nothing in the store.
    const before = service.app.repos.persons.byDevice(watchId(service));
    // A nickname belongs to one account's link with the watch, so this carer sees Grandma where
    // the demo account sees Grandma Li.
    await expect(shown(wearer, 'Nickname')).toHaveText('Grandma');
    const dialog = wearer.locator('.self-dialog');

    await row(wearer, 'Weight').click();
    await dialog.locator('input').fill('55');
    await dialog.locator('button', { hasText: '确定' }).click();
    await expectToast(wearer, '提交失败');
    await expect(shown(wearer, 'Weight')).toHaveText('52');
    // Opening the dialog again checks the value the page holds for the field, not just the text of
    // the row.
    await row(wearer, 'Weight').click();
    await expect(dialog.locator('input')).toHaveValue('52');
    await dialog.locator('button', { hasText: '取消' }).click();

    await row(wearer, 'Organ').click();
    await dialog.locator('.self-choice', { hasText: '是' }).click();
    await expectToast(wearer, '提交失败');
    await expect(shown(wearer, 'Organ')).toHaveText('否');
    // The refused weight does not travel with the next save.
    expect(lastSave(sent).Item).toMatchObject({ Weight: '52', Organ: 1 });

    // A refused birth date, from the picker, goes back as well; the picker starts at the stored one again.
    await row(wearer, 'Birthday').click();
    await wearer.locator('.pf-date select[name=year]').selectOption('1950');
    await wearer.locator('.pf-date button', { hasText: '确定' }).click();
    await expectToast(wearer, '提交失败');
    await expect(shown(wearer, 'Birthday')).toHaveText('1948-05-12');
    // Only the year was changed, so the picker sends 1950 with the stored month and day, unpadded:
    // 1950-5-12. Organ is 0 again, so the flag refused just before did not stay in the profile.
    expect(lastSave(sent).Item).toMatchObject({ Birthday: '1950-5-12', Weight: '52', Organ: 0 });
    await row(wearer, 'Birthday').click();
    expect(await wearer.locator('.pf-date select').evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).value))).toEqual(['1948', '5', '12']);
    await wearer.locator('.pf-date button', { hasText: '取消' }).click();

    await row(wearer, 'Drug').click();
    await wearer.locator('#panel textarea').fill('None');
    await wearer.locator('#panelSave').click();
    await expectToast(wearer, '提交失败');
    await expect(wearer.locator('#panel')).toBeHidden();
    await expect(shown(wearer, 'Drug')).toHaveText('Amlodipine');
    // The birth date is back in its stored form with the time, although the row shows the date
    // alone. Restoring it from the row's text would lose the 00:00:00.
    expect(lastSave(sent).Item).toMatchObject({ Drug: 'None', Birthday: '1948-05-12 00:00:00', Organ: 0 });
    await row(wearer, 'Drug').click();
    await expect(wearer.locator('#panel textarea')).toHaveValue('Amlodipine');
    await wearer.locator('#panelCancel').click();
    // One attempt each for weight, organ, birth date and drug. The dialogs that were opened again
    // and cancelled add none.
    expect(sent.bodiesOf(SAVE)).toHaveLength(4);
    expect(service.app.repos.persons.byDevice(watchId(service))).toEqual(before);
  });

  test('the back key closes an open dialog, the date picker or the text panel first, and only then the screen', async ({ page, service, sent, settled }) => {
    describeGrandma(service);
    const { wearer } = await openWearer(page, service);
    const escape = () => page.keyboard.press('Escape');
    // The browser's back button is the phone's back key too.
    const browserBack = () => page.evaluate(() => history.back());
    // Each entry pairs a row with the layer it opens and one of the two ways back, so the dialog
    // and the text panel are tried with both. The const assertion keeps each entry a tuple, which
    // gives back its function type.
    for (const [field, layer, back] of [
      ['Nickname', '.self-dialog', escape],
      ['Sim', '.self-dialog', browserBack],
      ['Organ', '.self-dialog', escape],
      ['BloodType', '.self-dialog', browserBack],
      ['Birthday', '.pf-date', escape],
      ['Condition', '#panel', escape],
      ['Drug', '#panel', browserBack],
    ] as const) {
      await row(wearer, field).click();
      await expect(wearer.locator(layer)).toBeVisible();
      await back();
      await expect(wearer.locator(layer)).toBeHidden();
      // A back step that also closed the screen could take effect a little after the layer is
      // hidden. The page has to settle first, because the list of windows is then read once,
      // without retrying.
      await settled();
      expect(await windowIds(page), `after the back key on ${field}`).toEqual(['Home', 'DeviceList', wearerWindow(service)]);
    }
    expect(sent.bodiesOf(SAVE)).toHaveLength(0);
    // A dialog the back key closed does not come back with the next row's; the rows still open theirs.
    await row(wearer, 'Height').click();
    await expect(wearer.locator('.self-dialog input')).toHaveValue('158');
    await wearer.locator('.self-dialog button', { hasText: '取消' }).click();
    await expect(wearer.locator('.self-dialog')).toBeHidden();
    // With no layer open, the same key now closes the wearer screen and leaves the device list on
    // top.
    await escape();
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList']);
  });

  test('a profile that could not be loaded leaves the rows empty and still', async ({ page, service, sent, settled }) => {
    const home = await signIn(page, service);
    await home.locator('#btnDevices').click();
    // The list has to be loaded before the watch is unbound, or there would be no entry of hers
    // left to tap.
    await expect(win(page, 'DeviceList').locator('.cell')).toHaveCount(3);
    // The watch is unbound elsewhere between the list and the tap.
    const id = watchId(service);
    // Removes the watch's links with all accounts, so the service no longer gives this one the
    // profile.
    service.app.db.prepare('DELETE FROM user_groups WHERE device_id = ?').run(id);
    await win(page, 'DeviceList').locator('.dev-top').first().click();
    // openWearer cannot be used here: it waits for a filled SIM row, which this case never gets.
    const wearer = win(page, wearerWindow(service));
    await expect.poll(() => sent.bodiesOf('api/Person/GetPersonProfile').length).toBe(1);
    await settled();
    await expect(wearer.locator('.pf-toast')).toHaveCount(0);
    // Without a loaded profile a tap must open neither the dialog nor the panel, since there is no
    // value to start from or to save.
    await row(wearer, 'Nickname').click();
    await row(wearer, 'Condition').click();
    await expect(wearer.locator('.self-dialog')).toBeHidden();
    await expect(wearer.locator('#panel')).toBeHidden();
    // Twelve rows, each present but empty. An array also checks the count, so a missing row would
    // fail.
    await expect(wearer.locator('.row .val')).toHaveText(Array(12).fill(''));
  });

  test('a new picture of the wearer reloads the screen and relists the devices', async ({ page, service, sent }) => {
    const { wearer } = await openWearer(page, service);
    // Counted before the event, so that only a request sent after it can satisfy the check below.
    const lists = sent.bodiesOf('api/Device/PersonDeviceList').length;
    // The picture is stored after the screen has loaded, so it can appear there only if the
    // profile is fetched again.
    const picture = giveGrandmaAPicture(service);
    // As the picture editor does after a save.
    await page.evaluate((id) => {
      // The callback runs in the browser and cannot reach this module's values, so the window's id
      // is passed in as an argument. Types are gone at run time, which is why the shell's shape
      // can be declared inside.
      type Shell = { byId(id: string): object | null; fire(w: object, name: string, detail: unknown): void };
      const s = (window as unknown as { __tenviraShell: Shell }).__tenviraShell;
      s.fire(s.byId(id)!, 'homeflowrefresh', undefined);
    }, wearerWindow(service));
    await expect(wearer.locator('#imgAvatar')).toHaveAttribute('src', new RegExp(`/files/images/${picture}$`));
    await expect.poll(() => sent.bodiesOf('api/Device/PersonDeviceList').length).toBeGreaterThan(lists);
    // The reload happens in place: no window is closed and no second one is opened.
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList', wearerWindow(service)]);
  });
});

test.describe('wearer profile in English', () => {
  test.use({ phoneLocale: 'en-US' });

  test('speaks English and shows the organ donor flag as Yes', async ({ page, service }) => {
    describeGrandma(service);
    // Has to follow describeGrandma, which stores 0. Without a WHERE it sets the flag in every
    // stored profile.
    service.app.db.prepare('UPDATE person_profiles SET organ = 1').run();
    const { wearer } = await openWearer(page, service);
    await expect(wearer.locator('h1')).toHaveText('User information');
    // The first span of a row is its label, and the labels come in the same order as the values.
    await expect(wearer.locator('.row > span:first-child')).toHaveText([
      'nickname', 'Date of birth', 'height(cm)', 'weight(kg)', 'Blood type', 'region', 'Disease history', 'Medical record',
      'Allergic reaction', 'medicine use', 'Device SIM card number', 'Are organ donors?',
    ]);
    await expect(shown(wearer, 'Organ')).toHaveText('Yes');
    await row(wearer, 'Area').click();
    await wearer.locator('.self-dialog input').fill('Astana');
    await wearer.locator('.self-dialog button', { hasText: 'Confirm' }).click();
    await expectToast(wearer, 'Submit success');
    await expect(shown(wearer, 'Area')).toHaveText('Astana');
  });
});

test.describe('about and notice centre', () => {
  // toHaveText folds runs of white space when given a string, so the number of spaces inside the
  // version texts does not affect the comparison.
  for (const [locale, title, version] of [['zh-CN', '关于我们', 'Tenvira    3.0版'], ['en-US', 'About us', 'Corvala  Version 3.0']] as const) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test(`the about screen shows the product and its version (${locale})`, async ({ page, service, settled }) => {
        const fromAbout: string[] = [];
        // The windows are frames of one page and the others do call the API, so requests are told
        // apart by frame name. The listener is added before signing in, so that the screen's first
        // requests are seen too.
        page.on('request', (r) => { if (r.frame().name() === 'Me/About' && r.url().includes('/api/')) fromAbout.push(r.url()); });
        const home = await signIn(page, service);
        await home.locator('.tabbar button[data-tab=my]').click();
        await home.locator('[data-open="Me/About"]').click();
        const about = win(page, 'Me/About');
        await expect(about.locator('h1')).toHaveText(title);
        await expect(about.locator('.about-name')).toHaveText(version);
        // Four non-breaking spaces open the paragraph, as spaces, never as entity text.
        await expect(about.locator('.about-text')).not.toBeEmpty();
        expect(await about.locator('.about-text').evaluate((e) => e.textContent)).toMatch(/^\u00a0{4}(Corvala|Tenvira)/);
        await settled();
        expect(fromAbout).toEqual([]);
        await about.locator('#btnBack').click();
        await expect.poll(() => windowIds(page)).toEqual(['Home']);
      });
    });
  }

  test('the notice centre\'s switches are the account\'s, stored by the service', async ({ page, service, sent, settled }) => {
    // No built screen links to it yet; opened by itself, with a login record stored, the tab is its window.
    const login = await service.app.inject({
      method: 'POST', url: '/api/User/Login',
      payload: { Name: 'demo', Pass: DEMO_PASSWORD, LoginType: 0, PushId: '', Language: 'zh-cn', AppId: 94 },
    });
    // localStorage belongs to an origin, so a page of the service has to be open before the login
    // can be stored. The notice centre itself will not do, as it leaves for the login screen when
    // there is none.
    await page.goto(`${service.url}settings.json`);
    // The record is the login reply's text just as it came. The language is stored as JSON, hence
    // the quotes inside the string.
    await page.evaluate((record) => {
      localStorage.setItem('User', record);
      localStorage.setItem('Language', '"zh-cn"');
    }, login.body);
    await page.goto(`${service.url}Me/NoticeCenter.html`);
    await expect(page.locator('h1')).toHaveText('通知中心');
    await expect(page.locator('.switch-row')).toHaveText(['闹钟开关', '声音', '夜间免打扰']);
    const switches = page.locator('.switch');
    // Reads the switches once, without retrying, so each use comes after settled().
    const states = () => switches.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    await settled();
    // The state of an account that has saved nothing yet: alarm and sound on, do not disturb at
    // night off.
    expect(await states()).toEqual([true, true, false]);
    await page.locator('.switch-row', { hasText: '夜间免打扰' }).click();
    // Lets the first change be saved before the next one is made, so the two do not overlap.
    await settled();
    await switches.first().click();
    await settled();
    expect(await states()).toEqual([false, true, true]);
    const demoId = service.app.repos.users.byLoginName('demo')!.id;
    // Only the first and third switches were touched, so voice keeps its starting value in the
    // store.
    expect(service.app.repos.notices.get(demoId)).toMatchObject({ alarm: false, voice: true, night: true });
    const saved = sent.bodiesOf('api/Alert/SaveNoticeSettings');
    expect(Object.keys(saved.at(-1)!)).toEqual(['UserId', 'Alarm', 'Voice', 'Night', 'UtcOffsetMinutes', 'Token', 'Language', 'AppId']);
    // A reload drops what the page held in memory, so the switches have to be filled again from
    // what was saved.
    await page.reload();
    await expect(page.locator('h1')).toHaveText('通知中心');
    await settled();
    expect(await states()).toEqual([false, true, true]);
  });

  test('the notice centre goes to the login screen without a login', async ({ page, service }) => {
    // Playwright gives each test a fresh browser context, so no login is left over from the case
    // before.
    await page.goto(`${service.url}Me/NoticeCenter.html`);
    await expect(page).toHaveURL(/Login\/DefaultLogin\/Login\.html/);
    await expect(page.locator('#btnLogin')).toBeVisible();
  });
});
