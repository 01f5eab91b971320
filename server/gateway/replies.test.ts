/*
 * Checks which frames from a watch get an answer, and the exact text that goes back. Each raw
 * frame passes through the reader, the decoder and replyTo, and the reply is encoded in the
 * frame's own form, so a change in any of these steps shows up as a different string. One group of
 * cases must be answered and the other must meet silence.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameReader } from './frames.js';
import { decodeContent } from './messages.js';
import { replyTo } from './replies.js';
import { amrFile, bytes, framesIn } from './testing.js';

/**
 * The fields after the word, shared by alarms and positions, so that between those cases only the
 * word decides whether an answer comes.
 */
const HEAD = '100324,012930,A,51.128200,N,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000,0,0,0,0,0';

/** What the service writes back to the frame in `raw`, in the frame's own form; undefined for nothing. */
function answer(raw: Buffer): string | undefined {
  const [frame, ...more] = framesIn(new FrameReader().push(raw));
  expect(frame).toBeDefined();
  // Only the first frame is answered below, so input that the reader split in two has to fail
  // here.
  expect(more).toEqual([]);
  const reply = replyTo(decodeContent(frame!.content));
  return reply === undefined ? undefined : encodeFrame(frame!, reply).toString('latin1');
}

describe('replyTo', () => {
  // The length in a reply is hexadecimal and counts its content: JXTKR,1 has seven bytes, hence
  // 0007. Incoming lengths may be off: the plain alarm declares 0060, which is 96, for 88 bytes.
  it.each([
    ['a bare keep-alive', '[SG*8800000015*0002*LK]', '[SG*8800000015*0002*LK]'],
    ['a keep-alive with figures', '[3G*1234567890*000D*LK,50,100,100]', '[3G*1234567890*0002*LK]'],
    ['a keep-alive in the index form', '[SG*865028000000013*00A1*0002*LK]', '[SG*865028000000013*00A1*0002*LK]'],
    ['an alarm', `[3G*1234567890*0060*AL,${HEAD}]`, '[3G*1234567890*0002*AL]'],
    ['an alarm of another word', `[3G*1234567890*0060*ALCUSTOMER,${HEAD}]`, '[3G*1234567890*0002*AL]'],
    ['an alarm over LTE', `[ZJ*1234567890*0060*AL_LTE,${HEAD}]`, '[ZJ*1234567890*0002*AL]'],
    ['a voice chunk', '[3G*1234567890*0012*JXTK,a1.amr,1,2,#!AMR]', '[3G*1234567890*0007*JXTKR,1]'],
    ['a voice query', '[3G*1234567890*0003*TKQ]', '[3G*1234567890*0003*TKQ]'],
    ['the second voice query', '[3G*1234567890*0004*TKQ2]', '[3G*1234567890*0004*TKQ2]'],
    ['the first frame of a watch', '[CS*1234567890*0020*INIT,13800000000,1,1,3201,2,1]', '[CS*1234567890*0006*INIT,1]'],
    ['blood pressure and heart rate', '[3G*1234567890*000F*bphrt,128,82,71]', '[3G*1234567890*0005*bphrt]'],
    ['a heart rate', '[3G*1234567890*0008*heart,72]', '[3G*1234567890*0005*heart]'],
    ['a pulse', '[3G*1234567890*0008*pulse,64]', '[3G*1234567890*0005*pulse]'],
    ['blood pressure', '[3G*1234567890*000C*blood,121,79]', '[3G*1234567890*0005*blood]'],
    ['a temperature', '[3G*1234567890*000D*btemp2,1,36.7]', '[3G*1234567890*0006*btemp2]'],
  ])('answers %s', (_name, frame, expected) => {
    expect(answer(bytes(frame))).toBe(expected);
  });

  it('answers a voice file with TK,1', () => {
    const raw = Buffer.concat([bytes('[3G*1234567890*0100*TK,'), amrFile(2, [0x41]), bytes(']')]);
    expect(answer(raw)).toBe('[3G*1234567890*0004*TK,1]');
  });

  // Silence has several causes: FIND and ZZZZ have no entry in the table of replies, TK,1 carries
  // no voice, and AL,1,2 is too short to decode, so it is not answered even with AL.
  it.each([
    ['a position', `[3G*1234567890*0060*UD,${HEAD}]`],
    ['a buffered position', `[3G*1234567890*0060*UD2,${HEAD}]`],
    ['a position over LTE', `[3G*1234567890*0060*UD_LTE,${HEAD}]`],
    ['a Wi-Fi position', `[3G*1234567890*0060*WT,${HEAD}]`],
    ['the watch\'s answer to a voice message', '[3G*1234567890*0004*TK,1]'],
    ['an echo of a command', '[3G*1234567890*0004*FIND]'],
    ['CONFIG', '[3G*1234567890*0010*CONFIG,TY:g50,UL:60]'],
    ['ICCID', '[3G*1234567890*0010*ICCID,89860012345678901234]'],
    ['an alarm that does not read', '[3G*1234567890*0006*AL,1,2]'],
    ['a word nobody knows', '[3G*1234567890*0004*ZZZZ]'],
  ])('does not answer %s', (_name, frame) => {
    expect(answer(bytes(frame))).toBeUndefined();
  });
});
