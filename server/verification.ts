import { randomInt } from 'node:crypto';
import type { Repos } from './db/index.js';
import { fromUtcText, utcText } from './db/time.js';
import { networkPrefix } from './http.js';
import { hashToken, keyedHash, newSessionToken, sameDigest } from './security.js';
import type { Lang, Text } from './states.js';

/** The scenes of a verification code, as the app sends them. */
export const Scene = { Register: 1, Recover: 2 } as const;
export type SceneValue = (typeof Scene)[keyof typeof Scene];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const CODE_LIFETIME_MS = 10 * MINUTE;
/** Wrong tries of one code by one requester (a client's network) before it stops working for that requester. */
export const CODE_TRIES = 5;
/**
 * Wrong tries of one code by everybody before it stops working for all: what bounds guessing it
 * (30 in a million), while a stranger needs six networks of their own to spoil someone's code.
 */
export const CODE_TRIES_IN_ALL = 30;
/** Per phone number, whatever the scene: each limit is at most `max` codes in `windowMs`. */
const SMS_LIMITS = [{ windowMs: MINUTE, max: 1 }, { windowMs: HOUR, max: 10 }] as const;

const LINK_LIFETIME_MS = HOUR;
const LINKS_PER_HOUR = 5;

const later = (now: Date, ms: number) => new Date(now.getTime() + ms);

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type SendSlot = { ok: true; sendId: number } | { ok: false; waitSeconds: number };

/**
 * Takes one of the phone's sends, or says how long until one is free. Taken before the message goes
 * out, so that two requests at once cannot both pass; give it back with `releaseSmsSend` when the
 * message could not be sent.
 */
export function reserveSmsSend(repos: Repos, phone: string, now: Date): SendSlot {
  return repos.transaction((): SendSlot => {
    const longest = Math.max(...SMS_LIMITS.map((l) => l.windowMs));
    repos.smsCodes.dropSendsBefore(utcText(later(now, -longest)));
    let wait = 0;
    for (const { windowMs, max } of SMS_LIMITS) {
      const times = repos.smsCodes.sendsSince(phone, utcText(later(now, -windowMs)));
      if (times.length < max) continue;
      const freeAt = fromUtcText(times[times.length - max]).getTime() + windowMs;
      wait = Math.max(wait, Math.ceil((freeAt - now.getTime()) / 1000));
    }
    if (wait > 0) return { ok: false, waitSeconds: wait };
    return { ok: true, sendId: repos.smsCodes.recordSend(phone, utcText(now)) };
  });
}

export function releaseSmsSend(repos: Repos, sendId: number): void {
  repos.smsCodes.removeSend(sendId);
}

export function waitText(seconds: number): Text {
  if (seconds < 120) {
    return { zh: `请求过于频繁，请在 ${seconds} 秒后再试`, en: `Please wait ${seconds} seconds before asking for another code` };
  }
  const minutes = Math.ceil(seconds / 60);
  return {
    zh: `该号码获取验证码的次数过多，请在 ${minutes} 分钟后再试`,
    en: `Too many codes were sent to this number; try again in ${minutes} minutes`,
  };
}

export interface CodeTarget {
  scene: SceneValue;
  phone: string;
  /** The account a recovery code is for; null for a registration. */
  userId: number | null;
}

