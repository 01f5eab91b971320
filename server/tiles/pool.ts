/**
 * A few worker threads that draw tiles, so that drawing never holds up the event loop. Threads
 * start as the queue needs them, and take tiles once started (a thread takes about half a second
 * to start, longer than a started one takes for several tiles). A tile goes to the thread that
 * drew its block last (which keeps the block's label layout), unless that one is busy and another
 * is idle.
 */
import { Worker } from 'node:worker_threads';
import type { TileAsk, DrawnTile } from './render.js';
import type { DrawReply } from './worker.js';

interface Job { ask: TileAsk; affinity: number; urgent: boolean; prepare?: boolean; done: (t: DrawnTile) => void; fail: (e: Error) => void }
interface Thread { worker: Worker; busy: Map<number, Job>; ready: Promise<void>; started: boolean }

/** Tiles a thread takes at once: a second one waits there while the first draws, so no thread idles between them. */
const PER_THREAD = 2;

export class DrawPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  /** The thread that last took each block. */
  private readonly homes = new Map<number, Thread>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly archive: SharedArrayBuffer, private readonly size: number, private readonly onError: (err: Error) => void) {}

  /** Draws a tile; `urgent` ones (someone waits for them) go before the pre-drawing. */
  draw(ask: TileAsk, affinity: number, urgent = true): Promise<DrawnTile> {
    if (this.closed) return Promise.reject(new Error('the tile pool is closed'));
    return new Promise((done, fail) => {
      const job = { ask, affinity, urgent, done, fail };
      if (urgent) {
        const firstLater = this.queue.findIndex((j) => !j.urgent);
        this.queue.splice(firstLater < 0 ? this.queue.length : firstLater, 0, job);
      } else this.queue.push(job);
      this.pump();
    });
  }

  /** Has the block's thread read a tile's data and lay out its labels, ahead of its drawing. */
  prepare(ask: TileAsk, affinity: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((done, fail) => {
      this.queue.push({ ask, affinity, urgent: false, prepare: true, done: () => done(), fail });
      this.pump();
    });
  }

  /** Starts `count` threads ahead of the first tile. */
  warm(count = 1): Promise<void> {
    while (this.threads.length < Math.min(count, this.size)) this.spawn();
    return Promise.all(this.threads.map((t) => t.ready)).then(() => undefined);
  }

  private spawn(): Thread {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: { archive: this.archive } });
    let ready!: () => void;
    const thread: Thread = { worker, busy: new Map(), ready: new Promise((r) => { ready = r; }), started: false };
    worker.on('message', (m: DrawReply | { ready: true }) => {
      if ('ready' in m) { thread.started = true; ready(); this.pump(); return; }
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

  private pump(): void {
    while (this.queue.length) {
      const thread = this.pick(this.queue[0]!);
      if (!thread) break;
      const job = this.queue.shift()!;
      const id = this.nextId++;
      thread.busy.set(id, job);
      this.homes.set(job.affinity, thread);
      if (this.homes.size > 4096) this.homes.delete(this.homes.keys().next().value!);
      thread.worker.postMessage({ id, ask: job.ask, prepare: job.prepare });
    }
    // More waiting than the starting threads will take: one more thread, up to the pool's size.
    const starting = this.threads.filter((t) => !t.started).length;
    if (this.queue.length > starting * PER_THREAD && this.threads.length < this.size && !this.closed) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.fail(new Error('the tile pool is closed'));
    // A thread inside the canvas's native code ends only when it comes out; closing does not wait past a few seconds.
    let late: NodeJS.Timeout | undefined;
    const lateBy = new Promise<void>((done) => { late = setTimeout(done, 3000); late.unref(); });
    await Promise.race([Promise.all(this.threads.map((t) => t.worker.terminate())), lateBy]);
    clearTimeout(late);
  }
}
