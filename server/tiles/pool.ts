/**
 * A few worker threads that draw tiles, so that drawing never holds up the event loop. Threads
 * start as the queue needs them. A tile goes to the thread that drew its block last (which keeps
 * the block's label layout), unless that one is busy and another is idle.
 */
import { Worker } from 'node:worker_threads';
import type { TileAsk, DrawnTile } from './render.js';
import type { DrawReply } from './worker.js';

interface Job { ask: TileAsk; affinity: number; urgent: boolean; done: (t: DrawnTile) => void; fail: (e: Error) => void }
interface Thread { worker: Worker; busy: Map<number, Job>; ready: Promise<void> }

/** Tiles a thread takes at once: a second one waits there while the first draws, so no thread idles between them. */
const PER_THREAD = 2;

export class DrawPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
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

  /** Starts the first thread ahead of the first tile. */
  warm(): Promise<void> {
    return (this.threads[0] ?? this.spawn()).ready;
  }

  private spawn(): Thread {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: { archive: this.archive } });
    let ready!: () => void;
    const thread: Thread = { worker, busy: new Map(), ready: new Promise((r) => { ready = r; }) };
    worker.on('message', (m: DrawReply | { ready: true }) => {
      if ('ready' in m) { ready(); return; }
      const job = thread.busy.get(m.id);
      thread.busy.delete(m.id);
      if (job) {
        if ('error' in m) job.fail(new Error(m.error));
        else job.done({ png: m.png, empty: m.empty });
      }
      this.pump();
    });
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', () => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const job of thread.busy.values()) job.fail(new Error('the drawing thread ended'));
      thread.busy.clear();
      if (!this.closed) this.pump();
    });
    this.threads.push(thread);
    return thread;
  }

  private pick(job: Job): Thread | null {
    const open = this.threads.filter((t) => t.busy.size < PER_THREAD);
    const own = this.threads[job.affinity % Math.max(1, this.threads.length)];
    if (own && own.busy.size < PER_THREAD && !(own.busy.size > 0 && open.some((t) => t.busy.size === 0))) return own;
    const idle = open.find((t) => t.busy.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.spawn();
    return open[0] ?? null;
  }

  private pump(): void {
    while (this.queue.length) {
      const thread = this.pick(this.queue[0]!);
      if (!thread) return;
      const job = this.queue.shift()!;
      const id = this.nextId++;
      thread.busy.set(id, job);
      thread.worker.postMessage({ id, ask: job.ask });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.fail(new Error('the tile pool is closed'));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