/** Keeps the code that was just sent, in place of any earlier one for that phone and scene. */
export function storeCode(repos: Repos, secret: Buffer, target: CodeTarget, code: string, now: Date): void {
  repos.transaction(() => {
    repos.smsCodes.dropExpired(utcText(now));
    repos.smsCodes.put({
      ...target, codeHash: keyedHash(secret, code), createdAt: utcText(now), expiresAt: utcText(later(now, CODE_LIFETIME_MS)),
    });
  });
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'dead';

/**
 * Checks a typed code and, when it is right, spends it. Run it inside the transaction that does what
 * the code allows, so that a failure there gives the code back; a wrong try is counted either way.
 * Wrong tries are counted per requester (the client address's network, `ip`), so that somebody
 * else's five tries do not spoil the code its owner is about to type; the tries of everybody
 * together have a larger limit of their own.
 */
export function useCode(repos: Repos, secret: Buffer, target: CodeTarget, typed: string, now: Date, ip: string): CodeCheck {
  const row = repos.smsCodes.find(target.scene, target.phone);
  if (!row || row.used_at !== null || row.user_id !== target.userId) return 'missing';
  // A code's tries by one requester: the code's row and when it was sent name it, as a new code reuses the row.
  const requester = `${row.id}@${row.created_at}|${networkPrefix(ip)}`;
  const mine = () => repos.limits.eventsSince('code-failure', requester, '').length;
  if (row.failures >= CODE_TRIES_IN_ALL || mine() >= CODE_TRIES) return 'dead';
  if (row.expires_at <= utcText(now)) return 'expired';
  if (!sameDigest(row.code_hash, keyedHash(secret, typed.trim()))) {
    repos.limits.dropEventsBefore('code-failure', utcText(new Date(now.getTime() - CODE_LIFETIME_MS)));
    repos.limits.addEvent('code-failure', requester, utcText(now));
    const all = repos.smsCodes.addFailure(row.id);
    return all >= CODE_TRIES_IN_ALL || mine() >= CODE_TRIES ? 'dead' : 'wrong';
  }
  repos.smsCodes.markUsed(row.id, utcText(now));
  return 'ok';
}

export const CODE_TEXTS: Record<Exclude<CodeCheck, 'ok'>, Text> = {
  missing: { zh: '没有有效的验证码，请先获取验证码', en: 'There is no valid verification code; please ask for a code first' },
  expired: { zh: '验证码已过期，请重新获取', en: 'The verification code has expired; please ask for a new one' },
  wrong: { zh: '验证码错误', en: 'The verification code is wrong' },
  dead: {
    zh: '验证码错误次数过多，已失效，请重新获取',
    en: 'Too many wrong tries: this verification code no longer works. Please ask for a new one',
  },
};

const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A new link token for the account, or null when it had its links for this hour. */
export function issueResetLink(repos: Repos, userId: number, now: Date): string | null {
  return repos.transaction(() => {
    // Old rows only matter to the hourly count; a day's margin keeps the table small.
    repos.resetLinks.dropExpiredBefore(utcText(later(now, -24 * HOUR)));
    if (repos.resetLinks.countSince(userId, utcText(later(now, -HOUR))) >= LINKS_PER_HOUR) return null;
    const token = newSessionToken();
    repos.resetLinks.create(userId, hashToken(token), utcText(now), utcText(later(now, LINK_LIFETIME_MS)));
    return token;
  });
}

/** The link of a token when it is still good for setting a password. */
export function usableResetLink(repos: Repos, token: unknown, now: Date) {
  if (typeof token !== 'string' || !LINK_TOKEN.test(token)) return undefined;
  return repos.resetLinks.usable(hashToken(token), utcText(now));
}

/** The page opens in the language the app was using when the link was asked for. */
export function resetLinkAddress(origin: string, token: string, lang: Lang): string {
  return `${origin}/ResetPassword/?token=${token}&lang=${lang}`;
}

// A service that was never told where it listens (one driven without a port) links to loopback.
const FALLBACK_ORIGIN = 'http://127.0.0.1';

/**
 * Where the links in messages point. Never a request's Host header: the client chooses that, and a
 * forged one would send the account's owner a working link to someone else's page.
 */
export class LinkOrigin {
  private listening: string | undefined;

  /** `configured` is the public address of the installation; it wins over wherever the service listens. */
  constructor(private readonly configured?: string) {}

  /** The address the service printed when it began to listen. */
  listeningAt(address: string): void {
    this.listening = address.replace(/\/+$/, '');
  }

  get(): string {
    return this.configured ?? this.listening ?? FALLBACK_ORIGIN;
  }
}
