import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { OpPath } from '../../contract/index.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { decoyPasswordHash, hashPassword, passwordCost, scryptHash } from '../security.js';
import { DEMO_PASSWORD, TEST_SCRYPT_LOG_N, common, testServer } from '../testing.js';

// What an answer's time is made of: every hash run, with the work it was asked for
// ("argon2 <KiB>" for a hash or a check, "scrypt <N>" for one of the older scheme).
const runs = vi.hoisted(() => [] as string[]);
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    runs.push(`scrypt ${(args[3] as { N: number }).N}`);
    return crypto.scrypt(...args);
  };
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const argon2 = await importOriginal<typeof import('@node-rs/argon2')>();
  const hash: typeof argon2.hash = (password, options, signal) => {
    runs.push(`argon2 ${options?.memoryCost}`);
    return argon2.hash(password, options, signal);
  };
  const verify: typeof argon2.verify = (hashed, password, options, signal) => {
    runs.push(`argon2 ${/m=(\d+)/.exec(String(hashed))?.[1]}`);
    return argon2.verify(hashed, password, options, signal);
  };
  return { ...argon2, hash, verify, default: { ...argon2, hash, verify } };
});

let app: FastifyInstance;
beforeAll(async () => {
  // Above the least cost, so that a weaker Argon2id hash can be made below it.
  app = await testServer({ limits: DEFAULT_LIMITS, passwordCost: { memoryKiB: 64, passes: 2 } });
  await decoyPasswordHash(); // made once, before any answer is timed
});
afterAll(async () => { await app.close(); });
beforeEach(() => { runs.length = 0; });

/** One run at the tests' cost, which the test service set. */
const one = () => [`argon2 ${passwordCost().memoryKiB}`];
let nextAddress = 1;

async function work(path: OpPath, body: Record<string, unknown>, remoteAddress = `10.1.0.${nextAddress++}`) {
  runs.length = 0;
  const res = await app.inject({ method: 'POST', url: `/${path}`, remoteAddress, payload: { ...common, ...body } });
  return { state: (res.json() as { State: number }).State, runs: [...runs] };
}

describe('the password work behind an answer', () => {
  it.each([
    ['a taken login name', { LoginName: 'demo', Email: 'new-1@example.com' }, 1007],
    ['a taken e-mail address', { LoginName: 'free-name-2', Email: 'demo@example.com' }, 1007],
    ['a free name and address', { LoginName: 'free-name-3', Email: 'new-3@example.com' }, 0],
  ])('is one hash for a registration by e-mail with %s', async (_what, fields, state) => {
    expect(await work('api/User/Register', { Username: '', Password: 'pw-123456', ...fields })).toEqual({ state, runs: one() });
  });

  it.each([
    // Without its code a taken number is answered as a free one: only the number's owner learns it is taken.
    ['a taken number and no code', '13800000009', 1006],
    ['a free number with no code', '13700000999', 1006],
  ])('is one hash for a registration by SMS code with %s', async (_what, phone, state) => {
    expect(await work('api/User/RegisterNeedSMSCode', { Username: '', LoginName: phone, Password: 'pw-123456', SMSCode: '123456' }))
      .toEqual({ state, runs: one() });
  });

  it.each([
    ['an unknown account', 'nobody-here'],
    ['an account with a phone but no code', '13800000009'],
    ['the demo account and a wrong code', 'demo'],
  ])('is one hash and the same answer for a recovery by code with %s', async (_what, name) => {
    expect(await work('api/User/ChangePasswordNeedSMSCode', { LoginName: name, NewPass: 'pw-654321', SMSCode: '123456', Token: '' }))
      .toEqual({ state: 1006, runs: one() });
  });

  it.each([
    ['a taken number', '13800000009', 1007],
    ['a free number', '13700000998', 0],
  ])('is one hash for a registration code to %s', async (_what, phone, state) => {
    expect(await work('api/User/SendSMSCode', { Phone: phone, VildateSence: 1 })).toEqual({ state, runs: one() });
  });

  it('is one check for an unknown name and a wrong password, and none for a locked account', async () => {
    const address = '10.1.1.1';
    const login = (name: string, pass: string) => work('api/User/Login', { Name: name, Pass: pass, LoginType: 0 }, address);
    expect(await login('nobody-here', 'x-123456')).toEqual({ state: 1004, runs: one() });
    for (let i = 0; i < 10; i++) expect(await login('demo', `wrong-${i}`)).toEqual({ state: 1004, runs: one() });
    // Locked now: the right password gets the same answer, after as long as a check takes (a timer,
    // no thread), and is not tried.
    expect(await login('demo', DEMO_PASSWORD)).toEqual({ state: 1004, runs: [] });
    expect(await work('api/User/Login', { Name: 'demo', Pass: DEMO_PASSWORD, LoginType: 0 })).toEqual({ state: 0, runs: one() });
  });
});

describe('a password hashed by the older scheme or with less work than new ones get', () => {
  it.each([
    ['scrypt', 'old-scrypt', () => scryptHash('old-cost-pass', TEST_SCRYPT_LOG_N), `scrypt ${2 ** TEST_SCRYPT_LOG_N}`],
    ['Argon2id with less memory', 'old-memory', () => hashPassword('old-cost-pass', { memoryKiB: 32 }), 'argon2 32'],
    ['Argon2id with fewer passes', 'old-passes', () => hashPassword('old-cost-pass', { passes: 1 }), 'argon2 64'],
  ])('is hashed again at the next login that gets it right, and only then: %s', async (_what, name, make, oldRun) => {
    const weak = await make();
    const id = app.repos.users.create({ loginName: name, username: 'x', passwordHash: weak, createdAt: '2024-01-01 00:00:00' });
    const stored = () => app.repos.users.byId(id)!.password_hash;
    const login = (pass: string) => work('api/User/Login', { Name: name, Pass: pass, LoginType: 0 });

    expect(await login('not-it-123')).toEqual({ state: 1004, runs: [oldRun] });
    expect(stored()).toBe(weak);
    expect(await login('old-cost-pass')).toEqual({ state: 0, runs: [oldRun, ...one()] });
    expect(stored()).toMatch(/^\$argon2id\$v=19\$m=64,t=2,p=1\$/);
    expect(await login('old-cost-pass')).toEqual({ state: 0, runs: one() });
  });

  it('costs a locked login no check, and does not hash it again then', async () => {
    const weak = await scryptHash('old-cost-pass', TEST_SCRYPT_LOG_N);
    const id = app.repos.users.create({ loginName: 'old-locked', username: 'x', passwordHash: weak, createdAt: '2024-01-01 00:00:00' });
    const login = (pass: string) => work('api/User/Login', { Name: 'old-locked', Pass: pass, LoginType: 0 }, '10.1.2.1');
    const scryptRun = [`scrypt ${2 ** TEST_SCRYPT_LOG_N}`];
    for (let i = 0; i < DEFAULT_LIMITS.loginFailuresPerAccount; i++) expect(await login(`wrong-${i}`)).toEqual({ state: 1004, runs: scryptRun });
    expect(await login('old-cost-pass')).toEqual({ state: 1004, runs: [] });
    expect(app.repos.users.byId(id)!.password_hash).toBe(weak);
  });
});
