import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import { parsePayload, PushDataType, type PushMessage } from '../../contract/push.js';
import type { Repos } from '../db/index.js';
import type { PushSubscriptionRow } from '../db/pushSubscriptions.js';
import type { VapidKeys } from '../secret.js';

export interface WebPushSettings {
  keys: VapidKeys;
  /** Who runs the installation, for the push services (a "mailto:" or "https:" address). */
  subject: string;
  /** Lets subscriptions name http:// and loopback endpoints: for tests with a push service of their own. */
  allowLocalEndpoints?: boolean;
  /** How long a push service may take to take a message. */
  timeoutMs?: number;
  /** Requests to push services at once (shared among the sending threads); the rest wait their turn. */
  concurrency?: number;
  /** Seconds a push service keeps a message for a phone that is off. */
  ttlSeconds?: number;
}

const DEFAULT_WEB_PUSH = { timeoutMs: 10_000, concurrency: 128, ttlSeconds: 24 * 3600 } as const;
/**
 * Phones looked up and handed over per turn of the event loop: a thousand at once held a request
 * (another alert's streams) up for some 20 ms; fifty take well under a millisecond.
 */
export const PHONES_PER_TURN = 50;
/**
 * The sending threads' niceness (Linux): below the main thread, so that on busy cores their crypto
 * waits for the requests and the push streams rather than the other way round.
 */
const SENDING_NICE = 10;
export const DEFAULT_VAPID_SUBJECT = 'mailto:operator@tenvira.invalid';

/** Alert kinds whose notification stays until it is touched. */
const STICKY_KINDS = new Set(['sos', 'fall']);

/** What the service worker gets: the stream's message, and whether its notification stays. */
export interface WebPushBody extends PushMessage {
  sticky: boolean;
}

const PRIVATE_V4 = /^(127\.|10\.|0\.|169\.254\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\.)/;

/**
 * Why the service will not post to this endpoint, or null when it may. A push service is a public
 * https:// host; anything else would let a subscription make the service post inside its own network.
 */
export function endpointProblem(endpoint: string, allowLocal = false): 'address' | 'local' | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'address';
  }
  if (url.username || url.password || url.hash) return 'address';
  if (allowLocal) return url.protocol === 'https:' || url.protocol === 'http:' ? null : 'address';
  if (url.protocol !== 'https:') return 'address';
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || !host.includes('.') && !host.includes(':')) return 'local';
  if (PRIVATE_V4.test(host)) return 'local';
  if (host.includes(':') && (host === '::1' || host === '::' || /^(fc|fd|fe80)/.test(host) || host.startsWith('::ffff:'))) return 'local';
  return null;
}

/** One subscription's copy as a sending thread takes it. */
interface Job {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Its body among the batch's texts. */
  text: number;
  urgency: 'high' | 'normal';
}

/** Copies for some subscriptions, on one sending thread. */
interface Batch {
  id: number;
  /** The messages' bodies (JSON), each once. */
  texts: string[];
  ttl: number;
  /** The VAPID header for each push service the batch posts to. */
  vapid: Record<string, Record<string, string>>;
  subs: Job[];
}

/** What a sending thread reports of a batch: only the copies that went wrong. */
interface BatchDone {
  batch: number;
  outcomes: ({ index: number; status: number } | { index: number; error: string })[];
}

/** Sends every push-stream message to the Web Push subscriptions of the same phones as well. */
export class WebPushSender {
  private readonly settings: Required<WebPushSettings>;
  private idle: (() => void)[] = [];
  private closed = false;
  private readonly incoming: { cids: string[]; next: number; msg: PushMessage }[] = [];
  /** Whether an alert's notification stays, by payload, while its copies are being handed over. */
  private readonly sticky = new Map<string, boolean>();
  private turn: NodeJS.Immediate | null = null;

  constructor(private readonly repos: Repos, settings: WebPushSettings, private readonly log?: FastifyBaseLogger) {
    this.settings = { allowLocalEndpoints: false, ...DEFAULT_WEB_PUSH, ...settings };
  }

