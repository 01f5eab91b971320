/**
 * A few worker threads that draw tiles, so that drawing never holds up the event loop. Threads
 * start as the queue needs them, and take tiles once started (a thread takes about half a second
 * to start, longer than a started one takes for several tiles). A tile goes to the thread that
 * drew its block last (which keeps the block's label layout), unless that one is busy and another
 * is idle.
 *
 * Tiles someone waits for are queued per client and taken from the clients in turn, so that one
 * client's hundreds of tiles cannot push another's first view back; a tile whose asker has gone is
 * dropped from the queue before it is drawn. Each thread keeps what it reads and lays out within a
 * byte budget of its own, and threads left idle drop what they keep.
 */
import { Worker } from 'node:worker_threads';
import type { TileAsk, DrawnTile } from './render.js';
import type { DrawReply, DrawRequest } from './worker.js';

interface Job {
  ask: TileAsk;
  affinity: number;
  urgent: boolean;
  client: string;
  prepare?: boolean;
  done: (t: DrawnTile) => void;
  fail: (e: Error) => void;
}
interface Thread {
  worker: Worker;
  busy: Map<number, Job>;
  ready: Promise<void>;
  started: boolean;
  /** The thread's JS heap in use after its last tile, as it reported it. */
  heapBytes: number;
  /** Read data tiles and laid-out blocks it keeps, as it reported. */
  held: number;
}

/** Tiles a thread takes at once: a second one waits there while the first draws, so no thread idles between them. */
const PER_THREAD = 2;
/** Blocks to make ready ahead that may wait at once. */
const MAX_LATER = 256;

export interface PoolSettings {
  /** Threads at most. */
  threads: number;
  /**
   * Bytes a thread may keep of read data and label layouts; past it the thread drops them after
   * its tile. Its heap is capped at twice this, so that no flood can grow it beyond.
   */
  threadBytes: number;
  /** A pool with nothing to draw for this long has its threads drop what they keep, and all but one end. */
  idleMs: number;
}

const DEFAULT_POOL: Readonly<Omit<PoolSettings, 'threads'>> = { threadBytes: 96 * 1024 * 1024, idleMs: 30_000 };

/** Why a tile was not drawn: its asker went away before a thread took it. */
export class TileDropped extends Error {
  constructor() { super('the tile was no longer wanted'); this.name = 'TileDropped'; }
}

export class DrawPool {
  private readonly threads: Thread[] = [];
  /** Tiles someone waits for, per client, and the clients in the order they are served. */
  private readonly waiting = new Map<string, Job[]>();
  private turn: string[] = [];
  /** Pre-drawing and preparing, after every tile someone waits for. */
  private readonly later: Job[] = [];
  /** The thread that last took each block. */
  private readonly homes = new Map<number, Thread>();
  private nextId = 1;
  private closed = false;
  private idle: NodeJS.Timeout | undefined;
  private readonly settings: PoolSettings;
  /** Tiles handed to a thread, in order (for checking the order tiles are drawn in). */
  drawnCount = 0;

  constructor(
    private readonly archive: SharedArrayBuffer, settings: Partial<PoolSettings> & { threads: number },
    private readonly onError: (err: Error) => void,
  ) {
    this.settings = { ...DEFAULT_POOL, ...settings };
  }

  /**
   * Draws a tile; `urgent` ones (someone waits for them) go before the pre-drawing, and clients take
   * turns. An aborted `signal` drops the tile if no thread has taken it yet.
   */
  draw(ask: TileAsk, affinity: number, urgent = true, client = '', signal?: AbortSignal): Promise<DrawnTile> {
    if (this.closed) return Promise.reject(new Error('the tile pool is closed'));
    if (signal?.aborted) return Promise.reject(new TileDropped());
    return new Promise((done, fail) => {
      const job: Job = { ask, affinity, urgent, client, done, fail };
      if (urgent) {
        let own = this.waiting.get(client);
        if (!own) { this.waiting.set(client, (own = [])); this.turn.push(client); }
        own.push(job);
      } else this.later.push(job);
      signal?.addEventListener('abort', () => { if (this.unqueue(job)) fail(new TileDropped()); }, { once: true });
      this.pump();
    });
  }

  /** Has the block's thread read a tile's data and lay out its labels, ahead of its drawing. */
  prepare(ask: TileAsk, affinity: number): Promise<void> {
    // Only a head start: past a few hundred waiting, one more would never come in time to help.
    if (this.closed || this.later.length >= MAX_LATER) return Promise.resolve();
    return new Promise((done, fail) => {
      this.later.push({ ask, affinity, urgent: false, client: '', prepare: true, done: () => done(), fail });
      this.pump();
    });
  }

  /** Starts `count` threads ahead of the first tile. */
  warm(count = 1): Promise<void> {
    while (this.threads.length < Math.min(count, this.settings.threads)) this.spawn();
    return Promise.all(this.threads.map((t) => t.ready)).then(() => undefined);
  }

  /** Tiles waiting for a thread. */
  get queued(): number {
    let n = this.later.length;
    for (const jobs of this.waiting.values()) n += jobs.length;
    return n;
  }

  /** Tiles one client has waiting for a thread. */
  queuedFor(client: string): number {
    return this.waiting.get(client)?.length ?? 0;
  }

  /** What the threads keep, in bytes of their heaps, as each last reported. */
  get threadBytes(): number {
    return this.threads.reduce((sum, t) => sum + t.heapBytes, 0);
  }

