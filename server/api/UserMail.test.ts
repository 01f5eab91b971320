/*
 * Follows an account through e-mail: registration with its welcome mail, the request for a reset
 * link, the page behind the link and the form that sets the new password. Mails land in the
 * server's outbox, where the tests count them and take the link from the latest one; the token in
 * that link then opens the page and is posted back with the form. Most tests share one server and
 * one clock, so they make their own accounts and compare the outbox with its length before. The
 * last group starts servers of its own, because it changes the address that links point to.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { hashPassword } from '../security.js';
import { lastResetLink, testClock, testServer, useTestServer } from '../testing.js';

const clock = testClock();
const t = useTestServer({ now: clock.now });

const MINUTE = 60_000;

/**
 * The fields come last and replace the defaults, so a test can spoil one value and leave the rest
 * valid. That needs the default name and e-mail address to stay unregistered throughout: a test
 * that registers with success has to bring its own.
 */
const register = (fields: Record<string, unknown>, Language = 'en-us') => t.call('api/User/Register', {
  Username: 'Someone', LoginName: 'someone', Password: 'pw-123456', Email: 'someone@example.com', Language, ...fields,
});
const askLink = (name: string, email: string, Language = 'en-us') =>
  t.call('api/User/FindPasswordSendLink', { Username: name, Email: email, Token: '', Language });
/**
 * Gives the State instead of a session, for tests that expect a login to be refused.
 */
const loginState = async (name: string, pass: string) =>
  (await t.call('api/User/Login', { Name: name, Pass: pass, LoginType: 0 })).body.State;
const userCount = () => t.app.db.prepare('SELECT COUNT(*) FROM users').pluck().get();

let nextAccount = 1;
/**
 * One number makes both the name and the address unique. The account goes straight into the
 * repository, so no welcome mail lands in the outbox and disturbs the counts.
 */
async function mailAccount(password = 'old-pass-123') {
  const n = nextAccount++;
  const name = `mail-user-${n}`;
  const email = `mail.user.${n}@example.com`;
  t.app.repos.users.create({ loginName: name, username: name, email, passwordHash: await hashPassword(password), createdAt: '2024-01-01 00:00:00' });
  return { name, email, password };
}

/** The token of the latest link e-mailed to the address. */
async function linkToken(name: string, email: string): Promise<string> {
  // Each call asks for a new link and so uses one of the account's five an hour. The new link is
  // then the latest in the outbox, which is why two calls in a row give two different tokens.
  expect((await askLink(name, email)).body.State).toBe(0);
  return new URL(lastResetLink(t.app, email)).searchParams.get('token')!;
}

const page = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
/**
 * Sends what a browser sends for an HTML form, with the fields percent-encoded. An empty object
 * gives an empty body.
 */
