/*
 * Covers registration and password recovery by SMS code, then the lifetime, tries and storage of a
 * code, the sending limits per phone number, and the messages for malformed requests. Tests ask
 * for a code through the API, take it from the outbox and send it back with the new password. Time
 * comes from a clock that the tests move by hand, so expiry and waiting times are exact and need
 * no real waiting. Scene 1 asks for a registration code and scene 2 for a recovery code, and both
 * count against the same number.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../security.js';
import { call, lastSmsCode, testClock, testServer, useTestServer } from '../testing.js';

/**
 * The server reads this clock, and all tests that use t share it. Moves add up from test to test,
 * so a test must measure from its own start and not from a fixed time.
 */
const clock = testClock();
const t = useTestServer({ now: clock.now });

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const PASSWORD = 'new-pass-789';

// Every test has its own numbers, so that one test's codes and limits never meet another's.
let nextNumber = 13900000100;
const freshPhone = () => String(nextNumber++);

const sendCode = (phone: string, scene: 1 | 2, Language = 'en-us') =>
  t.call('api/User/SendSMSCode', { Phone: phone, VildateSence: scene, Token: '', Language });
const registerBySms = (phone: string, code: string, password = PASSWORD, Language = 'en-us') =>
  t.call('api/User/RegisterNeedSMSCode', { Username: phone, LoginName: phone, Password: password, SMSCode: code, Language });
const recoverBySms = (name: string, code: string, newPass = PASSWORD) =>
  t.call('api/User/ChangePasswordNeedSMSCode', { LoginName: name, NewPass: newPass, SMSCode: code, Token: '' });

/**
 * Said both when a code went out and when there was no account or phone to send one to, so the
 * reply does not tell whether the account exists.
 */
const RECOVERY_SENT = 'If the account has a phone number, a verification code has been sent to it';
const RECOVERY_REJECTED = { State: 1006, Message: 'The verification code is wrong or no longer valid; please ask for a new one' };

/** A code that is surely not the right one. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function accountWithPhone(loginName: string, cellphone: string) {
  t.app.repos.users.create({ loginName, username: loginName, cellphone, passwordHash: await hashPassword('old-pass-123'), createdAt: '2024-01-01 00:00:00' });
}

/**
 * Returns the number with its code. A number passed in must be free and must not have been sent a
 * code within the last minute, or the check of the state fails here.
 */
async function registrationCode(phone = freshPhone()): Promise<[string, string]> {
  expect((await sendCode(phone, 1)).body.State).toBe(0);
  return [phone, lastSmsCode(t.app, phone)];
}

