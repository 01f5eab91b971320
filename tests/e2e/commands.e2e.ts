/*
 * Drives the watch settings list and the command page in a browser against a running service, and
 * plays the watch's part through the server's own intake. A command goes from a row of CommdList
 * to the form framed inside CmdSend, waits in the commands table, and shows as done once
 * `watchAnswers` has reported in and confirmed it. The tests look at both ends: what the windows
 * show, and what the request log, the cookies and the database hold. The refusals are checked the
 * same way, by the message shown and by a command count that stays at zero.
 */
import type { Page } from '@playwright/test';
import { submitReports } from '../../server/watches/intake.js';
import { expect, frameOf, signIn, test, win, type Service } from './fixtures.js';

/**
 * Serves both as the serial number that finds the device row and as the imei in the simulated
 * reports, so the two must stay the same string.
 */
const LI = '865028000000013';

/** Opens the watch settings over the home screen, as the settings hub's entry does with `clicked('CommdList')`. */
async function openCommands(page: Page): Promise<void> {
  // Runs inside the Home frame, so `window` is Home's and `windowOf` gives the window to open
  // from. The function is sent to the browser as source, so it can't use anything from this
  // module; the shell's shape is therefore spelled out inline.
  await frameOf(page, 'Home').evaluate(() => {
    const shell = (window.parent as unknown as { __tenviraShell: {
      windowOf(w: Window): unknown; create(from: unknown, url: string, id: string, extras: object, gesture: string): unknown; show(w: unknown, a: string): void;
    } }).__tenviraShell;
    shell.show(shell.create(shell.windowOf(window), 'CommdList.html', 'CommdList', {}, 'close'), 'pop-in');
  });
}

/**
 * Counts rows of every state and every watch, so zero means that nothing was queued at all, not
 * just that nothing is still waiting.
 */
const commandCount = (service: Service) =>
  (service.app.db.prepare('SELECT COUNT(*) AS n FROM commands').get() as { n: number }).n;

/** The watch reports in, takes what waits for it, and answers each: through the intake, as its gateway would. */
async function watchAnswers(service: Service, imei: string): Promise<number[]> {
  // Cuts the milliseconds that `toISOString` adds: 10:20:30.123Z becomes 10:20:30Z.
  const time = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  const [beat] = await submitReports(service.app.intake, [{ imei, kind: 'heartbeat', time }], new Date());
  // The reply to the heartbeat carries the waiting commands. A refused heartbeat gives an empty
  // list here, and `every` below is true for an empty list, so callers must check how many ids
  // come back.
  const ids = beat?.ok ? (beat.commands ?? []).map((c) => c.commandId) : [];
  const acks = await submitReports(service.app.intake, ids.map((commandId) => ({ imei, kind: 'commandAck', time, commandId, ok: true })), new Date());
  expect(acks.every((r) => r.ok)).toBe(true);
  return ids;
}