  get publicKey(): string {
    return this.settings.keys.publicKey;
  }

  get allowLocalEndpoints(): boolean {
    return this.settings.allowLocalEndpoints;
  }

  /**
   * Queues the message for the subscriptions of these phones' sessions. Looked up after the
   * caller's own work: an alert to a thousand phones writes every stream first.
   */
  deliver(pushIds: Iterable<string>, msg: PushMessage): void {
    if (this.closed) return;
    this.incoming.push({ cids: [...pushIds], next: 0, msg });
    this.soon();
  }

  /** Resolves once nothing is queued or on its way. */
  settled(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((done) => this.idle.push(done));
  }

  /** Stops taking messages; the copies under way are dropped with their threads. */
  async close(): Promise<void> {
    this.closed = true;
    this.incoming.length = 0;
    if (this.turn) clearImmediate(this.turn);
    this.turn = null;
    // A push service that hangs does not hold the service's stop.
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
    this.waiting.clear();
    this.wakeIfIdle();
  }

  /** After the caller's own work (the push streams' writes), never inside it. */
  private soon(): void {
    this.turn ??= setImmediate(() => {
      this.turn = null;
      if (!this.closed) this.handOver();
      this.wakeIfIdle();
    });
  }

  /**
   * Looks up the next few phones' subscriptions and hands their copies to a sending thread as one
   * batch; the rest waits for the next turn of the event loop, so that whatever came meanwhile
   * (a request, another alert's streams) goes first.
   */
  private handOver(): void {
    const rows: PushSubscriptionRow[] = [];
    const jobs: Job[] = [];
    const texts = new Map<PushMessage, number>();
    const bodies: string[] = [];
    let looked = 0;
    while (looked < PHONES_PER_TURN && this.incoming.length > 0) {
      const entry = this.incoming[0]!;
      const { msg } = entry;
      let sticky = this.sticky.get(msg.payload);
      if (sticky === undefined) this.sticky.set(msg.payload, sticky = this.isSticky(msg.payload));
      let text = texts.get(msg);
      if (text === undefined) {
        const body: WebPushBody = { title: msg.title, body: msg.body, payload: msg.payload, sticky };
        texts.set(msg, text = bodies.length);
        bodies.push(JSON.stringify(body));
      }
      while (entry.next < entry.cids.length && looked < PHONES_PER_TURN) {
        looked++;
        for (const sub of this.repos.pushSubscriptions.ofPushId(entry.cids[entry.next++]!)) {
          // Checked again here: a setting may have changed since the subscription was taken.
          if (endpointProblem(sub.endpoint, this.settings.allowLocalEndpoints)) {
            this.repos.pushSubscriptions.removeEndpoint(sub.endpoint);
            continue;
          }
          rows.push(sub);
          jobs.push({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, text, urgency: sticky ? 'high' : 'normal' });
        }
      }
      if (entry.next >= entry.cids.length) this.incoming.shift();
    }
    if (jobs.length > 0) this.dispatch(rows, jobs, bodies);
    if (this.incoming.length > 0) this.soon(); else this.sticky.clear();
  }

  private dispatch(rows: PushSubscriptionRow[], subs: Job[], texts: string[]): void {
    this.warm();
    if (this.workers.length === 0) return;
    const vapid: Batch['vapid'] = {};
    for (const job of subs) {
      const origin = this.originOf(job.endpoint);
      vapid[origin] ??= this.vapidHeaders(origin);
    }
    const worker = this.workers[this.nextWorker++ % this.workers.length]!;
    const batch: Batch = { id: ++this.batches, texts, ttl: this.settings.ttlSeconds, vapid, subs };
    this.waiting.set(batch.id, { rows, worker });
    worker.postMessage(batch);
  }

  private readonly origins = new Map<string, string>();