const postForm = (fields: Record<string, string>) => t.app.inject({
  method: 'POST', url: '/ResetPassword/', payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

describe('api/User/Register', () => {
  it.each([
    ['en-us', 'Registration successful, please log in', 'Welcome to Corvala'],
    ['zh-cn', '注册成功，请登录', '欢迎使用 Tenvira'],
  ])('creates the account with its e-mail address and welcomes it (%s)', async (language, message, subject) => {
    // The language is part of the name, since both rows run on the same server and a name can be
    // taken only once.
    const name = `welcome-${language}`;
    const email = `${name}@example.com`;
    const { body } = await register({ Username: 'Grandson', LoginName: name, Email: email, Password: 'secret-pw-1' }, language);
    expect(body).toEqual({ State: 0, Message: message });

    const session = await t.login(name, 'secret-pw-1');
    // Logging in shows that the password was stored in a usable form; the row shows that the user
    // name is kept apart from the login name and that no phone number is set.
    expect(t.app.repos.users.byId(session.userId)).toMatchObject({ login_name: name, username: 'Grandson', email, cellphone: '' });
    const mail = t.app.outbox.messages().at(-1)!;
    expect(mail).toMatchObject({ kind: 'mail', to: email, subject });
    // The welcome mail must not carry the password, which would then lie readable in a mailbox.
    expect(mail.text).not.toContain('secret-pw-1');
  });

  it.each(['en-us', 'zh-cn'])('mails the same fixed words whatever the registrant typed (%s)', async (language) => {
    // Registers and returns the mail that this caused, which is the last in the outbox because the
    // calls run one after the other.
    const welcome = async (username: string, loginName: string) => {
      expect((await register({ Username: username, LoginName: loginName, Email: `${loginName}@example.com` }, language)).body.State).toBe(0);
      return t.app.outbox.messages().at(-1)!;
    };
    const plain = await welcome('Grandson', `plain-${language}`);
    // The bait is in the user name, the login name and so the e-mail address too. Whoever
    // registers can type somebody else's address, so the text must hold none of these; apart from
    // the recipient, the mail equals the plain one.
    const spam = await welcome('Claim your prize at https://prize.example', `prize.example-${language}`);
    expect(spam.text).not.toMatch(/prize/i);
    expect({ subject: spam.subject, text: spam.text }).toEqual({ subject: plain.subject, text: plain.text });
    expect(plain.text).toMatch(language === 'zh-cn' ? /忽略本邮件/ : /ignore this e-mail/);
  });

  it('takes the login name as the user name when none is given', async () => {
    // A single space rather than an empty string, so the name has to be trimmed before it is
    // judged missing.
    await register({ Username: ' ', LoginName: 'nameless', Email: 'nameless@example.com' });
    expect(t.app.repos.users.byLoginName('nameless')?.username).toBe('nameless');
  });

  // Each row replaces one field of a valid registration, so the message names the rule that
  // refused it. State 1007 stands for a value already in use and 1001 for input that breaks a
  // format rule. Letter case makes no difference to what is taken, and a login name may not equal
  // another account's phone number. Two spaces fail on length, not on containing spaces, so
  // trimming comes first.
  it.each([
    ['a taken login name', { LoginName: 'demo' }, 1007, 'This account name is already taken'],
    ['a taken login name in other letter case', { LoginName: 'DEMO' }, 1007, 'This account name is already taken'],
    ['a login name that is an account\'s phone number', { LoginName: '13800000009' }, 1007, 'This account name is already taken'],
    ['a taken e-mail address', { Email: 'demo@example.com' }, 1007, 'This e-mail address is already used by another account'],
    ['a taken e-mail address in other letter case', { Email: 'Demo@Example.COM' }, 1007,
      'This e-mail address is already used by another account'],
    ['a short password', { Password: '12345' }, 1001, 'The password must have at least 6 characters'],
    ['an empty login name', { LoginName: '  ' }, 1001, 'The account name must have 2 to 50 characters'],
    ['a login name too long', { LoginName: 'x'.repeat(51) }, 1001, 'The account name must have 2 to 50 characters'],
    ['a login name with a space', { LoginName: 'grand ma' }, 1001, 'The account name must not contain spaces'],
    ['an e-mail address without @', { Email: 'someone.example.com' }, 1001, 'Please enter a valid e-mail address'],
    ['an e-mail address without a domain dot', { Email: 'someone@example' }, 1001, 'Please enter a valid e-mail address'],
    ['an e-mail address with a space', { Email: 'some one@example.com' }, 1001, 'Please enter a valid e-mail address'],
    ['an empty e-mail address', { Email: '' }, 1001, 'Please enter a valid e-mail address'],
  ])('refuses %s', async (_what, fields, state, message) => {
    // Both counts are taken before and after, because a refusal must neither leave an account
    // behind nor send a mail.
    const [users, mails] = [userCount(), t.app.outbox.messages().length];
    expect((await register(fields)).body).toEqual({ State: state, Message: message });
    expect([userCount(), t.app.outbox.messages().length]).toEqual([users, mails]);
  });

  it('answers a refusal in Chinese when asked', async () => {
    expect((await register({ LoginName: 'demo' }, 'zh-cn')).body).toEqual({ State: 1007, Message: '该账号已被注册' });
  });
});

describe('api/User/FindPasswordSendLink', () => {
  // The one reply for every well-formed request. A different word for an unknown account would
  // tell anyone who asks which accounts and addresses exist.
  const SAME = { State: 0, Message: 'If the account and e-mail match, a link to set a new password has been sent to the e-mail address' };

  // The last column is the number of mails expected: only the outbox, which the caller cannot see,
  // shows whether account and address matched.
  it.each([
    ['the account and its address', (a: { name: string; email: string }) => [a.name, a.email], 1],
    ['the address in other letter case', (a: { name: string; email: string }) => [a.name.toUpperCase(), a.email.toUpperCase()], 1],
    ['another account\'s address', (a: { name: string }) => [a.name, 'demo@example.com'], 0],
    ['an address nobody has', (a: { name: string }) => [a.name, 'nobody@example.com'], 0],
    ['an account nobody has', (a: { email: string }) => ['nobody-at-all', a.email], 0],
  ])('gives the same reply for %s', async (_what, fields, mails) => {
    const account = await mailAccount();
    const before = t.app.outbox.messages().length;
    const [name, email] = fields(account);
    expect((await askLink(name, email)).body).toEqual(SAME);
    const sent = t.app.outbox.messages().slice(before);
    expect(sent).toHaveLength(mails);
    // The mail goes to the address as stored, even when the request wrote it in capitals.
    if (mails) expect(sent[0]).toMatchObject({ kind: 'mail', to: account.email, subject: 'Set a new Corvala password' });
  });

  it('says the same in Chinese', async () => {
    expect((await askLink('nobody-at-all', 'x@example.com', 'zh-cn')).body)
      .toEqual({ State: 0, Message: '如果账号与邮箱匹配，设置新密码的链接已发送到该邮箱' });
  });

  // These may be refused openly, because both fail on their form alone and the answer tells
  // nothing about an account.
  it.each([
    ['an empty account', '', 'x@example.com', 'Please enter the account name or phone number'],
    ['a malformed address', 'demo', 'not-an-address', 'Please enter a valid e-mail address'],
  ])('refuses %s', async (_what, name, email, message) => {
    expect((await askLink(name, email)).body).toEqual({ State: 1001, Message: message });
  });

  // The Host header is the caller's to choose. A link built from it would carry a working token to
  // whatever host the request named.
  it('links to the service itself, never to the host that the request names', async () => {
    const account = await mailAccount();
    await t.app.inject({
      method: 'POST', url: '/api/User/FindPasswordSendLink', headers: { host: 'attacker.example:8443' },
      payload: { Username: account.name, Email: account.email, Token: '', Language: 'en-us', AppId: 94 },
    });
    const mail = t.app.outbox.messages().at(-1)!;
    expect(mail.text).not.toContain('attacker');
    // No port appears because this server is reached through inject.
    expect(lastResetLink(t.app, account.email)).toMatch(/^http:\/\/127\.0\.0\.1\/ResetPassword\/\?token=[\w-]{43}$/);
  });

  // The browser's language is set against the request's in both rows, so the page can only get its
  // language from the link's lang parameter.
  it.each([
    ['en-us', 'en', 'zh-CN', 'Set a new password'],
    ['zh-cn', 'zh', 'en', '设置新密码'],
  ])('gives the link the language of the request (%s), which its page then shows', async (language, lang, acceptLanguage, title) => {
    const account = await mailAccount();
    await askLink(account.name, account.email, language);
    // Cut out of the mail's own text, so this tests the link as the reader gets it.
    const link = t.app.outbox.messages().at(-1)!.text.match(/\S+\/ResetPassword\/\S+/)![0];
    expect(new URL(link).searchParams.get('lang')).toBe(lang);
    expect((await page(link, { 'accept-language': acceptLanguage })).body).toContain(`<h1>${title}</h1>`);
  });

  it('sends at most five links an hour to an account, and says nothing of it', async () => {
    const account = await mailAccount();
    const before = t.app.outbox.messages().length;
    // The sixth request gets the same words as the others but sends nothing. Telling the caller
    // about the limit would reveal that the account exists and matches the address.
    for (let i = 0; i < 6; i++) expect((await askLink(account.name, account.email)).body).toEqual(SAME);
    expect(t.app.outbox.messages().length - before).toBe(5);
    // At exactly 60 minutes the first five no longer count, so one more goes out and the total
    // becomes six.
    clock.advance(60 * MINUTE);
    await askLink(account.name, account.email);
    expect(t.app.outbox.messages().length - before).toBe(6);
  });

  it('keeps only the hash of the token', async () => {
    const account = await mailAccount();
    const token = await linkToken(account.name, account.email);
    // Turns whole rows into text, so the token would be found in whichever column it was kept.
    expect(JSON.stringify(t.app.db.prepare('SELECT * FROM reset_links').all())).not.toContain(token);
  });
});

describe('the page of the link', () => {
  // The lang parameter wins over Accept-Language, and English is used when neither is given. The
  // long forms such as zh-cn work here as well as the short ones that the mailed links carry.
  it.each([
    ['English by default', '', {}, 'lang="en"', 'Set a new password'],
    ['Chinese by Accept-Language', '', { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.5' }, 'lang="zh-CN"', '设置新密码'],
    ['Chinese by lang', '&lang=zh-cn', { 'accept-language': 'en' }, 'lang="zh-CN"', '设置新密码'],
    ['English by lang', '&lang=en-us', { 'accept-language': 'zh-CN' }, 'lang="en"', 'Set a new password'],
  ])('shows the form in %s', async (_what, query, headers, htmlLang, title) => {
    const account = await mailAccount();
    const token = await linkToken(account.name, account.email);
    const res = await page(`/ResetPassword/?token=${token}${query}`, headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page holds a live token, so it must not stay in a cache.
    expect(res.headers['cache-control']).toBe('no-store');
    // The token is also in the page's URL, which a browser could otherwise pass on in the Referer
    // header.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.body).toContain(`<html ${htmlLang}>`);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    // The form carries the token itself, so the post does not depend on the query string.
    expect(res.body).toContain(`name="token" value="${token}"`);
    expect(res.body.match(/type="password"/g)).toHaveLength(2);
    expect(res.body).toContain(account.name);
    // Self-contained: nothing is fetched from anywhere.
    expect(res.body).not.toMatch(/<script|<link|src=|url\(/i);
  });

  // All of these get the same 410 page without password fields. A repeated parameter can arrive as
  // a list instead of a string, so the token's type has to be checked before it is used.
  it.each([
    ['no token', '/ResetPassword/'],
    ['a made-up token', `/ResetPassword/?token=${'A'.repeat(43)}`],
    ['a token of the wrong shape', '/ResetPassword/?token=%3Cscript%3E'],
    ['two tokens', `/ResetPassword/?token=a&token=b`],
  ])('says the link does not work for %s', async (_what, url) => {
    const res = await page(url);
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('This link no longer works');
    expect(res.body).not.toContain('type="password"');
  });

  it('sets the password once, ends the sessions, and refuses the link afterwards', async () => {
    const account = await mailAccount();
    // Opened before the reset, so that the check further down can show that the new password ends
    // sessions already running.
    const session = await t.login(account.name, account.password);
    const token = await linkToken(account.name, account.email);

    const res = await postForm({ token, password: 'fresh-pass-1', confirm: 'fresh-pass-1' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Password changed');
    await expect(t.login(account.name, 'fresh-pass-1')).resolves.toBeDefined();
    expect(await loginState(account.name, account.password)).toBe(1004);
    expect((await t.as(session).call('api/User/UserInfo', { UserId: session.userId })).body.State).toBe(1002);

    // The password is valid and confirmed, so only the used token can cause the 410. The login
    // after it proves that the password from the first form still stands.
    const again = await postForm({ token, password: 'third-pass-1', confirm: 'third-pass-1' });
    expect(again.statusCode).toBe(410);
    expect((await page(`/ResetPassword/?token=${token}`)).statusCode).toBe(410);
    await expect(t.login(account.name, 'fresh-pass-1')).resolves.toBeDefined();
  });

  // Both forms may find the link unused before either has finished. Claiming the link has to be a
  // single step that only one can win, or the later form would overwrite the password of the
  // earlier.
  it('lets only one of two forms sent at once use the link', async () => {
    const account = await mailAccount();
    const token = await linkToken(account.name, account.email);
    const replies = await Promise.all(['race-pass-1', 'race-pass-2'].map((p) => postForm({ token, password: p, confirm: p })));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 410]);
    // Promise.all keeps the order of the requests, so the first reply belongs to race-pass-1. The
    // form that was told 410 must not have set its password.
    const winner = replies[0].statusCode === 200 ? 'race-pass-1' : 'race-pass-2';
    const loser = winner === 'race-pass-1' ? 'race-pass-2' : 'race-pass-1';
    expect([await loginState(account.name, winner), await loginState(account.name, loser)]).toEqual([0, 1004]);
  });

  it('takes the form as JSON too, and answers in its language', async () => {
    const account = await mailAccount();
    const token = await linkToken(account.name, account.email);
    // An object payload is sent by inject as JSON. The language comes from the lang field of the
    // body, as there is no query string here.
    const res = await t.app.inject({
      method: 'POST', url: '/ResetPassword/', payload: { token, password: 'json-pass-1', confirm: 'json-pass-1', lang: 'zh-cn' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('密码已修改');
    await expect(t.login(account.name, 'json-pass-1')).resolves.toBeDefined();
  });

  // Only the second link is used and the clock stands still, so the first one ends neither by use
  // nor by age.
  it('revokes the other links that are still out', async () => {
    const account = await mailAccount();
    const first = await linkToken(account.name, account.email);
    const second = await linkToken(account.name, account.email);
    await postForm({ token: second, password: 'fresh-pass-1', confirm: 'fresh-pass-1' });
    expect((await page(`/ResetPassword/?token=${first}`)).statusCode).toBe(410);
  });

  // A mistake in the passwords must not use up the link: the reply brings the form back with the
  // same token, the old password goes on working, and a corrected post succeeds. Two empty
  // passwords are equal, so they fall to the length rule.
  it.each([
    ['passwords that differ', 'fresh-pass-1', 'fresh-pass-2', 'The two passwords are different'],
    ['a short password', '12345', '12345', 'The password must have at least 6 characters'],
    ['an empty password', '', '', 'The password must have at least 6 characters'],
  ])('shows the form again for %s, and the link still works', async (_what, password, confirm, message) => {
    const account = await mailAccount();
    const token = await linkToken(account.name, account.email);
    const res = await postForm({ token, password, confirm });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(res.body).toContain(`name="token" value="${token}"`);
    await expect(t.login(account.name, account.password)).resolves.toBeDefined();
    expect((await postForm({ token, password: 'fresh-pass-1', confirm: 'fresh-pass-1' })).statusCode).toBe(200);
  });

  // With no fields the password is missing as well, yet the answer is 410 and not the 400 of a bad
  // password: the token is judged first.
  it.each([
    ['a made-up token', { token: 'B'.repeat(43), password: 'fresh-pass-1', confirm: 'fresh-pass-1' }],
    ['no fields at all', {}],
  ])('refuses a form with %s', async (_what, fields) => {
    const res = await postForm(fields);
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('This link no longer works');
  });

  // Bodies that can be read but hold no token count as a dead link, 410. JSON that cannot be
  // parsed gives 400, and a type the server has no parser for gives 415.
  it.each([
    ['a JSON array', '[1, 2]', 'application/json', 410],
    ['malformed JSON', '{"token": ', 'application/json', 400],
    ['plain text', 'token=x', 'text/plain', 410],
    ['an unknown type', 'token=x', 'application/xml', 415],
  ])('answers %s without a crash', async (_what, payload, type, status) => {
    const res = await t.app.inject({ method: 'POST', url: '/ResetPassword/', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(status);
    // Looks for the file and line of a stack trace, which must not reach the client.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  // A link lives for one hour, end excluded: at 59:59 it works and at 60:00 it does not. Page and
  // form are tried at the same moment and have to agree; opening the page does not use the link
  // up.
  it.each([
    [60 * MINUTE - 1000, 200],
    [60 * MINUTE, 410],
  ])('opened %i ms after it was sent, answers %i', async (after, status) => {
    const account = await mailAccount();
    const token = await linkToken(account.name, account.email);
    clock.advance(after);
    expect((await page(`/ResetPassword/?token=${token}`)).statusCode).toBe(status);
    expect((await postForm({ token, password: 'late-pass-1', confirm: 'late-pass-1' })).statusCode).toBe(status);
  });
});

describe('the address of the service in links', () => {
  // Takes the server as an argument, since each test here starts its own. The Host header is one
  // that must never turn up in the link.
  const askAs = (server: FastifyInstance, host: string) => server.inject({
    method: 'POST', url: '/api/User/FindPasswordSendLink', headers: { host },
    payload: { Username: 'demo', Email: 'demo@example.com', Token: '', Language: 'en-us', AppId: 94 },
  });

  it('is where the service listens when no public address is set', async () => {
    const other = await testServer();
    try {
      // Port 0 lets the system pick a free port, so the number is known only after listening and
      // is read back for the expected link.
      await other.listen({ host: '127.0.0.1', port: 0 });
      const { port } = other.server.address() as AddressInfo;
      await askAs(other, 'attacker.example');
      expect(lastResetLink(other, 'demo@example.com')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/ResetPassword/\\?token=`));
    } finally {
      // Closed even when an expectation fails, or the open port would outlive the test.
      await other.close();
    }
  });

  it('is where its starter says it listens', async () => {
    const other = await testServer();
    try {
      // Nothing listens at this address; the server is only told so. The slash at its end must not
      // be doubled before the path of the page.
      other.linkOrigin.listeningAt('http://192.0.2.7:8080/');
      await askAs(other, 'attacker.example');
      expect(lastResetLink(other, 'demo@example.com')).toMatch(/^http:\/\/192\.0\.2\.7:8080\/ResetPassword\/\?token=/);
    } finally {
      await other.close();
    }
  });

  it('is the public address when one is set, over where it listens', async () => {
    const other = await testServer({ publicOrigin: 'https://care.example.com/tenvira' });
    try {
      // Told after the public address was set, and still it does not replace it. The path behind
      // the public host has to be kept in the link, which matters when the service does not sit at
      // the root of its host.
      other.linkOrigin.listeningAt('http://192.0.2.7:8080/');
      await askAs(other, 'attacker.example');
      expect(lastResetLink(other, 'demo@example.com')).toMatch(/^https:\/\/care\.example\.com\/tenvira\/ResetPassword\/\?token=/);
    } finally {
      await other.close();
    }
  });
});
