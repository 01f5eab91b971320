import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Repos } from './db/index.js';
import { clientKey } from './http.js';

/** One push message: the notification's title and body, and the payload the app acts on. */
export interface PushMessage {
  title: string;
  body: string;
  payload: string;
}

export { pushPayload } from '../contract/push.js';

// Ids are made by the app; anything else is not one of ours and is not kept as a key.
const CLIENT_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
// A phone reopening its stream leaves the old one to time out; a few per id are plenty.
const MAX_STREAMS_PER_CLIENT = 4;

export interface PushLimits {
  /** Open streams that one client address may hold (an IPv6 address counts by its /64 network). */
  streamsPerAddress: number;
  /** Open streams of one account's push ids, whatever their addresses, so that one account cannot take every slot. */
  streamsPerAccount: number;
  /** Open streams in all: each holds a socket and a file descriptor. */
  streamsMax: number;
  /** How often a quiet stream gets a comment line and its id is checked against the sessions. */
  heartbeatMs: number;
}

const DEFAULT_PUSH_LIMITS: Readonly<PushLimits> = { streamsPerAddress: 20, streamsPerAccount: 20, streamsMax: 10_000, heartbeatMs: 25_000 };

/** Whether a stream may open: a session must hold the id, and the limits must leave room. */
export type Admission = 'ok' | 'unknown' | 'address' | 'account' | 'full';

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no', // a buffering proxy would hold events back
};

/** The key an address is counted under: the one every per-address limit uses (an IPv6 /64 is one client). */
export const addressKey = clientKey;

interface OpenStream {
  cid: string;
  address: string;
  account: number;
  heartbeat: NodeJS.Timeout;
}

/** Where every message goes besides the open streams: the phones' Web Push subscriptions. */
export interface PushFanOut {
  /** The key the browsers subscribe with. */
  readonly publicKey: string;
  /** Whether subscriptions may name http:// and loopback endpoints (tests' own push service). */
  readonly allowLocalEndpoints: boolean;
  deliver(pushIds: Iterable<string>, msg: PushMessage): void;
  /** Gets ready for the first message (a subscription was just taken). */
  warm?(): void;
}

export class PushHub {
  private fanOut: PushFanOut | null = null;
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly byResponse = new Map<ServerResponse, OpenStream>();
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<number, number>();
  private readonly limits: PushLimits;

  constructor(private readonly repos: Repos, limits: Partial<PushLimits> = {}) {
    this.limits = { ...DEFAULT_PUSH_LIMITS, ...limits };
  }

  /** Every message sent from now on also goes to the phones' Web Push subscriptions. */
  alsoTo(fanOut: PushFanOut | null): void {
    this.fanOut = fanOut;
  }

  get webPush(): PushFanOut | null {
    return this.fanOut;
  }

  static isClientId(cid: unknown): cid is string {
    return typeof cid === 'string' && CLIENT_ID.test(cid);
  }

  /** Whether a stream for `cid` from client address `ip` would be taken now. */
  admit(cid: string, ip: string): Admission {
    if (!this.repos.sessions.holdsPushId(cid)) return 'unknown';
    const address = addressKey(ip);
    // A phone over its own few streams replaces its oldest, which frees that one's place.
    const oldest = this.oldestOf(cid);
    const freed = oldest && this.streams.get(cid)!.size >= MAX_STREAMS_PER_CLIENT ? this.byResponse.get(oldest) : undefined;
    if (this.byResponse.size - (freed ? 1 : 0) >= this.limits.streamsMax) return 'full';
    const held = (this.perAddress.get(address) ?? 0) - (freed?.address === address ? 1 : 0);
    if (held >= this.limits.streamsPerAddress) return 'address';
    const account = this.repos.sessions.userOfPushId(cid) ?? 0;
    const ofAccount = (this.perAccount.get(account) ?? 0) - (freed?.account === account ? 1 : 0);
    if (ofAccount >= this.limits.streamsPerAccount) return 'account';
    return 'ok';
  }

  /** Takes over a response as an event stream for a client id until either side closes it. */
  open(cid: string, res: ServerResponse, ip: string): void {
    res.writeHead(200, STREAM_HEADERS);
    res.write(': open\n\n');
    // The heartbeat keeps it busy; the service's idle time-out is for requests, not for this.
    res.socket?.setTimeout(0);

    let set = this.streams.get(cid);
    if (!set) this.streams.set(cid, (set = new Set()));
    while (set.size >= MAX_STREAMS_PER_CLIENT) this.end(this.oldestOf(cid)!);
    set.add(res);
    const address = addressKey(ip);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const account = this.repos.sessions.userOfPushId(cid) ?? 0;
    this.perAccount.set(account, (this.perAccount.get(account) ?? 0) + 1);
    const heartbeat = setInterval(() => {
      // A session that ended (log-out, expiry) takes its phone's stream with it.
      if (this.repos.sessions.holdsPushId(cid)) res.write(': ping\n\n'); else this.end(res);
    }, this.limits.heartbeatMs);
    this.byResponse.set(res, { cid, address, account, heartbeat });
    res.on('close', () => this.forget(res));
    res.on('error', () => this.forget(res));
  }

