/** One drawing thread: the archive's bytes come with it, and it answers one tile a message. */
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { TileRenderer, type TileAsk } from './render.js';

/** A tile to draw, or (`prepare`) only its data and label layout to make ready, or (`trim`) a thread told to drop what it keeps. */
export interface DrawRequest { id: number; ask?: TileAsk; prepare?: boolean; trim?: boolean }
/** Every answer says how much of the thread's heap is in use after it, so the pool can count what its threads hold. */
export type DrawReply = ({ id: number; image: Uint8Array; empty: boolean } | { id: number; error: string } | { id: 0; trimmed: true }) & Held;
/** How much of the thread's heap is in use, and how many read data tiles and laid-out blocks it keeps. */
export interface Held { heapBytes: number; held: number }

const renderer = new TileRenderer(new Uint8Array(workerData.archive as SharedArrayBuffer));
const keepBytes = Number(workerData.keepBytes) || Infinity;
const port = parentPort!;

/** What the thread holds after the tile; over the budget, the read data and layouts go first. */
function heldAfter(): Held {
  const heapBytes = getHeapStatistics().used_heap_size;
  // What is let go here leaves the heap at the next collection, which the next reading shows.
  if (heapBytes > keepBytes) renderer.trim();
  return { heapBytes, held: renderer.held };
}

port.on('message', (m: DrawRequest) => {
  if (m.trim) {
    renderer.trim();
    port.postMessage({ id: 0, trimmed: true, heapBytes: getHeapStatistics().used_heap_size, held: renderer.held } satisfies DrawReply);
    return;
  }
  const ask = m.ask!;
  if (m.prepare) {
    renderer.prepare(ask).then(
      () => port.postMessage({ id: m.id, image: new Uint8Array(0), empty: true, ...heldAfter() } satisfies DrawReply),
      (err: unknown) => port.postMessage({ id: m.id, error: String(err), ...heldAfter() } satisfies DrawReply),
    );
    return;
  }
  renderer.draw(ask).then(
    (t) => {
      // The canvas's own buffer cannot be handed over; a copy can.
      const image = new Uint8Array(t.image);
      port.postMessage({ id: m.id, image, empty: t.empty, ...heldAfter() } satisfies DrawReply, [image.buffer]);
    },
    (err: unknown) => port.postMessage({ id: m.id, error: err instanceof Error ? err.stack ?? err.message : String(err), ...heldAfter() } satisfies DrawReply),
  );
});
port.postMessage({ ready: true });
