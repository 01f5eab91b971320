import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { ReportResult, WatchCommand } from '../../contract/watch.js';
import type { Repos } from '../db/index.js';
import { RETRY_ERRORS, submitReports, type Intake } from '../watches/intake.js';
import { takeQueued } from '../watches/commands.js';
import { commandContents } from './commands.js';
import { encodeFrame, FrameReader } from './frames.js';
import { decodeContent } from './messages.js';
import { replyTo } from './replies.js';
import { reportsOf } from './reports.js';
import type { Frame, FrameForm, Locator, Message, NetworkFix } from './types.js';

export interface GatewayLog {
  debug(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface GatewaySettings {
  /** A connection that sends nothing for this long is closed; above the watches' 5–8 minute keep-alive. */
  idleMinutes: number;
  /** Connections from one address at once; a carrier's NAT puts many watches behind one. */
  connectionsPerAddress: number;
  /** Connections at once in all. */
  maxConnections: number;
  /** The zone of the watches' clocks, minutes east of UTC: their step counts start again at its midnight. */
  utcOffsetMinutes: number;
}

const DEFAULT_GATEWAY_SETTINGS: Readonly<GatewaySettings> = {
  idleMinutes: 15, connectionsPerAddress: 500, maxConnections: 20_000, utcOffsetMinutes: 480,
};

export interface GatewayOptions {
  intake: Intake;
  repos: Repos;
  locator: Locator;
  now: () => Date;
  log: GatewayLog;
  settings?: Partial<GatewaySettings>;
}

/** Frames waiting for their turn on one connection before it stops reading: bounds what a fast sender makes us hold. */
const MAX_WAITING_FRAMES = 64;
/** A connection that has sent this many frames for unknown ids, or this much garbage, before one good frame is closed. */
const MAX_STRANGER_FRAMES = 3;
const MAX_GARBAGE_BYTES = 4096;
/** Log lines about unknown ids in a minute, in all; the rest are counted. */
const STRANGER_LOGS_PER_MINUTE = 10;
/** A voice file in chunks: at most this many parts, and a file no larger than the intake takes. */
const MAX_VOICE_PARTS = 256;
const MAX_VOICE_BYTES = 512 * 1024;
/** Commands a connection waits to hear echoed. */
const MAX_PENDING = 100;

interface VoiceParts { of: number; parts: (Buffer | undefined)[]; got: number; bytes: number }

interface Pending {
  /** The words still to be echoed, each once. */
  echoes: string[];
  commandId: number;
}

/** One watch's TCP connection. */
class Connection {
  readonly reader = new FrameReader();
  deviceId?: number;
  imei?: string;
  form?: FrameForm;
  good = 0;
  strangers = 0;
  garbage = 0;
  waiting = 0;
  chain: Promise<void> = Promise.resolve();
  voice = new Map<string, VoiceParts>();
  pending: Pending[] = [];
  /** The next second's hand-out of what did not fit in this one's, when one is due. */
  followUp?: NodeJS.Timeout;
  private nextIndex = 1;

  constructor(readonly socket: Socket, readonly address: string) {}

  /** The form for what the service sends of its own accord: the watch's, with a running index if it uses one. */
  commandForm(): FrameForm | undefined {
    if (!this.form) return undefined;
    if (this.form.index === undefined) return { maker: this.form.maker, id: this.form.id };
    const index = (this.nextIndex++ % 0x10000).toString(16).toUpperCase().padStart(4, '0');
    return { ...this.form, index };
  }

  send(form: FrameForm, content: Buffer | string): void {
    if (!this.socket.destroyed) this.socket.write(encodeFrame(form, content));
  }
}

/**
 * The TCP door for real watches: frames in, reports to the intake, replies and queued commands out,
 * one connection per watch.
 */
export class Gateway {
  private readonly opts: GatewayOptions;
  private readonly settings: GatewaySettings;
  private readonly server: Server;
  private readonly byDevice = new Map<number, Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly connections = new Set<Connection>();
  private strangerLogs = { minute: 0, logged: 0, quiet: 0 };
  private readonly stopQueued: () => void;
  private closed = false;
  /** Frames taken in and stored, since the start. */
  readonly counts = { connections: 0, frames: 0, dropped: 0 };

  constructor(opts: GatewayOptions) {
    this.opts = opts;
    this.listening = new Promise((resolve) => { this.markListening = resolve; });
    this.settings = { ...DEFAULT_GATEWAY_SETTINGS, ...opts.settings };
    this.server = createServer({ noDelay: true }, (socket) => this.accept(socket));
    this.server.maxConnections = this.settings.maxConnections;
    this.stopQueued = opts.repos.commands.onQueued((deviceId) => this.deliverQueued(deviceId));
  }

  /** Where it listens, once it does: a wildcard address is reached through loopback. */
  readonly listening: Promise<{ host: string; port: number }>;
  private markListening!: (at: { host: string; port: number }) => void;

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host, port }, () => {
        this.server.off('error', reject);
        const bound = (this.server.address() as AddressInfo).port;
        this.markListening({ host: host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host, port: bound });
        resolve(bound);
      });
    });
  }

  get port(): number | undefined {
    const a = this.server.address();
    return a && typeof a === 'object' ? a.port : undefined;
  }

  /** Whether a watch is connected now. */
  isConnected(deviceId: number): boolean {
    return this.byDevice.has(deviceId);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Stops taking connections, ends the open ones and waits for the frames being stored. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopQueued();
    const chains = [...this.connections].map((c) => c.chain);
    for (const c of this.connections) c.socket.destroy();
    await Promise.allSettled(chains);
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    const address = socket.remoteAddress ?? '?';
    const open = this.perAddress.get(address) ?? 0;
    if (this.closed || open >= this.settings.connectionsPerAddress) {
      this.opts.log.warn({ address, open }, 'watch connection refused: too many from this address');
      socket.destroy();
      return;
    }
    this.perAddress.set(address, open + 1);
    const conn = new Connection(socket, address);
    this.connections.add(conn);
    this.counts.connections++;
    socket.setTimeout(this.settings.idleMinutes * 60_000);
    socket.setKeepAlive(true, 60_000);
    socket.on('timeout', () => {
      this.opts.log.debug({ address, imei: conn.imei }, 'idle watch connection closed');
      socket.destroy();
    });
    socket.on('error', (err) => this.opts.log.debug({ address, imei: conn.imei, err: err.message }, 'watch connection error'));
    socket.on('close', () => this.forget(conn));
    socket.on('data', (chunk: Buffer) => this.read(conn, chunk));
  }

  private forget(conn: Connection): void {
    clearTimeout(conn.followUp);
    this.connections.delete(conn);
    const open = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (open > 0) this.perAddress.set(conn.address, open);
    else this.perAddress.delete(conn.address);
    if (conn.deviceId !== undefined && this.byDevice.get(conn.deviceId) === conn) this.byDevice.delete(conn.deviceId);
  }

  private read(conn: Connection, chunk: Buffer): void {
    for (const event of conn.reader.push(chunk)) {
      if (event.kind === 'dropped') {
        this.counts.dropped++;
        conn.garbage += event.bytes;
        this.opts.log.debug({ address: conn.address, imei: conn.imei, bytes: event.bytes, reason: event.reason }, 'bytes from a watch dropped');
        if (conn.good === 0 && conn.garbage > MAX_GARBAGE_BYTES) return this.shut(conn, 'sent only bytes that are no frames');
        continue;
      }
      const frame = event.frame;
      if (frame.declaredLength !== frame.content.length) {
        this.opts.log.debug({ imei: conn.imei, declared: frame.declaredLength, actual: frame.content.length }, 'a frame whose length is off');
      }
      // Frames of one connection are handled in order, each once the one before is stored.
      conn.waiting++;
      if (conn.waiting >= MAX_WAITING_FRAMES) conn.socket.pause();
      conn.chain = conn.chain.then(() => this.handle(conn, frame)).catch((err: unknown) => {
        this.opts.log.error({ err, imei: conn.imei }, 'a watch frame could not be handled');
      }).finally(() => {
        conn.waiting--;
        if (conn.waiting < MAX_WAITING_FRAMES / 2 && conn.socket.isPaused()) conn.socket.resume();
      });
    }
  }

  private shut(conn: Connection, why: string): void {
    this.opts.log.warn({ address: conn.address }, `watch connection closed: ${why}`);
    conn.socket.destroy();
  }

  private stranger(conn: Connection, frame: Frame): void {
    conn.strangers++;
    const minute = Math.floor(Date.now() / 60_000);
    const s = this.strangerLogs;
    if (s.minute !== minute) {
      if (s.quiet > 0) this.opts.log.warn({ more: s.quiet }, 'frames for unknown watch ids were refused without a log line');
      this.strangerLogs = { minute, logged: 0, quiet: 0 };
    }
    if (this.strangerLogs.logged < STRANGER_LOGS_PER_MINUTE) {
      this.strangerLogs.logged++;
      this.opts.log.warn({ id: frame.id, maker: frame.maker, address: conn.address }, 'a frame for an unknown watch id was refused (register the watch first)');
    } else {
      this.strangerLogs.quiet++;
    }
    if (conn.good === 0 && conn.strangers >= MAX_STRANGER_FRAMES) this.shut(conn, 'sent only unknown watch ids');
  }

  /** Whose frame this is; the connection becomes that watch's, replacing any other it had. */
  private identify(conn: Connection, frame: Frame): boolean {
    if (conn.form?.id === frame.id && conn.deviceId !== undefined) {
      conn.form = { maker: frame.maker, id: frame.id, index: frame.index };
      return true;
    }
    const device = this.opts.repos.devices.byProtocolId(frame.id);
    if (!device) return false;
    conn.deviceId = device.id;
    conn.imei = device.serial_number;
    conn.form = { maker: frame.maker, id: frame.id, index: frame.index };
    const before = this.byDevice.get(device.id);
    if (before && before !== conn) {
      if (before.address !== conn.address && !before.socket.destroyed) {
        this.opts.log.warn({ imei: device.serial_number, before: before.address, now: conn.address }, 'a watch connected from a second address; the first connection is closed');
      }
      before.socket.destroy();
    }
    if (before !== conn) {
      this.byDevice.set(device.id, conn);
      // What was queued while it was away goes out now.
      this.deliverQueued(device.id);
    }
    return true;
  }

  private async handle(conn: Connection, frame: Frame): Promise<void> {
    if (this.closed) return;
    if (!this.identify(conn, frame)) return this.stranger(conn, frame);
    conn.good++;
    this.counts.frames++;
    const receivedAt = this.opts.now();
    const imei = conn.imei!;
    const form: FrameForm = { maker: frame.maker, id: frame.id, index: frame.index };
    const message = decodeContent(frame.content);
    if (message.type === 'bad') {
      this.opts.log.debug({ imei, word: message.word, error: message.error }, 'a frame that does not read was ignored');
      return;
    }
    const acks = this.echoes(conn, message);
    let reports: unknown[] = acks.map(({ commandId, ok }) => ({
      imei, kind: 'commandAck', time: receivedAt.toISOString(), commandId, ok, ...(ok ? {} : { message: 'the watch could not take it' }),
    }));
    let whole: Message = message;
    if (message.type === 'voiceChunk') {
      const joined = this.joinVoice(conn, message);
      if (joined) whole = { type: 'voice', data: joined };
    }
    // An echo says only that a command arrived.
    if (acks.length === 0) {
      const networkFix = await this.networkFixOf(whole);
      reports = reports.concat(reportsOf(whole, { imei, receivedAt, networkFix, utcOffsetMinutes: this.settings.utcOffsetMinutes }));
    }
    if (message.type === 'other') this.opts.log.debug({ imei, word: message.word }, 'a frame with nothing to store');
    const results = reports.length > 0 ? await submitReports(this.opts.intake, reports, receivedAt) : [];
    // A report that could not be stored goes unanswered, so that the watch sends it again.
    if (results.some((r) => !r.ok && RETRY_ERRORS.has(r.error))) return;
    for (const [i, r] of results.entries()) {
      if (!r.ok) this.opts.log.debug({ imei, error: r.error, report: (reports[i] as { kind?: string }).kind }, 'a watch report was refused');
    }
    const reply = replyTo(message);
    if (reply !== undefined) conn.send(form, reply);
    this.sendCommands(conn, results.flatMap((r: ReportResult) => (r.ok ? r.commands ?? [] : [])));
  }

  /**
   * Commands this frame answers: an echo of a word the watch still owes for a command. A voice is
   * answered "TK,1", or "TK,0" when the watch could not take it.
   */
  private echoes(conn: Connection, message: Message): { commandId: number; ok: boolean }[] {
    if (conn.pending.length === 0 || message.type !== 'other') return [];
    const word = message.word;
    const done: { commandId: number; ok: boolean }[] = [];
    for (const p of conn.pending) {
      const at = p.echoes.indexOf(word);
      if (at < 0) continue;
      p.echoes.splice(at, 1);
      if (p.echoes.length === 0) done.push({ commandId: p.commandId, ok: !(word === 'TK' && message.fields[1] === '0') });
      break;
    }
    conn.pending = conn.pending.filter((p) => p.echoes.length > 0);
    return done;
  }

  private joinVoice(conn: Connection, chunk: Extract<Message, { type: 'voiceChunk' }>): Buffer | undefined {
    const { name, part, of } = chunk;
    if (of < 1 || of > MAX_VOICE_PARTS || part < 1 || part > of) {
      this.opts.log.debug({ imei: conn.imei, name, part, of }, 'a voice chunk out of range was ignored');
      return undefined;
    }
    let file = conn.voice.get(name);
    if (!file || file.of !== of) {
      file = { of, parts: new Array<Buffer | undefined>(of), got: 0, bytes: 0 };
      conn.voice.set(name, file);
      // One file being put together at a time is what watches do; an older unfinished one is given up.
      for (const other of conn.voice.keys()) if (other !== name) conn.voice.delete(other);
    }
    if (!file.parts[part - 1]) {
      file.parts[part - 1] = chunk.data;
      file.got++;
      file.bytes += chunk.data.length;
    }
    if (file.bytes > MAX_VOICE_BYTES) {
      conn.voice.delete(name);
      this.opts.log.warn({ imei: conn.imei, name }, 'a voice file in chunks grew too large and was dropped');
      return undefined;
    }
    if (file.got < of) return undefined;
    conn.voice.delete(name);
    return Buffer.concat(file.parts as Buffer[]);
  }

  private async networkFixOf(message: Message): Promise<NetworkFix | undefined> {
    if (message.type !== 'position' && message.type !== 'alarm') return undefined;
    const f = message.fields;
    // A fix with a date that names no moment is as unusable as no fix.
    const usable = f.valid && !Number.isNaN(f.at.getTime());
    if (usable || (f.towers.length === 0 && f.wifi.length === 0)) return undefined;
    return this.opts.locator.locate({ towers: f.towers, wifi: f.wifi });
  }

  /** Hands a connected watch what is queued for it; a watch not connected gets it at its next connection. */
  private deliverQueued(deviceId: number): void {
    const conn = this.byDevice.get(deviceId);
    if (!conn || conn.socket.destroyed || this.closed) return;
    this.sendCommands(conn, takeQueued(this.opts.repos, deviceId, this.opts.now()));
  }

  private sendCommands(conn: Connection, commands: WatchCommand[]): void {
    for (const command of commands) {
      const made = commandContents(command);
      if (!made.ok) {
        // Answered through the intake as a failure, so the command's page says so at once.
        this.opts.log.warn({ imei: conn.imei, kind: command.kind, error: made.error }, 'a command could not be written for the watch');
        const time = this.opts.now().toISOString();
        void submitReports(this.opts.intake, [{ imei: conn.imei, kind: 'commandAck', time, commandId: command.commandId, ok: false, message: made.error }], this.opts.now());
        continue;
      }
      conn.pending.push({ commandId: command.commandId, echoes: made.frames.map((f) => f.echo) });
      // A watch that never echoes leaves its commands to time out; what we wait for stays bounded.
      if (conn.pending.length > MAX_PENDING) conn.pending.shift();
      for (const f of made.frames) {
        const form = conn.commandForm();
        if (form) conn.send(form, f.content);
      }
    }
    if (commands.length > 0) this.followUp(conn);
  }

  /**
   * A hand-out holds a bounded batch a second; what did not fit goes in the next second's, without
   * waiting for the watch's next frame (a keep-alive may be minutes away). Follow-ups go on, a
   * second apart, while the connection lives and anything waits: one that came early for the bound
   * (a clock that has not moved on) tries again instead of leaving the rest to the next frame.
   */
  private followUp(conn: Connection): void {
    const deviceId = conn.deviceId;
    if (conn.followUp || deviceId === undefined || this.closed || conn.socket.destroyed) return;
    if (this.opts.repos.commands.queuedCodes(deviceId).length === 0) return;
    const wait = 1000 - (this.opts.now().getTime() % 1000) + 10;
    conn.followUp = setTimeout(() => {
      conn.followUp = undefined;
      if (this.byDevice.get(deviceId) !== conn) return;
      this.deliverQueued(deviceId);
      this.followUp(conn);
    }, wait);
    conn.followUp.unref();
  }
}

export function createGateway(opts: GatewayOptions): Gateway {
  return new Gateway(opts);
}
