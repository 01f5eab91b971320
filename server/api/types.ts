import type { FastifyBaseLogger } from 'fastify';
import type { Operations, OpPath, RequestOf, ReplyOf } from '../../contract/index.js';
import type { AccountSecurity } from '../accounts.js';
import type { Repos } from '../db/index.js';
import type { Outbox } from '../outbox.js';
import type { PushHub } from '../push.js';
import type { Lang } from '../states.js';

/** What a handler may use besides its body. */
export interface RequestContext {
  lang: Lang;
  /** "http://host:port" as the client reached us, for addresses that point back here. */
  origin: string;
  /** The client's address as Fastify sees it, for the limits per client. */
  ip: string;
  /** The key of codes, the limits and where links point. */
  security: AccountSecurity;
  now(): Date;
  repos: Repos;
  push: PushHub;
  outbox: Outbox;
  /** The request's logger, for what happens after the reply has gone. */
  log: FastifyBaseLogger;
  /** Adds a Set-Cookie header to the reply. */
  setCookie(cookie: string): void;
}

/** Operations behind a token run for the session's account, already checked. */
export interface UserContext extends RequestContext {
  userId: number;
  sessionId: number;
}

export type ContextOf<P extends OpPath> =
  (typeof Operations)[P] extends { public: true } ? RequestContext : UserContext;

export type Handler<P extends OpPath> =
  (body: RequestOf<P>, ctx: ContextOf<P>) => ReplyOf<P> | Promise<ReplyOf<P>>;

/** The handlers of one controller, keyed by operation name: "api/User/Login" is User.Login. */
export type Controller<C extends string> = {
  [P in OpPath as P extends `api/${C}/${infer O}` ? O : never]: Handler<P>;
};

export type ControllerName = OpPath extends `api/${infer C}/${string}` ? C : never;
