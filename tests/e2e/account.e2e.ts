/*
 * Walks the account screens in a real browser page against a running service: registering,
 * recovering a forgotten password by SMS code or mailed link, and changing the password. A test
 * starts at the login window, follows a link to a second window and fills it in. What the service
 * would have delivered is read back from its outbox, so a code or link must be requested before it
 * is looked up. The recorded request bodies show what the page sent, or that it sent nothing. Most
 * of the flows close by signing in, which shows that the service really stored the new password.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, signIn, win, windowIds, DEMO_PASSWORD, type Service, expectToast } from './fixtures.js';
import type { Page } from '@playwright/test';

const LOGIN = 'Login/DefaultLogin/Login';
/**
 * Window ids are compared as plain strings, so the leading ../../ belongs to the id and must stay
 * exactly as the login screen passes it.
 */
const SMS = '../../FindOrRegUser';
const MAIL = '../../FindOrRegUserEn';

interface OutMessage { kind: 'sms' | 'mail'; to: string; subject?: string; text: string }
const outbox = (s: Service) => s.app.outbox.messages() as OutMessage[];
/**
 * Takes the newest SMS and the first six digits in a row in it, so "code 482913, valid 5 min"
 * gives 482913. With no SMS, or none holding six digits, it gives an empty string instead of
 * throwing; the registration test therefore checks the shape before using it.
 */
const lastCode = (s: Service) => /\d{6}/.exec(outbox(s).filter((m) => m.kind === 'sms').at(-1)?.text ?? '')?.[0] ?? '';

/** Every file the outbox wrote, as text. */
function outboxFiles(s: Service): string {
  // Joined into one text so that a single not.toContain covers every file. The folder has to be
  // flat, since readFileSync throws on a directory.
  return readdirSync(s.outboxDir).map((f) => readFileSync(join(s.outboxDir, f), 'utf8')).join('\n');
}

/**
 * Waits until the login button has a caption, whatever the language, before handing the window
 * back. The returned locator looks the window up anew on each use, so it stays good while other
 * windows open and close above it.
 */
async function openLogin(page: Page, s: Service) {
  await page.goto(s.url);
  const login = win(page, LOGIN);
  await expect(login.locator('#btnLogin')).not.toHaveText('');
  return login;
}