describe('registration by SMS code', () => {
  // The patterns match the complete text in each language, and their group picks out the six
  // digits, so the test registers with what a user would read.
  it.each([
    ['en-us', /^\[Corvala\] Your verification code is (\d{6})\. It is valid for 10 minutes\.$/, 'The verification code has been sent', 'Registration successful'],
    ['zh-cn', /^【Tenvira】您的验证码是(\d{6})，10分钟内有效。$/, '验证码已发送', '注册成功'],
  ])('registers with the code from the outbox, then logs in (%s)', async (language, text, sent, registered) => {
    const phone = freshPhone();
    expect((await sendCode(phone, 1, language)).body).toEqual({ State: 0, Message: sent });
    const sms = t.app.outbox.messages().at(-1)!;
    expect(sms).toMatchObject({ kind: 'sms', to: phone, at: clock.now().toISOString() });
    const code = text.exec(sms.text)?.[1];
    expect(code).toBeDefined();

    expect((await registerBySms(phone, code!, PASSWORD, language)).body).toEqual({ State: 0, Message: registered });
    const session = await t.login(phone, PASSWORD);
    // The one number becomes login name, displayed name and phone number alike; the e-mail address
    // stays empty.
    expect(t.app.repos.users.byId(session.userId)).toMatchObject({ login_name: phone, username: phone, cellphone: phone, email: '' });
  });

  it.each([
    ['letters', 'abc123456', 1001, 'Please enter a valid phone number (digits only, optionally starting with +)'],
    ['four digits', '1234', 1001, 'Please enter a valid phone number (digits only, optionally starting with +)'],
    ['digits with a space', '139 0000 0000', 1001, 'Please enter a valid phone number (digits only, optionally starting with +)'],
    ['the phone number of an account', '13800000009', 1007, 'This phone number is already registered; log in, or recover the password'],
  ])('refuses a code for %s', async (_what, phone, state, message) => {
    const before = t.app.outbox.messages().length;
    expect((await sendCode(phone, 1)).body).toEqual({ State: state, Message: message });
    // The refusal must come before anything is sent, so the outbox may not grow.
    expect(t.app.outbox.messages()).toHaveLength(before);
  });

  it('refuses a number that an account uses as its login name', async () => {
    const [phone, code] = await registrationCode();
    await registerBySms(phone, code);
    // Steps past the limit of one code a minute. Without it the answer could be 1005 for asking
    // too soon, instead of 1007 for a number in use.
    clock.advance(MINUTE);
    expect((await sendCode(phone, 1)).body.State).toBe(1007);
  });

  it.each([
    ['a short password', { Password: '12345' }, 1001, 'The password must have at least 6 characters'],
    ['an empty code', { SMSCode: ' ' }, 1001, 'Please enter the verification code'],
    ['a login name that is no phone number', { LoginName: 'grandma' }, 1001,
      'Please enter a valid phone number (digits only, optionally starting with +)'],
  ])('checks %s before spending a try of the code', async (_what, change, state, message) => {
    const [phone, code] = await registrationCode();
    const body = { Username: phone, LoginName: phone, Password: PASSWORD, SMSCode: code, ...change };
    // Five wrong tries would kill a code. Five faulty requests that carry the right code, or an
    // empty one, must not count as tries, and the registration after the loop succeeds only if
    // they did not.
    for (let i = 0; i < 5; i++) {
      expect((await t.call('api/User/RegisterNeedSMSCode', body)).body).toEqual({ State: state, Message: message });
    }
    expect((await registerBySms(phone, code)).body.State).toBe(0);
  });

  it('refuses a number that was registered after its code was sent', async () => {
    const [phone, code] = await registrationCode();
    // The code itself is still good. The number became taken between sending and registering, so
    // availability has to be checked again at registration.
    await accountWithPhone(`owner-${phone}`, phone);
    expect((await registerBySms(phone, code)).body.State).toBe(1007);
    expect(t.app.repos.users.byLoginName(phone)).toBeUndefined();
  });
});

