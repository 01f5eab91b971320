/*
 * Feeds contents as bytes to decodeContent and compares the whole message that comes out, and
 * tries alarmsOf on status words alone. Many position rows are built on one shared text, HEAD, and
 * its decoded twin, base, so that a row spells out only what differs or what follows the status.
 * Contents that do not read must come back as 'bad' messages with a fitting error, not as
 * exceptions.
 */
import { describe, expect, it } from 'vitest';
import { alarmsOf, decodeContent } from './messages.js';
import { bytes } from './testing.js';
import type { Message, PositionFields } from './types.js';

/**
 * Ends right after the fourth tower with no Wi-Fi count, which still reads as complete. Its status
 * has four hex digits where HEAD has eight.
 */
const EXAMPLE_TOWERS = 'UD,220414,134652,A,22.571707,N,113.8613968,E,0.1,0.0,100,7,60,90,1000,50,0000,4,1,460,0,9360,4082,131,9360,4092,148,9360,4091,143,9360,4153,141';
/**
 * Seven towers, then a Wi-Fi count of 0, so the 40.7 left after it is the accuracy. The status is
 * hex, hence 0x10 in the expected fields, not 10.
 */
const EXAMPLE_ACCURACY = 'UD,180916,025723,A,22.570733,N,113.8626083,E,0.00,249.5,0.0,6,100,60,0,0,00000010,7,255,460,1,9529,21809,158,9529,63555,133,9529,63554,129,9529,21405,126,9529,21242,124,9529,21151,120,9529,63556,119,0,40.7';

const tower = (lac: number, cid: number, signal: number, mcc = 460, mnc = 0) => ({ mcc, mnc, lac, cid, signal });

/** The fields every row starts from: 10 March 2024 01:29:30 UTC, a fix in the north-east. */
const base: PositionFields = {
  at: new Date('2024-03-10T01:29:30Z'), valid: true, lat: 51.1282, lng: 71.4307, speed: 1.2, course: 90, altitude: 120,
  satellites: 9, signal: 80, battery: 66, steps: 350, rolls: 0, status: 0, towers: [], wifi: [],
};
/**
 * Must say in text what base says in values: change one and the other has to follow. It holds the
 * 16 fields between the word and the network part, so what a row appends starts at index 17, where
 * positionFields looks for the tower count.
 */
const HEAD = '100324,012930,A,51.128200,N,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000';
const position = (word: string, fields: Partial<PositionFields>): Message => ({ type: 'position', word, fields: { ...base, ...fields } });

