/*
 * Checks logging in and reading the account back, against both the reply and the sessions table.
 * The reply holds the token while the table holds its hash, so a helper hashes a token to find its
 * row. None of the tests needs the table to start empty.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../security.js';
import { DEMO_PASSWORD, useTestServer } from '../testing.js';

const t = useTestServer();

function sessionRow(token: string) {
  return t.app.db.prepare('SELECT user_id, push_id, token_hash FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { user_id: number; push_id: string | null; token_hash: string } | undefined;
}

describe('api/User/Login', () => {
  // The four spellings must reach the same account; the reply shows its stored login name, not the
  // text that was typed.
  it.each([
    ['the account name', 'demo'],
    ['the phone number', '13800000000'],
    ['a name typed with a trailing space', 'demo '],
    ['the name in other letter case', 'DEMO'],
  ])('logs in by %s', async (_what, name) => {
    const { status, body } = await t.call('api/User/Login', { Name: name, Pass: DEMO_PASSWORD, LoginType: 0, PushId: 'cid-login' });
    expect(status).toBe(200);
    expect(body.State).toBe(0);
    // 32 bytes come to 43 base64url characters without padding: 256 bits at 6 a character, rounded
    // up.
    expect(body.AccessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.Item).toMatchObject({ LoginName: 'demo', Username: 'Demo carer', CellPhone: '13800000000', Steps: 8000, Calorie: 300 });
  });

  it('keeps only the hash of the token, with the push id of the phone', async () => {
    const { token, userId } = await t.login('demo', DEMO_PASSWORD, 'cid-stored');
    const row = sessionRow(token);
    expect(row).toEqual({ user_id: userId, push_id: 'cid-stored', token_hash: hashToken(token) });
    // The whole table is searched as text, so the raw token would be found in any column, not just
    // in token_hash.
    const stored = JSON.stringify(t.app.db.prepare('SELECT * FROM sessions').all());
    expect(stored).not.toContain(token);
  });

  it('gives each login a new token', async () => {
    const a = await t.login();
    const b = await t.login();
    expect(a.token).not.toBe(b.token);
  });

  // One session at a time holds the push id here. Carer2's login names it but gets null, and the
  // first session keeps it; the second demo login then takes it over and the first drops to null.
  it('keeps a push id with its phone\'s account when another account logs in naming it, and moves it to that account\'s newer login', async () => {
    const first = await t.login('demo', DEMO_PASSWORD, 'cid-shared-phone');
    const carer = await t.login('carer2', 'carer-pass-456', 'cid-shared-phone');
    expect(sessionRow(first.token)?.push_id).toBe('cid-shared-phone');
    expect(sessionRow(carer.token)?.push_id).toBeNull();
    const again = await t.login('demo', DEMO_PASSWORD, 'cid-shared-phone');
    expect(sessionRow(first.token)?.push_id).toBeNull();
    expect(sessionRow(again.token)?.push_id).toBe('cid-shared-phone');
  });

  // A wrong password and an unknown account give the same State and message, so the reply doesn't
  // tell which names exist.
  it.each([
    ['wrong password', 'demo', 'not-the-password', 'en-us', 'username or password error'],
    ['unknown account', 'nobody', DEMO_PASSWORD, 'en-us', 'username or password error'],
    ['empty password', 'demo', '', 'zh-cn', '用户名或密码错误'],
    ['wrong password in Chinese', 'demo', 'x', 'zh-cn', '用户名或密码错误'],
  ])('refuses a %s', async (_what, name, pass, language, message) => {
    // The count is taken just before the attempt, since successful logins in other tests may have
    // left rows.
    const before = t.app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
    const { body } = await t.call('api/User/Login', { Name: name, Pass: pass, LoginType: 0, Language: language });
    expect(body).toEqual({ State: 1004, Message: message });
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual(before);
  });
});

describe('api/User/UserInfo', () => {
  it('returns the account profile', async () => {
    const { token, userId } = await t.login();
    const { body } = await t.call('api/User/UserInfo', { UserId: userId, Token: token });
    expect(body.State).toBe(0);
    expect(body.UserInfo).toMatchObject({
      UserId: userId, Username: 'Demo carer', LoginName: 'demo', Email: 'demo@example.com',
      CellPhone: '13800000000', Avatar: '', Steps: 8000, Calorie: 300,
    });
  });
});
