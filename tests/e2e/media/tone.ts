/**
 * The microphone's sound in the end-to-end tests: a WAV file of a steady tone that Chromium's fake
 * capture device plays in a loop.
 *
 *   npx tsx tests/e2e/media/tone.ts      writes tests/e2e/media/tone.wav
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const TONE_WAV = join(import.meta.dirname, 'tone.wav');

/** Mono 16-bit PCM: `hz` at half of full scale for `seconds`. */
export function toneWav(hz = 440, seconds = 1, rate = 16000): Buffer {
  const n = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) out.writeInt16LE(Math.round(16384 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return out;
}

/** The tone's path, written first when it is missing. */
export function ensureTone(): string {
  if (!existsSync(TONE_WAV)) writeFileSync(TONE_WAV, toneWav());
  return TONE_WAV;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(TONE_WAV, toneWav());
  console.log(TONE_WAV);
}
