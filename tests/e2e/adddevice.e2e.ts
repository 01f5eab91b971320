/*
 * Drives the add-device screen in a browser against a running service and checks what the screen
 * shows, which request bodies went out and what the service stored. The first group opens the
 * screen with openAddDevice, types an IMEI with bindTyped and follows the answer: bound at once,
 * asked for a message first, or refused. The second group signs in with an account that has no
 * watch, where the same screen replaces Home inside the Home window instead of opening its own.
 * State is seeded and read straight through `service.app`, so seeding has to come before the step
 * that makes the page load it.
 */
import { test, expect, submitLogin, win, windowIds, type Service, expectToast } from './fixtures.js';
import { ADD, CARERS, CHECK, FREE, bindTyped, openAddDevice, shot } from './binding.js';
import { hashPassword } from '../../server/security.js';

/**
 * The `!` only quiets the type checker: a serial without a row makes `.id` throw here, so pass one
 * that the service already knows.
 */
const deviceId = (service: Service, serial: string) => service.app.repos.devices.bySerial(serial)!.id;
const userId = (service: Service, login: string) => service.app.repos.users.byLoginName(login)!.id;
/**
 * Object.keys keeps insertion order for names like these, so comparing the result with toEqual
 * pins the order of the fields in a body as well as their presence.
 */
const keys = (body: Record<string, unknown>) => Object.keys(body);

