import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerApi } from './api/index.js';
import { badInputText } from './api/errors.js';
import type { AccountSecurity } from './accounts.js';
import { CheckGate, CheckTime, INITIAL_CHECK_MS } from './accounts/gate.js';
import { registerAppServer } from './appserver.js';
import { registerCommandPages } from './commandpages/index.js';
import { sessionIdleMs } from './api/guard.js';
import { appPagePolicy } from './csp.js';
import { createRepos, openDatabase, type Db, type Repos } from './db/index.js';
import { requestLang, requestOrigin } from './http.js';
import { DEFAULT_LIMITS, type Limits } from './limits.js';
import { NEWS_PICTURES } from './news.js';
import { Outbox, type GatewaySettings } from './outbox.js';
import { holdPicturePool, registerPictures } from './pictures.js';
import type { PicturePoolSettings } from './pictures/pool.js';
import { registerVoiceFiles } from './voice/files.js';
import { PushHub, registerPush, type PushLimits } from './push.js';
import { registerResetPage } from './resetpage.js';
import { registerPaymentSandbox } from './payments/sandbox.js';
import { newVapidKeys, randomSecret } from './secret.js';
import { DEFAULT_VAPID_SUBJECT, WebPushSender, type WebPushSettings } from './webpush/sender.js';
import { DEFAULT_PASSWORD_COST, setPasswordCost, type PasswordCost } from './security.js';
import { seed, type SeedResult } from './seed.js';
import { DEFAULT_SIMULATOR_SEED, SIMULATED_WATCHES, createSimulator, throughIntake, type Simulator, type SimulatorSettings } from './simulator/runner.js';
import { TcpWatches } from './simulator/tcp.js';
import { UTC_OFFSET_MINUTES as DEMO_UTC_OFFSET_MINUTES } from './simulator/day.js';
import { registerSettings, resolveSettings } from './settings.js';
import { State, envelope } from './states.js';
import { registerNotFoundScript, sendNotFound, serveDirectory } from './static.js';
import { demoHomes, registerBasemapTiles } from './tiles/index.js';
import { astanaIndex } from './geocode/index.js';
import { LinkOrigin } from './verification.js';
import { registerWatchDoor } from './watches/door.js';
import { createIntake, type Intake, type IntakeSettings } from './watches/intake.js';
import { createAlerts, deliverHeldAlerts, type Alerts } from './watches/alerts.js';
import { startAlertSweeper, type EscalationDeps } from './watches/escalation.js';
import { DEFAULT_COMMAND_TIMEOUT_MINUTES, startCommandSweeper } from './watches/commands.js';
import { createGateway, type Gateway, type GatewaySettings as WatchGatewaySettings } from './gateway/server.js';
import { createLocator } from './geolocation/index.js';
import { seedDemoTowers } from './geolocation/demo-towers.js';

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
  /** `info` (the default) logs what the service does; `debug` adds a line for every request. */
  logLevel?: 'error' | 'warn' | 'info' | 'debug';
  /** A request that takes longer than this (ms) is logged as a warning whatever the level. */
  slowRequestMs?: number;
  /** Builds the street index for addresses as soon as the service is ready (true unless told), rather than in the first address's request. */
  readyAddresses?: boolean;
  now?: () => Date;
  /** Limits on open push streams, over the defaults. */
  push?: Partial<PushLimits>;
  /** Web Push: the installation's VAPID keys (a pair for this process alone without them), its contact, its limits; false for none. */
  webPush?: Partial<WebPushSettings> | false;
  /** Time-outs of slow and idle connections, over the defaults. */
  timeouts?: Partial<Timeouts>;
  /** Folder that SMS texts and e-mails are written to. */
  outboxDir?: string;
  /** Real SMS and mail gateways, in place of the outbox folder. */
  gateways?: GatewaySettings;
  /** Keeps what was sent in memory too (`outbox.messages()`), for tests. */
  keepCopies?: boolean;
  /**
   * "https://host" for addresses that point back here. Links in e-mails use it, else the address the
   * service listens at; pictures use it, else the request's origin.
   */
  publicOrigin?: string;
  /** Key of the verification codes kept in the database; without it, a new one for this instance. */
  secret?: Buffer;
  /** Cost of new password hashes (Argon2id) over the defaults, for the whole process; older hashes are made again at their next login. */
  passwordCost?: Partial<PasswordCost>;
  /** The threads that decode and encode pictures again, and how many pictures may wait for them, over the defaults. */
  pictures?: Partial<PicturePoolSettings>;
  /** Limits on logins, codes and registrations, over the defaults. */
  limits?: Partial<Limits>;
  /**
   * The reverse proxies in front of the service (addresses or networks). A request from one of them
   * counts as from the address it puts in X-Forwarded-For, read from the right past trusted hops only;
   * without any, every request counts as from its own connection's address.
   */
  trustProxy?: string[];
  /** Days without a request after which a session ends (90 unless told). */
  sessionIdleDays?: number;
  /** Plays the demo watches through the intake once the service is ready; off unless asked, so tests see only the seed. */
  simulator?: SimulatorSettings | false;
  /** The key gateways send to POST /watch/reports; without one that door is not there. */
  intakeToken?: string;
  /** When a silent watch counts as offline and how long positions are kept, over the defaults. */
  watches?: Partial<IntakeSettings>;
  /** Minutes within which a watch's repeat of an alert is folded into it (5 unless told; 0 keeps every one). */
  alertFoldMinutes?: number;
  /** Minutes a critical alert may go unacknowledged before each SMS step (2 unless told; fractions allowed; 0 sends none). */
  escalateAfterMinutes?: number;
  /** Minutes after which a command the watch has not taken, or not answered, times out (10 unless told). */
  commandTimeoutMinutes?: number;
  /** The TCP gateway's settings over the defaults; it listens once the caller says where (`app.gateway.listen`). */
  watchGateway?: Partial<WatchGatewaySettings>;
  /** A geolocation service for watches placed by their towers and access points; the local tower table without one. */
  geolocationUrl?: string;
}

