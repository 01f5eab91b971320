/*
 * Makes password hashes with the real Argon2 binding and Node's scrypt, then checks which
 * passwords they match and when they should be made again. The current cost is one variable inside
 * the security module, shared by the cases, so the hook after each case puts the default back.
 * Cases either change that cost or override it for a single hash; the damage tables edit the hash
 * text, because verifyPassword and needsRehash read scheme and cost from the string itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PASSWORD_COST, LEAST_PASSWORD_COST, hashPassword, needsRehash, passwordCost, scryptHash, setPasswordCost, verifyPassword,
} from './security.js';

// setPasswordCost merges its argument over the current cost, so this reset works because the
// default names all three fields; a partial value would let a lane count leak into the next case.
afterEach(() => { setPasswordCost(DEFAULT_PASSWORD_COST); });

/**
 * Given to hashPassword as an override, this leaves the current cost alone. The Argon2id damage
 * table searches for the literal texts "m=64," and "t=1,", so these numbers and that table must
 * change together.
 */
const cheap = { memoryKiB: 64, passes: 1 };

describe('password hashes', () => {
  it('are Argon2id at 19 MiB, two passes and one lane unless told otherwise, and verify', async () => {
    const hash = await hashPassword('the-real-cost');
    // Unpadded Base64 carries six bits a character: the 16-byte salt takes 22 characters and the
    // 32-byte key 43.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await verifyPassword('the-real-cost', hash)).toBe(true);
    expect(await verifyPassword('the-real-cos', hash)).toBe(false);
  });

  it('are made off the event loop: the loop turns while one is made', async () => {
    let turned = false;
    // The callback needs a turn of the event loop. A hash computed synchronously would resolve
    // through microtasks alone and leave the flag false.
    setImmediate(() => { turned = true; });
    await hashPassword('the-real-cost');
    expect(turned).toBe(true);
  });

  it('take the cost that was set, and name it', async () => {
    setPasswordCost({ memoryKiB: 256, passes: 3, parallelism: 2 });
    expect(passwordCost()).toEqual({ memoryKiB: 256, passes: 3, parallelism: 2 });
    const hash = await hashPassword('cheap');
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=256,t=3,p=2\$/);
    expect(await verifyPassword('cheap', hash)).toBe(true);
  });

  // Each row is merged over the default cost. With 16 KiB and 4 lanes every field is within its
  // own range, and only the combined rule, 8 * 4 = 32, refuses it.
  it.each([
    ['no memory', { memoryKiB: 0 }, /memoryKiB must be a whole number from 8/],
    ['more than 1 GiB', { memoryKiB: 1024 * 1024 + 1 }, /memoryKiB must be a whole number/],
    ['less than 8 KiB a lane', { memoryKiB: 16, parallelism: 4 }, /at least 8 a lane \(32\)/],
    ['no pass', { passes: 0 }, /passes must be a whole number from 1/],
    ['half a pass', { passes: 1.5 }, /passes must be a whole number/],
    ['no lane', { parallelism: 0 }, /parallelism must be a whole number from 1/],
    ['a number that is none', { passes: Number.NaN }, /passes must be a whole number/],
  ])('refuse a cost of %s and keep the one before', (_what, cost, message) => {
    expect(() => setPasswordCost(cost)).toThrow(message);
    expect(passwordCost()).toEqual(DEFAULT_PASSWORD_COST);
  });

  it('verify a hash of the scheme before Argon2id as it is', async () => {
    // The second argument is log2 of N, so 10 gives the 1024 in the text. This scheme pads its
    // Base64: 24 characters for 16 salt bytes, 88 for 64 key bytes.
    const old = await scryptHash('pw-123456', 10);
    expect(old).toMatch(/^scrypt\$1024\$8\$1\$[\w+/=]{24}\$[\w+/=]{88}$/);
    expect(await verifyPassword('pw-123456', old)).toBe(true);
    expect(await verifyPassword('pw-12345', old)).toBe(false);
  });

  it.each([
    ['scrypt, at any cost', () => scryptHash('pw-123456', 14), true],
    ['less memory than new ones get', () => hashPassword('pw-123456', { memoryKiB: 32 }), true],
    ['fewer passes', () => hashPassword('pw-123456', { memoryKiB: 128, passes: 1 }), true],
    ['the same cost', () => hashPassword('pw-123456'), false],
    ['more memory', () => hashPassword('pw-123456', { memoryKiB: 128 }), false],
    ['more passes', () => hashPassword('pw-123456', { passes: 3 }), false],
    ['another number of lanes at the same memory and passes', () => hashPassword('pw-123456', { parallelism: 2 }), false],
  ])('need hashing again when made with %s', async (_what, make, expected) => {
    // The rows' hashes are made after this line, so their partial costs are completed from it. A
    // shortfall in either memory or passes is enough: 128 KiB with one pass still needs hashing
    // again. Lanes are not compared.
    setPasswordCost({ memoryKiB: 64, passes: 2, parallelism: 1 });
    expect(needsRehash(await make())).toBe(expected);
  });

  // The oversized memory and pass counts still fit the pattern's digit limits, so the cost bounds
  // reject them. In the salt row "$$" writes one dollar sign, which removes the salt section
  // entirely.
  it.each([
    ['another Argon2 kind', (h: string) => h.replace(/^\$argon2id/, '$argon2i')],
    ['another version', (h: string) => h.replace('$v=19$', '$v=16$')],
    ['memory past 1 GiB', (h: string) => h.replace('m=64,', 'm=4194304,')],
    ['a pass count past the bound', (h: string) => h.replace('t=1,', 't=999,')],
    ['no salt', (h: string) => h.replace(/p=1\$[^$]+\$/, 'p=1$$')],
    ['no key', (h: string) => h.replace(/\$[^$]+$/, '$')],
    ['a key cut short', (h: string) => h.slice(0, -8)],
  ])('match nothing when an Argon2id hash is damaged: %s', async (_what, damage) => {
    const hash = damage(await hashPassword('pw-123456', cheap));
    // A rejected Argon2id text falls through to the scrypt parser, which refuses it too, since the
    // part before its first "$" is empty.
    expect(await verifyPassword('pw-123456', hash)).toBe(false);
    expect(needsRehash(hash)).toBe(false);
  });

  // 1000 has no whole log2; 2 ** 30 has one but exceeds the limit of 2 ** 20. The search patterns
  // have no groups, so "$1" in a replacement stays plain text.
  it.each([
    ['another scheme', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
    ['an N that is no power of two', (h: string) => h.replace(/^scrypt\$1024/, 'scrypt$1000')],
    ['an N too large to be real', (h: string) => h.replace(/^scrypt\$1024/, `scrypt$${2 ** 30}`)],
    ['an r out of range', (h: string) => h.replace(/^scrypt\$1024\$8/, 'scrypt$1024$0')],
    ['no key', (h: string) => h.replace(/\$[^$]+$/, '$')],
  ])('match nothing when a scrypt hash is damaged: %s', async (_what, damage) => {
    const hash = await scryptHash('pw-123456', 10);
    expect(await verifyPassword('pw-123456', damage(hash))).toBe(false);
    expect(needsRehash(damage(hash))).toBe(false);
  });

  it('hold the least cost that Argon2 takes, for tests', async () => {
    setPasswordCost(LEAST_PASSWORD_COST);
    expect(await hashPassword('pw-123456')).toMatch(/^\$argon2id\$v=19\$m=8,t=1,p=1\$/);
  });
});
