import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import type { Limits } from './limits.js';
import { loadSecret, loadVapidKeys, vapidKeysMatch, type VapidKeys } from './secret.js';
import { DEFAULT_VAPID_SUBJECT, type WebPushSettings } from './webpush/sender.js';
import { bindableWatchesText, DEMO_LOGIN } from './seed.js';
import { DEFAULT_SIMULATOR_SEED, type SimulatorSettings } from './simulator/runner.js';
import { ensureSettingsFile } from './settings.js';
import { paymentChannelSetting } from './payments/channel.js';
import { astanaIndex } from './geocode/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** An http(s) address from the environment; the value is not repeated in the error, as it may hold a key. */
function addressSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http:// or https:// address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http:// or https:// address`);
  return value;
}

/** A whole number from the environment, or undefined when the variable is not set. */
function countSetting(env: NodeJS.ProcessEnv, name: string, min: number, max?: number): number | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || (max !== undefined && n > max)) {
    const range = max === undefined ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be a whole number ${range}, not "${value}"`);
  }
  return n;
}

/** Minutes from the environment, fractions allowed ("0.5"), 0 for off; undefined when not set. */
export function minutesSetting(env: NodeJS.ProcessEnv, name: string, max: number): number | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || n > max) throw new Error(`${name} must be minutes from 0 to ${max} (fractions allowed), not "${value}"`);
  return n;
}

const LIMIT_SETTINGS: Record<string, keyof Limits> = {
  LOGIN_FAILURES_PER_ACCOUNT: 'loginFailuresPerAccount',
  LOGIN_FAILURES_PER_ADDRESS: 'loginFailuresPerAddress',
  LOGIN_WINDOW_MINUTES: 'loginWindowMinutes',
  LOGIN_LOCK_MINUTES: 'loginLockMinutes',
  SMS_CODES_PER_ADDRESS_PER_HOUR: 'smsCodesPerAddressPerHour',
  SMS_CODES_PER_NETWORK_PER_HOUR: 'smsCodesPerNetworkPerHour',
  SMS_CODES_PER_HOUR: 'smsCodesPerHour',
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: 'registrationsPerAddressPerHour',
  REGISTRATIONS_PER_NETWORK_PER_HOUR: 'registrationsPerNetworkPerHour',
  REGISTRATIONS_PER_HOUR: 'registrationsPerHour',
  DEVICE_CHECKS_PER_ACCOUNT_PER_HOUR: 'deviceChecksPerAccountPerHour',
  DEVICE_CHECKS_PER_ADDRESS_PER_HOUR: 'deviceChecksPerAddressPerHour',
  VOICE_PER_ACCOUNT_PER_MINUTE: 'voicePerAccountPerMinute',
  VOICE_PER_ACCOUNT_PER_DAY: 'voicePerAccountPerDay',
  VOICE_PER_THREAD_PER_MINUTE: 'voicePerThreadPerMinute',
  VOICE_PER_THREAD_PER_DAY: 'voicePerThreadPerDay',
};

/**
 * The reverse proxies whose X-Forwarded-For is believed, as addresses or networks ("10.0.0.5",
 * "10.0.0.0/8", "::1", or proxy-addr's names loopback, linklocal, uniquelocal), comma-separated.
 * Anything that would trust every hop is refused: a client could then name any address it likes.
 */
export function trustProxySetting(value: string | undefined): string[] | undefined {
  if (!value?.trim()) return undefined;
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const items = value.split(',').map((v) => v.trim()).filter(Boolean);
  for (const item of items) {
    const [ip, bits, ...rest] = item.split('/');
    const kind = isIP(ip ?? '');
    const width = kind === 4 ? 32 : 128;
    const ok = named.has(item) || (kind !== 0 && rest.length === 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width && Number(bits) > 0)));
    if (!ok) throw new Error(`TRUST_PROXY must list the proxies' addresses or networks (e.g. 127.0.0.1,10.0.0.0/8), not "${item}"`);
  }
  return items;
}

