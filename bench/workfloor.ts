import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { OperationRule } from '../contract/access.js';
import { Operations, type OpPath } from '../contract/index.js';
import { mayTouch, sessionGate, sessionIdleMs } from '../server/api/guard.js';
import type { UserContext } from '../server/api/types.js';
import { State, envelope, langOf } from '../server/states.js';

/** An operation's own work, as its controller does it (the controllers' functions, called as they are). */
export type ReadWork = (body: never, ctx: UserContext) => unknown;

/**
 * The floor a read can reach on this stack: bare `node:http` doing the read's own work and nothing
 * else. It parses the body, opens the session by its token through the same gate and cache as the
 * service, checks the fields the operation declares against the same membership statements, runs
 * the controller's own function (the same SQLite statements, the same records) and writes the
 * reply with `JSON.stringify`. What the service adds over it is the framework: routing, the body
 * and reply schemas, the hooks and the reply's serializer.
 */
export function workFloorServer(app: FastifyInstance, work: Partial<Record<OpPath, ReadWork>>, now: () => Date = () => new Date()): http.Server {
  const gate = sessionGate(app.repos, sessionIdleMs());
  return http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { text += c; });
    req.on('end', () => {
      const path = (req.url ?? '/').slice(1) as OpPath;
      const body = JSON.parse(text) as { Token?: unknown; Language?: unknown };
      const lang = langOf(body.Language);
      const run = work[path];
      let reply: unknown;
      const access = run ? gate.open(body.Token, now()) : null;
      if (!run) reply = envelope(State.UnknownOperation, lang);
      else if (!access) reply = envelope(State.NotLoggedIn, lang);
      else if (!mayTouch(app.repos, Operations[path] as OperationRule, body, access.userId)) reply = envelope(State.NoAccess, lang);
      else {
        const ctx = {
          lang, origin: `http://${req.headers.host ?? 'localhost'}`, ip: req.socket.remoteAddress ?? '', now,
          repos: app.repos, push: app.push, outbox: app.outbox, log: app.log, setCookie: () => {}, ...access,
        } as unknown as UserContext;
        reply = run(body as never, ctx);
      }
      const bytes = JSON.stringify(reply);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(bytes) });
      res.end(bytes);
    });
  });
}