test.describe('adding a watch', () => {
  test('shows the scan tab first and turns to the input tab by tapping and by swiping', async ({ page, service }) => {
    const add = await openAddDevice(page, service);
    await expect(add.locator('h1')).toHaveText('添加设备');
    // Given an array, toHaveText checks the number and order of the buttons along with their text.
    await expect(add.locator('.segmented button')).toHaveText(['扫码', '输入']);
    await expect(add.locator('#paneScan .before')).toHaveText('请扫描设备码');
    await expect(add.locator('#btnScan')).toHaveText('扫码');
    await expect(add.locator('#paneScan .note')).toHaveText('请确保手环插卡并且处于开机状态，SIM卡有效并且开通的GPRS业务');
    await expect(add.locator('#txtImei')).toHaveAttribute('placeholder', '请输入IMEI');
    await expect(add.locator('#btnBind')).toHaveText('绑定');
    await expect(add.locator('#paneScan')).toBeInViewport();
    await shot(page, 'scan-tab-zh');

    await add.locator('#tabInput').click();
    // Ratio 1 asks for the whole pane inside the viewport. Without it a visible sliver is enough,
    // and a pane that had moved only part of the way would pass.
    await expect(add.locator('#paneInput')).toBeInViewport({ ratio: 1 });
    await expect(add.locator('#tabInput')).toHaveAttribute('aria-selected', 'true');
    // Focusing the field must not scroll the panes sideways out of line.
    await add.locator('#txtImei').focus();
    await expect(add.locator('#paneInput')).toBeInViewport({ ratio: 1 });
    await shot(page, 'input-tab-zh');

    // Fakes a one-finger horizontal drag, with y fixed at 300. The callback runs inside the page,
    // where it can't see fromX and toX, so they are handed over as the argument array and arrive
    // as a and b.
    const swipe = async (fromX: number, toX: number) => {
      await add.locator('#panes').evaluate((el, [a, b]) => {
        const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: 300 });
        el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(a!)], changedTouches: [touch(a!)], bubbles: true }));
        // No finger is left on the glass at touchend, so `touches` is empty and the end position
        // travels in `changedTouches` alone.
        el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(b!)], bubbles: true }));
      }, [fromX, toX]);
    };
    // 100 to 300 is a drag of 200 px to the right and brings the scan tab back; the reverse drag
    // below returns to the input tab.
    await swipe(100, 300);
    await expect(add.locator('#tabScan')).toHaveClass(/on/);
    await expect(add.locator('#paneScan')).toBeInViewport({ ratio: 1 });
    await swipe(300, 100);
    await expect(add.locator('#tabInput')).toHaveClass(/on/);
    // A short drag is no swipe.
    await swipe(200, 170);
    await expect(add.locator('#tabInput')).toHaveClass(/on/);
  });

  test('binds a watch without an admin directly: no Info, fields in order, back to a longer device list', async ({ page, service, sent }) => {
    const add = await openAddDevice(page, service);
    await bindTyped(add, FREE);
    await expectToast(add, '增加成功,即将返回!');
    // The screen closes itself some time after the toast, so the window ids are polled until
    // AddDevice is gone rather than read once.
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList']);
    const list = win(page, 'DeviceList');
    // Demo starts with three watches, the count that the request test below still finds, so a
    // fourth cell is the one just bound. It is expected at the end of the list.
    await expect(list.locator('.cell')).toHaveCount(4);
    await expect(list.locator('.dev-name').last()).toHaveText(/^Grandma Zhou/);

    const demo = userId(service, 'demo');
    const [check] = sent.bodiesOf(CHECK);
    expect(keys(check!)).toEqual(['SerialNumber', 'UserId', 'Token', 'Language', 'AppId']);
    expect(check).toMatchObject({ SerialNumber: FREE, UserId: demo, Language: 'zh-cn', AppId: 94 });
    const [bind] = sent.bodiesOf(ADD);
    // There is no Info key at all here, not even an empty one. A request to a watch with an admin
    // carries it between RelationName and Token.
    expect(keys(bind!)).toEqual(['UserId', 'deviceId', 'RelationPhone', 'RelationName', 'Token', 'Language', 'AppId']);
    expect(bind).toMatchObject({ UserId: demo, deviceId: deviceId(service, FREE), RelationPhone: '', RelationName: '' });
    // The watch had no admin, so the first user to bind it becomes one.
    expect(service.app.repos.devices.membership(demo, deviceId(service, FREE))).toMatchObject({ is_admin: 1 });
  });

  // Goes through the same dialog three times: confirmed empty, cancelled, and confirmed with text.
  // Only the last may produce an ADD body, which is why the count is checked after the first two.
  test('a watch with an admin asks for a message: an empty one sends nothing, a typed one is the request', async ({ page, service, sent, settled }) => {
    const add = await openAddDevice(page, service);
    await bindTyped(add, CARERS);
    const dialog = add.locator('.self-dialog');
    await expect(dialog.locator('.self-dialog-title')).toHaveText('非主控号添加设备请求');
    await expect(dialog.locator('input')).toHaveAttribute('placeholder', '请输入请求验证信息');
    await expect(dialog.locator('input')).toHaveValue('');
    await expect(dialog.locator('.self-buttons button')).toHaveText(['确定', '取消']);
    await shot(page, 'request-dialog-zh');

    await dialog.locator('button', { hasText: '确定' }).click();
    await expectToast(add, '请输入请求验证信息');
    await expect(dialog).toBeHidden();
    // A count of zero means little while a request could still be on its way, so the page has to
    // settle before the check.
    await settled();
    expect(sent.bodiesOf(ADD)).toHaveLength(0);

    // Cancel does nothing either.
    await add.locator('#btnBind').click();
    await dialog.locator('button', { hasText: '取消' }).click();
    await settled();
    expect(sent.bodiesOf(ADD)).toHaveLength(0);
    // The bind button asks the service anew on every press: one check from bindTyped and one from
    // the click above make two. Neither dialog outcome spares the next check.
    expect(sent.bodiesOf(CHECK)).toHaveLength(2);

    await add.locator('#btnBind').click();
    await dialog.locator('input').fill('我是他的女儿');
    await dialog.locator('button', { hasText: '确定' }).click();
    // Only asked: the toast says who must agree, never that the watch was added.
    await expect(page.locator('.shell-toast')).toHaveText('请求已发送给手表的管理员，等待处理期间可在消息中查看。');
    // A direct bind shows its success toast inside the add-device window, while this message
    // appears in the outer page. Finding none inside shows that the success text wasn't raised as
    // well.
    await expect(add.locator('.pf-toast')).toHaveCount(0);
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList']);

    const [request] = sent.bodiesOf(ADD);
    expect(keys(request!)).toEqual(['UserId', 'deviceId', 'RelationPhone', 'RelationName', 'Info', 'Token', 'Language', 'AppId']);
    expect(request).toMatchObject({ deviceId: deviceId(service, CARERS), Info: '我是他的女儿' });
    // Read from the table itself, so the check doesn't depend on how a screen presents the
    // request. Comparing the whole array also proves that exactly one row was filed.
    const filed = service.app.db.prepare('SELECT user_id, message, state FROM follow_requests WHERE device_id = ?').all(deviceId(service, CARERS));
    expect(filed).toEqual([{ user_id: userId(service, 'demo'), message: '我是他的女儿', state: 'open' }]);
    // A request binds nothing until carer2 agrees.
    await expect(win(page, 'DeviceList').locator('.cell')).toHaveCount(3);
    // The home screen's message tab, where the toast sent the user, lists it waiting.
    await page.keyboard.press('Escape');
    // Escape has closed DeviceList, the top window, leaving Home underneath.
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    const home = win(page, 'Home');
    await home.locator('.tabbar button[data-tab=msg]').click();
    await expect(home.locator('.req .req-status')).toHaveText(['等待管理员处理']);
    // Demo is the one asking, so the entry carries a status and no button to decide with.
    await expect(home.locator('.req button')).toHaveCount(0);
  });

  test.describe('says what the service answers', () => {
    // One test is generated per row, so a failure names its case. In all three the answer ends the
    // attempt before anything is sent to ADD.
    for (const [what, imei, message] of [
      ['no such watch', '865028999999999', '设备不存在'],
      ['an empty IMEI', '', '请输入IMEI'],
      ['a watch bound already', '865028000000013', '该设备已绑定在您的账号下'],
    ] as const) {
      test(what, async ({ page, service, sent, settled }) => {
        const add = await openAddDevice(page, service);
        await bindTyped(add, imei);
        await expectToast(add, message);
        await settled();
        expect(sent.bodiesOf(ADD)).toHaveLength(0);
        // The typed text stays and the window remains open, so after a refusal the user can
        // correct the number on the spot.
        await expect(add.locator('#txtImei')).toHaveValue(imei);
        await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList', 'AddDevice']);
      });
    }
  });

  test('a second request while the first waits is refused and says so', async ({ page, service, sent }) => {
    // Files the earlier request directly in the repository, so the screen's first check already
    // meets a waiting one.
    service.app.repos.requests.create({
      deviceId: deviceId(service, CARERS), userId: userId(service, 'demo'), message: 'earlier', createdAt: '2024-03-01 00:00:00',
    });
    const add = await openAddDevice(page, service);
    await bindTyped(add, CARERS);
    await expectToast(add, '您已发送过关注请求，请等待管理员处理');
    // The refusal arrives at the check, before the message dialog would open, so the user isn't
    // asked to write a text that can't be sent.
    await expect(add.locator('.self-dialog')).toBeHidden();
    expect(sent.bodiesOf(ADD)).toHaveLength(0);
  });

  test.describe('in English', () => {
    // Applies to this group alone; the tests above run with the default locale, which gives the
    // Chinese texts.
    test.use({ phoneLocale: 'en-US' });
    test('shows both tabs, the request dialog and a failure in English', async ({ page, service }) => {
      const add = await openAddDevice(page, service);
      await expect(add.locator('h1')).toHaveText('Add device');
      await expect(add.locator('.segmented button')).toHaveText(['Scan code', 'input']);
      await expect(add.locator('#paneScan .before')).toHaveText('Please scan the device code');
      await expect(add.locator('#paneScan .note')).toHaveText('Please make sure the watch is inserted the sim card and power on, and the SIM card is valid and with GPRS service');
      await shot(page, 'scan-tab-en');
      await bindTyped(add, '865028999999999');
      await expectToast(add, 'Device does not exist');
      // The failed attempt left the screen open, so the second one uses the same window. `fill`
      // replaces the old number instead of appending to it.
      await add.locator('#txtImei').fill(CARERS);
      await add.locator('#btnBind').click();
      const dialog = add.locator('.self-dialog');
      await expect(dialog.locator('.self-dialog-title')).toHaveText('Non host number adding device request');
      await expect(dialog.locator('input')).toHaveAttribute('placeholder', 'Please enter the request verification information');
      await expect(dialog.locator('.self-buttons button')).toHaveText(['Confirm', 'Cancel']);
      await shot(page, 'request-dialog-en');
      // The field is still empty, so confirming shows the placeholder's text again as a toast.
      await dialog.locator('button', { hasText: 'Confirm' }).click();
      await expectToast(add, 'Please enter the request verification information');
    });
  });
});