test.describe('watch commands', () => {
  // Sets the browser's locale through the fixture, which is why the texts below are English and
  // the request and addresses carry `en-us`.
  test.use({ phoneLocale: 'en-US' });

  test('lists the watch\'s commands, sends one from its page and shows it acknowledged without a reload', async ({ page, service, sent }) => {
    const home = await signIn(page, service);
    const demoId = service.app.repos.users.byLoginName('demo')!.id;
    const li = service.app.repos.devices.bySerial(LI)!.id;
    // Takes the user's own way through More, unlike `openCommands`, so the menu entry is tested
    // too.
    await home.locator('[data-open="More"]').click();
    await win(page, 'More').locator('#entWatchSet').click();
    const list = win(page, 'CommdList');
    await expect(list.locator('h1')).toHaveText('Watch setting');
    await expect(list.locator('.command')).toHaveText([
      'SOS numbers', 'Family numbers', 'Reporting interval', 'Do not disturb', 'Alarms', 'Medication reminders',
      'Find the watch', 'Restart the watch', 'Power off',
    ]);
    // Matches the raw text rather than the parsed body, which pins the order of the keys and
    // DeviceId being a number. The offset may be negative or fractional, such as -3.5. `find`
    // doesn't retry; the rows awaited above show that the request has already gone out.
    expect(sent.requests.find((r) => r.path === 'api/Command/CommandList')?.text).toMatch(
      new RegExp(`^\\{"DeviceId":${li},"TimeOffset":-?[\\d.]+,"Token":"[^"]+","Language":"en-us","AppId":94\\}$`));
    await expect(list.locator('.command').nth(1)).toHaveAttribute('data-url',
      `${service.url}SendCommand/AppSendCmd.aspx?userid=${demoId}&deviceid=${li}&cmdcode=familyNumbers&language=en-us`);

    // Picks the row by its name; it is the same row whose address was checked above with the
    // zero-based index 1.
    await list.locator('.command', { hasText: 'Family numbers' }).click();
    const send = win(page, 'CmdSend');
    await expect(send.locator('#title')).toHaveText('Family numbers');
    // A frame within a frame. Locators are resolved at each use, so `send` and `form` still work
    // further down, after this window has closed and another of the same name has opened.
    const form = send.frameLocator('#cmdFrame');
    await expect(form.locator('.about')).toContainText('phone book');

    // A bad number is refused on the page, and nothing waits for the watch.
    await form.locator('#f-name1').fill('Son');
    await form.locator('#f-phone1').fill('12ab');
    await form.locator('#send').click();
    await expect(form.locator('#problems')).toContainText('Number in row 1: use digits only, 3 to 20 of them');
    await expect(form.locator('#f-phone1')).toHaveAttribute('aria-invalid', 'true');
    expect(commandCount(service)).toBe(0);

    // The spaces are accepted on input and dropped before storing: the params checked below hold
    // 13900000002.
    await form.locator('#f-phone1').fill('139 0000 0002');
    await form.locator('#send').click();
    await expect(form.locator('#state')).toHaveText('Queued: waiting for the watch to connect');
    await expect(form.locator('#problems')).toHaveCount(0);
    // Marks this page, so that a reload would show.
    const frame = () => page.frames().find((f) => f.url().includes('AppSendCmd.aspx'))!;
    // A property set on `window` is lost when the document is replaced. `frame()` looks the frame
    // up afresh on each call, so the later read would see a new document without the mark.
    await frame().evaluate(() => { (window as Window & { kept?: boolean }).kept = true; });

    const answered = await watchAnswers(service, LI);
    // Exactly one id shows two things: the valid form was queued once, and the refused one left
    // nothing behind.
    expect(answered).toHaveLength(1);
    await expect(form.locator('#state')).toHaveText('Done: the watch confirmed it');
    expect(await frame().evaluate(() => (window as Window & { kept?: boolean }).kept)).toBe(true);
    // `params` is compared as a string, so the key order counts, and the rows left blank must not
    // appear in it.
    expect(service.app.repos.commands.byId(answered[0]!)).toMatchObject({
      code: 'familyNumbers', params: '{"name1":"Son","phone1":"13900000002"}', state: 'acknowledged', user_id: demoId,
    });

    // Back, then another row: a window of its own with that row's page and title.
    await send.locator('#btnBack').click();
    // Waits for the old window to go, since the next one has the same name and `send` would
    // otherwise match both.
    await expect(page.locator('#stack > iframe[name="CmdSend"]')).toHaveCount(0);
    await list.locator('.command', { hasText: 'Find the watch' }).click();
    await expect(send.locator('#title')).toHaveText('Find the watch');
    await expect(form.locator('#send')).toHaveText('Ring the watch');
  });

  test('writes each value of a command\'s address escaped and its name as text', async ({ page, service }) => {
    // A command host's codes are its own business: this one has query characters in them.
    await page.route('**/api/Command/CommandList', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ State: 0, Message: '', Items: [
        { Code: 'a&b=c#d', Name: '<img src=x onerror="document.title=1">"quoted"' },
        { Code: 7, Name: 'Seven' },
      ] }),
    }));
    // The faked reply has to be in place before this point, so that the list is built from it.
    await signIn(page, service);
    await openCommands(page);
    const list = win(page, 'CommdList');
    const rows = list.locator('.command');
    await expect(rows).toHaveText(['<img src=x onerror="document.title=1">"quoted"', 'Seven']);
    // Leaves out images with the `arrow` class; any other image in a row would mean that the name
    // was parsed as markup.
    await expect(list.locator('.command img:not(.arrow)')).toHaveCount(0);
    const url = new URL((await rows.first().getAttribute('data-url'))!);
    // The code a&b=c#d must arrive as a%26b%3Dc%23d. A bare # would end the query and move the
    // rest into the hash, which is why the hash is checked to be empty as well.
    expect(url.search).toMatch(/^\?userid=\d+&deviceid=\d+&cmdcode=a%26b%3Dc%23d&language=en-us$/);
    expect(url.hash).toBe('');
    await expect(rows.nth(1)).toHaveAttribute('data-url', /&cmdcode=7&language=en-us$/);

    await rows.first().click();
    const send = win(page, 'CmdSend');
    await expect(send.locator('#title')).toHaveText('<img src=x onerror="document.title=1">"quoted"');
    // The service knows no such command, and says so on the page.
    await expect(send.frameLocator('#cmdFrame').locator('#reason')).toHaveText('This watch does not take this command.');
  });
});

