import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SCRYPT_LOG_N, hashPassword, needsRehash, passwordCost, setPasswordCost, verifyPassword,
} from './security.js';

afterEach(() => { setPasswordCost(DEFAULT_SCRYPT_LOG_N); });

describe('password hashes', () => {
  it('cost 2^17 with r = 8 and p = 1 unless told otherwise, and still verify', async () => {
    const hash = await hashPassword('the-real-cost');
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[\w+/=]{24}\$[\w+/=]{88}$/);
    expect(await verifyPassword('the-real-cost', hash)).toBe(true);
    expect(await verifyPassword('the-real-cos', hash)).toBe(false);
    // Three hashes at the real cost, 128 MiB each: a few seconds when every core is busy.
  }, 30_000);

  it('take the cost that was set', async () => {
    setPasswordCost(10);
    expect(await hashPassword('cheap')).toMatch(/^scrypt\$1024\$8\$1\$/);
  });

  it.each([0, 21, 12.5, Number.NaN])('refuse the cost %s', (cost) => {
    expect(() => setPasswordCost(cost)).toThrow(/whole number from 1 to 20/);
    expect(passwordCost()).toBe(DEFAULT_SCRYPT_LOG_N);
  });

  it.each([
    ['less work than new ones get', 9, true],
    ['the same work', 10, false],
    ['more work', 11, false],
  ])('need hashing again when made with %s', async (_what, cost, expected) => {
    setPasswordCost(10);
    expect(needsRehash(await hashPassword('pw-123456', cost))).toBe(expected);
  });

  it.each([
    ['another scheme', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
    ['an N that is no power of two', (h: string) => h.replace(/^scrypt\$1024/, 'scrypt$1000')],
    ['an N too large to be real', (h: string) => h.replace(/^scrypt\$1024/, `scrypt$${2 ** 30}`)],
    ['an r out of range', (h: string) => h.replace(/^scrypt\$1024\$8/, 'scrypt$1024$0')],
    ['no key', (h: string) => h.replace(/\$[^$]+$/, '$')],
  ])('match nothing when damaged: %s', async (_what, damage) => {
    const hash = await hashPassword('pw-123456', 10);
    expect(await verifyPassword('pw-123456', damage(hash))).toBe(false);
    expect(needsRehash(damage(hash))).toBe(false);
  });
});
