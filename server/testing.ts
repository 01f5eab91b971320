import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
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
const TEST_LIMITS = {
  ...DEFAULT_LIMITS,
  smsCodesPerAddressPerHour: 100_000, smsCodesPerNetworkPerHour: 100_000,
  registrationsPerAddressPerHour: 100_000, registrationsPerNetworkPerHour: 100_000,
  deviceChecksPerAccountPerHour: 100_000, deviceChecksPerAddressPerHour: 100_000,
};

/** A seeded service on its own in-memory database, with the second carer's password known. */
export async function testServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    dbFile: ':memory:', seed: true, demoPassword: DEMO_PASSWORD, now: () => NOW, keepCopies: true, passwordCost: { memoryKiB: 8, passes: 1 }, readyAddresses: false,
    ...opts,
    limits: { ...TEST_LIMITS, ...opts.limits },
  });
  const carer = app.repos.users.byLoginName(CARER_LOGIN);
  if (carer) app.repos.users.setPasswordHash(carer.id, await hashPassword(CARER_PASSWORD));
  return app;
}

export const common = { Language: 'en-us', AppId: 94 };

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

/** Operations sent in one session's name: each carries its token, as the app's requests do. */
export interface Caller {
  /** `call` with the session's `Token` (a `Token` in the body still wins, for a case about tokens). */
  call<P extends OpPath>(path: P, body?: Partial<RequestOf<P>>): ReturnType<typeof callRaw<P>>;
  /** `callRaw` with the session's `Token`. */
  callRaw<P extends OpPath>(path: P, body?: Record<string, unknown>): ReturnType<typeof callRaw<P>>;
}

/** What `session` sends to `app`. */
export function as(app: FastifyInstance, session: Pick<Session, 'token'>): Caller {
  return callerOf(() => app, session);
}

/** The service is looked up at each call: a handle's service changes from test to test. */
function callerOf(target: () => FastifyInstance, session: Pick<Session, 'token'>): Caller {
  return {
    call: (path, body = {}) => callRaw(target(), path, { Token: session.token, ...body }),
    callRaw: (path, body = {}) => callRaw(target(), path, { Token: session.token, ...body }),
  };
}

export interface TestServerOptions extends Partial<ServerOptions> {
  /** A new service for every test (beforeEach/afterEach) instead of one for the file or block. */
  fresh?: boolean;
}

/** The service of a test file or block, with the calls made to it. */
export interface TestService {
  /** The live service; started and closed by the hooks, so it is there inside tests and later hooks only. */
  readonly app: FastifyInstance;
  as(session: Pick<Session, 'token'>): Caller;
  call<P extends OpPath>(path: P, body?: Partial<RequestOf<P>>): ReturnType<typeof callRaw<P>>;
  callRaw<P extends OpPath>(path: P, body?: Record<string, unknown>): ReturnType<typeof callRaw<P>>;
  login(name?: string, pass?: string, pushId?: string): Promise<Session>;
}

/**
 * Registers the hooks that start a `testServer` before the file's (or the describe block's) tests
 * and close it after them: call it at the top level of the file or block, before hooks that use
 * `.app`, which run after it. Options that exist only once an earlier hook ran (a folder it made)
 * come from a function, read when the service starts.
 */
export function useTestServer(opts: TestServerOptions | (() => Partial<ServerOptions>) = {}): TestService {
  const { fresh = false, ...fixed } = typeof opts === 'function' ? {} : opts;
  let current: FastifyInstance | undefined;
  const start = async () => { current = await testServer(typeof opts === 'function' ? opts() : fixed); };
  const stop = async () => {
    const closing = current;
    current = undefined;
    await closing?.close();
  };
  if (fresh) {
    beforeEach(start);
    afterEach(stop);
  } else {
    beforeAll(start);
    afterAll(stop);
  }
  const live = () => {
    if (!current) throw new Error('the test service runs only inside its tests and hooks');
    return current;
  };
  return {
    get app() { return live(); },
    as: (session) => callerOf(live, session),
    call: (path, body = {}) => callRaw(live(), path, body),
    callRaw: (path, body = {}) => callRaw(live(), path, body),
    login: (...args) => login(live(), ...args),
  };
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
