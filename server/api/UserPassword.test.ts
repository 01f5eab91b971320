/*
 * Changes the password of a logged-in user through the API and reads the outcome back through
 * other calls: logins show which password counts, and profile requests show which sessions are
 * still alive. The table-driven cases create accounts of their own, so a changed password in one
 * does not disturb the next; the last test changes the demo account itself.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../security.js';
import { DEMO_PASSWORD, useTestServer, type Session } from '../testing.js';

const t = useTestServer();

/**
 * Login names run pw-user-1, pw-user-2 and so on, so each case gets an account whose password no
 * earlier case has touched.
 */
let nextAccount = 1;
async function account(): Promise<string> {
  const name = `pw-user-${nextAccount++}`;
  t.app.repos.users.create({ loginName: name, username: name, passwordHash: await hashPassword('old-pass-123'), createdAt: '2024-01-01 00:00:00' });
  return name;
}

const change = (s: Session, oldPass: string, newPass: string, Language = 'en-us') =>
  t.as(s).call('api/User/ChangePassword', { LoginType: 0, Id: s.userId, OldPass: oldPass, NewPass: newPass, Language });
const loginState = async (name: string, pass: string) =>
  (await t.call('api/User/Login', { Name: name, Pass: pass, LoginType: 0 })).body.State;
/**
 * State 0 means the session still works; 1002 is the answer once it has been ended.
 */
const sessionState = async (s: Session) =>
  (await t.as(s).call('api/User/UserInfo', { UserId: s.userId })).body.State;

describe('api/User/ChangePassword', () => {
  it.each([
    ['en-us', 'Password changed'],
    ['zh-cn', '修改成功'],
  ])('sets the new password, keeps this session and ends the others (%s)', async (language, message) => {
    const name = await account();
    const current = await t.login(name, 'old-pass-123');
    const other = await t.login(name, 'old-pass-123');
    // A session of another account, to show that the change ends sessions of the one account and
    // not of everybody.
    const bystander = await t.login('carer2', 'carer-pass-456');

    expect((await change(current, 'old-pass-123', 'new-pass-456', language)).body).toEqual({ State: 0, Message: message });
    expect(await sessionState(current)).toBe(0);
    expect(await sessionState(other)).toBe(1002);
    expect(await sessionState(bystander)).toBe(0);
    expect(await loginState(name, 'new-pass-456')).toBe(0);
    expect(await loginState(name, 'old-pass-123')).toBe(1004);
  });

  // State 1004 is about the old password and 1001 about the new one; 12345 has five characters,
  // one below the minimum of six.
  it.each([
    ['a wrong old password', 'not-the-old-one', 'new-pass-456', 'en-us', { State: 1004, Message: 'The old password is wrong' }],
    ['a wrong old password in Chinese', 'not-the-old-one', 'new-pass-456', 'zh-cn', { State: 1004, Message: '旧密码不正确' }],
    ['an empty old password', '', 'new-pass-456', 'en-us', { State: 1004, Message: 'The old password is wrong' }],
    ['a short new password', 'old-pass-123', '12345', 'en-us', { State: 1001, Message: 'The password must have at least 6 characters' }],
    ['an empty new password', 'old-pass-123', '', 'zh-cn', { State: 1001, Message: '密码至少需要 6 个字符' }],
  ])('refuses %s and changes nothing', async (_what, oldPass, newPass, language, reply) => {
    const name = await account();
    const current = await t.login(name, 'old-pass-123');
    const other = await t.login(name, 'old-pass-123');
    expect((await change(current, oldPass, newPass, language)).body).toEqual(reply);
    // A refused change must leave the old password valid and the account's other session alive.
    expect(await loginState(name, 'old-pass-123')).toBe(0);
    expect(await sessionState(other)).toBe(0);
  });

  it('leaves the password links that are still out unusable', async () => {
    const demo = await t.login();
    await t.call('api/User/FindPasswordSendLink', { Username: 'demo', Email: 'demo@example.com', Token: '' });
    const link = t.app.outbox.messages().at(-1)!.text.match(/\/ResetPassword\/\?token=[\w-]+/)![0];
    // The 200 shows that the link worked before the change, so the 410 below is the effect of the
    // new password.
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    expect((await change(demo, DEMO_PASSWORD, 'demo-pass-456')).body.State).toBe(0);
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(410);
  });
});