test.describe('watch commands on a Chinese phone', () => {
  test.use({ phoneLocale: 'zh-CN' });

  test('a follower gets no commands, and the admin\'s page refuses it in Chinese', async ({ page, service, settled }) => {
    await signIn(page, service, 'carer2');
    const demoId = service.app.repos.users.byLoginName('demo')!.id;
    const li = service.app.repos.devices.bySerial(LI)!.id;
    // Makes the watch current for this account before the list opens. Values in localStorage are
    // kept as JSON, hence the `stringify`.
    await page.evaluate((id) => localStorage.setItem('DeviceID', JSON.stringify(id)), li);
    await openCommands(page);
    const list = win(page, 'CommdList');
    await expect(list.locator('h1')).toHaveText('手表设置');
    // A count of zero would also hold before the reply has arrived, so the app must be at rest
    // first.
    await settled();
    await expect(list.locator('.command')).toHaveCount(0);

    // The admin's own address, opened by the follower: a forged userid, then the follower's own.
    for (const userid of [demoId, service.app.repos.users.byLoginName('carer2')!.id]) {
      await frameOf(page, 'CommdList').evaluate((url) => {
        const shell = (window.parent as unknown as { __tenviraShell: {
          windowOf(w: Window): unknown; create(from: unknown, url: string, id: string, extras: object, gesture: string): unknown; show(w: unknown, a: string): void;
        } }).__tenviraShell;
        shell.show(shell.create(shell.windowOf(window), 'CmdSend.html', 'CmdSend', { url, title: 'SOS号码' }, 'close'), 'pop-in');
      }, `${service.url}SendCommand/AppSendCmd.aspx?userid=${userid}&deviceid=${li}&cmdcode=sosNumbers&language=zh-cn`);
      const shown = win(page, 'CmdSend').frameLocator('#cmdFrame');
      await expect(shown.locator('h1')).toHaveText('无法打开指令页面');
      // The two rounds meet different refusals: with demo's id the page belongs to another account
      // than the one signed in, while with carer2's own id it is the missing admin role that
      // counts.
      await expect(shown.locator('#reason')).toHaveText(userid === demoId
        ? '此页面是为另一个账号打开的，请在应用中重新打开。'
        : '只有手表的管理员可以向手表发送指令。');
      await expect(shown.locator('form')).toHaveCount(0);
      await win(page, 'CmdSend').locator('#btnBack').click();
      // Both rounds open a window of the same name, so the first must be gone before the second is
      // looked up.
      await expect(page.locator('#stack > iframe[name="CmdSend"]')).toHaveCount(0);
    }
    expect(commandCount(service)).toBe(0);
  });

  test('the sign-in cookie opens the pages to this browser until the user switches account', async ({ page, service }) => {
    const home = await signIn(page, service);
    const demoId = service.app.repos.users.byLoginName('demo')!.id;
    const li = service.app.repos.devices.bySerial(LI)!.id;
    const address = `${service.url}SendCommand/AppSendCmd.aspx?userid=${demoId}&deviceid=${li}&cmdcode=findWatch&language=zh-cn`;
    // Read from the browser context, because page scripts can't see an httpOnly cookie.
    const cookie = (await page.context().cookies()).find((c) => c.name === 'tv_cmd');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/SendCommand/' });
    // `page.request` shares the context's cookies. This 200 is the baseline that gives the 401 at
    // the end its meaning.
    expect((await page.request.get(address)).status()).toBe(200);

    await home.locator('.tabbar button[data-tab=my]').click();
    await home.locator('#myBand').click();
    await win(page, 'Me/Personalprofile/PersonInfo').locator('#btnSwitch').click();
    await expect(win(page, 'Me/Personalprofile/PersonInfo').locator('#txtName')).toBeVisible();
    // Polled, as the browser drops the cookie only when the reply to the switch has come in.
    await expect.poll(async () => (await page.context().cookies()).some((c) => c.name === 'tv_cmd')).toBe(false);
    // The context no longer holds the cookie, so its old value is sent as a header. The empty
    // branch only satisfies the type: a missing cookie has already failed the check above.
    const after = await page.request.get(address, { headers: cookie ? { cookie: `tv_cmd=${cookie.value}` } : {} });
    // Even the old cookie, kept by hand, no longer opens a page: the session ended with the log-out.
    expect(after.status()).toBe(401);
    expect(await after.text()).toContain('您尚未登录或登录已过期');
  });
});
