import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { fileURLToPath } from 'node:url';
import { registerApi } from './api/index.js';
import { badInputText } from './api/errors.js';
import { registerAppServer } from './appserver.js';
import { createRepos, openDatabase, type Db, type Repos } from './db/index.js';
import { requestLang } from './http.js';
import { Outbox, type GatewaySettings } from './outbox.js';
import { PushHub, registerPush } from './push.js';
import { registerResetPage } from './resetpage.js';
import { seed, type SeedResult } from './seed.js';
import { registerSettings } from './settings.js';
import { State, envelope } from './states.js';
import { sendNotFound, serveDirectory } from './static.js';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbFile: string;
  /** Folder of the built app, served at '/'. */
  appDir?: string;
  /** JSON file of the deployment settings that the app reads from /settings.json. */
  settingsFile?: string;
  /** Create the demo accounts and watches when they are missing. */
  seed?: boolean;
  /** Sets the demo account's password (also when the account exists). */
  demoPassword?: string;
  logger?: boolean;
  /** Where the log lines go instead of stdout (tests read them here); only with `logger`. */
  logStream?: { write(line: string): void };
  now?: () => Date;
  /** Folder that SMS texts and e-mails are written to; without it they are kept in memory only. */
  outboxDir?: string;
  /** Real SMS and mail gateways, in place of the outbox folder. */
  gateways?: GatewaySettings;
  /** "https://host" for addresses that point back here (links in e-mails); else the request's origin. */
  publicOrigin?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
    /** What the service sent by SMS and e-mail. */
    outbox: Outbox;
    db: Db;
    repos: Repos;
    /** What the seed did at start; null when it did not run. */
    seeded: SeedResult | null;
  }
}

const NEWS_PICTURES = fileURLToPath(new URL('./static/news/', import.meta.url));

function isApi(req: FastifyRequest): boolean {
  return req.url.startsWith('/api/');
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const app = Fastify({
    logger: opts.logger
      ? {
        level: 'info',
        // The query may hold a push id, which is as good as a key to that phone's messages.
        // It may also hold a password link's token.
        serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) },
        ...(opts.logStream ? { stream: opts.logStream } : {}),
      }
      : false,
  });

  const db = openDatabase(opts.dbFile);
  const repos = createRepos(db);
  const push = new PushHub(repos);
  const outbox = new Outbox({ dir: opts.outboxDir, gateways: opts.gateways, log: app.log, now });
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('push', push);
  app.decorate('outbox', outbox);
  app.decorate('seeded', opts.seed ? await seed(repos, { now: now(), demoPassword: opts.demoPassword }) : null);
  app.addHook('onClose', async () => { db.close(); });

  // The app counts any status but 2xx as a lost connection, so the service's own errors travel
  // as a 200 envelope; the cause is logged here and never sent.
  app.setErrorHandler((err, req, reply) => {
    if (!isApi(req)) {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) req.log.error({ err }, 'request failed');
      return reply.code(status >= 400 && status < 500 ? status : 500).type('text/plain; charset=utf-8')
        .send(status < 500 ? 'Bad request\n' : 'Internal error\n');
    }
    const lang = requestLang(req);
    const bad = badInputText(err as Parameters<typeof badInputText>[0]);
    if (bad) return reply.code(200).send(envelope(State.BadInput, lang, bad));
    req.log.error({ err }, 'operation failed');
    return reply.code(200).send(envelope(State.Internal, lang));
  });
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.code(200).send(envelope(State.UnknownOperation, requestLang(req)));
    return sendNotFound(req, reply);
  });

  registerApi(app, { repos, push, outbox, now, publicOrigin: opts.publicOrigin });
  registerPush(app, push);
  registerResetPage(app, { repos, now });
  registerSettings(app, opts.settingsFile);
  registerAppServer(app);
  serveDirectory(app, '/files/news/', NEWS_PICTURES, { immutable: () => false });
  if (opts.appDir) {
    // Vite names what it puts under assets/ by content hash.
    serveDirectory(app, '/', opts.appDir, { immutable: (p) => p.startsWith('/assets/') });
  }

  // Not made ready here: callers may still add hooks (the end-to-end tests record requests).
  return app;
}
