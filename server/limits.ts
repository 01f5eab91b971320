import type { Repos } from './db/index.js';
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
  /** Verification codes asked for in an hour: from one client address, and in all. */
  smsCodesPerAddressPerHour: number;
  smsCodesPerHour: number;
  /** Registrations tried (by SMS code or by e-mail) in an hour: from one client address, and in all. */
  registrationsPerAddressPerHour: number;
  registrationsPerHour: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 50,
  loginWindowMinutes: 15,
  loginLockMinutes: 15,
  smsCodesPerAddressPerHour: 10,
  smsCodesPerHour: 1000,
  registrationsPerAddressPerHour: 20,
  registrationsPerHour: 500,
};

const later = (now: Date, ms: number) => new Date(now.getTime() + ms);

/** Whose login this is: the account when the name finds one, else the name as typed. */
export function loginAccountKey(userId: number | undefined, name: string): string {
  return userId === undefined ? `name:${name.toLowerCase()}` : `user:${userId}`;
}

export type LoginAttempt =
  | { ok: true; id: number; address: string; account: string }
  | { ok: false };

/**
 * Lets a login be checked, or not while its pair or its address is locked. The attempt is counted
 * before the password is checked, so that many sent at once cannot all slip in before the first fails;
 * `loginSucceeded` takes it back.
 */
export function beginLogin(repos: Repos, limits: Limits, address: string, account: string, now: Date): LoginAttempt {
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
    return { ok: true, id: repos.limits.addLoginFailure(address, account, at), address, account };
  });
}

/** The attempt stays counted as a failure; the one that reaches a limit locks for the lock time. */
export function loginFailed(repos: Repos, limits: Limits, attempt: { address: string; account: string }, now: Date): void {
  repos.transaction(() => {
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

export type HourlySlot =
  | { ok: true; eventId: number }
  | { ok: false; scope: 'address' | 'all'; waitSeconds: number };

/** Takes one of the hour's slots of the client address and of everybody's, or says which is used up and for how long. */
export function reserveHourly(
  repos: Repos, kind: HourlyKind, address: string, perAddress: number, inAll: number, now: Date,
): HourlySlot {
  return repos.transaction((): HourlySlot => {
    const since = utcText(later(now, -HOUR));
    repos.limits.dropEventsBefore(kind, since);
    const checks = [
      { scope: 'address' as const, times: repos.limits.eventsSince(kind, address, since), max: perAddress },
      { scope: 'all' as const, times: repos.limits.eventsSince(kind, null, since), max: inAll },
    ];
    for (const { scope, times, max } of checks) {
      if (times.length < max) continue;
      const freeAt = max > 0 ? fromUtcText(times[times.length - max]).getTime() + HOUR : now.getTime() + HOUR;
      return { ok: false, scope, waitSeconds: Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000)) };
    }
    return { ok: true, eventId: repos.limits.addEvent(kind, address, utcText(now)) };
  });
}

/** Gives a slot back, for a request that came to nothing through no doing of the client's. */
export function releaseHourly(repos: Repos, eventId: number): void {
  repos.limits.removeEvent(eventId);
}

export function hourlyRefusalText(kind: HourlyKind, scope: 'address' | 'all', waitSeconds: number): Text {
  const m = Math.max(1, Math.ceil(waitSeconds / 60));
  const minutes = `${m} minute${m === 1 ? '' : 's'}`;
  if (kind === 'sms') {
    return scope === 'address'
      ? { zh: `此网络获取验证码的次数过多，请在 ${m} 分钟后再试`, en: `Too many codes were asked for from this network; try again in ${minutes}` }
      : { zh: `验证码发送过于繁忙，请在 ${m} 分钟后再试`, en: `Too many codes are being sent right now; try again in ${minutes}` };
  }
  return scope === 'address'
    ? { zh: `此网络的注册次数过多，请在 ${m} 分钟后再试`, en: `Too many registrations were tried from this network; try again in ${minutes}` }
    : { zh: `注册过于繁忙，请在 ${m} 分钟后再试`, en: `Too many registrations right now; try again in ${minutes}` };
}