test.describe('registration and recovery by SMS code', () => {
  test('a new account registers with the outbox code and then signs in', async ({ page, service, sent, settled }) => {
    const logs: string[] = [];
    // Attached before the first page load, so the check at the end covers console output from the
    // whole run.
    page.on('console', (m) => logs.push(m.text()));
    const login = await openLogin(page, service);
    await login.locator('#lnkRegister').click();
    await expect.poll(() => windowIds(page)).toEqual([LOGIN, SMS]);
    const reg = win(page, SMS);
    await expect(reg.locator('.title-bar h1')).toHaveText('用户注册');
    await expect(reg.locator('.self-hint')).toHaveText(['账号/手机号', '验证码', '设置密码', '确认密码']);
    await expect(reg.locator('#btnSubmit')).toHaveText('注册');
    // Tapped with the account still empty: the toast repeats the field's own hint as the
    // complaint.
    await reg.locator('#btnCode').click();
    await expectToast(reg, '账号/手机号');
    await reg.locator('#txtAccount').fill('13900000077');
    await reg.locator('#btnCode').click();
    await expect(reg.locator('#btnCode')).toHaveText('120s');
    await expect(reg.locator('#btnCode')).toBeDisabled();
    // Read only after the button shows 120s. A refused request never starts the countdown, so by
    // then the service has accepted this one and the outbox can be read without polling.
    const code = lastCode(service);
    expect(code).toMatch(/^\d{6}$/);
    await reg.locator('#txtCode').fill(code);
    await reg.locator('#txtPwd').fill('new-pass-1');
    await reg.locator('#txtPwd2').fill('new-pass-2');
    await reg.locator('#btnSubmit').click();
    await expectToast(reg, '两次输入的密码不一致');
    // No request at all: differing passwords are caught in the page, before anything reaches the
    // service.
    expect(sent.bodiesOf('api/User/RegisterNeedSMSCode')).toHaveLength(0);
    await reg.locator('#txtPwd2').fill('new-pass-1');
    await reg.locator('#btnSubmit').click();
    await expectToast(reg, '注册成功');
    const [body] = sent.bodiesOf('api/User/RegisterNeedSMSCode');
    // The whole body is compared, so an added or missing field fails too. The account typed once
    // goes out as both Username and LoginName.
    expect(body).toEqual({ Username: '13900000077', LoginName: '13900000077', Password: 'new-pass-1', SMSCode: code, Language: 'zh-cn', AppId: 94 });
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(sent.bodiesOf('api/User/SendSMSCode').at(-1)!)).toEqual(['Phone', 'VildateSence', 'Token', 'Language', 'AppId']);
    // The SMS screen never returns by itself: the user goes back.
    await settled();
    await expect.poll(() => windowIds(page)).toEqual([LOGIN, SMS]);
    await reg.locator('.title-back').click();
    await expect.poll(() => windowIds(page)).toEqual([LOGIN]);
    await login.locator('#txtName').fill('13900000077');
    await login.locator('#txtPwd').fill('new-pass-1');
    await login.locator('#btnLogin').click();
    // A fresh account has no device bound, so this dialog on Home is the sign that the login
    // succeeded.
    await expect(win(page, 'Home').locator('.pf-dialog')).toContainText('该账户下没有绑定设备');
    const all = logs.join('\n');
    // Checked after the login, so both uses of the password are covered. The code is looked for in
    // the console alone, because the outbox has to contain it.
    expect(all).not.toContain('new-pass-1');
    expect(all).not.toContain(code);
    expect(outboxFiles(service)).not.toContain('new-pass-1');
  });

  test('the code countdown runs 120 seconds and restarts in full', async ({ page, service }) => {
    // Installed before the page loads, so that the countdown's timer is created on the controlled
    // clock.
    await page.clock.install();
    const login = await openLogin(page, service);
    await login.locator('#lnkRegister').click();
    const reg = win(page, SMS);
    await reg.locator('#txtAccount').fill('13900000078');
    await reg.locator('#btnCode').click();
    const btn = reg.locator('#btnCode');
    await expect(btn).toHaveText('120s');
    // The pause point must not lie in the page's past, hence a moment slightly ahead of its
    // present time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
    await page.clock.runFor(1000);
    // After n seconds the button reads 121 - n: 120s after one, 119s after two, 2s after 119 (1 +
    // 1 + 117). The 120th second brings the caption back where 1s would have been.
    await expect(btn).toHaveText('120s');
    await page.clock.runFor(1000);
    await expect(btn).toHaveText('119s');
    await page.clock.runFor(117_000);
    await expect(btn).toHaveText('2s');
    await expect(btn).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(btn).toHaveText('获取验证码');
    await expect(btn).toBeEnabled();
    // One code a minute per number has passed long ago: the second request counts down from 120 again.
    await page.clock.resume();
    // The service keeps a clock of its own, which page.clock does not move. Without this step the
    // second request would still fall inside the one-minute limit and be refused.
    service.advanceClock(120_000);
    await btn.click();
    await expect(btn).toHaveText('120s');
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
    // Two seconds is the shortest run that shows movement, as the first still reads 120s.
    await page.clock.runFor(2000);
    await expect(btn).toHaveText('119s');
  });

  test('a refused code request leaves the button disabled and shows nothing', async ({ page, service }) => {
    const login = await openLogin(page, service);
    await login.locator('#lnkRegister').click();
    const reg = win(page, SMS);
    await reg.locator('#txtAccount').fill('13800000000'); // the demo account's number
    await reg.locator('#btnCode').click();
    await expect(reg.locator('.pf-waiting')).toHaveCount(0);
    // Disabled with its caption unchanged is what sets a refusal apart from success, where the
    // caption turns to 120s.
    await expect(reg.locator('#btnCode')).toBeDisabled();
    await expect(reg.locator('#btnCode')).toHaveText('获取验证码');
    await expect(reg.locator('.pf-toast')).toHaveCount(0);
  });

  test('a forgotten password is set again with a code sent to the account\'s phone', async ({ page, service, sent }) => {
    const login = await openLogin(page, service);
    await login.locator('#lnkForget').click();
    const rec = win(page, SMS);
    await expect(rec.locator('.title-bar h1')).toHaveText('忘记密码');
    await expect(rec.locator('.self-hint').nth(2)).toHaveText('设置新密码');
    await expect(rec.locator('#btnSubmit')).toHaveText('确定');
    await rec.locator('#txtAccount').fill('demo');
    await rec.locator('#btnCode').click();
    await expect(rec.locator('#btnCode')).toHaveText('120s');
    // The account was given by login name, so the number comes from the service's own record of
    // it.
    expect(outbox(service).at(-1)).toMatchObject({ kind: 'sms', to: '13800000000' });
    await rec.locator('#txtCode').fill(lastCode(service));
    await rec.locator('#txtPwd').fill('fresh-pass-9');
    await rec.locator('#txtPwd2').fill('fresh-pass-9');
    await rec.locator('#btnSubmit').click();
    await expect(rec.locator('.pf-toast')).not.toBeEmpty();
    expect(Object.keys(sent.bodiesOf('api/User/ChangePasswordNeedSMSCode')[0]!)).toEqual(['LoginName', 'NewPass', 'SMSCode', 'Token', 'Language', 'AppId']);
    await rec.locator('.title-back').click();
    await login.locator('#txtName').fill('demo');
    // The old password is tried first: the new one working would not by itself show that the old
    // one had stopped.
    await login.locator('#txtPwd').fill(DEMO_PASSWORD);
    await login.locator('#btnLogin').click();
    await expectToast(login, '用户名或密码错误');
    await login.locator('#txtPwd').fill('fresh-pass-9');
    await login.locator('#btnLogin').click();
    await expect(win(page, 'Home').locator('#devName')).toHaveText('Grandma Li');
  });

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-US' });
    test('both modes show their titles, hints and buttons', async ({ page, service }) => {
      const login = await openLogin(page, service);
      await login.locator('#lnkRegister').click();
      const reg = win(page, SMS);
      await expect(reg.locator('.title-bar h1')).toHaveText('User register');
      await expect(reg.locator('.self-hint')).toHaveText(['Account / phone number', 'Verification Code', 'Set password', 'Confirm password']);
      await expect(reg.locator('#btnCode')).toHaveText('Get validation code');
      await expect(reg.locator('#btnSubmit')).toHaveText('register');
      await reg.locator('.title-back').click();
      // The next link opens a window under the same id, and reg finds windows by id. Waiting for
      // the first to go keeps the checks below from reading the registration screen.
      await expect.poll(() => windowIds(page)).toEqual([LOGIN]);
      await login.locator('#lnkForget').click();
      await expect(reg.locator('.title-bar h1')).toHaveText('Forgot password');
      await expect(reg.locator('.self-hint').nth(2)).toHaveText('Set new password');
      await expect(reg.locator('#btnSubmit')).toHaveText('Confirm');
    });
  });
});

