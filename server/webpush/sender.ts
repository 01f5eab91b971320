import { setMaxListeners } from 'node:events';
import http from 'node:http';
import https from 'node:https';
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
  /** Requests to push services at once; the rest wait their turn. */
  concurrency?: number;
  /** Seconds a push service keeps a message for a phone that is off. */
  ttlSeconds?: number;
}

const DEFAULT_WEB_PUSH = { timeoutMs: 10_000, concurrency: 128, ttlSeconds: 24 * 3600 } as const;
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

/** Sends every push-stream message to the Web Push subscriptions of the same phones as well. */
export class WebPushSender {
  private readonly queue: (() => Promise<void>)[] = [];
  private running = 0;
  private readonly settings: Required<WebPushSettings>;
  private idle: (() => void)[] = [];
  private closed = false;
  /** Cuts the requests under way at close, so a push service that hangs does not hold the service's stop. */
  private readonly stop = new AbortController();
  // Every request under way listens to it.
  private readonly unlimited = setMaxListeners(Infinity, this.stop.signal);

  constructor(private readonly repos: Repos, settings: WebPushSettings, private readonly log?: FastifyBaseLogger) {
    this.settings = { allowLocalEndpoints: false, ...DEFAULT_WEB_PUSH, ...settings };
    this.agents = {
      http: new http.Agent({ keepAlive: true, maxSockets: this.settings.concurrency }),
      https: new https.Agent({ keepAlive: true, maxSockets: this.settings.concurrency }),
    };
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
    this.incoming.push({ cids: [...pushIds], msg });
    this.soon();
  }

  private readonly incoming: { cids: string[]; msg: PushMessage }[] = [];

  private takeIncoming(): void {
    const sticky = new Map<string, boolean>();
    for (const { cids, msg } of this.incoming.splice(0)) {
      let isSticky = sticky.get(msg.payload);
      if (isSticky === undefined) sticky.set(msg.payload, isSticky = this.isSticky(msg.payload));
      const body: WebPushBody = { title: msg.title, body: msg.body, payload: msg.payload, sticky: isSticky };
      const text = JSON.stringify(body);
      const urgency = isSticky ? 'high' : 'normal';
      for (const cid of cids) {
        for (const sub of this.repos.pushSubscriptions.ofPushId(cid)) this.queue.push(() => this.sendOne(sub, text, urgency));
      }
    }
  }

  /** Resolves once nothing is queued or on its way. */
  settled(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0 && this.incoming.length === 0 && !this.pumpSoon) return Promise.resolve();
    return new Promise((done) => this.idle.push(done));
  }

  /** Stops taking messages and waits for those under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    this.incoming.length = 0;
    this.stop.abort();
    await this.settled();
    this.agents.http.destroy();
    this.agents.https.destroy();
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
  }

  private readonly workers: Worker[] = [];
  private nextWorker = 0;
  private jobs = 0;
  private readonly waiting = new Map<number, { ok: (b: Buffer) => void; fail: (e: Error) => void }>();

  /** Starts the encryption threads before the first message needs them (they take a while to start). */
  warm(): void {
    if (this.closed || this.workers.length > 0) return;
    {
      const n = Math.max(1, Math.min(4, cpus().length - 1));
      for (let i = 0; i < n; i++) {
        const w = new Worker(new URL('./encrypt-worker.js', import.meta.url));
        w.unref();
        w.on('message', (m: { id: number; body?: Uint8Array; error?: string }) => {
          const job = this.waiting.get(m.id);
          this.waiting.delete(m.id);
          if (m.body) job?.ok(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
          else job?.fail(new Error(m.error ?? 'encryption failed'));
        });
        w.on('error', (err) => this.log?.error({ err }, 'a Web Push encryption thread failed'));
        this.workers.push(w);
      }
    }
  }

  /** The library's encryption, on a few threads of their own. */
  private encrypt(sub: PushSubscriptionRow, text: string): Promise<Buffer> {
    this.warm();
    const id = ++this.jobs;
    const worker = this.workers[this.nextWorker++ % this.workers.length]!;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      worker.postMessage({ id, p256dh: sub.p256dh, auth: sub.auth, text });
    });
  }

  // Kept-alive connections to each push service: a message is one request on an open socket.
  private readonly agents: { http: http.Agent; https: https.Agent };

  /** POSTs the message; resolves with the push service's status. Redirects are not followed. */
  private post(endpoint: string, headers: Record<string, string>, body: Buffer): Promise<number> {
    const url = new URL(endpoint);
    const secure = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(body.length) },
        agent: secure ? this.agents.https : this.agents.http,
        timeout: this.settings.timeoutMs,
        signal: this.stop.signal,
      }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('the push service took too long')));
      req.on('error', reject);
      req.end(body);
    });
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

  /** After the caller's own work (the push streams' writes), never inside it. */
  private soon(): void {
    if (!this.pumpSoon) {
      this.pumpSoon = setImmediate(() => {
        this.pumpSoon = null;
        if (!this.closed) this.takeIncoming();
        this.pump();
        this.wakeIfIdle();
      });
    }
  }

  private pumpSoon: NodeJS.Immediate | null = null;

  private wakeIfIdle(): void {
    if (this.running > 0 || this.queue.length > 0 || this.incoming.length > 0 || this.pumpSoon) return;
    const waiting = this.idle;
    this.idle = [];
    for (const done of waiting) done();
  }

  private pump(): void {
    while (this.running < this.settings.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      void job().finally(() => {
        this.running--;
        this.pump();
        this.wakeIfIdle();
      });
    }
  }

  private async sendOne(sub: PushSubscriptionRow, text: string, urgency: 'high' | 'normal'): Promise<void> {
    // Checked again here: a setting may have changed since the subscription was taken.
    if (endpointProblem(sub.endpoint, this.settings.allowLocalEndpoints)) {
      this.repos.pushSubscriptions.removeEndpoint(sub.endpoint);
      return;
    }
    let status: number;
    try {
      // The library encrypts the body for the browser (RFC 8291, aes128gcm) and signs the VAPID
      // header (RFC 8292); the request is ours, so that it keeps its connections and follows no
      // redirect. One signature serves a push service for hours rather than being made per message.
      const cipherText = await this.encrypt(sub, text);
      status = await this.post(sub.endpoint, {
        ...this.vapidHeaders(new URL(sub.endpoint).origin),
        'Content-Encoding': 'aes128gcm',
        'Content-Type': 'application/octet-stream',
        TTL: String(this.settings.ttlSeconds),
        Urgency: urgency,
      }, cipherText);
    } catch (err) {
      // The endpoint's address is the browser's key to its messages: it is not logged.
      this.log?.warn({ err: (err as Error).message, subscription: sub.id }, 'a push service could not be reached');
      return;
    }
    // Gone for good (the browser dropped the subscription, or the user revoked the permission).
    if (status === 404 || status === 410) {
      this.repos.pushSubscriptions.removeEndpoint(sub.endpoint);
      return;
    }
    if (status >= 400) this.log?.warn({ status, subscription: sub.id }, 'a push service refused a message');
  }
}
