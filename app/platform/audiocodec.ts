/**
 * The microphone through recorder-core, and AMR-NB through its engine in a worker. Loaded by
 * audio.ts only when a screen records or plays.
 */
import type { CodecReply, CodecRequest, CodecWork } from './audioworker.js';

interface RecorderLib {
  (set: { type: string; sampleRate: number; bitRate: number }): Rec;
  TrafficImgUrl: string;
  CLog: (...args: unknown[]) => void;
  prototype: Record<string, unknown>;
}

/** The output the library is asked for: its samples as they are, already at the rate asked for. */
const SAMPLES = 'samples16';

let library: Promise<RecorderLib> | null = null;

function recorderLib(): Promise<RecorderLib> {
  library ??= (async () => {
    const lib = (await import('recorder-core')).default as RecorderLib;
    // It would fetch a counter picture from a third-party host for every recorder it makes.
    lib.TrafficImgUrl = '';
    // Its console lines are of no use to the phone's debug log.
    lib.CLog = () => undefined;
    // The AMR encoding happens in the worker, so the library only hands over its samples.
    lib.prototype[SAMPLES] = (res: Int16Array, ok: (data: ArrayBuffer, mime: string) => void) => ok(res.slice().buffer, 'audio/pcm');
    return lib;
  })();
  return library;
}

/** AMR-NB is 8000 samples a second in 20 ms frames; 12.2 kbit/s is its best mode and what phones record. */
export const SAMPLE_RATE = 8000;
const FRAME_SAMPLES = 160;
const BIT_RATE = 12.2;

export type MicProblem = 'denied' | 'missing' | 'insecure' | 'failed';

export class MicError extends Error {
  constructor(readonly problem: MicProblem, message: string) {
    super(message);
  }
}

interface Rec {
  open(ok: () => void, fail: (msg: string, isUserNotAllow?: boolean) => void): void;
  start(): void;
  stop(ok: (blob: Blob, duration: number) => void, fail: (msg: string) => void): void;
  close(done?: () => void): void;
}

function problemOf(msg: string, notAllowed: boolean | undefined): MicProblem {
  if (notAllowed) return 'denied';
  if (!globalThis.isSecureContext) return 'insecure';
  if (/NotFound|DevicesNotFound|Requested device not found/i.test(msg)) return 'missing';
  return 'failed';
}

/** An open microphone that records until `finish`. */
export interface Take {
  /** The whole AMR file, "#!AMR\n" and its frames; at least one frame, also for a touch too short to catch sound. */
  finish(): Promise<Blob>;
  /** Lets go of the microphone without a file. */
  cancel(): void;
}

/** Opens the microphone (the permission prompt comes here) and starts recording. */
export async function startTake(): Promise<Take> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new MicError(globalThis.isSecureContext ? 'missing' : 'insecure', 'no microphone access in this page');
  }
  const rec = (await recorderLib())({ type: SAMPLES, sampleRate: SAMPLE_RATE, bitRate: 16 });
  return new Promise((resolve, reject) => {
    rec.open(() => {
      rec.start();
      resolve({
        finish: () => new Promise<Int16Array>((done) => {
          // A stop before any sound arrived is a recording of nothing, not a failure.
          rec.stop((blob) => { rec.close(); void blob.arrayBuffer().then((b) => done(new Int16Array(b))); }, () => { rec.close(); done(new Int16Array(0)); });
        }).then(encodeAmr),
        cancel: () => rec.close(),
      });
    }, (msg, notAllowed) => reject(new MicError(problemOf(msg, notAllowed), msg)));
  });
}

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { ok: (d: Uint8Array | Int16Array) => void; fail: (e: Error) => void }>();

function ask(r: CodecWork, transfer: Transferable[]): Promise<Uint8Array | Int16Array> {
  if (!worker) {
    worker = new Worker(new URL('./audioworker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<CodecReply>) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (!w) return;
      if (e.data.ok) w.ok(e.data.data);
      else w.fail(new Error(e.data.message));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      for (const w of waiting.values()) w.fail(new Error(e.message || 'the audio codec did not load'));
      waiting.clear();
      worker?.terminate();
      worker = null;
    };
  }
  const id = ++nextId;
  return new Promise((ok, fail) => {
    waiting.set(id, { ok, fail });
    worker!.postMessage({ ...r, id } satisfies CodecRequest, transfer);
  });
}

/** Whole frames of 8000 Hz samples as an AMR-NB file; the last part-frame is filled with silence. */
export async function encodeAmr(pcm: Int16Array): Promise<Blob> {
  const framed = new Int16Array(Math.max(1, Math.ceil(pcm.length / FRAME_SAMPLES)) * FRAME_SAMPLES);
  framed.set(pcm);
  const amr = await ask({ op: 'encode', pcm: framed, bitRate: BIT_RATE }, [framed.buffer]);
  return new Blob([amr as Uint8Array<ArrayBuffer>], { type: 'audio/amr' });
}

/** The samples of an AMR-NB file, 8000 a second. */
export async function decodeAmr(bytes: Uint8Array): Promise<Int16Array> {
  const copy = bytes.slice();
  return await ask({ op: 'decode', amr: copy }, [copy.buffer]) as Int16Array;
}
