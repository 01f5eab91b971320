/**
 * The AMR-NB storage format, read the same way by the service (uploads and the watch door) and by
 * the app's player: the header "#!AMR\n", then 20 ms frames, each a header byte and its bits.
 */
export const AMR_NB_HEADER = '#!AMR\n';
export const FRAME_MS = 20;

/**
 * Bytes of a frame, header byte included, by frame type: the eight speech modes (4.75 to 12.2
 * kbit/s), comfort noise (SID, which a recorder with DTX sends in pauses), and "no data" (nothing
 * sent for that 20 ms). Types 9 to 14 carry no AMR-NB audio.
 */
export const FRAME_BYTES: Partial<Record<number, number>> = {
  0: 13, 1: 14, 2: 16, 3: 18, 4: 20, 5: 21, 6: 27, 7: 32, 8: 6, 15: 1,
};
/** Frame types 0 to 7 carry speech; 8 and 15 stand for a pause. */
export const LAST_SPEECH_TYPE = 7;

export type AmrProblem = 'notAmr' | 'empty';

export type AmrCheck = { ok: true; frames: number; durationMs: number } | { ok: false; problem: AmrProblem };

/**
 * Walks every frame of an AMR-NB file, handing each one's type and byte range to `visit`; a frame of
 * another codec, a bad header or a cut-off end makes it no AMR-NB.
 */
export function walkAmrNb(file: Uint8Array, visit?: (type: number, start: number, end: number) => void): AmrCheck {
  if (file.length < AMR_NB_HEADER.length) return { ok: false, problem: 'notAmr' };
  for (let i = 0; i < AMR_NB_HEADER.length; i++) {
    if (file[i] !== AMR_NB_HEADER.charCodeAt(i)) return { ok: false, problem: 'notAmr' };
  }
  let frames = 0;
  let at = AMR_NB_HEADER.length;
  while (at < file.length) {
    const header = file[at]!;
    // P FT(4) Q P P: the padding bits are zero.
    if ((header & 0x83) !== 0) return { ok: false, problem: 'notAmr' };
    const type = (header >> 3) & 0x0f;
    const size = FRAME_BYTES[type];
    if (size === undefined || at + size > file.length) return { ok: false, problem: 'notAmr' };
    visit?.(type, at, at + size);
    at += size;
    frames++;
  }
  if (frames === 0) return { ok: false, problem: 'empty' };
  return { ok: true, frames, durationMs: frames * FRAME_MS };
}
