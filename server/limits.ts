import type { Repos } from './db/index.js';
import { clientKey, networkPrefix } from './http.js';
import { fromUtcText, utcText } from './db/time.js';
import type { Text } from './states.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface Limits {
  /** Failed logins of one account from one client address, within the window, that lock that pair. */
  loginFailuresPerAccount: number;
  /** Failed logins from one client address, whatever the account, that lock the address. */
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  loginLockMinutes: number;
  /** Password checks of one client (address, IPv6 /64) that run at once, and that may wait for a turn. */
  loginChecksPerAddress: number;
  loginChecksWaitingPerAddress: number;
  /**
   * Verification codes asked for in an hour: from one client address (an IPv6 /64), from its network
   * (an IPv4 /24, an IPv6 /48), and in all. The one in all is checked last and must be well above a
   * network's, so that no single source can spend it; each phone number has its own limit besides.
   */
  smsCodesPerAddressPerHour: number;
  smsCodesPerNetworkPerHour: number;
  smsCodesPerHour: number;
  /** Registrations tried (by SMS code or by e-mail) in an hour: from one client address, its network, and in all. */
  registrationsPerAddressPerHour: number;
  registrationsPerNetworkPerHour: number;
  registrationsPerHour: number;
  /** Watches looked up by IMEI before binding, in an hour: by one account, and from one client address. */
  deviceChecksPerAccountPerHour: number;
  deviceChecksPerAddressPerHour: number;
  /** Voice messages one account may send in a minute and in a day (the last 24 hours), to all its watches. */
  voicePerAccountPerMinute: number;
  voicePerAccountPerDay: number;
  /** Voice messages one thread of one watch (its watch thread, its group thread) takes from the app in a minute and in a day. */
  voicePerThreadPerMinute: number;
  voicePerThreadPerDay: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 50,
  loginWindowMinutes: 15,
  loginLockMinutes: 15,
  // Two of the four hashing threads at most: the others stay free for everybody else's logins.
  loginChecksPerAddress: 2,
  loginChecksWaitingPerAddress: 64,
  smsCodesPerAddressPerHour: 10,
  smsCodesPerNetworkPerHour: 30,
  smsCodesPerHour: 1000,
  registrationsPerAddressPerHour: 20,
  registrationsPerNetworkPerHour: 60,
  registrationsPerHour: 500,
  deviceChecksPerAccountPerHour: 20,
  deviceChecksPerAddressPerHour: 60,
  voicePerAccountPerMinute: 12,
  voicePerAccountPerDay: 300,
  voicePerThreadPerMinute: 20,
  voicePerThreadPerDay: 600,
};

const later = (now: Date, ms: number) => new Date(now.getTime() + ms);

/** Whose login this is: the account when the name finds one, else the name as typed. */
export function loginAccountKey(userId: number | undefined, name: string): string {
  return userId === undefined ? `name:${name.toLowerCase()}` : `user:${userId}`;
}

export type LoginAttempt =
  | { ok: true; address: string; account: string }
  | { ok: false };

/**
 * Lets a login be checked, or not while its pair or its address is locked or has used up its tries.
 * Only tries that have failed count: many correct logins at once all get in. That many wrong ones
 * sent at once cannot all slip in before the first fails is the check gate's part (a client's
 * checks run a few at a time, each asking here again when its turn comes).
 */
export function beginLogin(repos: Repos, limits: Limits, ip: string, account: string, now: Date): LoginAttempt {
  // One client holds a whole IPv6 /64: its addresses are counted as one.
  const address = clientKey(ip);
  return repos.transaction((): LoginAttempt => {
    const at = utcText(now);
    const since = utcText(later(now, -limits.loginWindowMinutes * MINUTE));
    repos.limits.dropLoginFailuresBefore(since);
    repos.limits.dropLoginLocksBefore(at);
    if (repos.limits.loginsLocked(address, account, at)
      || repos.limits.loginFailuresOfPair(address, account, since) >= limits.loginFailuresPerAccount
      || repos.limits.loginFailuresOfAddress(address, since) >= limits.loginFailuresPerAddress) {
      return { ok: false };
    }
    return { ok: true, address, account };
  });
}

/** The try is counted as a failure; the one that reaches a limit locks for the lock time. */
export function loginFailed(repos: Repos, limits: Limits, attempt: { address: string; account: string }, now: Date): void {
  repos.transaction(() => {
    repos.limits.addLoginFailure(attempt.address, attempt.account, utcText(now));
    const since = utcText(later(now, -limits.loginWindowMinutes * MINUTE));
    const until = utcText(later(now, limits.loginLockMinutes * MINUTE));
    if (repos.limits.loginFailuresOfPair(attempt.address, attempt.account, since) >= limits.loginFailuresPerAccount) {
      repos.limits.lockLogins(attempt.address, attempt.account, until);
    }
    if (repos.limits.loginFailuresOfAddress(attempt.address, since) >= limits.loginFailuresPerAddress) {
      repos.limits.lockLogins(attempt.address, '', until);
    }
  });
}