test.describe('the e-mail branding', () => {
  // This setting makes the same two login links open the mail window instead of the SMS one.
  test.use({ settings: { AppId: 88 } });

  test('registration hands the account back to the login screen, which signs in with it', async ({ page, service, sent }) => {
    const login = await openLogin(page, service);
    await login.locator('#lnkRegister').click();
    await expect.poll(() => windowIds(page)).toEqual([LOGIN, MAIL]);
    const reg = win(page, MAIL);
    await expect(reg.locator('.title-bar h1')).toHaveText('用户注册');
    await expect(reg.locator('.self-hint')).toHaveText(['账号/手机号', '设置密码', '确认密码', '邮箱']);
    await reg.locator('#txtAccount').fill('mary');
    await reg.locator('#txtPwd').fill('mary-pass-1');
    await reg.locator('#txtPwd2').fill('mary-pass-1');
    // This address belongs to the demo account, which the recovery test below relies on too.
    await reg.locator('#txtEmail').fill('demo@example.com');
    await reg.locator('#btnSubmit').click();
    // A taken address is refused with the service's message; the screen stays.
    await expectToast(reg, '该邮箱已被其他账号使用');
    await expect(reg.locator('.pf-dialog')).toHaveCount(0);
    await reg.locator('#txtEmail').fill('mary@example.com');
    await reg.locator('#btnSubmit').click();
    const alert = reg.locator('.pf-dialog');
    await expect(alert.locator('h3')).toHaveText('Tenvira    3.0版');
    await expect(alert).toContainText('注册成功，请登录');
    // Two requests were sent, the refused one and this one, so the last is taken.
    expect(Object.keys(sent.bodiesOf('api/User/Register').at(-1)!)).toEqual(['Username', 'LoginName', 'Password', 'Email', 'Language', 'AppId']);
    await alert.locator('button').click();
    await expect.poll(() => windowIds(page)).toEqual([LOGIN]);
    // Nothing is typed here: closing the dialog also closes the window and fills both login
    // fields.
    await expect(login.locator('#txtName')).toHaveValue('mary');
    await expect(login.locator('#txtPwd')).toHaveValue('mary-pass-1');
    await login.locator('#btnLogin').click();
    await expect(win(page, 'Home').locator('.pf-dialog')).toContainText('该账户下没有绑定设备');
    expect(outboxFiles(service)).not.toContain('mary-pass-1');
  });

  test('recovery sends a link whose page sets a new password once', async ({ page, service, context }) => {
    const login = await openLogin(page, service);
    await login.locator('#lnkForget').click();
    const rec = win(page, MAIL);
    await expect(rec.locator('.title-bar h1')).toHaveText('忘记密码');
    await expect(rec.locator('#txtPwd')).toBeHidden();
    await expect(rec.locator('#btnSubmit')).toHaveText('确定');
    await rec.locator('#txtAccount').fill('demo');
    await rec.locator('#txtEmail').fill('demo@example.com');
    await rec.locator('#btnSubmit').click();
    await rec.locator('.pf-dialog button').click();
    await expect.poll(() => windowIds(page)).toEqual([LOGIN]);
    const mail = outbox(service).filter((m) => m.kind === 'mail').at(-1)!;
    expect(mail.to).toBe('demo@example.com');
    // The token pattern stops at the first character that is not a letter, digit, underscore or
    // hyphen, so text following the link is left out.
    const link = /https?:\/\/\S+ResetPassword\/\?token=[\w-]+/.exec(mail.text)![0];
    const reset = await context.newPage();
    await reset.goto(link);
    const pw = reset.locator('input[type=password]');
    await pw.nth(0).fill('linked-pass-7');
    await pw.nth(1).fill('linked-pass-7');
    await reset.locator('button, input[type=submit]').first().click();
    await reset.waitForLoadState();
    // The same link a second time: a page without password fields shows that the token was used
    // up.
    await reset.goto(link);
    await expect(reset.locator('input[type=password]')).toHaveCount(0);
    await login.locator('#txtName').fill('demo');
    await login.locator('#txtPwd').fill('linked-pass-7');
    await login.locator('#btnLogin').click();
    await expect(win(page, 'Home').locator('#devName')).toHaveText('Grandma Li');
  });
});

