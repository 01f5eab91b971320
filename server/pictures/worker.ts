/** One picture thread: it cleans one picture a message (see `./clean.ts`) and sends the new bytes back. */
import { parentPort } from 'node:worker_threads';
import { cleanPicture, type Picture } from './clean.js';

export interface CleanRequest { id: number; picture: Omit<Picture, 'data'> & { data: Uint8Array } }
export type CleanReply =
  | { id: number; picture: Omit<Picture, 'data'> & { data: Uint8Array } }
  | { id: number; problem: 'notImage' }
  | { id: number; error: string };

const port = parentPort!;
port.on('message', (m: CleanRequest) => {
  try {
    const { data, ...header } = m.picture;
    const out = cleanPicture({ ...header, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
    if (typeof out === 'string') {
      port.postMessage({ id: m.id, problem: out } satisfies CleanReply);
      return;
    }
    // A copy of its own, so that its memory can be handed over rather than copied again.
    const bytes = new Uint8Array(out.data);
    port.postMessage({ id: m.id, picture: { ...out, data: bytes } } satisfies CleanReply, [bytes.buffer]);
  } catch (err) {
    port.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies CleanReply);
  }
});
port.postMessage({ ready: true });