describe('recovery by SMS code', () => {
  it.each([
    ['the login name', (name: string) => name],
    ['the login name in other letter case', (name: string) => name.toUpperCase()],
    ['the phone number', (_name: string, phone: string) => phone],
  ])('sends the code to the account\'s phone, found by %s', async (_what, field) => {
    const phone = freshPhone();
    const name = `rec-${phone}`;
    await accountWithPhone(name, phone);
    expect((await sendCode(field(name, phone), 2)).body.State).toBe(0);
    expect(t.app.outbox.messages().at(-1)).toMatchObject({ kind: 'sms', to: phone });
  });

  // The account column holds functions, so that an account is created when its case runs and not
  // while the table is being built.
  it.each([
    ['an unknown account', async () => 'nobody-at-all', 0, RECOVERY_SENT],
    ['an account without a phone', async () => {
      t.app.repos.users.create({ loginName: 'no-phone', username: 'x', passwordHash: await hashPassword('pw-123456'), createdAt: '2024-01-01 00:00:00' });
      return 'no-phone';
    }, 0, RECOVERY_SENT],
    ['an empty account field', async () => '  ', 1001, 'Please enter the account name or phone number'],
  ])('sends no code for %s, and answers as for an account that has a phone', async (_what, account, state, message) => {
    const before = t.app.outbox.messages().length;
    expect((await sendCode(await account(), 2)).body).toEqual({ State: state, Message: message });
    expect(t.app.outbox.messages()).toHaveLength(before);
    const phone = freshPhone();
    await accountWithPhone(`real-${phone}`, phone);
    // Asks for an account that does have a phone and expects the very same reply. The empty field
    // is left out because it is an input error, whichever accounts exist.
    if (state === 0) expect((await sendCode(`real-${phone}`, 2)).body).toEqual({ State: state, Message: message });
  });

  it('sets the new password and ends every session of the account', async () => {
    const phone = freshPhone();
    const name = `reset-${phone}`;
    await accountWithPhone(name, phone);
    // One session is opened by login name and one by phone number; both belong to the same
    // account, and recovery must end both.
    const sessions = [await t.login(name, 'old-pass-123'), await t.login(phone, 'old-pass-123')];
    await sendCode(name, 2);

    // The code was asked for by login name and is used here with the phone number, so it belongs
    // to the account found and not to the name that was typed.
    expect((await recoverBySms(phone, lastSmsCode(t.app, phone))).body)
      .toEqual({ State: 0, Message: 'Your password has been reset; log in with the new one' });
    for (const s of sessions) {
      expect((await t.as(s).call('api/User/UserInfo', { UserId: s.userId })).body.State).toBe(1002);
    }
    expect((await t.call('api/User/Login', { Name: name, Pass: 'old-pass-123', LoginType: 0 })).body.State).toBe(1004);
    // Logging in gives the same user id, so recovery changed the existing account and did not make
    // a new one.
    await expect(t.login(name, PASSWORD)).resolves.toMatchObject({ userId: sessions[0].userId });
  });

  it('refuses a short new password, and an unknown account as a wrong code of a real one', async () => {
    // No code was asked for in this test, yet the reply is about the password, so its length is
    // checked before the code.
    expect((await recoverBySms('demo', '123456', 'short')).body)
      .toEqual({ State: 1001, Message: 'The password must have at least 6 characters' });
    const phone = freshPhone();
    await accountWithPhone(`coded-${phone}`, phone);
    await sendCode(phone, 2);
    // Two unknown accounts, a real one with a wrong code, and a real one for which this test asked
    // no code. All four replies must be equal, or the difference would tell which accounts exist.
    const replies = [
      (await recoverBySms('nobody-at-all', '123456')).body,
      (await recoverBySms('no-phone-either', '123456')).body,
      (await recoverBySms(`coded-${phone}`, otherThan(lastSmsCode(t.app, phone)))).body,
      (await recoverBySms('demo', '123456')).body,
    ];
    expect(replies).toEqual(Array(4).fill(RECOVERY_REJECTED));
  });

  it('does not take one account\'s code for another account with the same phone', async () => {
    const phone = freshPhone();
    await accountWithPhone(`first-${phone}`, phone);
    await accountWithPhone(`second-${phone}`, phone);
    await sendCode(`second-${phone}`, 2);
    const code = lastSmsCode(t.app, phone);
    // Both accounts have the phone that received the code, so matching by number alone would let
    // it through. The refused try must not use up the code, which still works for its own account
    // on the next line.
    expect((await recoverBySms(`first-${phone}`, code)).body.State).toBe(1006);
    expect((await recoverBySms(`second-${phone}`, code)).body.State).toBe(0);
  });
});

