/*
 * Decodes AMR fixtures twice, through `decodeFrames` and through the engine's own `decode`, and
 * compares the samples. Where the engine gives up on pause frames, the tests measure loudness and
 * pitch instead and compare only the speech before the first pause.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import './audiohost.js';
import 'recorder-core/src/engine/beta-amr-engine';
import { AMR_NB_HEADER, FRAME_BYTES } from '../../contract/amr.js';
import { FRAME_SAMPLES, NotAmrError, decodeFrames } from './amrdecode.js';

interface Engine {
  GetDecoder(): { decode(b: Uint8Array): Int16Array; flush(): void };
  decode(amr: Uint8Array, ok: (pcm: Int16Array) => void, fail: (msg: string) => void): void;
}
/**
 * The engine is reached through a property on the global `Object`, which the imports above must
 * have set by now.
 */
const engine = (Object as unknown as Record<string, { AMR: Engine }>)['Recorder-Core-Export']!.AMR;

const fixture = (name: string) => new Uint8Array(readFileSync(join(process.cwd(), 'tests/fixtures/amr', `${name}.amr`)));
/**
 * Each file gets a new decoder, since a decoder carries state between calls; `finally` flushes it
 * even when the file is refused.
 */
const ours = (file: Uint8Array) => {
  const d = engine.GetDecoder();
  try { return decodeFrames(file, d); } finally { d.flush(); }
};
const theirs = (file: Uint8Array) => new Promise<Int16Array>((ok, fail) => engine.decode(file, ok, fail));

/** Loudness and crossings of zero per second over [from, to) seconds. */
function measure(pcm: Int16Array, from: number, to: number): { rms: number; hz: number } {
  const part = pcm.subarray(from * 8000, to * 8000);
  let sum = 0;
  let crossings = 0;
  for (let i = 0; i < part.length; i++) {
    sum += part[i]! * part[i]!;
    if (i > 0 && (part[i - 1]! < 0) !== (part[i]! < 0)) crossings++;
  }
  // A tone crosses zero twice a cycle, hence the halving: 440 Hz over 0.23 s gives about 202
  // crossings, or 439 Hz.
  return { rms: Math.sqrt(sum / part.length), hz: crossings / 2 / (to - from) };
}

// The fixtures (tests/fixtures/amr/README.md): 1.2 s, a 440 Hz tone, a faint pause, a 660 Hz tone.
const MODES = [0, 1, 2, 3, 4, 5, 6, 7];

describe('decoding AMR-NB from another encoder', () => {
  // The engine reports its own failures on the console.
  beforeAll(() => { vi.spyOn(console, 'error').mockImplementation(() => undefined); });

  it.each(MODES)('gives the same samples as the engine alone for mode %i without DTX', async (mode) => {
    const file = fixture(`mode${mode}`);
    const pcm = ours(file);
    // 60 frames of 160 samples are 9600, the fixture's 1.2 s at 8000 Hz.
    expect(pcm.length).toBe(60 * FRAME_SAMPLES);
    expect(pcm).toEqual(await theirs(file));
  });

  it.each(MODES)('plays mode %i with DTX whole: both tones, and silence for its comfort noise and "no data" frames', async (mode) => {
    const file = fixture(`mode${mode}-dtx`);
    // The engine alone gives up at the first such frame.
    await expect(theirs(file)).rejects.toBeDefined();
    const pcm = ours(file);
    expect(pcm.length).toBe(60 * FRAME_SAMPLES);
    // The windows keep clear of the edges: the pause frames span 0.6 to 0.9 s, and the tones are
    // measured well outside that.
    const first = measure(pcm, 0.05, 0.28);
    const last = measure(pcm, 0.95, 1.18);
    expect(first.rms).toBeGreaterThan(2000);
    expect(last.rms).toBeGreaterThan(2000);
    expect(Math.abs(first.hz - 440)).toBeLessThan(40);
    expect(Math.abs(last.hz - 660)).toBeLessThan(40);
    // Frames 30 to 44 are the pause frames.
    expect(measure(pcm, 0.62, 0.88).rms).toBe(0);
    // The speech before the first pause frame is what the engine makes of it.
    const end = AMR_NB_HEADER.length + 30 * FRAME_BYTES[mode]!;
    // Cutting the file before frame 30 leaves the engine only speech frames, so it can decode them
    // for comparison.
    expect(pcm.subarray(0, 30 * FRAME_SAMPLES)).toEqual(await theirs(file.subarray(0, end)));
  });

  // AMR-WB shares its first five characters with the AMR-NB header. The cut file ends inside its
  // third frame: 6 header bytes and two frames of 32 make 70, and the next would end at 102.
  it.each([
    ['AMR-WB', new Uint8Array([...new TextEncoder().encode('#!AMR-WB\n'), 0x3c, 0, 0])],
    ['a cut frame', fixture('mode7').subarray(0, 100)],
    ['a WAV file', new TextEncoder().encode('RIFF$\u0000\u0000\u0000WAVEfmt ')],
    ['the header alone', new TextEncoder().encode('#!AMR\n')],
  ])('refuses %s as no AMR-NB', (_what, file) => {
    expect(() => ours(file)).toThrow(NotAmrError);
  });
});
