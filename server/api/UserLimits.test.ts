/*
 * Sends requests from made-up client addresses under a hand-moved clock, to pin down when logins,
 * verification codes and registrations are refused for being too many. Requests go through inject,
 * which lets a test choose the remote address, and time stands still until a test calls
 * clock.advance. The main server keeps its counts from test to test; a second one with low totals
 * reads the same clock. So tests take fresh addresses, numbers and accounts, and some move the
 * clock on at the end to let their hour run out.
 */
import { describe, expect, it } from 'vitest';
import type { OpPath } from '../../contract/index.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { hashPassword } from '../security.js';
import { DEMO_PASSWORD, common, testClock, useTestServer } from '../testing.js';

const MINUTE = 60_000;
const clock = testClock();
const t = useTestServer({ now: clock.now, limits: DEFAULT_LIMITS });

// Every test has its own client addresses, so that one test's limits never meet another's.
let nextAddress = 1;
/**
 * The third part is read before the increment in the fourth, so both come from the same number:
 * 249 ends in 0.250 and 250 in 1.1. The last part stays within 1 to 250.
 */
const freshAddress = () => `10.0.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250 + 1}`;
let nextNumber = 13700000000;
const freshPhone = () => String(nextNumber++);

async function from(address: string, path: OpPath, body: Record<string, unknown>) {
  // The body is spread last, so a test's own fields, Language among them, win over the common
  // ones.
  const res = await t.app.inject({ method: 'POST', url: `/${path}`, remoteAddress: address, payload: { ...common, ...body } });
  return res.json() as { State: number; Message: string };
}
const loginFrom = (address: string, name: string, pass: string, Language = 'en-us') =>
  from(address, 'api/User/Login', { Name: name, Pass: pass, LoginType: 0, Language });
const codeFrom = (address: string, phone: string, Language = 'en-us') =>
  from(address, 'api/User/SendSMSCode', { Phone: phone, VildateSence: 1, Token: '', Language });

const WRONG_LOGIN = { State: 1004, Message: 'username or password error' };
const LOGGED_IN = { State: 0, Message: 'Logged in' };

let nextAccount = 1;
async function account(password = 'right-pass-1') {
  const name = `limited-${nextAccount++}`;
  // Written straight to the repository, so that setting up an account uses up none of the
  // registrations that the limits count.
  t.app.repos.users.create({ loginName: name, username: name, passwordHash: await hashPassword(password), createdAt: '2024-01-01 00:00:00' });
  return { name, password };
}

async function failLogins(address: string, name: string, times: number) {
  // One at a time on purpose: each failure is recorded before the next try starts, so the count is
  // exact. The expectation also shows that the try which reaches the limit gets the ordinary
  // wrong-password reply.
  for (let i = 0; i < times; i++) expect(await loginFrom(address, name, `wrong-${i}`)).toEqual(WRONG_LOGIN);
}