describe('the rules of a code', () => {
  // Registration tells these four cases apart, while recovery answers them with the one
  // RECOVERY_REJECTED message.
  const WRONG = { State: 1006, Message: 'The verification code is wrong' };
  const DEAD = { State: 1006, Message: 'Too many wrong tries: this verification code no longer works. Please ask for a new one' };
  const EXPIRED = { State: 1006, Message: 'The verification code has expired; please ask for a new one' };
  const MISSING = { State: 1006, Message: 'There is no valid verification code; please ask for a code first' };

  // The fifth wrong try is itself answered with the message that the code is dead, and after it
  // even the right code gets that message. After four wrong tries the right code still registers.
  it.each([
    ['four wrong tries leave the code working', [WRONG, WRONG, WRONG, WRONG], { State: 0, Message: 'Registration successful' }],
    ['the fifth wrong try kills the code', [WRONG, WRONG, WRONG, WRONG, DEAD], DEAD],
  ])('%s', async (_what, wrongReplies, rightReply) => {
    const [phone, code] = await registrationCode();
    const got = [];
    for (let i = 0; i < wrongReplies.length; i++) got.push((await registerBySms(phone, otherThan(code))).body);
    expect(got).toEqual(wrongReplies);
    expect((await registerBySms(phone, code)).body).toEqual(rightReply);
  });

  // The code is good for strictly less than ten minutes: 599 s after sending it works, and at
  // exactly 600 s it has expired.
  it.each([
    [10 * MINUTE - SECOND, { State: 0, Message: 'Registration successful' }],
    [10 * MINUTE, EXPIRED],
  ])('a code used %i ms after it was sent gets %j', async (after, reply) => {
    const [phone, code] = await registrationCode();
    clock.advance(after);
    expect((await registerBySms(phone, code)).body).toEqual(reply);
  });

  it('works once', async () => {
    const phone = freshPhone();
    await accountWithPhone(`once-${phone}`, phone);
    await sendCode(phone, 2);
    const code = lastSmsCode(t.app, phone);
    expect((await recoverBySms(phone, code)).body.State).toBe(0);
    // The password differs from the first one, so a second success would be a real change; the
    // used code is refused like any wrong one.
    expect((await recoverBySms(phone, code, 'another-pass-1')).body).toEqual(RECOVERY_REJECTED);
  });

  it('is replaced by a newer code for the same number', async () => {
    const [phone, first] = await registrationCode();
    // A second code for the same number is refused until a minute has passed.
    clock.advance(MINUTE);
    const [, second] = await registrationCode(phone);
    expect(second).not.toBe(first);
    // The reply is that the code is wrong, because the old code is now compared with the newer
    // one. That counts as one wrong try and leaves the newer code working.
    expect((await registerBySms(phone, first)).body).toEqual(WRONG);
    expect((await registerBySms(phone, second)).body.State).toBe(0);
  });

  it('is needed at all', async () => {
    expect((await registerBySms(freshPhone(), '123456')).body).toEqual(MISSING);
  });

  it('is stored only as a hash', async () => {
    const [phone, code] = await registrationCode();
    // Searches whole rows as text, so the code may not appear in any column, whatever its name.
    expect(JSON.stringify(t.app.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').all(phone))).not.toContain(code);
  });

  it('is hashed with the installation\'s secret, so that the database alone does not give it away', async () => {
    // A fixed key known to the test lets it compute the expected HMAC itself. The server under
    // test is a separate one, so the shared server keeps its own settings.
    const secret = Buffer.alloc(32, 7);
    const keyed = await testServer({ secret });
    try {
      const phone = freshPhone();
      await call(keyed, 'api/User/SendSMSCode', { Phone: phone, VildateSence: 1 });
      const code = lastSmsCode(keyed, phone);
      const stored = keyed.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').pluck().get(phone);
      // A six-digit code has only a million values, so a plain SHA-256 could be undone by hashing
      // them all. With the key mixed in, that also takes the secret, which is not in the database.
      expect(stored).not.toBe(createHash('sha256').update(code).digest('hex'));
      expect(stored).toBe(createHmac('sha256', secret).update(code).digest('hex'));
    } finally {
      // Runs even when an expectation above fails, so the extra server does not stay open.
      await keyed.close();
    }
  });
});

describe('the limits of codes per phone number', () => {
  it('allows one code a minute and tells how long to wait', async () => {
    const phone = freshPhone();
    expect((await sendCode(phone, 1)).body.State).toBe(0);
    clock.advance(35 * SECOND);
    // 35 of the 60 seconds have passed, which leaves 25.
    expect((await sendCode(phone, 1)).body).toEqual({ State: 1005, Message: 'Please wait 25 seconds before asking for another code' });
    expect((await sendCode(phone, 1, 'zh-cn')).body).toEqual({ State: 1005, Message: '请求过于频繁，请在 25 秒后再试' });
    expect((await sendCode(freshPhone(), 1)).body.State).toBe(0);
    // Completes the minute since the first code. The two refused requests in between must not have
    // started the wait anew.
    clock.advance(25 * SECOND);
    expect((await sendCode(phone, 1)).body.State).toBe(0);
  });

  it('allows ten codes an hour', async () => {
    const phone = freshPhone();
    const start = clock.now().getTime();
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(phone, 1)).body.State).toBe(0);
      // 61 s between codes keeps clear of the limit per minute, so the limit per hour is the one
      // that answers. 2990 s is 49.8 minutes, rounded up to 50 in the message.
      clock.advance(MINUTE + SECOND);
    }
    // The eleventh comes 610 s after the first, which leaves the hour's slot free 2990 s later.
    expect((await sendCode(phone, 1)).body)
      .toEqual({ State: 1005, Message: 'Too many codes were sent to this number; try again in 50 minutes' });
    // Moves to exactly one hour after the first code, when that one stops counting. The other nine
    // still do, so there is room for one more.
    clock.advance(start + 60 * MINUTE - clock.now().getTime());
    expect((await sendCode(phone, 1)).body.State).toBe(0);
  });

  it('counts the codes of both scenes against the same number', async () => {
    const phone = freshPhone();
    expect((await sendCode(phone, 1)).body.State).toBe(0);
    // The account is created after the first code, because a registration code is refused for a
    // number that already belongs to an account.
    await accountWithPhone(`both-${phone}`, phone);
    const before = t.app.outbox.messages().length;
    // The answer is the same as ever; the phone's limit only keeps the second code from going out.
    expect((await sendCode(`both-${phone}`, 2)).body).toEqual({ State: 0, Message: RECOVERY_SENT });
    expect(t.app.outbox.messages()).toHaveLength(before);
  });
});