  /** Per thread, how many read data tiles and laid-out blocks it keeps. */
  get held(): number[] {
    return this.threads.map((t) => t.held);
  }

  /** Called as each tile is handed to a thread, with its client and its place in the order (for tests). */
  onTake: ((client: string, n: number) => void) | undefined;

  /** Called once the pool has let go of what it kept after an idle spell (for tests and benchmarks). */
  onRest: (() => void) | undefined;

  private unqueue(job: Job): boolean {
    const list = job.urgent ? this.waiting.get(job.client) : this.later;
    const at = list ? list.indexOf(job) : -1;
    if (!list || at < 0) return false;
    list.splice(at, 1);
    if (job.urgent && list.length === 0) this.forgetClient(job.client);
    return true;
  }

  private forgetClient(client: string): void {
    this.waiting.delete(client);
    this.turn = this.turn.filter((c) => c !== client);
  }

  private spawn(): Thread {
    const heapMb = Math.max(64, Math.ceil((2 * this.settings.threadBytes) / (1024 * 1024)));
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { archive: this.archive, keepBytes: this.settings.threadBytes },
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
    let ready!: () => void;
    const thread: Thread = { worker, busy: new Map(), ready: new Promise((r) => { ready = r; }), started: false, heapBytes: 0, held: 0 };
    worker.on('message', (m: DrawReply | { ready: true }) => {
      if ('ready' in m) { thread.started = true; ready(); this.pump(); return; }
      thread.heapBytes = m.heapBytes;
      thread.held = m.held;
      if ('trimmed' in m) { this.onRest?.(); return; }
      const job = thread.busy.get(m.id);
      thread.busy.delete(m.id);
      if (job) {
        if ('error' in m) job.fail(new Error(m.error));
        else job.done({ image: m.image, empty: m.empty });
      }
      this.pump();
    });
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', () => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const [k, t] of this.homes) if (t === thread) this.homes.delete(k);
      for (const job of thread.busy.values()) job.fail(new Error('the drawing thread ended'));
      thread.busy.clear();
      if (!this.closed) this.pump();
    });
    this.threads.push(thread);
    return thread;
  }

  private pick(job: Job): Thread | null {
    const started = this.threads.filter((t) => t.started);
    const open = started.filter((t) => t.busy.size < PER_THREAD);
    const home = this.homes.get(job.affinity);
    const own = home && started.includes(home) ? home : started[job.affinity % Math.max(1, started.length)];
    if (own && own.busy.size < PER_THREAD && !(own.busy.size > 0 && open.some((t) => t.busy.size === 0))) return own;
    return open.find((t) => t.busy.size === 0) ?? open[0] ?? null;
  }

  /** The next tile to hand out: the first of the client whose turn it is, else the pre-drawing. */
  private next(): Job | undefined {
    const client = this.turn[0];
    if (client !== undefined) return this.waiting.get(client)![0];
    return this.later[0];
  }

  private take(job: Job): void {
    if (!job.urgent) { this.later.shift(); return; }
    const own = this.waiting.get(job.client)!;
    own.shift();
    this.turn.shift();
    if (own.length) this.turn.push(job.client); else this.waiting.delete(job.client);
  }

  private pump(): void {
    let job: Job | undefined;
    while ((job = this.next())) {
      const thread = this.pick(job);
      if (!thread) break;
      this.take(job);
      const id = this.nextId++;
      thread.busy.set(id, job);
      if (!job.prepare) { this.drawnCount++; this.onTake?.(job.client, this.drawnCount); }
      this.homes.set(job.affinity, thread);
      if (this.homes.size > 4096) this.homes.delete(this.homes.keys().next().value!);
      thread.worker.postMessage({ id, ask: job.ask, prepare: job.prepare } satisfies DrawRequest);
    }
    // More waiting than the starting threads will take: one more thread, up to the pool's size.
    const starting = this.threads.filter((t) => !t.started).length;
    if (this.queued > starting * PER_THREAD && this.threads.length < this.settings.threads && !this.closed) this.spawn();
    this.watchIdle();
  }

  /** Once nothing has been drawn for a while, the threads let go of what they keep. */
  private watchIdle(): void {
    clearTimeout(this.idle);
    if (this.closed || this.queued > 0 || this.threads.some((t) => t.busy.size > 0)) return;
    this.idle = setTimeout(() => this.rest(), this.settings.idleMs);
    this.idle.unref();
  }

  private rest(): void {
    if (this.closed || this.queued > 0) return;
    const [keep, ...others] = this.threads.filter((t) => t.busy.size === 0);
    // An ended thread gives its whole heap back; the one kept for the next map only drops its caches.
    for (const t of others) void t.worker.terminate();
    if (keep) keep.worker.postMessage({ id: 0, trim: true } satisfies DrawRequest);
    else this.onRest?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idle);
    for (const job of [...this.later.splice(0), ...[...this.waiting.values()].flat()]) job.fail(new Error('the tile pool is closed'));
    this.waiting.clear();
    this.turn = [];
    // A thread inside the canvas's native code ends only when it comes out; closing does not wait past a few seconds.
    let late: NodeJS.Timeout | undefined;
    const lateBy = new Promise<void>((done) => { late = setTimeout(done, 3000); late.unref(); });
    await Promise.race([Promise.all(this.threads.map((t) => t.worker.terminate())), lateBy]);
    clearTimeout(late);
  }
}