describe('decodeContent: positions', () => {
  // With no towers, two readings compete. 0,0,460,0,1,cafe,… goes exactly to its end with the
  // head; without it, 460 would be the accuracy and fields would be left over. 0,1,cafe,… fails
  // with the head, as cafe is no MCC, so the headless reading wins. The row ending in 12,99 leaves
  // 99 over in both readings, so the first is taken, with 12 as accuracy. The list cut short
  // promises 3 towers but has two fields of the second, so only the first is kept.
  it.each<[string, string, Message]>([
    ['the towers example', EXAMPLE_TOWERS, position('UD', {
      at: new Date('2014-04-22T13:46:52Z'), lat: 22.571707, lng: 113.8613968, speed: 0.1, course: 0, altitude: 100, satellites: 7,
      signal: 60, battery: 90, steps: 1000, rolls: 50, status: 0,
      towers: [tower(9360, 4082, 131), tower(9360, 4092, 148), tower(9360, 4091, 143), tower(9360, 4153, 141)],
    })],
    ['the accuracy example', EXAMPLE_ACCURACY, position('UD', {
      at: new Date('2016-09-18T02:57:23Z'), lat: 22.570733, lng: 113.8626083, speed: 0, course: 249.5, altitude: 0, satellites: 6,
      signal: 100, battery: 60, steps: 0, rolls: 0, status: 0x10, accuracy: 40.7,
      towers: [21809, 63555, 63554, 21405, 21242, 21151, 63556].map((cid, i) => tower(9529, cid, [158, 133, 129, 126, 124, 120, 119][i]!, 460, 1)),
    })],
    ['the south and west', 'UD2,100324,012930,A,33.868800,S,151.209300,W,0,360,5,4,80,66,0,0,00000000', position('UD2', {
      lat: -33.8688, lng: -151.2093, speed: 0, course: 360, altitude: 5, satellites: 4, steps: 0,
    })],
    ['Wi-Fi after towers, MACs made lower case with colons', `UD_LTE,${HEAD},1,0,401,1,2001,31001,-70,2,home,AA-BB-CC-DD-EE-0F,-50,,00:11:22:33:44:55,-81,25`, position('UD_LTE', {
      towers: [tower(2001, 31001, -70, 401, 1)],
      wifi: [{ name: 'home', mac: 'aa:bb:cc:dd:ee:0f', signal: -50 }, { name: '', mac: '00:11:22:33:44:55', signal: -81 }], accuracy: 25,
    })],
    ['no towers but timing advance, MCC and MNC', `UD3,${HEAD},0,0,460,0,1,cafe,a0:b1:c2:d3:e4:f5,-60`, position('UD3', {
      wifi: [{ name: 'cafe', mac: 'a0:b1:c2:d3:e4:f5', signal: -60 }],
    })],
    ['no towers and straight to Wi-Fi', `UD_WCDMA,${HEAD},0,1,cafe,a0:b1:c2:d3:e4:f5,-60,15`, position('UD_WCDMA', {
      wifi: [{ name: 'cafe', mac: 'a0:b1:c2:d3:e4:f5', signal: -60 }], accuracy: 15,
    })],
    ['no towers, no Wi-Fi, with the head', `WT,${HEAD},0,0,0,0,0`, position('WT', {})],
    ['no towers, no Wi-Fi, without the head', `WT,${HEAD},0,0`, position('WT', {})],
    ['nothing after the status', `UD,${HEAD}`, position('UD', {})],
    ['a figure after the accuracy, left alone', `UD,${HEAD},1,1,460,0,9360,4082,131,0,12,99`, position('UD', { towers: [tower(9360, 4082, 131)], accuracy: 12 })],
    ['a tower list cut short', `UD,${HEAD},3,1,460,0,9360,4082,131,9360,4092`, position('UD', { towers: [tower(9360, 4082, 131)] })],
    ['no fix, at 0, 0', 'UD,100324,012930,V,0.000000,N,0.000000,E,0.00,0.0,0.0,0,80,66,0,0,00000000,1,1,401,1,2001,31001,-70,0', position('UD', {
      valid: false, lat: 0, lng: 0, speed: 0, course: 0, altitude: 0, satellites: 0, steps: 0, towers: [tower(2001, 31001, -70, 401, 1)],
    })],
  ])('reads %s', (_name, content, expected) => {
    expect(decodeContent(bytes(content))).toEqual(expected);
  });


  // Date.UTC rolls such figures over instead of failing: 30 February 2024 becomes 1 March, whose
  // day no longer matches 30. The callback takes only the digits; the second column just fills the
  // title.
  it.each([
    ['000000,000000', 'no day at all'],
    ['300224,120000', 'the 30th of February'],
    ['100324,246000', 'the 24th hour'],
    ['100324,126000', 'the 60th minute'],
    ['100324,120060', 'the 60th second'],
  ])('reads %s, %s, as an invalid date, not as no frame', (when) => {
    const msg = decodeContent(bytes(`UD,${when},A,51.128200,N,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000`));
    expect(msg.type === 'position' && Number.isNaN(msg.fields.at.getTime())).toBe(true);
  });

  // Alarm words are known by their AL prefix, so ALCUSTOMER needs no entry of its own. A status
  // that names no alarm still gives an alarm message, with an empty list.
  it.each([
    ['AL', '00010000', ['sos']],
    ['ALCUSTOMER', '00400000', ['fall']],
    ['AL_LTE', '00000000', []],
  ])('reads the alarm word %s with its alarms', (word, status, alarms) => {
    // Eight zeros in a row occur in HEAD only as the status, so the replace cannot hit another
    // field. The five zeros after it read as no towers, timing advance, MCC, MNC and no Wi-Fi,
    // which leaves both lists empty as in base.
    const msg = decodeContent(bytes(`${word},${HEAD.replace('00000000', status)},0,0,0,0,0`));
    expect(msg).toEqual({ type: 'alarm', word, fields: { ...base, status: parseInt(status, 16) }, alarms });
  });
});