test.describe('binding from the home screen\'s no-watch dialog', () => {
  test('binds in the home screen\'s window and comes back to the home screen with the new watch', async ({ page, service, sent }) => {
    // A new account has no watch, which is what makes Home show its dialog. It must exist before
    // submitLogin.
    service.app.repos.users.create({ loginName: 'new-carer', username: 'New carer', passwordHash: await hashPassword('new-pass-123'), createdAt: '2024-03-01 00:00:00' });
    // A frame locator is resolved at each use, so this one can be made before the login and goes
    // on working when the frame moves to AddDevice.html and back.
    const home = win(page, 'Home');
    await submitLogin(page, service, 'new-carer', 'new-pass-123');
    await expect(home.locator('.pf-dialog p')).toHaveText('该账户下没有绑定设备');
    await home.locator('.pf-dialog button', { hasText: '添加设备' }).click();

    // The same window now shows the add-device screen, loaded with h=1.
    await expect(home.locator('#tabScan')).toHaveText('扫码');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    // The frame keeps the name Home whichever page it holds, so only its URL tells the screens
    // apart. This reads the URL once, without retrying, and relies on the scan tab having been
    // seen above.
    expect(page.frames().find((f) => f.name() === 'Home')!.url()).toMatch(/\/AddDevice\.html\?h=1$/);
    await shot(page, 'from-home-zh');

    await bindTyped(home, FREE);
    await expectToast(home, '增加成功,即将返回!');
    // Home has loaded again in the same frame and shows the new watch without another login.
    await expect(home.locator('#devName')).toHaveText('Grandma Zhou');
    await expect(home.locator('#heartNum')).toHaveText('75pm');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    expect(page.frames().find((f) => f.name() === 'Home')!.url()).toMatch(/\/Home\.html$/);
    expect(keys(sent.bodiesOf(ADD)[0]!)).not.toContain('Info');
  });

  for (const [locale, sentText, waiting] of [
    ['zh-CN', '请求已发送给手表的管理员，等待处理期间可在消息中查看。', '等待管理员处理'],
    ['en-US', 'Request sent to the watch\'s admin. It is under Messages until they answer.', 'Waiting for the admin'],
  ] as const) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test(`a follow request sent from it says who must agree, and the home screen then shows it waiting (${locale})`, async ({ page, service, sent }) => {
        service.app.repos.users.create({ loginName: 'new-carer', username: 'New carer', passwordHash: await hashPassword('new-pass-123'), createdAt: '2024-03-01 00:00:00' });
        const home = win(page, 'Home');
        await submitLogin(page, service, 'new-carer', 'new-pass-123');
        // The label changes with the locale, so the button is picked by position: the second one
        // adds a device.
        await home.locator('.pf-dialog button').nth(1).click();
        await bindTyped(home, CARERS);
        await home.locator('.self-dialog input').fill('Neighbour');
        // Confirm comes before cancel in both languages, so `first()` confirms.
        await home.locator('.self-dialog .self-buttons button').first().click();
        await expect(page.locator('.shell-toast')).toHaveText(sentText);
        expect(sent.bodiesOf(ADD)[0]).toMatchObject({ Info: 'Neighbour' });

        // Back on the home screen: the message tab with the request, not the no-watch dialog.
        await expect.poll(() => page.frames().find((f) => f.name() === 'Home')!.url()).toMatch(/\/Home\.html$/);
        await expect(home.locator('#tabMsg')).toBeVisible();
        const entry = home.locator('.req');
        await expect(entry).toHaveCount(1);
        await expect(entry.locator('.req-status')).toHaveText(waiting);
        await expect(entry.locator('.req-status button')).toHaveCount(0);
        // The account still has no watch, but a waiting request is enough to keep the dialog from
        // coming back.
        await expect(home.locator('.pf-dialog')).toHaveCount(0);
        await shot(page, `request-sent-home-${locale}`);
      });
    });
  }

  test('going back from it shows the home screen, which asks again', async ({ page, service }) => {
    service.app.repos.users.create({ loginName: 'new-carer', username: 'New carer', passwordHash: await hashPassword('new-pass-123'), createdAt: '2024-03-01 00:00:00' });
    const home = win(page, 'Home');
    await submitLogin(page, service, 'new-carer', 'new-pass-123');
    await home.locator('.pf-dialog button', { hasText: '添加设备' }).click();
    await expect(home.locator('#tabScan')).toBeVisible();
    await home.locator('#btnBack').click();
    // Nothing was bound or requested, so Home finds the account as empty as before and repeats its
    // dialog.
    await expect(home.locator('.pf-dialog p')).toHaveText('该账户下没有绑定设备');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
  });
});