function limitSettings(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [name, key] of Object.entries(LIMIT_SETTINGS)) {
    const value = countSetting(env, name, 1);
    if (value !== undefined) limits[key] = value;
  }
  return limits;
}

/** The whole numbers of a table of settings that the environment sets, under their option names. */
function countSettings<K extends string>(env: NodeJS.ProcessEnv, table: Record<string, K>, min: number): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const [name, key] of Object.entries(table)) {
    const value = countSetting(env, name, min);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The gateways' key; a short one could be guessed, and it travels in a header, so no spaces. */
function intakeToken(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.INTAKE_TOKEN;
  if (!value) return undefined;
  if (value.length < 16 || !/^[\x21-\x7e]+$/.test(value)) {
    throw new Error('INTAKE_TOKEN must be at least 16 characters without spaces');
  }
  return value;
}

const WATCH_SETTINGS = { OFFLINE_AFTER_MIN: 'offlineAfterMinutes', POSITION_KEEP_DAYS: 'positionKeepDays' } as const;
const PUSH_SETTINGS = { PUSH_STREAMS_PER_ADDRESS: 'streamsPerAddress', PUSH_STREAMS_PER_ACCOUNT: 'streamsPerAccount', PUSH_STREAMS_MAX: 'streamsMax' } as const;
const TIMEOUT_SETTINGS = { REQUEST_TIMEOUT_MS: 'requestMs', IDLE_TIMEOUT_MS: 'idleMs' } as const;

const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;

function logLevelSetting(env: NodeJS.ProcessEnv): (typeof LOG_LEVELS)[number] | undefined {
  const value = env.LOG_LEVEL;
  if (!value) return undefined;
  const level = LOG_LEVELS.find((l) => l === value.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/**
 * The demo watches play unless SIMULATOR=off; SIMULATOR=tcp has them speak the watch protocol to the
 * TCP gateway; another SIMULATOR_SEED plays another week.
 */
export function simulatorSetting(env: NodeJS.ProcessEnv): SimulatorSettings | false {
  const value = env.SIMULATOR?.trim().toLowerCase() || 'on';
  if (value === 'off') return false;
  if (value !== 'on' && value !== 'tcp') throw new Error(`SIMULATOR must be on, tcp or off, not "${env.SIMULATOR}"`);
  return {
    seed: countSetting(env, 'SIMULATOR_SEED', 0, 2 ** 32 - 1) ?? DEFAULT_SIMULATOR_SEED, sos: true,
    ...(value === 'tcp' ? { transport: 'tcp' as const } : {}),
  };
}

const DEFAULT_WATCH_TCP_PORT = 7700;

/** The gateway's port: 7700 unless told, 0 for any free one, off for no gateway. */
function watchPortSetting(env: NodeJS.ProcessEnv): number | false {
  const value = env.WATCH_TCP_PORT?.trim().toLowerCase();
  if (!value) return DEFAULT_WATCH_TCP_PORT;
  if (value === 'off') return false;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`WATCH_TCP_PORT must be a port number, 0 for any free one, or off, not "${env.WATCH_TCP_PORT}"`);
  return port;
}

/** The watches' zone for their daily step counts, minutes east of UTC. */
function utcOffsetSetting(env: NodeJS.ProcessEnv): number | undefined {
  const value = env.WATCH_UTC_OFFSET_MIN?.trim();
  if (!value) return undefined;
  const n = Number(value);
  if (!/^-?\d+$/.test(value) || n < -720 || n > 840) throw new Error(`WATCH_UTC_OFFSET_MIN must be whole minutes from -720 to 840, not "${value}"`);
  return n;
}

const PASSWORD_SETTINGS = { PASSWORD_MEMORY_KIB: 'memoryKiB', PASSWORD_PASSES: 'passes', PASSWORD_LANES: 'parallelism' } as const;

/** Argon2id's cost over the defaults; an installation that still sets the scrypt cost is told, rather than left weaker than it thinks. */
function passwordCostSettings(env: NodeJS.ProcessEnv): Partial<Record<(typeof PASSWORD_SETTINGS)[keyof typeof PASSWORD_SETTINGS], number>> {
  if (env.SCRYPT_LOG_N?.trim()) throw new Error('SCRYPT_LOG_N is no longer read: new password hashes are Argon2id; PASSWORD_MEMORY_KIB and PASSWORD_PASSES set their cost');
  const cost = countSettings(env, PASSWORD_SETTINGS, 1);
  // Below OWASP's smallest choice a hash is cheap to guess at; tests set less through the options.
  if (cost.memoryKiB !== undefined && cost.memoryKiB < 7168) throw new Error(`PASSWORD_MEMORY_KIB must be at least 7168, not "${cost.memoryKiB}"`);
  return cost;
}

const PICTURE_SETTINGS = { PICTURE_THREADS: 'threads', PICTURE_QUEUE: 'queue' } as const;

const GATEWAY_SETTINGS = { WATCH_IDLE_MIN: 'idleMinutes', WATCH_CONNECTIONS_PER_ADDRESS: 'connectionsPerAddress', WATCH_CONNECTIONS_MAX: 'maxConnections' } as const;

/**
 * Web Push: off with WEB_PUSH=off; the installation's own VAPID pair from VAPID_PUBLIC_KEY and
 * VAPID_PRIVATE_KEY (both or neither), else the pair made at the first start in DATA_DIR.
 */
export function webPushSettings(env: NodeJS.ProcessEnv, dataDir: string): Partial<WebPushSettings> | false {
  const mode = env.WEB_PUSH?.trim().toLowerCase() || 'on';
  if (mode === 'off') return false;
  if (mode !== 'on') throw new Error(`WEB_PUSH must be on or off, not "${env.WEB_PUSH}"`);
  const pub = env.VAPID_PUBLIC_KEY?.trim();
  const priv = env.VAPID_PRIVATE_KEY?.trim();
  let keys: VapidKeys;
  if (pub || priv) {
    // The private key is not repeated in the error.
    if (!pub || !priv) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
    keys = { publicKey: pub, privateKey: priv };
    if (!vapidKeysMatch(keys)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be one P-256 key pair in base64url (as web-push generate-vapid-keys prints them)');
  } else {
    keys = loadVapidKeys(dataDir);
  }
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  return { keys, subject };
}

/** Where to tell a person to go: a wildcard address is reached through loopback. */
function openAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

export async function start(env: NodeJS.ProcessEnv = process.env): Promise<{ app: FastifyInstance; url: string }> {
  const dataDir = path.resolve(env.DATA_DIR || 'data/');
  mkdirSync(dataDir, { recursive: true });
  const settingsFile = path.resolve(env.APP_SETTINGS || path.join(dataDir, 'app-settings.json'));
  ensureSettingsFile(settingsFile);
  const appDir = path.resolve(env.APP_DIR || path.join(ROOT, 'dist', 'app'));
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const outboxDir = path.join(dataDir, 'outbox');
  const gateways = {
    smsUrl: addressSetting(env, 'SMS_GATEWAY_URL'),
    mailUrl: addressSetting(env, 'MAIL_GATEWAY_URL'),
    token: env.GATEWAY_TOKEN || undefined,
  };
  const publicOrigin = addressSetting(env, 'PUBLIC_URL')?.replace(/\/+$/, '');
  const passwordCost = passwordCostSettings(env);
  const pictures = countSettings(env, PICTURE_SETTINGS, 1);
  const limits = limitSettings(env);
  const trustProxy = trustProxySetting(env.TRUST_PROXY);
  const push = countSettings(env, PUSH_SETTINGS, 1);
  // Shorter would cut off a phone on a slow network in the middle of a request.
  const timeouts = countSettings(env, TIMEOUT_SETTINGS, 1000);
  const watches = countSettings(env, WATCH_SETTINGS, 1);
  const alertFoldMinutes = countSetting(env, 'ALERT_FOLD_MIN', 0, 1440);
  const commandTimeoutMinutes = countSetting(env, 'COMMAND_TIMEOUT_MIN', 1, 10_080);
  const escalateAfterMinutes = minutesSetting(env, 'ESCALATE_AFTER_MIN', 1440);
  const logLevel = logLevelSetting(env);
  const slowRequestMs = countSetting(env, 'SLOW_REQUEST_MS', 1);
  const simulator = simulatorSetting(env);
  const watchPort = watchPortSetting(env);
  if (simulator && simulator.transport === 'tcp' && watchPort === false) throw new Error('SIMULATOR=tcp needs the watch gateway: WATCH_TCP_PORT must not be off');
  const utcOffsetMinutes = utcOffsetSetting(env);
  const watchGateway = { ...countSettings(env, GATEWAY_SETTINGS, 1), ...(utcOffsetMinutes === undefined ? {} : { utcOffsetMinutes }) };
  const geolocationUrl = addressSetting(env, 'GEOLOCATION_URL');
  // Only the sandbox is built; a real channel's name would be refused here until it is.
  paymentChannelSetting(env.PAYMENT_CHANNEL);

  const app = await buildServer({
    dbFile: path.join(dataDir, 'tenvira.db'),
    appDir: existsSync(appDir) ? appDir : undefined,
    settingsFile,
    seed: true,
    demoPassword: env.DEMO_PASSWORD || undefined,
    logger: true,
    logLevel,
    slowRequestMs,
    outboxDir,
    gateways,
    publicOrigin,
    secret: loadSecret(dataDir),
    webPush: webPushSettings(env, dataDir),
    passwordCost,
    pictures,
    limits,
    trustProxy,
    push,
    alertFoldMinutes,
    escalateAfterMinutes,
    commandTimeoutMinutes,
    timeouts,
    sessionIdleDays: env.SESSION_IDLE_DAYS ? Number(env.SESSION_IDLE_DAYS) : undefined,
    intakeToken: intakeToken(env),
    watches,
    simulator,
    watchGateway,
    geolocationUrl,
  });
  // The street index takes a few hundred milliseconds to decode: before the first address lookup, not in it.
  await astanaIndex();
  await app.listen({ host, port });
  const gatewayPort = watchPort === false ? undefined : await app.gateway.listen(host, watchPort).catch(async (err: unknown) => {
    await app.close();
    throw new Error(`the watch gateway cannot listen on ${host}:${watchPort} (${err instanceof Error ? err.message : String(err)}); WATCH_TCP_PORT sets another port, or off`);
  });
  const address = app.server.address();
  const url = openAddress(host, typeof address === 'object' && address ? address.port : port);
  // Password links lead where this line tells people to go, unless PUBLIC_URL says otherwise.
  app.linkOrigin.listeningAt(url);

  console.log(`Tenvira is running at ${url}`);
  if (gatewayPort !== undefined) console.log(`Watches connect to the gateway at ${host}:${gatewayPort} (TCP)`);
  if (!existsSync(appDir)) console.log(`(No built app in ${appDir}: only the service answers. Build the app first.)`);
  if (!gateways.smsUrl || !gateways.mailUrl) {
    console.log(`Verification codes and e-mails without a gateway are written to ${outboxDir}`);
  }
  const seeded = app.seeded;
  if (seeded?.generatedDemoPassword) {
    console.log(`Demo login: ${DEMO_LOGIN} / ${seeded.generatedDemoPassword}  (shown this once; DEMO_PASSWORD sets another)`);
  } else if (env.DEMO_PASSWORD) {
    console.log(`Demo login: ${DEMO_LOGIN}, with the password given in DEMO_PASSWORD`);
  } else {
    console.log(`Demo login: ${DEMO_LOGIN}; its password was printed at first start. Set DEMO_PASSWORD to choose a new one.`);
  }
  console.log(`Watches to bind: ${bindableWatchesText()}`);
  if (app.simulator) {
    console.log(`The demo watches are simulated (seed ${app.simulator.seed}), with a week of history at the first start; SIMULATOR=off turns it off`);
  }

  // Closing lets SQLite fold its write-ahead log back into the database file.
  const stop = () => { app.close().then(() => process.exit(0), () => process.exit(1)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, url };
}

function isMain(): boolean {
  return process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
}

if (isMain()) {
  start().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
