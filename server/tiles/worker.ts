/** One drawing thread: the archive's bytes come with it, and it answers one tile a message. */
import { parentPort, workerData } from 'node:worker_threads';
import { TileRenderer, type TileAsk } from './render.js';

export interface DrawRequest { id: number; ask: TileAsk }
export type DrawReply = { id: number; png: Uint8Array; empty: boolean } | { id: number; error: string };

const renderer = new TileRenderer(new Uint8Array(workerData.archive as SharedArrayBuffer));
const port = parentPort!;
port.on('message', (m: DrawRequest) => {
  renderer.draw(m.ask).then(
    (t) => {
      // The canvas's own buffer cannot be handed over; a copy can.
      const png = new Uint8Array(t.png);
      port.postMessage({ id: m.id, png, empty: t.empty } satisfies DrawReply, [png.buffer]);
    },
    (err: unknown) => port.postMessage({ id: m.id, error: err instanceof Error ? err.stack ?? err.message : String(err) } satisfies DrawReply),
  );
});
port.postMessage({ ready: true });