describe('failed logins of one account from one address', () => {
  it('lock that pair for the lock time after ten, with the reply of a wrong password', async () => {
    const { name, password } = await account();
    const [address, other] = [freshAddress(), freshAddress()];
    await failLogins(address, name, 10);

    // The password is right here, so only the lock can explain the refusal; the caller cannot tell
    // it from a wrong password.
    expect(await loginFrom(address, name, password)).toEqual(WRONG_LOGIN);
    expect(await loginFrom(address, name, password, 'zh-cn')).toEqual({ State: 1004, Message: '用户名或密码错误' });
    // The same account from another address, then another account from the same address: both get
    // in, so the lock holds only for the pair.
    expect(await loginFrom(other, name, password)).toMatchObject(LOGGED_IN);
    expect(await loginFrom(address, 'demo', DEMO_PASSWORD)).toMatchObject(LOGGED_IN);

    // One second short of the lock time it still holds, and at exactly 15 minutes it is gone. The
    // refused tries in between did not prolong it, or the last login would fail.
    clock.advance(15 * MINUTE - 1000);
    expect(await loginFrom(address, name, password)).toEqual(WRONG_LOGIN);
    clock.advance(1000);
    expect(await loginFrom(address, name, password)).toMatchObject(LOGGED_IN);
  });

  // Nine failures at minute 0 and the tenth at minute 10 lock until minute 25. At minute 20 only
  // one failure is still in the window, so the lock has to be kept apart from the count.
  it('lasts the lock time from the failure that reached the limit', async () => {
    const { name, password } = await account();
    const address = freshAddress();
    await failLogins(address, name, 9);
    clock.advance(10 * MINUTE);
    await failLogins(address, name, 1);
    clock.advance(10 * MINUTE); // the first nine are out of the window by now
    expect(await loginFrom(address, name, password)).toEqual(WRONG_LOGIN);
    clock.advance(5 * MINUTE);
    expect(await loginFrom(address, name, password)).toMatchObject(LOGGED_IN);
  });

  // The clock does not move, so all 18 failures lie in one window. If the success did not clear
  // the first nine, the next failure would be the tenth and the last login would be refused.
  it('start again from nothing after a login that succeeds', async () => {
    const { name, password } = await account();
    const address = freshAddress();
    await failLogins(address, name, 9);
    expect(await loginFrom(address, name, password)).toMatchObject(LOGGED_IN);
    await failLogins(address, name, 9);
    expect(await loginFrom(address, name, password)).toMatchObject(LOGGED_IN);
  });

  it('count only within the window', async () => {
    const { name, password } = await account();
    const address = freshAddress();
    await failLogins(address, name, 9);
    // A failure exactly 15 minutes old no longer counts; otherwise the first of the next nine
    // would make ten and lock the pair.
    clock.advance(15 * MINUTE);
    await failLogins(address, name, 9);
    expect(await loginFrom(address, name, password)).toMatchObject(LOGGED_IN);
  });

  it('take a client\'s checks a few at a time, so that a burst gets about ten tries and no more', async () => {
    const { name, password } = await account();
    const address = freshAddress();
    // Thirty tries in flight together, where counting only finished failures would let them all be
    // checked. The replies are alike whether a password was checked or the try was turned away, so
    // the table has to tell how many were checked.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(address, name, `burst-${i}`)));
    expect(burst).toEqual(Array(30).fill(WRONG_LOGIN));
    // Each try asks again when its turn comes; at most the ones checked at that moment go past ten.
    const tried = Number(t.app.db.prepare('SELECT COUNT(*) FROM login_failures WHERE address = ?').pluck().get(address));
    expect(tried).toBeGreaterThanOrEqual(10);
    // With nine failures recorded and n checks running, all n may still fail, which makes 9 + n at
    // most, one less than this bound.
    expect(tried).toBeLessThan(10 + DEFAULT_LIMITS.loginChecksPerAddress);
    expect(await loginFrom(address, name, password)).toEqual(WRONG_LOGIN);
  });

  // Twenty is twice the limit for failures, so tries that are waiting or being checked must not be
  // counted as failed ones. No row may be left behind either.
  it('count only the tries that failed: twenty right ones at once all get in', async () => {
    const { name, password } = await account();
    const address = freshAddress();
    const states = await Promise.all(Array.from({ length: 20 }, () => loginFrom(address, name, password)));
    expect(states.map((s) => s.State)).toEqual(Array(20).fill(0));
    expect(t.app.db.prepare('SELECT COUNT(*) FROM login_failures WHERE address = ?').pluck().get(address)).toBe(0);
  });

  it('are kept no longer than they count', async () => {
    const { name } = await account();
    const address = freshAddress();
    await failLogins(address, name, 10);
    clock.advance(15 * MINUTE);
    // This failure comes from another address, so the first address's rows go because of their
    // age, not because of a success or a new try of its own.
    await failLogins(freshAddress(), name, 1);
    const rows = t.app.db.prepare('SELECT COUNT(*) FROM login_failures WHERE address = ?').pluck().get(address);
    const locks = t.app.db.prepare('SELECT COUNT(*) FROM login_locks WHERE address = ?').pluck().get(address);
    expect([rows, locks]).toEqual([0, 0]);
  });
});

