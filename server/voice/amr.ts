/** The AMR-NB storage format: this header, then 20 ms frames, each a header byte and its speech bits. */
export const AMR_NB_MAGIC = Buffer.from('#!AMR\n', 'latin1');
export const FRAME_MS = 20;

/**
 * Bytes of a frame, header byte included, by frame type: the eight speech modes (4.75 to 12.2
 * kbit/s), comfort noise, and "no data". Types 9 to 14 carry no AMR-NB audio.
 */
export const FRAME_BYTES: Partial<Record<number, number>> = {
  0: 13, 1: 14, 2: 16, 3: 18, 4: 20, 5: 21, 6: 27, 7: 32, 8: 6, 15: 1,
};

export type AmrProblem = 'notAmr' | 'empty';

export type AmrCheck = { ok: true; frames: number; durationMs: number } | { ok: false; problem: AmrProblem };

/** Walks every frame of an AMR-NB file; a frame of another codec, a bad header or a cut-off end makes it no AMR-NB. */
export function checkAmrNb(file: Buffer): AmrCheck {
  if (file.length < AMR_NB_MAGIC.length || !file.subarray(0, AMR_NB_MAGIC.length).equals(AMR_NB_MAGIC)) {
    return { ok: false, problem: 'notAmr' };
  }
  let frames = 0;
  let at = AMR_NB_MAGIC.length;
  while (at < file.length) {
    const header = file[at]!;
    // P FT(4) Q P P: the padding bits are zero.
    if ((header & 0x83) !== 0) return { ok: false, problem: 'notAmr' };
    const size = FRAME_BYTES[(header >> 3) & 0x0f];
    if (size === undefined || at + size > file.length) return { ok: false, problem: 'notAmr' };
    at += size;
    frames++;
  }
  if (frames === 0) return { ok: false, problem: 'empty' };
  return { ok: true, frames, durationMs: frames * FRAME_MS };
}
