import { AMR_NB_MAGIC, FRAME_BYTES } from './amr.js';

/** A frame of the given type, its speech bits all `fill`. */
export function amrFrame(type: number, fill = 0): Buffer {
  const size = FRAME_BYTES[type];
  if (size === undefined) throw new RangeError(`no AMR-NB frame type ${type}`);
  const frame = Buffer.alloc(size, fill);
  frame[0] = (type << 3) | 0x04;
  return frame;
}

/** An AMR-NB file of `seconds` of frames of one type (7: 12.2 kbit/s, 0: 4.75 kbit/s). */
export function amrFile(seconds: number, type = 7): Buffer {
  const frames = Math.round(seconds * 50);
  return Buffer.concat([AMR_NB_MAGIC, ...Array.from({ length: frames }, (_, i) => amrFrame(type, i & 0x7f))]);
}

export const dataAddress = (file: Buffer) => `data:audio/amr;base64,${file.toString('base64')}`;
