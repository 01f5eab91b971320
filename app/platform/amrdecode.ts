/**
 * Plays an AMR-NB file through a speech decoder that knows only the eight speech modes: the engine
 * we ship gives up at a comfort-noise (SID) or "no data" frame, which watches and phones with DTX
 * send in every pause. Those frames are the pause they stand for, so they become silence here and
 * the decoder is handed the runs of speech between them.
 */
import { FRAME_MS, LAST_SPEECH_TYPE, walkAmrNb } from '../../contract/amr.js';

/** Samples of 20 ms at 8000 Hz. */
export const FRAME_SAMPLES = (8000 * FRAME_MS) / 1000;

export interface SpeechDecoder {
  /** The samples of whole speech frames, the decoder's state carried over from the call before. */
  decode(frames: Uint8Array): Int16Array;
}

export class NotAmrError extends Error {}

/** The samples of a whole AMR-NB file, 160 for every frame; a file that is not AMR-NB throws `NotAmrError`. */
export function decodeFrames(file: Uint8Array, decoder: SpeechDecoder): Int16Array {
  const runs: { start: number; end: number; at: number }[] = [];
  let open: { start: number; end: number; at: number } | null = null;
  let frames = 0;
  const check = walkAmrNb(file, (type, start, end) => {
    if (type <= LAST_SPEECH_TYPE) {
      if (open && open.end === start) open.end = end;
      else runs.push(open = { start, end, at: frames * FRAME_SAMPLES });
    } else {
      open = null;
    }
    frames++;
  });
  if (!check.ok) throw new NotAmrError(check.problem === 'empty' ? 'no audio in the file' : 'not an AMR-NB file');
  // Zeros wherever no speech frame was: the pauses, and nothing else.
  const pcm = new Int16Array(frames * FRAME_SAMPLES);
  for (const run of runs) {
    const samples = decoder.decode(file.subarray(run.start, run.end));
    pcm.set(samples.subarray(0, Math.min(samples.length, pcm.length - run.at)), run.at);
  }
  return pcm;
}
