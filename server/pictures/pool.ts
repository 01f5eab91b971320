/**
 * A few worker threads that clean pictures (`./clean.ts`), so that a 4096-pixel save never holds
 * the event loop for the second or more its decoding takes. Threads start when the first picture
 * comes, one picture at a time each; pictures beyond the threads wait in a queue of bounded length,
 * and one more than that is answered at once as busy rather than left to wait behind them.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Picture } from './clean.js';
import type { CleanReply, CleanRequest } from './worker.js';

export interface PicturePoolSettings {
  /** Threads that clean pictures at the same time. */
  threads: number;
  /** Pictures that may wait for a thread; one more is answered busy. */
  queue: number;
}

/** Two threads, or one on a machine of two cores, so the service's own thread keeps a core; eight waiting. */
export const DEFAULT_PICTURE_POOL: Readonly<PicturePoolSettings> = Object.freeze({
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  queue: 8,
});

export type CleanResult = Picture | 'notImage' | 'busy';

interface Job { picture: Picture; done: (r: CleanResult) => void; fail: (e: Error) => void }
interface Thread { worker: Worker; job: Job | null; started: boolean }

export class PicturePool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];
  private closed = false;
  private nextId = 1;

  constructor(readonly settings: Readonly<PicturePoolSettings>, private readonly onError: (err: Error) => void = () => {}) {
    for (const key of ['threads', 'queue'] as const) {
      const value = settings[key];
      if (!Number.isInteger(value) || value < (key === 'threads' ? 1 : 0)) throw new Error(`the picture pool's ${key} must be a whole number, not ${value}`);
    }
  }

  /** Pictures being cleaned and waiting, for the benchmarks and tests. */
  get load(): { running: number; waiting: number; threads: number } {
    return { running: this.threads.filter((t) => t.job).length, waiting: this.waiting.length, threads: this.threads.length };
  }

  /** The picture's pixels encoded again on a thread; 'busy' when the queue is full. */
  clean(picture: Picture): Promise<CleanResult> {
    if (this.closed) return Promise.reject(new Error('the picture pool is closed'));
    const { running, waiting } = this.load;
    if (running + waiting >= this.settings.threads + this.settings.queue) return Promise.resolve('busy');
    return new Promise((done, fail) => {
      this.waiting.push({ picture, done, fail });
      this.pump();
    });
  }

  private spawn(): void {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url));
    const thread: Thread = { worker, job: null, started: false };
    worker.unref();
    worker.on('message', (m: CleanReply | { ready: true }) => {
      if ('ready' in m) {
        thread.started = true;
        this.pump();
        return;
      }
      const job = thread.job;
      thread.job = null;
      worker.unref();
      if (job) {
        if ('error' in m) job.fail(new Error(m.error));
        else if ('problem' in m) job.done(m.problem);
        else job.done({ ...m.picture, data: Buffer.from(m.picture.data.buffer, m.picture.data.byteOffset, m.picture.data.byteLength) });
      }
      this.pump();
    });
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', () => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      // A thread that died in a picture (out of memory, say) takes only that one with it; the next one starts a new thread.
      thread.job?.fail(new Error('the picture thread ended'));
      thread.job = null;
      // One that never started would fail again at once: those waiting are told now, and the next picture tries anew.
      if (!thread.started) {
        for (const job of this.waiting.splice(0)) job.fail(new Error('a picture thread could not start'));
        return;
      }
      if (!this.closed) this.pump();
    });
    this.threads.push(thread);
  }

  private pump(): void {
    for (const thread of this.threads) {
      if (!this.waiting.length) break;
      if (!thread.started || thread.job) continue;
      const job = this.waiting.shift()!;
      const id = this.nextId++;
      thread.job = job;
      // Held while it works, so that a caller waiting on it keeps the process up; let go when idle.
      thread.worker.ref();
      const { data, ...header } = job.picture;
      thread.worker.postMessage({ id, picture: { ...header, data } } satisfies CleanRequest);
    }
    const starting = this.threads.filter((t) => !t.started).length;
    if (this.waiting.length > starting && this.threads.length < this.settings.threads && !this.closed) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.fail(new Error('the picture pool is closed'));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
