/**
 * The AMR-NB engine of recorder-core, run in a worker: encoding and decoding take the main thread
 * for a while, and the engine is large, so it loads only with the first recording or playback.
 */
import './audiohost.js';
import 'recorder-core/src/engine/beta-amr-engine';
import { decodeFrames, type SpeechDecoder } from './amrdecode.js';

interface Engine {
  encode(pcm: Int16Array, ok: (amr: Uint8Array) => void, fail: (msg: string) => void, bitRate: number): void;
  /** A decoder that keeps its state from one call to the next, for whole speech frames. */
  GetDecoder(): SpeechDecoder & { flush(): void };
}

export type CodecWork = { op: 'encode'; pcm: Int16Array; bitRate: number } | { op: 'decode'; amr: Uint8Array };
export type CodecRequest = CodecWork & { id: number };
export type CodecReply = { id: number; ok: true; data: Uint8Array | Int16Array } | { id: number; ok: false; message: string };

const engine = (Object as unknown as Record<string, { AMR: Engine }>)['Recorder-Core-Export']!.AMR;
const scope = self as unknown as { onmessage: ((e: MessageEvent<CodecRequest>) => void) | null; postMessage(m: CodecReply, t?: Transferable[]): void };

function decode(amr: Uint8Array): Int16Array {
  const decoder = engine.GetDecoder();
  try {
    return decodeFrames(amr, decoder);
  } finally {
    decoder.flush();
  }
}

scope.onmessage = (e) => {
  const r = e.data;
  const ok = (data: Uint8Array | Int16Array) => scope.postMessage({ id: r.id, ok: true, data }, [data.buffer as ArrayBuffer]);
  const fail = (message: string) => scope.postMessage({ id: r.id, ok: false, message });
  try {
    if (r.op === 'encode') engine.encode(r.pcm, ok, fail, r.bitRate);
    else ok(decode(r.amr));
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
};
