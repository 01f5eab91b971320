import type { FastifyInstance } from 'fastify';
import type { OpPath, ReplyOf, RequestOf } from '../contract/index.js';
import { buildServer, type ServerOptions } from './app.js';
import { DEFAULT_LIMITS } from './limits.js';
import { CARER_LOGIN } from './seed.js';
import { hashPassword } from './security.js';

export const DEMO_PASSWORD = 'demo-pass-123';
export const CARER_PASSWORD = 'carer-pass-456';
/** A fixed clock: 2024-03-10 09:30 in a zone eight hours east of UTC. */
export const NOW = new Date('2024-03-10T01:30:00Z');

/** A clock that tests move on by hand, for expiry and rate limits. */
export function testClock(start = NOW) {
  let at = start.getTime();
  return {
    now: () => new Date(at),
    advance(ms: number) { at += ms; },
  };
}

/** Cheap enough for the many passwords a test run hashes; the stored format keeps the cost. */
export const TEST_SCRYPT_LOG_N = 12;

/**
 * Every request of a service test comes from the same address, so the limits per client address are
 * out of the way unless a test sets them (`limits: DEFAULT_LIMITS` for the service's own).
 */
const TEST_LIMITS = { ...DEFAULT_LIMITS, smsCodesPerAddressPerHour: 100_000, registrationsPerAddressPerHour: 100_000 };

/** A seeded service on its own in-memory database, with the second carer's password known. */
export async function testServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    dbFile: ':memory:', seed: true, demoPassword: DEMO_PASSWORD, now: () => NOW, keepCopies: true, scryptLogN: TEST_SCRYPT_LOG_N, readyAddresses: false,
    ...opts,
    limits: { ...TEST_LIMITS, ...opts.limits },
  });
  const carer = app.repos.users.byLoginName(CARER_LOGIN);
  if (carer) app.repos.users.setPasswordHash(carer.id, await hashPassword(CARER_PASSWORD));
  return app;
}

export const common = { Language: 'en-us', AppId: 94 };

/** Posts an operation's body as the app does, and reads the envelope. */
/**
 * Posts an operation's body as the app does, and reads the envelope. The body is typed by the
 * contract (the common fields are added), so a field renamed there fails here too; a test that
 * sends what the contract forbids on purpose uses `callRaw`.
 */
export async function call<P extends OpPath>(app: FastifyInstance, path: P, body: Partial<RequestOf<P>>) {
  return callRaw(app, path, body);
}

/** The same for a body that breaks the contract on purpose: wrong types, unknown or missing fields. */
export async function callRaw<P extends OpPath>(app: FastifyInstance, path: P, body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: `/${path}`, payload: { ...common, ...body } });
  return { status: res.statusCode, body: res.json() as ReplyOf<P>, raw: res.body };
}

export interface Session { token: string; userId: number }

export async function login(app: FastifyInstance, name = 'demo', pass = DEMO_PASSWORD, pushId = ''): Promise<Session> {
  const { body } = await call(app, 'api/User/Login', { Name: name, Pass: pass, LoginType: 0, PushId: pushId });
  if (body.State !== 0 || !body.AccessToken || !body.Item) throw new Error(`login of ${name} failed: ${body.Message}`);
  return { token: body.AccessToken, userId: body.Item.UserId };
}

/** The verification code of the latest SMS to a phone number. */
export function lastSmsCode(app: FastifyInstance, phone: string): string {
  const sms = app.outbox.messages().filter((m) => m.kind === 'sms' && m.to === phone).at(-1);
  const code = sms?.text.match(/\d{6}/)?.[0];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/** The password link of the latest e-mail to an address. */
export function lastResetLink(app: FastifyInstance, email: string): string {
  const mail = app.outbox.messages().filter((m) => m.kind === 'mail' && m.to === email).at(-1);
  const link = mail?.text.match(/\S+\/ResetPassword\/\?token=[\w-]+/)?.[0];
  if (!link) throw new Error(`no password link was sent to ${email}`);
  return link;
}