export interface Timeouts {
  /** A client must send a whole request, headers and body, within this. */
  requestMs: number;
  /** A connection with nothing going on (within a request, or kept alive between requests) is closed after this. */
  idleMs: number;
  /** On close, requests still running get this long to finish before their connections are cut. */
  closeGraceMs: number;
}

// Idle longer than the usual proxy's 60 s, so that the proxy is the one that closes first.
const DEFAULT_TIMEOUTS: Readonly<Timeouts> = { requestMs: 30_000, idleMs: 72_000, closeGraceMs: 5_000 };

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
    /** What the service sent by SMS and e-mail. */
    outbox: Outbox;
    /** Where links in e-mails point; tell it where the service listens once it does. */
    linkOrigin: LinkOrigin;
    db: Db;
    repos: Repos;
    /** What the seed did at start; null when it did not run. */
    seeded: SeedResult | null;
    /** The demo watches' simulator; null when it is off. */
    simulator: Simulator | null;
    /** The one way in for what watches report. */
    intake: Intake;
    /** What `raiseAlert` needs, with the service's settings. */
    alerts: Alerts;
    /** What the escalation sweep needs; `sweepEscalations(app.escalation)` runs one now. */
    escalation: EscalationDeps;
    /** The TCP door for real watches; not listening until told. */
    gateway: Gateway;
    /** Sends each push to the phones' Web Push subscriptions too; null when the installation has it off. */
    webPush: WebPushSender | null;
  }
}