describe('failed logins from one address across accounts', () => {
  it('lock every account from that address after fifty', async () => {
    const address = freshAddress();
    // Each name is used once, so no pair comes near its ten and only the count over the whole
    // address can lock. The names belong to no account, yet they get the same reply and count as
    // well.
    for (let i = 0; i < 50; i++) expect(await loginFrom(address, `sprayed-${i}`, 'guess-123')).toEqual(WRONG_LOGIN);
    expect(await loginFrom(address, 'demo', DEMO_PASSWORD)).toEqual(WRONG_LOGIN);
    expect(await loginFrom(freshAddress(), 'demo', DEMO_PASSWORD)).toMatchObject(LOGGED_IN);
    clock.advance(15 * MINUTE);
    expect(await loginFrom(address, 'demo', DEMO_PASSWORD)).toMatchObject(LOGGED_IN);
  });
});

describe('verification codes per client address', () => {
  it('are ten an hour, whatever the numbers, and the refusal says so in both languages', async () => {
    const address = freshAddress();
    const start = clock.now().getTime();
    // Codes go out at minutes 0 to 9 and the clock then stands at minute 10. The first leaves the
    // hour at minute 60, hence the 50 minutes in the refusal.
    for (let i = 0; i < 10; i++) {
      expect((await codeFrom(address, freshPhone())).State).toBe(0);
      clock.advance(MINUTE);
    }
    expect(await codeFrom(address, freshPhone()))
      .toEqual({ State: 1005, Message: 'Too many codes were asked for from this network; try again in 50 minutes' });
    expect(await codeFrom(address, freshPhone(), 'zh-cn')).toEqual({ State: 1005, Message: '此网络获取验证码的次数过多，请在 50 分钟后再试' });
    expect((await codeFrom(freshAddress(), freshPhone())).State).toBe(0);
    // Moves to exactly 60 minutes after the first code, which frees one place: the window slides
    // with each code and does not restart as a whole.
    clock.advance(start + 60 * MINUTE - clock.now().getTime());
    expect((await codeFrom(address, freshPhone())).State).toBe(0);
  });

  // Every number is new, so no number's own limit plays a part. A place has to be taken before the
  // next request is judged; if the count rose only after sending, more than ten could pass.
  it('cannot be sent to a hundred numbers at once', async () => {
    const address = freshAddress();
    const before = t.app.outbox.messages().length;
    const replies = await Promise.all(Array.from({ length: 100 }, () => codeFrom(address, freshPhone())));
    expect(replies.filter((r) => r.State === 0)).toHaveLength(10);
    expect(replies.filter((r) => r.State === 1005)).toHaveLength(90);
    expect(t.app.outbox.messages().length - before).toBe(10);
    // Lets these ten codes leave the hour, so that they weigh on no later test of the shared
    // server.
    clock.advance(60 * MINUTE);
  });

  it('count an answer about an account, but not a code the number\'s own limit held back', async () => {
    const address = freshAddress();
    const phone = freshPhone();
    // The places used are 1 for this code, 0 for the five repeats, 4 for the taken number, 1 for
    // the unknown account and 4 for new numbers: ten in all, so the next is refused. Had the
    // repeats counted, the address would have run out before the new numbers.
    expect((await codeFrom(address, phone)).State).toBe(0);
    for (let i = 0; i < 5; i++) expect((await codeFrom(address, phone)).State).toBe(1005);
    for (let i = 0; i < 4; i++) expect((await codeFrom(address, '13800000009')).State).toBe(1007);
    // Answered as for an account with a phone (nothing is sent), and counted all the same.
    expect((await from(address, 'api/User/SendSMSCode', { Phone: 'nobody-here', VildateSence: 2 })).State).toBe(0);
    for (let i = 0; i < 4; i++) expect((await codeFrom(address, freshPhone())).State).toBe(0);
    expect((await codeFrom(address, freshPhone())).State).toBe(1005);
    clock.advance(60 * MINUTE);
  });
});

