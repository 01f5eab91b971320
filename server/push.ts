import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Repos } from './db/index.js';

/** One push message: the notification's title and body, and the payload the app acts on. */
export interface PushMessage {
  title: string;
  body: string;
  payload: string;
}

/** The payload as the app parses it, keys bare: {DataType:1,Ex:25,DeviceID:318}. */
export function pushPayload(dataType: number, ex: number | string, deviceId: number): string {
  const exText = typeof ex === 'number' ? String(ex) : JSON.stringify(ex);
  return `{DataType:${dataType},Ex:${exText},DeviceID:${deviceId}}`;
}

const HEARTBEAT_MS = 25_000;
// Ids are made by the app; anything else is not one of ours and is not kept as a key.
const CLIENT_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
// A phone reopening its stream leaves the old one to time out; a few per id are plenty.
const MAX_STREAMS_PER_CLIENT = 4;

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  constructor(private readonly repos: Repos) {}

  static isClientId(cid: unknown): cid is string {
    return typeof cid === 'string' && CLIENT_ID.test(cid);
  }

  /** Takes over a response as an event stream for a client id until either side closes it. */
  open(cid: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no', // a buffering proxy would hold events back
    });
    res.write(': open\n\n');

    let set = this.streams.get(cid);
    if (!set) this.streams.set(cid, (set = new Set()));
    set.add(res);
    while (set.size > MAX_STREAMS_PER_CLIENT) {
      const oldest = set.values().next().value as ServerResponse;
      set.delete(oldest);
      oldest.end();
    }

    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    const cleanup = () => {
      clearInterval(heartbeat);
      const current = this.streams.get(cid);
      current?.delete(res);
      if (current?.size === 0) this.streams.delete(cid);
    };
    res.on('close', cleanup);
    res.on('error', cleanup);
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

  streamCount(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  private sendToClients(cids: Set<string>, msg: PushMessage): number {
    const event = `data: ${JSON.stringify({ title: msg.title, body: msg.body, payload: msg.payload })}\n\n`;
    let sent = 0;
    for (const cid of cids) {
      for (const res of this.streams.get(cid) ?? []) {
        res.write(event);
        sent++;
      }
    }
    return sent;
  }
}

export function registerPush(app: FastifyInstance, hub: PushHub): void {
  app.get('/push/stream', (req, reply) => {
    const { cid } = req.query as { cid?: unknown };
    if (!PushHub.isClientId(cid)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('cid must be the push id sent at login\n');
    }
    reply.hijack();
    hub.open(cid, reply.raw);
  });
  // Open streams would keep close() waiting for ever.
  app.addHook('preClose', (done) => { hub.closeAll(); done(); });
}
