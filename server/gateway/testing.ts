// Helpers for the gateway's tests.

import type { Frame, FrameEvent } from './types.js';

/** The bytes of a string, one per character. */
export const bytes = (text: string): Buffer => Buffer.from(text, 'latin1');

/** The frames among a reader's events. */
export const framesIn = (events: FrameEvent[]): Frame[] => events.flatMap((e) => (e.kind === 'frame' ? [e.frame] : []));

/** Repeatable pseudo-random numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random bytes, one in four of them a byte the protocol escapes. */
export function randomBytes(next: () => number, length: number): Buffer {
  const reserved = [0x7d, 0x5b, 0x5d, 0x2c, 0x2a];
  return Buffer.from(Array.from({ length }, () => (next() < 0.25 ? reserved[Math.floor(next() * reserved.length)]! : Math.floor(next() * 256))));
}

/**
 * An AMR-NB file of 12.2 kbit/s frames (type 7: a header byte 0x3C and 31 bytes) whose speech bytes
 * are `fill`, so that a test can put the protocol's reserved bytes into the audio.
 */
export function amrFile(frames: number, fill: readonly number[] = [0x00]): Buffer {
  const frame = (i: number) => Buffer.from([0x3c, ...Array.from({ length: 31 }, (_, k) => fill[(i * 31 + k) % fill.length]!)]);
  return Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), ...Array.from({ length: frames }, (_, i) => frame(i))]);
}