describe('requests of the wrong shape', () => {
  // Each body has one fault in its shape, and the message names the field in words. 21 characters
  // are too many for a code and 201 for a password, while an id of -1 has the right type but lies
  // out of range.
  it.each([
    ['api/User/SendSMSCode', { Phone: '13900000001', VildateSence: 3 }, 'Invalid input: the kind of code is not valid.'],
    ['api/User/SendSMSCode', { VildateSence: 1 }, 'Invalid input: the phone number is missing.'],
    ['api/User/RegisterNeedSMSCode', { Username: 'a', LoginName: '13900000001', Password: 'pw-123456', SMSCode: '1'.repeat(21) },
      'Invalid input: the verification code is too long.'],
    ['api/User/ChangePasswordNeedSMSCode', { LoginName: 'demo', NewPass: 'x'.repeat(201), SMSCode: '123456' },
      'Invalid input: the new password is too long.'],
    ['api/User/Register', { Username: 'a', LoginName: 'abc', Password: 'pw-123456' }, 'Invalid input: the e-mail address is missing.'],
    ['api/User/ChangePassword', { LoginType: 0, Id: -1, OldPass: 'a', NewPass: 'b', Token: 'x' }, 'Invalid input: the user id is out of range.'],
  ] as const)('%s refuses %j in words', async (path, body, message) => {
    expect((await t.callRaw(path, body)).body).toEqual({ State: 1001, Message: message });
  });
});