/** A wildcard address is reached through loopback. */
function listeningOrigin(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

function isApi(req: FastifyRequest): boolean {
  return req.url.startsWith('/api/');
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    ...(opts.trustProxy?.length ? { trustProxy: opts.trustProxy } : {}),
    // A client that sends slowly or not at all would otherwise hold its socket for good.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.idleMs,
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: timeouts.requestMs,
      // How often Node looks for requests over their time; its default of 30 s would double a short one.
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(timeouts.requestMs / 4))),
    },
    // Two lines for every request cost a quarter of a read's time; ours are kept for `debug`.
    logController: new LogController({ disableRequestLogging: true }),
    logger: opts.logger
      ? {
        level: opts.logLevel ?? 'info',
        // The query may hold a push id, which is as good as a key to that phone's messages.
        // It may also hold a password link's token.
        serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) },
        ...(opts.logStream ? { stream: opts.logStream } : {}),
      }
      : false,
  });

  // Closing waits for every connection that is in a request, and one that trickles a request in
  // would hold it for the whole request time; past the grace they are cut.
  let cutting: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    cutting = setTimeout(() => {
      app.server.getConnections((_err, open) => app.log.warn({ open }, 'connections still open at close are cut'));
      app.server.closeAllConnections();
    }, timeouts.closeGraceMs);
    cutting.unref();
    done();
  });
  app.addHook('onClose', (_app, done) => { clearTimeout(cutting); done(); });

  const slowMs = opts.slowRequestMs ?? 1000;
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const line = { method: req.method, url: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(ms) };
    if (ms >= slowMs) req.log.warn(line, 'slow request');
    else req.log.debug(line, 'request');
    done();
  });

  setPasswordCost({ ...DEFAULT_PASSWORD_COST, ...opts.passwordCost });
  const db = openDatabase(opts.dbFile);
  const repos = createRepos(db);
  const push = new PushHub(repos, opts.push);
  const outbox = new Outbox({ dir: opts.outboxDir, gateways: opts.gateways, keepCopies: opts.keepCopies, log: app.log, now });
  const linkOrigin = new LinkOrigin(opts.publicOrigin);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const security: AccountSecurity = {
    secret: opts.secret ?? randomSecret(),
    limits,
    linkOrigin,
    loginGate: new CheckGate(limits.loginChecksPerAddress, limits.loginChecksWaitingPerAddress),
    checkTime: new CheckTime(INITIAL_CHECK_MS),
  };
  const webPush = opts.webPush === false ? null : new WebPushSender(repos, {
    subject: DEFAULT_VAPID_SUBJECT, ...opts.webPush, keys: opts.webPush?.keys ?? newVapidKeys(),
  }, app.log);
  push.alsoTo(webPush);
  // An installation whose phones subscribed before a restart is ready for the next alert at once.
  if (webPush) app.addHook('onReady', async () => { if (repos.pushSubscriptions.any()) webPush.warm(); });
  app.decorate('webPush', webPush);
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('push', push);
  app.decorate('outbox', outbox);
  app.decorate('linkOrigin', linkOrigin);
  app.decorate('seeded', opts.seed ? await seed(repos, { now: now(), demoPassword: opts.demoPassword, simulated: opts.simulator ? SIMULATED_WATCHES : undefined }) : null);
  app.addHook('onClose', async () => { db.close(); });
  // Before the database closes (hooks close in reverse order): what is under way is cut, not waited for.
  if (webPush) app.addHook('onClose', async () => { await webPush.close(); });
  const alerts = createAlerts({ repos, push, now, foldMinutes: opts.alertFoldMinutes, escalateAfterMinutes: opts.escalateAfterMinutes });
  app.decorate('alerts', alerts);
  const escalation: EscalationDeps = {
    repos, outbox, now, escalateAfterMinutes: alerts.escalateAfterMinutes, origin: () => linkOrigin.get(), log: app.log,
  };
  app.decorate('escalation', escalation);
  // Once ready, so that a step (or a held alert) that fell due while the service was down goes out at start.
  let stopEscalations = () => undefined as void;
  app.addHook('onReady', async () => { stopEscalations = startAlertSweeper(escalation, () => { deliverHeldAlerts(alerts); }); });
  app.addHook('preClose', async () => { stopEscalations(); });
  const intake = createIntake({ db, repos, push, now, settings: opts.watches, log: app.log, alerts });
  app.decorate('intake', intake);
  intake.start();
  // Hooks close in reverse order: the queued reports are written before the database closes.
  app.addHook('onClose', async () => { intake.close(); });
  const stopCommandSweeper = startCommandSweeper(repos, {
    timeoutMin: opts.commandTimeoutMinutes ?? DEFAULT_COMMAND_TIMEOUT_MINUTES,
    now,
    onError: (err) => app.log.error({ err }, 'commands could not be timed out'),
  });
  app.addHook('onClose', async () => { stopCommandSweeper(); });
  const locator = createLocator({ repos, url: opts.geolocationUrl, log: app.log });
  // The simulated watches report towers of the demo city, which the local table must know.
  if (opts.simulator) seedDemoTowers(repos);
  // Simulated watches live in the demo city's zone, which their step counts follow.
  const demoZone = opts.simulator && opts.simulator.transport === 'tcp' ? { utcOffsetMinutes: DEMO_UTC_OFFSET_MINUTES } : {};
  const gateway = createGateway({ intake, repos, locator, now, log: app.log, settings: { ...demoZone, ...opts.watchGateway } });
  app.decorate('gateway', gateway);
  const tcpWatches = opts.simulator && opts.simulator.transport === 'tcp'
    ? new TcpWatches({
      gateway: () => gateway.listening, now, seed: opts.simulator.seed ?? DEFAULT_SIMULATOR_SEED, log: app.log,
      protocolIdOf: (imei) => repos.devices.bySerial(imei)?.protocol_id ?? undefined,
      direct: throughIntake(intake), ackDelayMs: opts.simulator.ackDelayMs, voiceAnswerChance: opts.simulator.voiceAnswerChance,
    })
    : undefined;
  const simulator = opts.simulator
    ? createSimulator({ ...opts.simulator, db, now, submit: tcpWatches?.submit ?? throughIntake(intake), log: app.log })
    : null;
  app.decorate('simulator', simulator);
  if (simulator) {
    // Once every route is in; stopped before the intake and the database close.
    app.addHook('onReady', async () => { simulator.start(); });
    // Its watches hang up first, so that nothing it sends waits on a gateway that is going.
    if (tcpWatches) app.addHook('preClose', async () => { tcpWatches.close(); });
    app.addHook('preClose', async () => { await simulator.stop(); });
  }
  // After the simulator; its frames still being stored go to the intake, which closes after it.
  app.addHook('preClose', async () => { await gateway.close(); });
  // Whoever starts it may say better (the address it printed); this is the address it is bound to.
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') linkOrigin.listeningAt(listeningOrigin(address.address, address.port));
  });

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

  // Before the operations: it hooks the one whose reply names the map's next view.
  registerBasemapTiles(app, { appDir: opts.appDir, predraw: opts.simulator ? demoHomes() : [] });
  registerApi(app, { repos, push, outbox, now, publicOrigin: opts.publicOrigin, security, sessionIdleDays: opts.sessionIdleDays });
  registerPush(app, push);
  if (opts.readyAddresses ?? true) {
    // It holds the event loop for a good tenth of a second: better once at start than in a phone's first map.
    app.addHook('onReady', async () => { setTimeout(() => void astanaIndex((message) => app.log.error(message)), 0).unref(); });
  }
  registerWatchDoor(app, { intake, repos, token: opts.intakeToken, now });
  registerResetPage(app, { repos, now });
  registerPaymentSandbox(app, { repos, now, secret: security.secret });
  registerSettings(app, opts.settingsFile);
  registerAppServer(app);
  registerCommandPages(app, { repos, now, secret: security.secret, idleMs: sessionIdleMs(opts.sessionIdleDays) });
  registerNotFoundScript(app);
  serveDirectory(app, '/files/news/', NEWS_PICTURES, { immutable: () => false });
  registerPictures(app, repos);
  const releasePictures = holdPicturePool(opts.pictures, (err) => app.log.error({ err }, 'a picture thread failed'));
  app.addHook('onClose', async () => { await releasePictures(); });
  registerVoiceFiles(app, { repos, secret: security.secret });
  if (opts.appDir) {
    // Vite names what it puts under assets/ by content hash.
    serveDirectory(app, '/', opts.appDir, {
      immutable: (p) => p.startsWith('/assets/'),
      // Read with the page, as /settings.json is, so that an edited settings file counts at once.
      pageHeaders: (req) => {
        const origin = requestOrigin(req);
        return { 'Content-Security-Policy': appPagePolicy(resolveSettings(opts.settingsFile, origin), origin) };
      },
    });
  }

  // Not made ready here: callers may still add hooks (the end-to-end tests record requests).
  return app;
}
