/**
 * The AMR-NB engine of recorder-core, run in a worker: encoding and decoding take the main thread
 * for a while, and the engine is large, so it loads only with the first recording or playback.
 */
import './audiohost.js';
import 'recorder-core/src/engine/beta-amr-engine';

interface Engine {
  encode(pcm: Int16Array, ok: (amr: Uint8Array) => void, fail: (msg: string) => void, bitRate: number): void;
  decode(amr: Uint8Array, ok: (pcm: Int16Array) => void, fail: (msg: string) => void): void;
}

export type CodecWork = { op: 'encode'; pcm: Int16Array; bitRate: number } | { op: 'decode'; amr: Uint8Array };
export type CodecRequest = CodecWork & { id: number };
export type CodecReply = { id: number; ok: true; data: Uint8Array | Int16Array } | { id: number; ok: false; message: string };

const engine = (Object as unknown as Record<string, { AMR: Engine }>)['Recorder-Core-Export']!.AMR;
const scope = self as unknown as { onmessage: ((e: MessageEvent<CodecRequest>) => void) | null; postMessage(m: CodecReply, t?: Transferable[]): void };

scope.onmessage = (e) => {
  const r = e.data;
  const ok = (data: Uint8Array | Int16Array) => scope.postMessage({ id: r.id, ok: true, data }, [data.buffer as ArrayBuffer]);
  const fail = (message: string) => scope.postMessage({ id: r.id, ok: false, message });
  try {
    if (r.op === 'encode') engine.encode(r.pcm, ok, fail, r.bitRate);
    else engine.decode(r.amr, ok, fail);
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
};