/** Whoever knows the password starts again from nothing on that account, not on the address. */
export function loginSucceeded(repos: Repos, attempt: { address: string; account: string }): void {
  repos.limits.forgetLoginFailures(attempt.address, attempt.account);
}

export type HourlyKind = 'sms' | 'register';

export type HourlyScope = 'address' | 'network' | 'all';

export type HourlySlot =
  | { ok: true; eventId: number }
  | { ok: false; scope: HourlyScope; waitSeconds: number };

/** An hour's budgets of one kind: per client address, per its network, and in all. */
export interface HourlyBudget { perAddress: number; perNetwork: number; inAll: number }

/**
 * Takes one of the hour's slots of the client, of its network and of everybody's, or says which is
 * used up and for how long. The narrow ones are checked first, so that a source over its own share
 * is refused before it touches everybody's.
 */
export function reserveHourly(repos: Repos, kind: HourlyKind, ip: string, budget: HourlyBudget, now: Date): HourlySlot {
  const address = clientKey(ip);
  const network = networkPrefix(ip);
  return repos.transaction((): HourlySlot => {
    const since = utcText(later(now, -HOUR));
    repos.limits.dropEventsBefore(kind, since);
    const checks = [
      { scope: 'address' as const, times: () => repos.limits.eventsSince(kind, address, since), max: budget.perAddress },
      { scope: 'network' as const, times: () => repos.limits.eventsOfNetworkSince(kind, network, since), max: budget.perNetwork },
      { scope: 'all' as const, times: () => repos.limits.eventsSince(kind, null, since), max: budget.inAll },
    ];
    for (const check of checks) {
      const { scope, max } = check;
      const times = check.times();
      if (times.length < max) continue;
      const freeAt = max > 0 ? fromUtcText(times[times.length - max]).getTime() + HOUR : now.getTime() + HOUR;
      return { ok: false, scope, waitSeconds: Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000)) };
    }
    return { ok: true, eventId: repos.limits.addEvent(kind, address, utcText(now)) };
  });
}

/** Looking up a watch by its IMEI: counted per account and per client address, so that IMEIs cannot be walked. */
export type CheckSlot = { ok: true } | { ok: false; waitSeconds: number };

export function reserveDeviceCheck(repos: Repos, limits: Limits, userId: number, ip: string, now: Date): CheckSlot {
  const address = clientKey(ip);
  const account = `user:${userId}`;
  return repos.transaction((): CheckSlot => {
    const since = utcText(later(now, -HOUR));
    repos.limits.dropEventsBefore('check', since);
    repos.limits.dropEventsBefore('check-account', since);
    const checks = [
      { times: repos.limits.eventsSince('check-account', account, since), max: limits.deviceChecksPerAccountPerHour },
      { times: repos.limits.eventsSince('check', address, since), max: limits.deviceChecksPerAddressPerHour },
    ];
    for (const { times, max } of checks) {
      if (times.length < max) continue;
      const freeAt = max > 0 ? fromUtcText(times[times.length - max]).getTime() + HOUR : now.getTime() + HOUR;
      return { ok: false, waitSeconds: Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000)) };
    }
    repos.limits.addEvent('check-account', account, utcText(now));
    repos.limits.addEvent('check', address, utcText(now));
    return { ok: true };
  });
}

export function deviceCheckRefusalText(waitSeconds: number): Text {
  const m = Math.max(1, Math.ceil(waitSeconds / 60));
  return { zh: `查询设备的次数过多，请在 ${m} 分钟后再试`, en: `Too many watches were looked up; try again in ${m} minute${m === 1 ? '' : 's'}` };
}

/** Gives a slot back, for a request that came to nothing through no doing of the client's. */
export function releaseHourly(repos: Repos, eventId: number): void {
  repos.limits.removeEvent(eventId);
}

export function hourlyRefusalText(kind: HourlyKind, scope: HourlyScope, waitSeconds: number): Text {
  const m = Math.max(1, Math.ceil(waitSeconds / 60));
  const minutes = `${m} minute${m === 1 ? '' : 's'}`;
  // The address and its network both read as "this network" to the person refused.
  if (kind === 'sms') {
    return scope !== 'all'
      ? { zh: `此网络获取验证码的次数过多，请在 ${m} 分钟后再试`, en: `Too many codes were asked for from this network; try again in ${minutes}` }
      : { zh: `验证码发送过于繁忙，请在 ${m} 分钟后再试`, en: `Too many codes are being sent right now; try again in ${minutes}` };
  }
  return scope !== 'all'
    ? { zh: `此网络的注册次数过多，请在 ${m} 分钟后再试`, en: `Too many registrations were tried from this network; try again in ${minutes}` }
    : { zh: `注册过于繁忙，请在 ${m} 分钟后再试`, en: `Too many registrations right now; try again in ${minutes}` };
}
