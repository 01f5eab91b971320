// Helpers for the gateway's tests.

import { connect, type Socket } from 'node:net';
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

/** A watch's end of a loopback connection to the gateway. */
export interface Watch {
  socket: Socket;
  /** Everything the service sent so far, as text. */
  heard: () => string;
  /** Waits until what the service sent contains `text`; fails when the service closes first. */
  hears: (text: string) => Promise<void>;
  closed: Promise<void>;
}

/** Connects to the gateway on loopback as a watch would. */
export async function connectWatch(port: number): Promise<Watch> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.once('error', reject);
  });
  let got = '';
  const waiters: (() => void)[] = [];
  socket.on('data', (d: Buffer) => { got += d.toString('latin1'); for (const w of waiters.splice(0)) w(); });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const hears = async (text: string) => {
    while (!got.includes(text)) {
      await Promise.race([new Promise<void>((r) => waiters.push(r)), closed.then(() => { throw new Error(`closed before "${text}"; heard ${got}`); })]);
    }
  };
  return { socket, heard: () => got, hears, closed };
}
