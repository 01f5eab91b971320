import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { OpPath } from '../../contract/index.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { decoyPasswordHash, hashPassword } from '../security.js';
import { DEMO_PASSWORD, TEST_SCRYPT_LOG_N, common, testServer } from '../testing.js';

// What an answer's time is made of: every scrypt run, with the work (N) it was asked for.
const runs = vi.hoisted(() => [] as number[]);
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    runs.push((args[3] as { N: number }).N);
    return crypto.scrypt(...args);
  };
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer({ limits: DEFAULT_LIMITS });
  await decoyPasswordHash(); // made once, before any answer is timed
});
afterAll(async () => { await app.close(); });
beforeEach(() => { runs.length = 0; });

const N = 2 ** TEST_SCRYPT_LOG_N;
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
    expect(await work('api/User/Register', { Username: '', Password: 'pw-123456', ...fields })).toEqual({ state, runs: [N] });
  });

  it.each([
    ['a taken number', '13800000009', 1007],
    ['a free number with no code', '13700000999', 1006],
  ])('is one hash for a registration by SMS code with %s', async (_what, phone, state) => {
    expect(await work('api/User/RegisterNeedSMSCode', { Username: '', LoginName: phone, Password: 'pw-123456', SMSCode: '123456' }))
      .toEqual({ state, runs: [N] });
  });

  it.each([
    ['a taken number', '13800000009', 1007],
    ['a free number', '13700000998', 0],
  ])('is one hash for a registration code to %s', async (_what, phone, state) => {
    expect(await work('api/User/SendSMSCode', { Phone: phone, VildateSence: 1 })).toEqual({ state, runs: [N] });
  });

  it('is one check at the cost of a real one for an unknown name, a wrong password and a locked account', async () => {
    const address = '10.1.1.1';
    const login = (name: string, pass: string) => work('api/User/Login', { Name: name, Pass: pass, LoginType: 0 }, address);
    expect(await login('nobody-here', 'x-123456')).toEqual({ state: 1004, runs: [N] });
    for (let i = 0; i < 10; i++) expect(await login('demo', `wrong-${i}`)).toEqual({ state: 1004, runs: [N] });
    // Locked now: the right password gets the same answer after the same work, and is not tried.
    expect(await login('demo', DEMO_PASSWORD)).toEqual({ state: 1004, runs: [N] });
    expect(await work('api/User/Login', { Name: 'demo', Pass: DEMO_PASSWORD, LoginType: 0 })).toEqual({ state: 0, runs: [N] });
  });
});

describe('a password hashed with less work than new ones get', () => {
  it('is hashed again at the next login that gets it right, and only then', async () => {
    const weak = await hashPassword('old-cost-pass', TEST_SCRYPT_LOG_N - 2);
    const id = app.repos.users.create({ loginName: 'old-cost', username: 'x', passwordHash: weak, createdAt: '2024-01-01 00:00:00' });
    const stored = () => app.repos.users.byId(id)!.password_hash;
    const login = (pass: string) => work('api/User/Login', { Name: 'old-cost', Pass: pass, LoginType: 0 });

    expect(await login('not-it-123')).toEqual({ state: 1004, runs: [N / 4] });
    expect(stored()).toBe(weak);
    expect(await login('old-cost-pass')).toEqual({ state: 0, runs: [N / 4, N] });
    expect(stored()).toMatch(new RegExp(`^scrypt\\$${N}\\$8\\$1\\$`));
    expect(await login('old-cost-pass')).toEqual({ state: 0, runs: [N] });
  });
});