  /** Ends every stream of a client id, as when its session ends; returns how many. */
  closeClient(cid: string): number {
    const set = [...this.streams.get(cid) ?? []];
    for (const res of set) this.end(res);
    return set.length;
  }

  /** Sends to every open stream of the account's sessions; returns how many streams got it. */
  sendToUser(userId: number, msg: PushMessage): number {
    return this.sendToClients(new Set(this.repos.sessions.pushIdsOfUser(userId)), msg);
  }

  /** Sends to every account that follows the watch. */
  sendToDevice(deviceId: number, msg: PushMessage): number {
    const cids = new Set<string>();
    for (const userId of this.repos.devices.memberIds(deviceId)) {
      for (const cid of this.repos.sessions.pushIdsOfUser(userId)) cids.add(cid);
    }
    return this.sendToClients(cids, msg);
  }

  /** Sends to the open streams of one client id, for a message worded for that phone alone. */
  sendToClient(cid: string, msg: PushMessage): number {
    return this.sendToClients([cid], msg);
  }

  streamCount(): number {
    return this.byResponse.size;
  }

  closeAll(): void {
    for (const res of [...this.byResponse.keys()]) this.end(res);
  }

  private oldestOf(cid: string): ServerResponse | undefined {
    return this.streams.get(cid)?.values().next().value;
  }

  private end(res: ServerResponse): void {
    this.forget(res);
    res.end();
  }

  /** Drops a stream from the books at once, so that the limits count it free before its socket closes. */
  private forget(res: ServerResponse): void {
    const stream = this.byResponse.get(res);
    if (!stream) return;
    this.byResponse.delete(res);
    clearInterval(stream.heartbeat);
    const set = this.streams.get(stream.cid);
    set?.delete(res);
    if (set?.size === 0) this.streams.delete(stream.cid);
    const held = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (held > 0) this.perAddress.set(stream.address, held); else this.perAddress.delete(stream.address);
    const ofAccount = (this.perAccount.get(stream.account) ?? 1) - 1;
    if (ofAccount > 0) this.perAccount.set(stream.account, ofAccount); else this.perAccount.delete(stream.account);
  }

  private sendToClients(ids: Iterable<string>, msg: PushMessage): number {
    const cids = [...ids];
    const event = `data: ${JSON.stringify({ title: msg.title, body: msg.body, payload: msg.payload })}\n\n`;
    let sent = 0;
    // Queued: the streams are written below, without waiting for any push service.
    try {
      this.fanOut?.deliver(cids, msg);
    } catch (err) {
      console.error('[push] the Web Push copies could not be queued', err);
    }
    for (const cid of cids) {
      for (const res of this.streams.get(cid) ?? []) {
        res.write(event);
        sent++;
      }
    }
    return sent;
  }
}

const REFUSALS: Record<Exclude<Admission, 'ok'>, { status: number; text: string; retryAfter?: number }> = {
  unknown: { status: 403, text: 'This push id belongs to no session: log in, then open the stream again.\n' },
  address: { status: 429, text: 'Too many push streams from this address.\n', retryAfter: 60 },
  account: { status: 429, text: 'Too many push streams of this account: close one on another phone, or wait.\n', retryAfter: 60 },
  full: { status: 503, text: 'The service holds all the push streams it can.\n', retryAfter: 60 },
};

/** The stream's refusal, or null when it may open. */
function refuse(req: FastifyRequest, reply: FastifyReply, hub: PushHub): FastifyReply | null {
  const { cid } = req.query as { cid?: unknown };
  if (!PushHub.isClientId(cid)) {
    return reply.code(400).type('text/plain; charset=utf-8').send('cid must be the push id sent at login\n');
  }
  const admission = hub.admit(cid, req.ip);
  if (admission === 'ok') return null;
  const { status, text, retryAfter } = REFUSALS[admission];
  if (retryAfter) reply.header('Retry-After', retryAfter);
  return reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

export function registerPush(app: FastifyInstance, hub: PushHub): void {
  // Before the GET route, which would otherwise answer HEAD by opening a stream.
  app.head('/push/stream', (req, reply) => refuse(req, reply, hub) ?? reply.code(200).headers(STREAM_HEADERS).send());
  app.get('/push/stream', (req, reply) => {
    const refused = refuse(req, reply, hub);
    if (refused) return refused;
    reply.hijack();
    hub.open((req.query as { cid: string }).cid, reply.raw, req.ip);
  });
  // Open streams would keep close() waiting for ever.
  app.addHook('preClose', (done) => { hub.closeAll(); done(); });
}
