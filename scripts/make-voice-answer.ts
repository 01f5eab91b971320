/**
 * Makes the simulated watch's spoken answer: a short voice-like sound of our own synthesis (three
 * syllables of a gliding voiced tone shaped by vowel resonances), encoded as AMR-NB with
 * recorder-core's encoder, the same one the app records with.
 *
 *   npx tsx scripts/make-voice-answer.ts     writes server/simulator/voice-answer.amr
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAmrNb } from '../server/voice/amr.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'server/simulator/voice-answer.amr');
const RATE = 8000;

interface AmrCodec { encode(pcm: Int16Array, done: (data: Uint8Array) => void, fail: (msg: string) => void, kbps: number): void }

function loadEncoder(): AmrCodec {
  const require = createRequire(import.meta.url);
  const Recorder = require('recorder-core') as { AMR?: AmrCodec };
  require('recorder-core/src/engine/beta-amr.js');
  require('recorder-core/src/engine/beta-amr-engine.js');
  if (!Recorder.AMR) throw new Error('recorder-core did not load its AMR engine');
  return Recorder.AMR;
}

/** A syllable: a vowel's two resonances, its pitch at start and end, and its length in seconds. */
interface Syllable { f1: number; f2: number; pitchFrom: number; pitchTo: number; seconds: number }

// "Ni hao a": falling, then rising, then a short falling one, as a reply to a greeting might go.
const SYLLABLES: Syllable[] = [
  { f1: 300, f2: 2200, pitchFrom: 190, pitchTo: 150, seconds: 0.32 },
  { f1: 650, f2: 1100, pitchFrom: 140, pitchTo: 200, seconds: 0.45 },
  { f1: 750, f2: 1300, pitchFrom: 170, pitchTo: 120, seconds: 0.3 },
];
const GAP_SECONDS = 0.08;
const LEAD_SECONDS = 0.15;

/** How much a harmonic at `f` passes the vowel's resonances. */
function resonance(f: number, s: Syllable): number {
  const peak = (centre: number, width: number) => 1 / (1 + ((f - centre) / width) ** 2);
  return peak(s.f1, 90) + 0.6 * peak(s.f2, 140) + 0.05;
}

function synthesize(): Int16Array {
  const total = LEAD_SECONDS * 2 + SYLLABLES.reduce((t, s) => t + s.seconds + GAP_SECONDS, 0);
  const pcm = new Int16Array(Math.ceil(total * RATE));
  let at = Math.round(LEAD_SECONDS * RATE);
  for (const s of SYLLABLES) {
    const n = Math.round(s.seconds * RATE);
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / n;
      const pitch = s.pitchFrom + (s.pitchTo - s.pitchFrom) * t;
      phase += (2 * Math.PI * pitch) / RATE;
      let v = 0;
      for (let h = 1; h * pitch < RATE / 2 - 200; h++) v += (resonance(h * pitch, s) / h) * Math.sin(h * phase);
      // A quick onset and a longer fall, as a spoken vowel has.
      const envelope = Math.min(1, t / 0.08) * Math.min(1, (1 - t) / 0.25);
      pcm[at + i] = Math.round(Math.max(-1, Math.min(1, 0.5 * v * envelope)) * 20_000);
    }
    at += n + Math.round(GAP_SECONDS * RATE);
  }
  return pcm;
}

const amr = await new Promise<Buffer>((done, fail) => {
  loadEncoder().encode(synthesize(), (data) => done(Buffer.from(data)), (msg) => fail(new Error(msg)), 12.2);
});
const check = checkAmrNb(amr);
if (!check.ok) throw new Error(`the encoder made no valid AMR-NB file (${check.problem})`);
writeFileSync(out, amr);
console.log(`${out}: ${amr.length} bytes, ${check.durationMs} ms`);