test.describe('password change', () => {
  test('refuses a wrong old password, then changes it, keeps this session and ends the others', async ({ page, service, sent }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // A second session for the same account, opened straight on the service before the change, so
    // there is another one to end.
    const other = await service.app.inject({ method: 'POST', url: '/api/User/Login', payload: { Name: 'demo', Pass: DEMO_PASSWORD, AppId: 94, Language: 'zh-cn', LoginType: 0 } });
    const otherToken = other.json().AccessToken as string;
    const home = await signIn(page, service);
    await home.locator('.tabbar button[data-tab=my]').click();
    await home.locator('[data-open="Me/UpdatePwd"]').click();
    const pwd = win(page, 'Me/UpdatePwd');
    await expect(pwd.locator('.title-bar h1')).toHaveText('修改密码');
    await expect(pwd.locator('.self-hint')).toHaveText(['旧密码', '新密码', '确认密码']);
    await pwd.locator('#txtOld').fill('wrong-old');
    await pwd.locator('#txtNew').fill('changed-1');
    await pwd.locator('#txtNew2').fill('changed-2');
    await pwd.locator('#btnSure').click();
    await expectToast(pwd, '两次输入的密码不一致');
    // The old password is wrong as well, but the mismatch is reported first and nothing is sent.
    // Only the next attempt reaches the service.
    expect(sent.bodiesOf('api/User/ChangePassword')).toHaveLength(0);
    await pwd.locator('#txtNew2').fill('changed-1');
    await pwd.locator('#btnSure').click();
    await expectToast(pwd, '旧密码不正确');
    await pwd.locator('#txtOld').fill(DEMO_PASSWORD);
    await pwd.locator('#btnSure').click();
    await expectToast(pwd, '修改成功');
    const body = sent.bodiesOf('api/User/ChangePassword').at(-1)!;
    expect(Object.keys(body)).toEqual(['LoginType', 'Id', 'OldPass', 'NewPass', 'Token', 'Language', 'AppId']);
    // This session still works; the other one is over.
    await pwd.locator('.title-back').click();
    await home.locator('.tabbar button[data-tab=home]').click();
    // Counted before the tap because Home may already have asked for this; exactly one more must
    // follow.
    const before = sent.bodiesOf('api/Device/HealthInfo').length;
    await home.locator('#hi_info').click();
    await expect.poll(() => sent.bodiesOf('api/Device/HealthInfo').length).toBe(before + 1);
    await expect(home.locator('#heartNum')).toHaveText('72pm');
    const stale = await service.app.inject({ method: 'POST', url: '/api/User/UserInfo', payload: { UserId: other.json().Item.UserId, Token: otherToken, Language: 'zh-cn', AppId: 94 } });
    expect(stale.json()).toEqual({ State: 1002, Message: '登录已失效，请重新登录' });
    const fresh = await service.app.inject({ method: 'POST', url: '/api/User/Login', payload: { Name: 'demo', Pass: 'changed-1', AppId: 94, Language: 'zh-cn', LoginType: 0 } });
    expect(fresh.json().State).toBe(0);
    const all = logs.join('\n');
    // The mistyped old password counts as a secret too, since it may be close to a real one.
    for (const secret of [DEMO_PASSWORD, 'changed-1', 'wrong-old']) expect(all).not.toContain(secret);
  });
});
