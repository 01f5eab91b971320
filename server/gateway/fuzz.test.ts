import { describe, expect, it } from 'vitest';
import { checkReport } from '../watches/validate.js';
import { FrameReader, encodeFrame } from './frames.js';
import { decodeContent } from './messages.js';
import { replyTo } from './replies.js';
import { reportsOf } from './reports.js';
import { bytes, randomBytes, seeded } from './testing.js';

// What no watch should send, many times over: the codec must never throw, and what it hands the
// intake must be reports the intake takes, so that a broken watch cannot turn into refusals or
// errors further in.

const RECEIVED = new Date('2024-03-10T01:30:00Z');
const SAMPLES = [
  'LK', 'LK,120,3,77',
  'UD,100324,012930,A,51.128200,N,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000,1,1,401,1,2001,31001,-70,0',
  'UD2,100324,012930,V,0.000000,N,0.000000,E,0,0,0,0,80,66,0,0,00000000,2,1,401,1,2001,31001,-70,2001,31002,-80,2,home,aa:bb:cc:dd:ee:ff,-60,cafe,11:22:33:44:55:66,-70,35',
  'AL,100324,012930,A,51.12,S,71.42,W,0,0,0,9,80,66,0,0,00710000,0,0,0,0,0',
  'bphrt,120,80,70', 'heart,72', 'pulse,66', 'blood,130,85', 'btemp2,1,36.6', 'JXTK,a.amr,1,2,#!AMR\n<', 'INIT,1,1', 'CR',
];

function mutate(text: string, next: () => number): Buffer {
  const b = bytes(text);
  switch (Math.floor(next() * 5)) {
    case 0: return b.subarray(0, Math.floor(next() * b.length));
    case 1: {
      const out = Buffer.from(b);
      for (let i = 0; i < 4; i++) out[Math.floor(next() * out.length)] = Math.floor(next() * 256);
      return out;
    }
    case 2: {
      const fields = text.split(',');
      fields[1 + Math.floor(next() * (fields.length - 1))] = ['', '-1', 'NaN', '1e309', '999999999999999999999', 'Z', '0x10'][Math.floor(next() * 7)]!;
      return bytes(fields.join(','));
    }
    case 3: return Buffer.concat([b, randomBytes(next, Math.floor(next() * 60))]);
    default: return randomBytes(next, Math.floor(next() * 200));
  }
}

describe('the codec against broken frames', () => {
  it('never throws, and every report it makes is one the intake takes', () => {
    const next = seeded(2024);
    const refused: string[] = [];
    for (let n = 0; n < 5000; n++) {
      const content = mutate(SAMPLES[n % SAMPLES.length]!, next);
      const message = decodeContent(content);
      replyTo(message);
      const fix = next() < 0.5 ? { lat: 51.13, lng: 71.43, accuracy: 800, fix: 'lbs' as const } : undefined;
      for (const report of reportsOf(message, { imei: '865028000000013', receivedAt: RECEIVED, networkFix: fix, utcOffsetMinutes: 480 })) {
        const checked = checkReport(report, RECEIVED);
        // A watch clock far ahead is the watch's fault and is refused as such; nothing else may be.
        if (!checked.ok && !checked.error.includes('ahead of the service')) refused.push(`${content.toString('latin1')} → ${checked.error}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it('reads the good frames again after any rubbish between them', () => {
    const next = seeded(99);
    const reader = new FrameReader();
    let good = 0;
    for (let n = 0; n < 2000; n++) {
      const events = reader.push(Buffer.concat([randomBytes(next, Math.floor(next() * 300)), encodeFrame({ maker: '3G', id: '8000000013' }, 'LK')]));
      // A frame the rubbish opened is given up at the good one's own "[", so none is lost.
      good += events.filter((e) => e.kind === 'frame' && e.frame.content.toString() === 'LK' && e.frame.id === '8000000013').length;
    }
    expect(good).toBe(2000);
  });
});
