import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { AMR_NB_MAGIC, FRAME_BYTES, checkAmrNb } from './amr.js';
import { amrFrame } from './testing.js';

const file = (...frames: Buffer[]) => Buffer.concat([AMR_NB_MAGIC, ...frames]);

describe('checkAmrNb', () => {
  // Speech bits of each mode (TS 26.101), rounded up to bytes, plus the header byte.
  it.each([[0, 95], [1, 103], [2, 118], [3, 134], [4, 148], [5, 159], [6, 204], [7, 244], [8, 39], [15, 0]])(
    'walks frames of type %i (%i bits) at 20 ms each', (type, bits) => {
      expect(FRAME_BYTES[type]).toBe(1 + Math.ceil(bits / 8));
      expect(checkAmrNb(file(amrFrame(type), amrFrame(type), amrFrame(type)))).toEqual({ ok: true, frames: 3, durationMs: 60 });
      // A stray byte is read as the next header; a frame a byte short runs past the end.
      expect(checkAmrNb(file(amrFrame(type), Buffer.from([0xff]), amrFrame(7))).ok).toBe(false);
      // ("No data" is its header alone: a byte short of it leaves no frame, and a good file.)
      expect(checkAmrNb(file(amrFrame(7), amrFrame(type).subarray(0, -1))).ok).toBe(type === 15);
    });

  it('takes modes mixed, as a recorder switching rates writes them', () => {
    expect(checkAmrNb(file(amrFrame(7), amrFrame(0), amrFrame(8), amrFrame(15), amrFrame(4)))).toMatchObject({ ok: true, frames: 5 });
  });

  it.each([
    ['no header', amrFrame(7), 'notAmr'],
    ['the wide-band header', Buffer.concat([Buffer.from('#!AMR-WB\n'), amrFrame(7)]), 'notAmr'],
    ['the multi-channel header', Buffer.concat([Buffer.from('#!AMR_MC1.0\n'), amrFrame(7)]), 'notAmr'],
    ...[9, 10, 11, 12, 13, 14].map((type) => [`frame type ${type}`, file(amrFrame(7), Buffer.from([type << 3 | 4, 0, 0, 0, 0, 0, 0])), 'notAmr'] as const),
    ['the first padding bit set', file(Buffer.from([0x80 | 7 << 3 | 4]), amrFrame(7).subarray(1)), 'notAmr'],
    ['a last padding bit set', file(Buffer.from([7 << 3 | 4 | 1]), amrFrame(7).subarray(1)), 'notAmr'],
    ['nothing after the header', AMR_NB_MAGIC, 'empty'],
  ] as [string, Buffer, string][])('refuses %s', (_what, bytes, problem) => {
    expect(checkAmrNb(bytes)).toEqual({ ok: false, problem });
  });
});

describe('files from an independent encoder (tests/fixtures/amr)', () => {
  const modes = [0, 1, 2, 3, 4, 5, 6, 7];
  it.each(modes.flatMap((mode) => [[mode, ''], [mode, '-dtx']] as const))('take mode %i%s whole, 1.2 s', (mode, dtx) => {
    const bytes = readFileSync(new URL(`../../tests/fixtures/amr/mode${mode}${dtx}.amr`, import.meta.url));
    const types = new Set<number>();
    let at = AMR_NB_MAGIC.length;
    while (at < bytes.length) { types.add(bytes[at]! >> 3 & 15); at += FRAME_BYTES[bytes[at]! >> 3 & 15]!; }
    // The files with DTX pause in comfort noise and "no data" between two tones.
    expect([...types].sort((a, b) => a - b)).toEqual(dtx ? [mode, 8, 15] : [mode]);
    expect(checkAmrNb(bytes)).toEqual({ ok: true, frames: 60, durationMs: 1200 });
  });
});
