// Looking watches up by IMEI has a limit per account and per client address, so IMEIs cannot be walked.
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../limits.js';
import { hashPassword } from '../security.js';
import { State } from '../states.js';
import { common, testClock, useTestServer, type Session } from '../testing.js';

const HOUR = 3_600_000;
const clock = testClock();
/**
 * The limits are passed in explicitly, and the server reads the test's clock, so an hour can go by
 * without waiting.
 */
const t = useTestServer({ now: clock.now, limits: DEFAULT_LIMITS, fresh: true });

let nextAccount = 1;
/**
 * Each call makes another account, whose own count of look-ups starts at zero.
 */
async function carer(): Promise<Session> {
  const name = `walker-${nextAccount++}`;
  t.app.repos.users.create({ loginName: name, username: name, passwordHash: await hashPassword('walk-pass-1'), createdAt: '2024-01-01 00:00:00' });
  return t.login(name, 'walk-pass-1');
}

/**
 * Goes up with each call, so no IMEI is asked for twice. Fifteen digits stay well within the
 * integers a number holds exactly.
 */
let nextImei = 869000000000001;
/**
 * Inject takes the client address as an option, so a case can pose as different clients without
 * real connections.
 */
async function check(s: Session, address: string, Language = 'en-us') {
  const res = await t.app.inject({
    method: 'POST', url: '/api/Device/CheckDevice', remoteAddress: address,
    payload: { ...common, Token: s.token, UserId: s.userId, SerialNumber: String(nextImei++), Language },
  });
  return res.json() as { State: number; Message: string };
}

async function checks(s: Session, address: string, n: number): Promise<number[]> {
  const states: number[] = [];
  for (let i = 0; i < n; i++) states.push((await check(s, address)).State);
  return states;
}

describe('api/Device/CheckDevice limits', () => {
  it('refuses an account past its hourly look-ups, in its language, until the hour has passed', async () => {
    const walker = await carer();
    const max = DEFAULT_LIMITS.deviceChecksPerAccountPerHour;
    const states = await checks(walker, '198.51.100.1', max);
    expect(states.every((s) => s === State.NoSuchWatch)).toBe(true);
    // Another address changes nothing for the same account.
    expect(await check(walker, '198.51.100.2')).toEqual({ State: State.RateLimited, Message: 'Too many watches were looked up; try again in 60 minutes' });
    // The clock has not moved since the first look-up, so the whole hour is still to wait.
    expect(await check(walker, '198.51.100.2', 'zh-cn')).toEqual({ State: State.RateLimited, Message: '查询设备的次数过多，请在 60 分钟后再试' });
    expect((await check(await carer(), '198.51.100.3')).State).toBe(State.NoSuchWatch);
    clock.advance(HOUR);
    expect((await check(walker, '198.51.100.1')).State).toBe(State.NoSuchWatch);
  });

  it('refuses an address past its hourly look-ups whichever of its accounts asks', async () => {
    const perAccount = DEFAULT_LIMITS.deviceChecksPerAccountPerHour;
    const perAddress = DEFAULT_LIMITS.deviceChecksPerAddressPerHour;
    const address = '2001:db8:77:1::1';
    let done = 0;
    // One account would hit its own limit first, so the address's allowance is used up by several.
    // With limits of, say, 20 and 50, the rounds would be 20, 20 and 10 look-ups, from the endings
    // ::2, ::16 and ::2a.
    while (done < perAddress) {
      const n = Math.min(perAccount, perAddress - done);
      expect((await checks(await carer(), `2001:db8:77:1::${(done + 2).toString(16)}`, n)).every((s) => s === State.NoSuchWatch)).toBe(true);
      done += n;
    }
    // Any address of the same /64 is the same client.
    expect((await check(await carer(), address)).State).toBe(State.RateLimited);
    // The fourth group differs, so this is another /64 with a count of its own.
    expect((await check(await carer(), '2001:db8:77:2::1')).State).toBe(State.NoSuchWatch);
  });
});
