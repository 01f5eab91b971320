/*
 * Checks which reports one decoded frame turns into, and that the intake's own check accepts each
 * of them. Text frames are built with ud and frame, read and decoded by the real modules, and
 * compared with expected reports built from head, gps, steps, status and alarm. Two times run
 * through the cases: T, which the frame itself names, and R, the arrival time, used for whatever
 * carries no time of its own. Joining voice chunks is the gateway's work, so the last test puts
 * the parts together itself.
 */
import { describe, expect, it } from 'vitest';
import { checkReport } from '../watches/validate.js';
import { escape, FrameReader } from './frames.js';
import { decodeContent } from './messages.js';
import { reportsOf, type ReportContext } from './reports.js';
import { amrFile, bytes, framesIn } from './testing.js';
import type { NetworkFix } from './types.js';

const IMEI = '865028000000013';
const RECEIVED = new Date('2024-03-10T01:30:00Z');
const R = RECEIVED.toISOString();
/**
 * 480 minutes is UTC+8. It only travels along with step counts and shifts no time: 012930 in a
 * frame is expected back as 01:29:30 UTC.
 */
const CTX: ReportContext = { imei: IMEI, receivedAt: RECEIVED, utcOffsetMinutes: 480 };
/**
 * The two network fixes differ from each other and from the satellite position in NE, so an
 * expected report shows which source placed the watch.
 */
const LBS: NetworkFix = { lat: 51.13, lng: 71.43, accuracy: 800, fix: 'lbs' };
const WIFI: NetworkFix = { lat: 51.1291, lng: 71.4312, accuracy: 40, fix: 'wifi' };

/** 10 March 2024 01:29:30 UTC, half a minute before the frames arrive. */
const T = '2024-03-10T01:29:30.000Z';
/**
 * Day, month and year, then hours, minutes and seconds, two digits each.
 */
const WHEN = '100324,012930';
const NE = 'A,51.128200,N,71.430700,E';
/**
 * V marks a fix the receiver did not have; A, as in NE, one it had.
 */
const NO_FIX = 'V,0.000000,N,0.000000,E';
/** fix, then speed 1.2 km/h, course 90, altitude 120, satellites, signal 80, battery 66, steps, rolls, status, towers. */
const ud = (word: string, o: { when?: string; fix?: string; sats?: number; steps?: number; status?: string; rest?: string } = {}) =>
  `${word},${o.when ?? WHEN},${o.fix ?? NE},1.2,90.0,120,${o.sats ?? 9},80,66,${o.steps ?? 350},0,${o.status ?? '00000000'},${o.rest ?? '1,1,401,1,2001,31001,-70,0'}`;

/** A frame as a watch sends it, with a length near enough (the reader does not go by it). */
const frame = (content: string, id = '8800000015', maker = '3G') => bytes(`[${maker}*${id}*0010*${content}]`);

const head = (time = T) => ({ imei: IMEI, time });
/**
 * What the default ud frame yields. Its nine satellites reach the limit of six and the frame gives
 * no accuracy, so 10 metres are assumed.
 */
const gps = { ...head(), kind: 'position', lat: 51.1282, lng: 71.4307, fix: 'gps', accuracy: 10, speed: 1.2, course: 90, battery: 66, signal: 80 };
const steps = (count: number, time = T) => ({ ...head(time), kind: 'steps', count, utcOffsetMinutes: 480 });
const status = (time = T) => ({ ...head(time), kind: 'status', battery: 66, signal: 80 });
/**
 * Spreading an absent place adds no keys, so an alarm that could not be placed is expected without
 * coordinates.
 */
const alarm = (kind: string, where?: { lat: number; lng: number }) => ({ ...head(), kind: 'alarm', alarm: kind, ...where });

/** The reports of the frames in `raw`, each of which the intake must take. */
function reportsOfFrames(raw: Buffer, networkFix?: NetworkFix): unknown[] {
  const frames = framesIn(new FrameReader().push(raw));
  // Several cases expect no reports at all; without this check they would also pass when the
  // reader lost the frame.
  expect(frames.length).toBeGreaterThan(0);
  const reports = frames.flatMap((f) => reportsOf(decodeContent(f.content), { ...CTX, networkFix }));
  // The report goes along as the message, so a refusal shows which one was refused.
  for (const r of reports) expect(checkReport(r, RECEIVED), JSON.stringify(r)).toEqual(expect.objectContaining({ ok: true }));
  return reports;
}

