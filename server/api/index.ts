import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Operations, type OpPath } from '../../contract/index.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import { requestLang, requestOrigin } from '../http.js';
import type { Outbox } from '../outbox.js';
import type { PushHub } from '../push.js';
import { State, envelope, langOf } from '../states.js';
import { AuthShare } from './AuthShare.js';
import { Device } from './Device.js';
import { checkAccess } from './guard.js';
import { NewsInformation } from './NewsInformation.js';
import type { Controller, ControllerName, RequestContext } from './types.js';
import { User } from './User.js';

const controllers: { [C in ControllerName]: Controller<C> } = { User, Device, AuthShare, NewsInformation };

export interface ApiDeps {
  repos: Repos;
  push: PushHub;
  outbox: Outbox;
  now: () => Date;
  /** "https://host" that addresses pointing back here use in place of the request's own origin. */
  publicOrigin?: string;
}

type AnyHandler = (body: unknown, ctx: RequestContext) => unknown;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guard for operations behind a token. */
    userAccess: { userId: number; sessionId: number } | null;
  }
}

/** POST /api/<Controller>/<Operation> for every operation of the contract, and 1404 for any other /api path. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  app.decorateRequest('userAccess', null);

  const guardOf = (path: OpPath) => async function guard(req: FastifyRequest, reply: FastifyReply) {
    const body = req.body as Record<string, unknown>;
    const access = checkAccess(deps.repos, path, body, utcText(deps.now()));
    if (!access.ok) return reply.send(envelope(access.state, langOf(body.Language)));
    req.userAccess = { userId: access.userId, sessionId: access.sessionId };
  };

  for (const path of Object.keys(Operations) as OpPath[]) {
    const op: { request: TSchema; reply: TSchema; public?: boolean } = Operations[path];
    const [, controllerName, operationName] = path.split('/') as [string, ControllerName, string];
    const handler = (controllers[controllerName] as unknown as Record<string, AnyHandler | undefined>)[operationName];
    if (!handler) throw new Error(`No handler for ${path}`);

    app.post(`/${path}`, {
      // The reply schema also keeps anything a handler did not mean to send out of the reply.
      schema: { body: op.request, response: { 200: op.reply } },
      preHandler: op.public ? [] : [guardOf(path)],
    }, async (req) => {
      const ctx: RequestContext = {
        lang: requestLang(req),
        origin: deps.publicOrigin ?? requestOrigin(req),
        now: deps.now,
        repos: deps.repos,
        push: deps.push,
        outbox: deps.outbox,
        log: req.log,
        ...req.userAccess,
      };
      return handler(req.body, ctx);
    });
  }

  app.all('/api/*', async (req) => envelope(State.UnknownOperation, requestLang(req)));
}