describe('limits in all', () => {
  // Totals low enough to reach in a few requests. Since each request comes from a fresh address,
  // the limits per address cannot be what refuses it.
  const small = useTestServer({ now: clock.now, limits: { ...DEFAULT_LIMITS, smsCodesPerHour: 3, registrationsPerHour: 2 } });

  const post = async (address: string, path: OpPath, body: Record<string, unknown>, Language = 'en-us') => (await small.app.inject({
    method: 'POST', url: `/${path}`, remoteAddress: address, payload: { ...common, Language, ...body },
  })).json();

  it('hold back the codes of every address once the hour\'s are sent', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await post(freshAddress(), 'api/User/SendSMSCode', { Phone: freshPhone(), VildateSence: 1 })).State).toBe(0);
    }
    expect(await post(freshAddress(), 'api/User/SendSMSCode', { Phone: freshPhone(), VildateSence: 1 }))
      .toEqual({ State: 1005, Message: 'Too many codes are being sent right now; try again in 60 minutes' });
    expect(await post(freshAddress(), 'api/User/SendSMSCode', { Phone: freshPhone(), VildateSence: 1 }, 'zh-cn'))
      .toEqual({ State: 1005, Message: '验证码发送过于繁忙，请在 60 分钟后再试' });
  });

  it('hold back the registrations of every address, by either way', async () => {
    const email = (n: number) => ({ Username: '', LoginName: `all-${n}`, Password: 'pw-123456', Email: `all-${n}@example.com` });
    expect((await post(freshAddress(), 'api/User/Register', email(1))).State).toBe(0);
    // Refused for its code, but it takes the second of the two places, so both ways of registering
    // draw on one total.
    expect((await post(freshAddress(), 'api/User/RegisterNeedSMSCode',
      { Username: '', LoginName: freshPhone(), Password: 'pw-123456', SMSCode: '123456' })).State).toBe(1006);
    expect(await post(freshAddress(), 'api/User/Register', email(2)))
      .toEqual({ State: 1005, Message: 'Too many registrations right now; try again in 60 minutes' });
    expect(await post(freshAddress(), 'api/User/Register', email(2), 'zh-cn'))
      .toEqual({ State: 1005, Message: '注册过于繁忙，请在 60 分钟后再试' });
    // The refusal comes before anything is stored.
    expect(small.app.repos.users.byLoginName('all-2')).toBeUndefined();
  });
});

describe('registrations per client address', () => {
  const byMail = (address: string, n: number, Language = 'en-us') => from(address, 'api/User/Register', {
    Username: 'x', LoginName: `per-address-${n}`, Password: 'pw-123456', Email: `per-address-${n}@example.com`, Language,
  });

  it('are twenty tries an hour, taken names and wrong codes included', async () => {
    const address = freshAddress();
    // Ten accounts made, five taken names and five wrong codes add up to the twenty, whatever
    // their outcome. The clock stands still, so the wait is the full 60 minutes.
    for (let i = 0; i < 10; i++) expect((await byMail(address, i)).State).toBe(0);
    for (let i = 0; i < 5; i++) expect((await byMail(address, 0)).State).toBe(1007);
    for (let i = 0; i < 5; i++) {
      const wrongCode = await from(address, 'api/User/RegisterNeedSMSCode',
        { Username: '', LoginName: freshPhone(), Password: 'pw-123456', SMSCode: '123456' });
      expect(wrongCode.State).toBe(1006);
    }
    expect(await byMail(address, 99)).toEqual({ State: 1005, Message: 'Too many registrations were tried from this network; try again in 60 minutes' });
    expect(await byMail(address, 99, 'zh-cn')).toEqual({ State: 1005, Message: '此网络的注册次数过多，请在 60 分钟后再试' });
    expect(t.app.repos.users.byLoginName('per-address-99')).toBeUndefined();
    // The same name and e-mail address work from elsewhere, so the refused tries reserved nothing.
    expect((await byMail(freshAddress(), 99)).State).toBe(0);
  });

  it('leave out a request that the input already refuses', async () => {
    const address = freshAddress();
    // The one-letter login name is below the minimum of two, so each try fails on its input.
    // Twenty-five would be past the limit of twenty if they counted, and the valid one after them
    // would be refused.
    for (let i = 0; i < 25; i++) {
      expect((await from(address, 'api/User/Register', { Username: '', LoginName: 'x', Password: 'pw-123456', Email: 'a@example.com' })).State)
        .toBe(1001);
    }
    expect((await byMail(address, 200)).State).toBe(0);
  });
});