describe('reportsOf', () => {
  // Order counts in these lists: alarms come first, then the position or status, then the steps.
  // Values that mean nothing are dropped one by one, not with the whole frame: LK,0,0,80 loses its
  // steps but keeps battery 80, and bphrt,128,82,0 loses only the heart rate. Course 360 comes out
  // as 0. Status 00120000 is the sum of 00100000 and 00020000, so it gives two alarms, lowBattery
  // before takenOff.
  it.each<[string, Buffer, NetworkFix | undefined, unknown[]]>([
    ['a bare keep-alive', frame('LK'), undefined, [{ ...head(R), kind: 'heartbeat' }]],
    ['a keep-alive with steps and battery, 15-digit id in the index form', bytes(`[SG*${IMEI}*0001*000D*LK,50,100,100]`), undefined, [
      { ...head(R), kind: 'heartbeat' }, { ...head(R), kind: 'status', battery: 100 }, steps(50, R),
    ]],
    ['a keep-alive with no steps', frame('LK,0,0,80'), undefined, [{ ...head(R), kind: 'heartbeat' }, { ...head(R), kind: 'status', battery: 80 }]],
    ['a fix in the north and east', frame(ud('UD')), undefined, [gps, steps(350)]],
    ['a fix in the south and west, with its accuracy, heading north', frame(ud('UD_LTE', {
      fix: 'A,33.868800,S,151.209300,W', steps: 0, rest: '1,1,505,1,100,2001,-70,0,35',
    }).replace('90.0', '360.0')), undefined, [{ ...gps, lat: -33.8688, lng: -151.2093, accuracy: 35, course: 0 }]],
    ['a fix of few satellites', frame(ud('WT', { sats: 4, steps: 0 })), undefined, [{ ...gps, accuracy: 30 }]],
    ['positions buffered while out of coverage, an hour old', frame(ud('UD2', { when: '100324,002930' })), undefined, [
      { ...gps, time: '2024-03-10T00:29:30.000Z' }, steps(350, '2024-03-10T00:29:30.000Z'),
    ]],
    ['no fix and no network fix', frame(ud('UD', { fix: NO_FIX, sats: 0 })), undefined, [status(), steps(350)]],
    ['no fix, placed by its towers', frame(ud('UD', { fix: NO_FIX, sats: 0 })), LBS, [
      { ...head(), kind: 'position', lat: 51.13, lng: 71.43, fix: 'lbs', accuracy: 800, battery: 66, signal: 80 }, steps(350),
    ]],
    ['a fix marked valid at 0, 0', frame(ud('UD', { fix: 'A,0.000000,N,0.000000,E' })), undefined, [status(), steps(350)]],
    ['a fix whose time names none', frame(ud('UD', { when: '000000,000000' })), undefined, [status(R), steps(350, R)]],
    ['a fix whose time names none, placed by Wi-Fi', frame(ud('UD', { when: '000000,000000' })), WIFI, [
      { ...head(R), kind: 'position', lat: 51.1291, lng: 71.4312, fix: 'wifi', accuracy: 40, battery: 66, signal: 80 }, steps(350, R),
    ]],
    ['an alarm with no alarm bit: the SOS key', frame(ud('AL', { steps: 0 })), undefined, [alarm('sos', { lat: 51.1282, lng: 71.4307 }), gps]],
    ['two alarms at once', frame(ud('ALCUSTOMER', { steps: 0, status: '00120000' })), undefined, [
      alarm('lowBattery', { lat: 51.1282, lng: 71.4307 }), alarm('takenOff', { lat: 51.1282, lng: 71.4307 }), gps,
    ]],
    ['an alarm with no fix', frame(ud('AL_LTE', { fix: NO_FIX, steps: 0, status: '00200000' })), undefined, [alarm('fall'), status()]],
    ['an alarm with no fix, placed by its towers', frame(ud('AL', { fix: NO_FIX, steps: 0, status: '00010000' })), LBS, [
      alarm('sos', { lat: 51.13, lng: 71.43 }), { ...head(), kind: 'position', lat: 51.13, lng: 71.43, fix: 'lbs', accuracy: 800, battery: 66, signal: 80 },
    ]],
    ['blood pressure and heart rate', frame('bphrt,128,82,71,1,2'), undefined, [
      { ...head(R), kind: 'bloodPressure', high: 128, low: 82 }, { ...head(R), kind: 'heartRate', bpm: 71 },
    ]],
    ['blood pressure and a failed heart rate', frame('bphrt,128,82,0'), undefined, [{ ...head(R), kind: 'bloodPressure', high: 128, low: 82 }]],
    ['a heart rate', frame('heart,72'), undefined, [{ ...head(R), kind: 'heartRate', bpm: 72 }]],
    ['a pulse', frame('pulse,64'), undefined, [{ ...head(R), kind: 'heartRate', bpm: 64 }]],
    ['a failed heart rate', frame('heart,0'), undefined, []],
    ['blood pressure', frame('blood,121,79'), undefined, [{ ...head(R), kind: 'bloodPressure', high: 121, low: 79 }]],
    ['blood pressure the wrong way round', frame('blood,79,121'), undefined, []],
    ['a temperature', frame('btemp2,1,36.7'), undefined, [{ ...head(R), kind: 'temperature', celsius: 36.7 }]],
    ['a voice chunk', frame('JXTK,a1.amr,1,2,#!AMR'), undefined, []],
    ['a voice file that is no AMR', frame('TK,#!AMX'), undefined, []],
    ['the answer to a voice message', frame('TK,1'), undefined, []],
    ['INIT', frame('INIT,13800000000,1,1,3201,2,1'), undefined, []],
    ['a frame that does not read', frame('UD,100324,012930,A,51.12x,N'), undefined, []],
  ])('makes of %s the reports the intake takes', (_name, raw, networkFix, expected) => {
    expect(reportsOfFrames(raw, networkFix)).toEqual(expected);
  });

  // One bit at a time; two different bits both mean a fall.
  it.each([
    ['00010000', 'sos'],
    ['00020000', 'lowBattery'],
    ['00100000', 'takenOff'],
    ['00200000', 'fall'],
    ['00400000', 'fall'],
  ])('raises the alarm of status %s where the watch is', (bits, kind) => {
    // An alarm frame is also a position frame, so the place and the 350 steps are reported after
    // the alarm.
    expect(reportsOfFrames(frame(ud('AL', { status: bits })))).toEqual([alarm(kind, { lat: 51.1282, lng: 71.4307 }), gps, steps(350)]);
  });

  it('reports a voice file sent whole, its length counted from its frames', () => {
    // AMR narrowband frames last 20 ms, so 150 of them make the 3 seconds expected below. The
    // filler holds all five bytes that need escaping, followed by a plain one.
    const audio = amrFile(150, [0x7d, 0x5b, 0x5d, 0x2c, 0x2a, 0x41]);
    // Only the audio is escaped. The comma after TK and the closing bracket have to stay bare,
    // since they mark where the content's fields and the frame end.
    const raw = Buffer.concat([bytes('[3G*8800000015*0000*TK,'), escape(audio), bytes(']')]);
    expect(reportsOfFrames(raw)).toEqual([{ ...head(R), kind: 'voice', data: audio.toString('base64'), duration: 3 }]);
  });

  it('gives back a voice file sent in chunks byte for byte, every escaped byte restored', () => {
    // The filler ends in 0x7d 0x01, which is also how an escaped 0x7d looks on the wire. Escaped,
    // the pair becomes 0x7d 0x01 0x01, and it must come back as two bytes, not one.
    const audio = amrFile(50, [0x7d, 0x5b, 0x5d, 0x2c, 0x2a, 0x7d, 0x01]);
    // The file is cut before it is escaped, so no escape pair is split between two chunks.
    const parts = [audio.subarray(0, 700), audio.subarray(700, 1400), audio.subarray(1400)];
    // Parts count from 1, while the array index starts at 0.
    const raw = Buffer.concat(parts.map((p, i) => Buffer.concat([bytes(`[SG*${IMEI}*00A${i}*0400*JXTK,b7.amr,${i + 1},3,`), escape(p), bytes(']')])));
    const messages = framesIn(new FrameReader().push(raw)).map((f) => decodeContent(f.content));
    expect(messages.map((m) => m.type === 'voiceChunk' && [m.name, m.part, m.of])).toEqual([['b7.amr', 1, 3], ['b7.amr', 2, 3], ['b7.amr', 3, 3]]);
    const data = Buffer.concat(messages.map((m) => (m.type === 'voiceChunk' ? m.data : Buffer.alloc(0))));
    expect(data.equals(audio)).toBe(true);
    // Chunks by themselves give no reports; the joined bytes go in as a whole voice message, as
    // the gateway does it. 50 frames of 20 ms make 1 second.
    expect(reportsOf({ type: 'voice', data }, CTX)).toEqual([{ ...head(R), kind: 'voice', data: audio.toString('base64'), duration: 1 }]);
  });
});
