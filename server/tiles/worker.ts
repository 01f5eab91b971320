/** One drawing thread: the archive's bytes come with it, and it answers one tile a message. */
import { parentPort, workerData } from 'node:worker_threads';
import { TileRenderer, type TileAsk } from './render.js';

/** A tile to draw, or (`prepare`) only its data and label layout to make ready. */
export interface DrawRequest { id: number; ask: TileAsk; prepare?: boolean }
export type DrawReply = { id: number; image: Uint8Array; empty: boolean } | { id: number; error: string };

const renderer = new TileRenderer(new Uint8Array(workerData.archive as SharedArrayBuffer));
const port = parentPort!;
port.on('message', (m: DrawRequest) => {
  if (m.prepare) {
    renderer.prepare(m.ask).then(
      () => port.postMessage({ id: m.id, image: new Uint8Array(0), empty: true } satisfies DrawReply),
      (err: unknown) => port.postMessage({ id: m.id, error: String(err) } satisfies DrawReply),
    );
    return;
  }
  renderer.draw(m.ask).then(
    (t) => {
      // The canvas's own buffer cannot be handed over; a copy can.
      const image = new Uint8Array(t.image);
      port.postMessage({ id: m.id, image, empty: t.empty } satisfies DrawReply, [image.buffer]);
    },
    (err: unknown) => port.postMessage({ id: m.id, error: err instanceof Error ? err.stack ?? err.message : String(err) } satisfies DrawReply),
  );
});
port.postMessage({ ready: true });
