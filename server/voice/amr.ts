import { AMR_NB_HEADER, walkAmrNb, type AmrCheck } from '../../contract/amr.js';

export { FRAME_BYTES, FRAME_MS, type AmrCheck, type AmrProblem } from '../../contract/amr.js';

/** The AMR-NB storage format: this header, then 20 ms frames, each a header byte and its speech bits. */
export const AMR_NB_MAGIC = Buffer.from(AMR_NB_HEADER, 'latin1');

/**
 * The one check of a voice file, for uploads from the app and reports from watches alike: every frame
 * walked, AMR-NB only, and the length counted from the frames.
 */
export function checkAmrNb(file: Buffer): AmrCheck {
  return walkAmrNb(file);
}
