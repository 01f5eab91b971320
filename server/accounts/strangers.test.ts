// What a stranger can no longer do to someone else's account: spoil its pending code, or register a
// name that passes for its name.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createRepos, migrate } from '../db/index.js';
import { migrations } from '../db/migrations.js';
import { hashPassword } from '../security.js';
import { State } from '../states.js';
import { common, lastSmsCode, testClock, useTestServer } from '../testing.js';
import { CODE_TRIES, CODE_TRIES_IN_ALL } from '../verification.js';
import { loginNameKey } from './lookalike.js';

const clock = testClock();
const t = useTestServer({ now: clock.now });

/**
 * Sends a request as if from the given address, without a network, so one test can play several
 * clients. The body is spread last and overrides the common fields and the empty token.
 */
async function from(address: string, path: 'api/User/SendSMSCode' | 'api/User/RegisterNeedSMSCode' | 'api/User/Register', body: Record<string, unknown>) {
  const res = await t.app.inject({ method: 'POST', url: `/${path}`, remoteAddress: address, payload: { ...common, Token: '', ...body } });
  return res.json() as { State: number; Message: string };
}

/**
 * Counted up for each case, so that wrong tries against one number's code never count in another
 * case.
 */
let nextPhone = 13966600000;
/**
 * A six-digit code that is sure to be wrong: 000041 gives 000042, and 999999 wraps round to
 * 000000. The padding keeps the leading zeros.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const registerBySms = (address: string, phone: string, code: string) =>
  from(address, 'api/User/RegisterNeedSMSCode', { Username: phone, LoginName: phone, Password: 'pw-123456', SMSCode: code });

describe('wrong tries of a pending code', () => {
  // Each row gives the number of networks that guess and the state the owner gets afterwards. In
  // the last row, every network spends CODE_TRIES, which together reach CODE_TRIES_IN_ALL.
  it.each([
    ['one stranger', 1, State.Ok],
    ['strangers on five networks', 5, State.Ok],
    ['strangers on as many networks as it takes to reach the limit in all', CODE_TRIES_IN_ALL / CODE_TRIES, State.CodeRejected],
  ])('by %s leave the owner\'s code working unless they reach the limit in all', async (_who, networks, owner) => {
    const phone = String(nextPhone++);
    expect((await from('198.51.100.1', 'api/User/SendSMSCode', { Phone: phone, VildateSence: 1 })).State).toBe(State.Ok);
    const code = lastSmsCode(t.app, phone);
    for (let n = 0; n < networks; n++) {
      const replies = [];
      for (let i = 0; i < CODE_TRIES; i++) replies.push((await registerBySms(`203.0.${n}.9`, phone, otherThan(code))).Message);
      expect(replies.at(-1)).toMatch(/Too many wrong tries|The verification code is wrong/);
      // The stranger itself is shut out of the code, even with the right one.
      expect((await registerBySms(`203.0.${n}.10`, phone, code)).State).toBe(State.CodeRejected);
    }
    expect((await registerBySms('198.51.100.1', phone, code)).State).toBe(owner);
  });
});

describe('look-alike login names', () => {
  it.each([
    ['another letter case', 'ANNA.LI'],
    ['full-width letters', 'ａｎｎａ.ｌｉ'],
    ['a Cyrillic а', 'аnna.li'],
    ['a Greek ο among Latin letters', 'hοng.wei'],
    ['an accent', 'annä.li'],
    ['an invisible space', 'anna\u200b.li'],
    ['a capital I for an l', 'anna.Ii'],
    ['a digit one for an l', 'anna.1i'],
    ['"rn" for "m"', 'hong.wei.rnei'],
  ])('refuses a name that differs from a registered one by %s', async (_what, name) => {
    // Registered only when missing, so each case works alone or after the others. By loginNameKey,
    // "anna.1i" and "anna.Ii" both become "anna.li", and "hong.wei.rnei" becomes "hong.wei.mei".
    for (const taken of ['anna.li', 'hong.wei', 'hong.wei.mei']) {
      if (!t.app.repos.users.byLoginName(taken)) {
        expect((await from('192.0.2.1', 'api/User/Register', { Username: taken, LoginName: taken, Password: 'pw-123456', Email: `${taken}@example.com` })).State).toBe(State.Ok);
      }
    }
    // A taken e-mail address answers with the same state, so the exact message is compared to show
    // that the name was the reason.
    const reply = await from('192.0.2.1', 'api/User/Register', { Username: name, LoginName: name, Password: 'pw-123456', Email: 'other@example.com', Language: 'zh-cn' });
    expect(reply).toEqual({ State: State.Taken, Message: '该账号已被注册' });
    // The lookup may find the account already there, so the spelling is compared instead of
    // expecting no row.
    expect(t.app.repos.users.byLoginName(name)?.login_name).not.toBe(name);
  });

  it.each(['anna.lin', 'anne.li', '安娜.li'])('takes a name that only resembles one (%s)', async (name) => {
    // The address is built from the name in plain ASCII: 安娜 is percent-encoded, and each % then
    // becomes an x.
    expect((await from('192.0.2.1', 'api/User/Register', { Username: name, LoginName: name, Password: 'pw-123456', Email: `${encodeURIComponent(name)}@example.com`.replace(/%/g, 'x') })).State).toBe(State.Ok);
  });

  it('gives accounts from before the upgrade their form at the first start, and both of a look-alike pair keep logging in', async () => {
    const db = new Database(':memory:');
    // Builds the schema as it stood before the last migration, and user_version records how many
    // have run. Appending a migration to the list changes the schema these rows start from.
    for (const sql of migrations.slice(0, -1)) db.exec(sql);
    db.pragma(`user_version = ${migrations.length - 1}`);
    const insert = db.prepare("INSERT INTO users (login_name, password_hash, created_at) VALUES (?, ?, '2024-01-01 00:00:00')");
    // Written with SQL, because registration would refuse the second name as a look-alike of the
    // first.
    insert.run('old.name', await hashPassword('pw-123456'));
    insert.run('OLD.NAME\u200b', await hashPassword('pw-654321'));
    migrate(db);
    const repos = createRepos(db);
    expect(repos.users.lookAlikeTaken('οld.name')).toBe(true);
    expect(repos.users.byLoginName('old.name')).toBeDefined();
    expect(repos.users.byLoginName('OLD.NAME\u200b')).toBeDefined();
    // Both rows carry the same form, so login_key cannot be made unique without breaking such
    // older pairs.
    expect(db.prepare('SELECT login_key FROM users ORDER BY id').pluck().all()).toEqual([loginNameKey('old.name'), loginNameKey('old.name')]);
    db.close();
  });
});