describe('alarmsOf', () => {
  // Bit 16 is the lowest that names an alarm, so 0000FFFF gives none. 00600000 sets bits 21 and
  // 22, both a fall, reported once. 00130000 sets 16, 17 and 20, listed in that order. FF880000
  // sets 19, 23 and the top eight, none of which has an alarm.
  it.each([
    ['00010000', ['sos']],
    ['00020000', ['lowBattery']],
    ['00100000', ['takenOff']],
    ['00200000', ['fall']],
    ['00400000', ['fall']],
    ['00600000', ['fall']],
    ['00130000', ['sos', 'lowBattery', 'takenOff']],
    ['0000FFFF', []],
    ['FF880000', []],
  ])('reads %s', (status, alarms) => {
    expect(alarmsOf(parseInt(status, 16))).toEqual(alarms);
  });
});

describe('decodeContent: the rest', () => {
  const amr = Buffer.from([0x23, 0x21, 0x7d, 0x2c, 0x5b, 0x5d, 0x2a, 0x2c, 0x00]);
  // For btemp2 the last figure from 30 to 45 counts: of 1, 33.1, 37.2 and 0 that is 37.2. LK
  // fields that are not sent stay absent rather than becoming 0. TK,1 and TK,0 match the answer
  // pattern and so stay text. An empty content still splits into one empty field.
  it.each<[string, Buffer, Message]>([
    ['a bare keep-alive', bytes('LK'), { type: 'LK' }],
    ['a keep-alive with steps, rolls and battery', bytes('LK,50,100,100'), { type: 'LK', steps: 50, rolls: 100, battery: 100 }],
    ['a keep-alive with steps alone', bytes('LK,50'), { type: 'LK', steps: 50 }],
    ['blood pressure and heart rate', bytes('bphrt,128,82,71,1,2'), { type: 'bloodPressureHeart', word: 'bphrt', high: 128, low: 82, bpm: 71 }],
    ['a heart rate', bytes('heart,72'), { type: 'heart', word: 'heart', bpm: 72 }],
    ['a pulse', bytes('pulse,64'), { type: 'heart', word: 'pulse', bpm: 64 }],
    ['blood pressure', bytes('blood,121,79'), { type: 'blood', word: 'blood', high: 121, low: 79 }],
    ['a temperature alone', bytes('btemp2,36.5'), { type: 'temperature', word: 'btemp2', celsius: 36.5 }],
    ['a temperature after a mode', bytes('btemp2,1,36.7'), { type: 'temperature', word: 'btemp2', celsius: 36.7 }],
    ['a temperature after a skin figure, a flag after it', bytes('btemp2,1,33.1,37.2,0'), { type: 'temperature', word: 'btemp2', celsius: 37.2 }],
    ['a voice file, commas and all', Buffer.concat([bytes('TK,'), amr]), { type: 'voice', data: amr }],
    ['a voice chunk', Buffer.concat([bytes('JXTK,a1.amr,2,3,'), amr]), { type: 'voiceChunk', name: 'a1.amr', part: 2, of: 3, data: amr }],
    ['the answer to a voice message', bytes('TK,1'), { type: 'other', word: 'TK', fields: ['TK', '1'] }],
    ['a failed answer to a voice message', bytes('TK,0'), { type: 'other', word: 'TK', fields: ['TK', '0'] }],
    ['a bare TK', bytes('TK'), { type: 'other', word: 'TK', fields: ['TK'] }],
    ['TKQ', bytes('TKQ'), { type: 'other', word: 'TKQ', fields: ['TKQ'] }],
    ['TKQ2', bytes('TKQ2'), { type: 'other', word: 'TKQ2', fields: ['TKQ2'] }],
    ['INIT', bytes('INIT,13800000000,1,1,3201,2,1'), { type: 'other', word: 'INIT', fields: ['INIT', '13800000000', '1', '1', '3201', '2', '1'] }],
    ['CONFIG', bytes('CONFIG,TY:g50,UL:60'), { type: 'other', word: 'CONFIG', fields: ['CONFIG', 'TY:g50', 'UL:60'] }],
    ['ICCID', bytes('ICCID,89860012345678901234'), { type: 'other', word: 'ICCID', fields: ['ICCID', '89860012345678901234'] }],
    ['an echo', bytes('UPLOAD,300'), { type: 'other', word: 'UPLOAD', fields: ['UPLOAD', '300'] }],
    ['an empty content', bytes(''), { type: 'other', word: '', fields: [''] }],
  ])('reads %s', (_name, content, expected) => {
    expect(decodeContent(content)).toEqual(expected);
  });

  // In the row with "about", the reading with the head fails at the accuracy. The headless one
  // takes 460 as accuracy and has fields left over, which is not enough to win once the other met
  // an unreadable field, so the frame is bad. 20.5 lies below 30, where body temperatures start.
  it.each([
    ['a latitude that is no number', 'UD,100324,012930,A,51.12x,N,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000', /latitude/],
    ['an unknown validity', 'UD,100324,012930,X,51.128200,N,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000', /validity/],
    ['an unknown hemisphere', 'UD,100324,012930,A,51.128200,Q,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000', /hemisphere/],
    ['a date of five digits', 'UD,10324,012930,A,51.128200,N,71.430700,E,1.2,90.0,120,9,80,66,350,0,00000000', /date/],
    ['no status', 'UD,100324,012930,A,51.128200,N,71.430700,E,1.2,90.0,120,9,80,66,350,0', /status is missing/],
    ['a status that is not hex', `UD,${HEAD.replace('00000000', '0000000G')}`, /status/],
    ['a tower field that is no number', `UD,${HEAD},1,1,460,0,93x0,4082,131`, /LAC/],
    ['a Wi-Fi MAC that does not read', `UD,${HEAD},1,1,460,0,9360,4082,131,1,home,aa:bb:cc,-50`, /MAC/],
    ['an accuracy that is no number', `UD,${HEAD},0,0,460,0,0,about`, /accuracy|Wi-Fi/],
    ['an alarm with a broken battery', `AL,${HEAD.replace(',66,', ',6b,')}`, /battery/],
    ['a keep-alive with a word for steps', 'LK,many,0,80', /steps/],
    ['a heart rate with none', 'heart', /heart rate is missing/],
    ['blood pressure without the diastolic', 'blood,121', /diastolic/],
    ['a temperature with no body temperature', 'btemp2,1,20.5', /body temperature/],
    ['a voice chunk without its data', 'JXTK,a1.amr,1', /voice chunk/],
    ['a voice chunk whose part is no number', 'JXTK,a1.amr,one,2,xx', /part/],
  ])('reads %s as bad', (_name, content, error) => {
    const msg = decodeContent(bytes(content));
    expect(msg).toMatchObject({ type: 'bad', word: content.split(',')[0] });
    // For any other type the left side is false, not a string, so toMatch fails too.
    expect(msg.type === 'bad' && msg.error).toMatch(error);
  });
});
