import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { accessProblems, type OperationRule } from '../../contract/access.js';
import { Operations, type OpPath } from '../../contract/index.js';
import type { AccountSecurity } from '../accounts.js';
import type { Repos } from '../db/index.js';
import { requestLang, requestOrigin } from '../http.js';
import type { Outbox } from '../outbox.js';
import type { PushHub } from '../push.js';
import { State, envelope } from '../states.js';
import { MAX_PICTURE_BYTES } from '../pictures.js';
import { Alert } from './Alert.js';
import { AuthShare } from './AuthShare.js';
import { Command } from './Command.js';
import { Device } from './Device.js';
import { Files } from './Files.js';
import { Geofence } from './Geofence.js';
import { Location } from './Location.js';
import { nonFiniteText } from './errors.js';
import { mayTouch, sessionGate, sessionIdleMs, type SessionAccess } from './guard.js';
import { Health } from './Health.js';
import { ExceptionMessage } from './ExceptionMessage.js';
import { Payment } from './Payment.js';
import { Products } from './Products.js';
import { Push } from './Push.js';
import { NewsInformation } from './NewsInformation.js';
import { Person } from './Person.js';
import type { Controller, ControllerName, RequestContext } from './types.js';
import { User } from './User.js';

const controllers: { [C in ControllerName]: Controller<C> } = { User, Device, AuthShare, NewsInformation, Person, Health, Command, Files, ExceptionMessage, Products, Payment, Location, Geofence, Alert, Push };

export interface ApiDeps {
  repos: Repos;
  push: PushHub;
  outbox: Outbox;
  now: () => Date;
  /** "https://host" that addresses pointing back here use in place of the request's own origin. */
  publicOrigin?: string;
  /** Days without a request after which a session ends. */
  sessionIdleDays?: number;
  security: AccountSecurity;
}

type AnyHandler = (body: unknown, ctx: RequestContext) => unknown;

// Fastify's 1 MiB, but for the bodies that carry a picture as Base64 (a third larger than the picture).
const BODY_LIMITS: Partial<Record<OpPath, number>> = {
  'api/Person/SavePersonProfile': Math.ceil(MAX_PICTURE_BYTES * 4 / 3) + 64 * 1024,
  'api/User/EditUserInfo': Math.ceil(MAX_PICTURE_BYTES * 4 / 3) + 64 * 1024,
};

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guard for operations behind a token. */
    userAccess: SessionAccess | null;
  }
}

/** POST /api/<Controller>/<Operation> for every operation of the contract, and 1404 for any other /api path. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  app.decorateRequest('userAccess', null);
  const sessions = sessionGate(deps.repos, sessionIdleMs(deps.sessionIdleDays));

  // These run on every operation: plain callbacks, since an async hook costs every request a
  // promise and a turn of the microtask queue. One that answers does not go on (`done` is not called).

  // Before the schema, so that a request without a token is told to log in, not that a field is missing.
  function tokenPresent(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const body: unknown = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) { done(); return; } // the schema says what is wrong
    const token = (body as { Token?: unknown }).Token;
    if (token === undefined || token === null || token === '') { reply.send(envelope(State.NotLoggedIn, requestLang(req))); return; }
    done();
  }

  // The validator lets the text "Infinity" through as a number.
  function finiteNumbers(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const text = nonFiniteText(req.body);
    if (text) { reply.send(envelope(State.BadInput, requestLang(req), text)); return; }
    done();
  }

  // After the schema, so that the fields have their declared types.
  const guardFor = (op: OperationRule) => function guard(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const body = req.body as { Token?: unknown };
    const access = sessions.open(body.Token, deps.now());
    if (!access) { reply.send(envelope(State.NotLoggedIn, requestLang(req))); return; }
    if (!mayTouch(deps.repos, op, body, access.userId)) { reply.send(envelope(State.NoAccess, requestLang(req))); return; }
    req.userAccess = access;
    done();
  };

  for (const path of Object.keys(Operations) as OpPath[]) {
    const op: OperationRule = Operations[path];
    // An id-like field that no rule covers would let any session name anybody's object.
    const problems = accessProblems(op);
    if (problems.length) throw new Error(`${path}: ${problems.join('; ')}`);
    const [, controllerName, operationName] = path.split('/') as [string, ControllerName, string];
    const handler = (controllers[controllerName] as unknown as Record<string, AnyHandler | undefined>)[operationName];
    if (!handler) throw new Error(`No handler for ${path}`);

    app.post(`/${path}`, {
      // The reply schema also keeps anything a handler did not mean to send out of the reply.
      schema: { body: op.request, response: { 200: op.reply } },
      bodyLimit: BODY_LIMITS[path],
      preValidation: op.public ? [] : [tokenPresent],
      preHandler: op.public ? [finiteNumbers] : [finiteNumbers, guardFor(op)],
    }, (req, reply) => {
      const ctx: RequestContext = {
        lang: requestLang(req),
        origin: deps.publicOrigin ?? requestOrigin(req),
        ip: req.ip, security: deps.security,
        now: deps.now,
        repos: deps.repos,
        push: deps.push,
        outbox: deps.outbox,
        log: req.log,
        setCookie: (cookie) => { void reply.header('Set-Cookie', cookie); },
        ...req.userAccess,
      };
      const out = handler(req.body, ctx);
      // Not an async handler: a read's reply, returned as it is, is sent without a promise and a turn
      // of the microtask queue. A promise is awaited and a throw becomes the error reply, as before.
      return out === undefined ? Promise.resolve(out) : out;
    });
  }

  app.all('/api/*', async (req) => envelope(State.UnknownOperation, requestLang(req)));
}
