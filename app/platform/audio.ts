/**
 * The phone's audio recorder and player, as screens use them: a recorder writes AMR files into
 * "_doc/audio/", a player plays a stored file once. The codec is loaded on first use.
 */
import type { MicProblem, Take } from './audiocodec.js';
import { walkAmrNb } from '../../contract/amr.js';

export type { MicProblem };
/** Why a file did not play: no such file, not an AMR-NB file, or the phone's audio failed. */
export type PlayProblem = 'missing' | 'unreadable' | 'failed';

export interface RecordFailure { problem: MicProblem; message: string }
export interface PlayFailure { problem: PlayProblem; message: string }

export interface AudioRecorder {
  /** Records into the folder; `done` gets the finished file's path once `stop` is called. */
  record(done: (path: string) => void, fail: (e: RecordFailure) => void): void;
  /** Ends the recording in progress; a recording stopped before the microphone opened still ends with a file. */
  stop(): void;
}

export interface AudioPlayer {
  /** Plays the file once; exactly one of `done` and `fail` runs, and neither after `stop`. */
  play(done: () => void, fail: (e: PlayFailure) => void): void;
  stop(): void;
}

export interface AudioBackend {
  /** Null where the phone has no audio at all. */
  getRecorder(): AudioRecorder | null;
  createPlayer(path: string): AudioPlayer;
}

const codec = () => import('./audiocodec.js');
// Also on first use: a static import would put the document folder's code in this chunk, and every
// screen that keeps files would then count the codec as its own.
const files = () => import('./audiofiles.js');

class PhoneRecorder implements AudioRecorder {
  private take: Promise<Take> | null = null;

  record(done: (path: string) => void, fail: (e: RecordFailure) => void): void {
    this.take?.then((t) => t.cancel(), () => undefined);
    const take = codec().then((c) => c.startTake());
    this.take = take;
    this.pending = { done, fail };
    take.catch((e: unknown) => {
      if (this.take === take) this.take = null;
      fail(recordFailure(e));
    });
  }

  private pending: { done: (path: string) => void; fail: (e: RecordFailure) => void } | null = null;

  stop(): void {
    const take = this.take;
    const to = this.pending;
    this.take = null;
    this.pending = null;
    if (!take || !to) return;
    take.then(async (t) => {
      try {
        const f = await files();
        to.done(await f.storeFile(f.AUDIO_FOLDER, await t.finish(), 'amr'));
      } catch (e) {
        to.fail({ problem: 'failed', message: messageOf(e) });
      }
    }, () => undefined);
  }
}

function recordFailure(e: unknown): RecordFailure {
  const problem = e && typeof e === 'object' && 'problem' in e ? (e as { problem: MicProblem }).problem : 'failed';
  return { problem, message: messageOf(e) };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class PhonePlayer implements AudioPlayer {
  private stopped = false;
  private ctx: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;

  constructor(private readonly path: string) {}

  play(done: () => void, fail: (e: PlayFailure) => void): void {
    const failed = (problem: PlayProblem, message: string) => {
      if (this.stopped) return;
      this.release();
      fail({ problem, message });
    };
    // Made within the tap, so the browser lets it sound.
    try {
      this.ctx = new AudioContext();
    } catch (e) {
      failed('failed', messageOf(e));
      return;
    }
    void (async () => {
      const blob = await files().then((f) => f.readFile(this.path)).catch(() => null);
      // The messages name no file: a path of the app's own folders means nothing to the phone's user.
      if (!blob) return failed('missing', 'no such file');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Checked before the codec loads: every frame walked, comfort noise and "no data" included.
      const check = walkAmrNb(bytes);
      if (!check.ok) return failed('unreadable', check.problem === 'empty' ? 'no audio in the file' : 'not an AMR-NB file');
      let pcm: Int16Array;
      try {
        const c = await codec();
        pcm = await c.decodeAmr(bytes);
        if (pcm.length === 0) return failed('unreadable', 'no audio in the file');
      } catch (e) {
        return failed('unreadable', messageOf(e));
      }
      if (this.stopped || !this.ctx) return;
      try {
        const buffer = this.ctx.createBuffer(1, pcm.length, 8000);
        const ch = buffer.getChannelData(0);
        for (let i = 0; i < pcm.length; i++) ch[i] = pcm[i]! / 32768;
        const src = this.ctx.createBufferSource();
        src.buffer = buffer;
        src.connect(this.ctx.destination);
        src.onended = () => {
          if (this.stopped) return;
          this.release();
          done();
        };
        this.source = src;
        await this.ctx.resume();
        src.start();
      } catch (e) {
        failed('failed', messageOf(e));
      }
    })();
  }

  stop(): void {
    this.stopped = true;
    this.release();
  }

  private release(): void {
    const { source, ctx } = this;
    this.source = null;
    this.ctx = null;
    if (source) {
      source.onended = null;
      try { source.stop(); } catch { /* never started */ }
    }
    void ctx?.close().catch(() => undefined);
  }
}

const phone: AudioBackend = {
  getRecorder: () => (typeof AudioContext === 'function' ? new PhoneRecorder() : null),
  createPlayer: (path) => new PhonePlayer(path),
};

let backend: AudioBackend = phone;

/** Tests put a fake in place of the phone's audio; without an argument the phone's is back. */
export function useAudio(b: AudioBackend = phone): void {
  backend = b;
}

export const getRecorder = (): AudioRecorder | null => backend.getRecorder();
export const createPlayer = (path: string): AudioPlayer => backend.createPlayer(path);