  /** The push service's origin (the VAPID audience), parsed once per service rather than per copy. */
  private originOf(endpoint: string): string {
    // Up to the path: the same text there is the same authority, so the same origin.
    const slash = endpoint.indexOf('/', endpoint.indexOf('//') + 2);
    const prefix = slash < 0 ? endpoint : endpoint.slice(0, slash);
    let origin = this.origins.get(prefix);
    if (origin === undefined) {
      origin = new URL(endpoint).origin;
      if (this.origins.size > 1000) this.origins.clear();
      this.origins.set(prefix, origin);
    }
    return origin;
  }

  /** What a thread found: gone subscriptions are removed, other failures logged. */
  private finished(done: BatchDone): void {
    const held = this.waiting.get(done.batch);
    if (!held) return;
    this.waiting.delete(done.batch);
    for (const outcome of done.outcomes) {
      const sub = held.rows[outcome.index];
      if (!sub) continue;
      if ('error' in outcome) {
        // The endpoint's address is the browser's key to its messages: it is not logged.
        this.log?.warn({ err: outcome.error, subscription: sub.id }, 'a push service could not be reached');
      } else if (outcome.status === 404 || outcome.status === 410) {
        // Gone for good (the browser dropped the subscription, or the user revoked the permission).
        this.repos.pushSubscriptions.removeEndpoint(sub.endpoint);
      } else {
        this.log?.warn({ status: outcome.status, subscription: sub.id }, 'a push service refused a message');
      }
    }
    this.wakeIfIdle();
  }

  private readonly workers: Worker[] = [];
  private nextWorker = 0;
  private batches = 0;
  private readonly waiting = new Map<number, { rows: PushSubscriptionRow[]; worker: Worker }>();

  /** Starts the sending threads before the first message needs them (they take a while to start). */
  warm(): void {
    if (this.closed || this.workers.length > 0) return;
    const n = Math.max(1, Math.min(4, cpus().length - 1));
    const sockets = Math.max(1, Math.ceil(this.settings.concurrency / n));
    for (let i = 0; i < n; i++) {
      const w = new Worker(new URL('./send-worker.js', import.meta.url), {
        workerData: { sockets, timeoutMs: this.settings.timeoutMs, nice: SENDING_NICE },
      });
      w.unref();
      w.on('message', (m: BatchDone) => this.finished(m));
      w.on('error', (err) => this.log?.error({ err }, 'a Web Push sending thread failed'));
      w.on('exit', () => this.lost(w));
      this.workers.push(w);
    }
  }

  /** A thread that ended takes its batches with it; the next message starts new threads. */
  private lost(w: Worker): void {
    const at = this.workers.indexOf(w);
    if (at < 0) return;
    this.workers.splice(at, 1);
    for (const [id, held] of this.waiting) if (held.worker === w) this.waiting.delete(id);
    this.wakeIfIdle();
  }

  private readonly signed = new Map<string, { headers: Record<string, string>; renewAt: number }>();

  /** The VAPID header for one push service: signed for 12 hours, made again an hour before it runs out. */
  private vapidHeaders(audience: string): Record<string, string> {
    const now = Date.now();
    const held = this.signed.get(audience);
    if (held && held.renewAt > now) return held.headers;
    const { keys, subject } = this.settings;
    const expiration = Math.floor(now / 1000) + 12 * 3600;
    const headers = webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration) as unknown as Record<string, string>;
    if (this.signed.size > 1000) this.signed.clear();
    this.signed.set(audience, { headers, renewAt: now + 11 * 3600 * 1000 });
    return headers;
  }

  private isSticky(payload: string): boolean {
    try {
      const p = parsePayload(payload);
      if (Number(p.DataType) !== PushDataType.Alert) return false;
      const alert = this.repos.alerts.byId(Number(p.Ex));
      return alert !== undefined && STICKY_KINDS.has(alert.kind);
    } catch {
      return false;
    }
  }

  private isIdle(): boolean {
    return this.waiting.size === 0 && this.incoming.length === 0 && !this.turn;
  }

  private wakeIfIdle(): void {
    if (!this.isIdle()) return;
    const waiting = this.idle;
    this.idle = [];
    for (const done of waiting) done();
  }
}
