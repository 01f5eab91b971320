/*
 * Checks the framing in both directions: FrameReader cutting a byte stream into frames and dropped
 * stretches, the escape functions on their own, and encodeFrame writing what the reader must take
 * back. Reader tests compare whole event lists, so bytes dropped without a report would show.
 * State kept between pushes is tested by feeding one reader several chunks, and the closing round
 * trip joins the writer and the reader over generated contents.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, escape, escapeContent, FrameReader, unescape } from './frames.js';
import { bytes, framesIn, randomBytes, seeded } from './testing.js';
import type { FrameEvent } from './types.js';

/**
 * The order matters: a byte's place plus one is its escape code, so 5B, in second place, is
 * written 7D 02. 7D stands first so that `slice(1)` can leave it out.
 */
const RESERVED = [0x7d, 0x5b, 0x5d, 0x2c, 0x2a] as const;

describe('FrameReader', () => {
  // `ABCD,1234` starts with four hex digits but no star follows them, so they are content and not
  // the length of an index form. In the last row the declared 13 counts bytes as sent, 3 plus five
  // escape pairs, while the content read back has 8.
  it.each([
    ['a 10-digit id', '[SG*8800000015*0002*LK]', { maker: 'SG', id: '8800000015', declaredLength: 2, content: 'LK' }],
    ['a 15-digit id', '[3G*865028000000013*000D*LK,50,100,100]', { maker: '3G', id: '865028000000013', declaredLength: 13, content: 'LK,50,100,100' }],
    ['the index form', '[SG*8800000015*00A1*0002*LK]', { maker: 'SG', id: '8800000015', index: '00A1', declaredLength: 2, content: 'LK' }],
    ['a lower-case length', '[ZJ*1234567890*000a*UPLOAD,300]', { maker: 'ZJ', id: '1234567890', declaredLength: 10, content: 'UPLOAD,300' }],
    ['content starting with four hex digits', '[CS*1234567890*0009*ABCD,1234]', { maker: 'CS', id: '1234567890', declaredLength: 9, content: 'ABCD,1234' }],
    ['an empty content', '[SG*1234567890*0000*]', { maker: 'SG', id: '1234567890', declaredLength: 0, content: '' }],
    ['escaped content', '[SG*1234567890*000D*TK,}\x01}\x02}\x03}\x04}\x05]', { maker: 'SG', id: '1234567890', declaredLength: 13, content: 'TK,}[],*' }],
  ])('reads a frame with %s', (_name, text, expected) => {
    const events = new FrameReader().push(bytes(text));
    // toStrictEqual also tells a missing key from an undefined one, so a frame without an index
    // must have no `index` key at all.
    expect(events).toStrictEqual([{ kind: 'frame', frame: { ...expected, content: bytes(expected.content) } }]);
  });

  it('takes a frame whatever its declared length says, and reports the length', () => {
    const content = `UD,${'1'.repeat(140)}`; // 143 bytes, declared as 135
    // 0x0087 is 135. Cutting by that number would lose the last eight digits; the reader goes on
    // to the closing bracket.
    const [event] = new FrameReader().push(bytes(`[3G*1234567890*0087*${content}]`));
    expect(event).toMatchObject({ kind: 'frame', frame: { declaredLength: 135 } });
    expect(event?.kind === 'frame' && event.frame.content.toString('latin1')).toBe(content);
  });

  it.each([
    ['a one-letter maker', '[S*1234567890*0002*LK]'],
    ['a three-letter maker', '[SGX*1234567890*0002*LK]'],
    ['an id with a letter', '[SG*12345a7890*0002*LK]'],
    ['an empty id', '[SG**0002*LK]'],
    ['a length of three digits', '[SG*1234567890*002*LK]'],
    ['a length that is not hex', '[SG*1234567890*00G2*LK]'],
    ['no star after the length', '[SG*1234567890*0002LK]'],
    ['no length', '[SG*1234567890]'],
    ['nothing', '[]'],
  ])('drops a frame with %s and reads the next', (_name, bad) => {
    const good = '[SG*1234567890*0002*LK]';
    const events = new FrameReader().push(bytes(bad + good));
    // The dropped count includes both brackets, so `[]` counts as 2, and the frame right behind a
    // bad one must still be read.
    expect(events).toStrictEqual([
      { kind: 'dropped', reason: 'a frame whose header does not read', bytes: bad.length },
      { kind: 'frame', frame: { maker: 'SG', id: '1234567890', declaredLength: 2, content: bytes('LK') } },
    ]);
  });

  it('reads several frames in one chunk and reports the noise around them', () => {
    // The noise is 9 bytes before the first frame, `x]y` between the two and `zz` after. A `]`
    // outside a frame is plain noise and ends nothing.
    const events = new FrameReader().push(bytes('\r\nAT+OK\r\n[3G*1234567890*0002*LK]x]y[3G*1234567890*0004*FIND]zz'));
    expect(events.map(summary)).toEqual(['dropped 9', 'frame LK', 'dropped 3', 'frame FIND', 'dropped 2']);
  });

  it('drops a frame broken off by a new `[`, in one chunk or across chunks', () => {
    const broken = '[SG*1234567890*0002*L';
    const good = '[SG*1234567890*0002*LK]';
    expect(new FrameReader().push(bytes(broken + good)).map(summary)).toEqual([`dropped ${broken.length}`, 'frame LK']);
    const reader = new FrameReader();
    // No event yet, since the rest of the frame may still come. The next push reports the held
    // bytes as dropped once a new `[` shows that it will not.
    expect(reader.push(bytes(broken))).toEqual([]);
    expect(reader.push(bytes(good)).map(summary)).toEqual([`dropped ${broken.length}`, 'frame LK']);
  });

  describe('with a size limit', () => {
    const max = 40;
    const good = '[SG*1234567890*0002*LK]';
    // The 21 bytes taken off are the 20 of the header, from `[` to its last star, and the closing
    // bracket. The declared 0000 is wrong on purpose of size alone: the reader does not cut by it.
    const sized = (size: number) => `[SG*1234567890*0000*${'x'.repeat(size - 21)}]`;

    it('reads a frame of exactly the limit and drops one a byte over', () => {
      const reader = new FrameReader({ maxFrameBytes: max });
      expect(reader.push(bytes(sized(max))).map(summary)).toEqual([`frame ${'x'.repeat(max - 21)}`]);
      expect(reader.push(bytes(sized(max + 1) + good))).toEqual([
        { kind: 'dropped', reason: 'a frame over the size limit', bytes: max + 1 },
        { kind: 'frame', frame: { maker: 'SG', id: '1234567890', declaredLength: 2, content: bytes('LK') } },
      ]);
    });

    it('drops an unfinished frame as soon as it outgrows the limit, and its rest up to the next frame', () => {
      const reader = new FrameReader({ maxFrameBytes: max });
      // 20 header bytes and 20 of content make exactly 40, which is still held without an event.
      expect(reader.push(bytes(`[SG*1234567890*0000*${'x'.repeat(max - 20)}`))).toEqual([]);
      // One byte more than the limit: what the reader holds may not grow past it.
      expect(reader.push(bytes('x'))).toEqual([{ kind: 'dropped', reason: 'a frame with no end within the size limit', bytes: max + 1 }]);
      // The reader stays in its skipping state between pushes and reports each chunk's share on
      // its own, so none of these bytes are kept.
      expect(reader.push(bytes('yyy'))).toEqual([{ kind: 'dropped', reason: 'the rest of a frame over the size limit', bytes: 3 }]);
      // The `]` that ends the oversized frame is counted with its rest: `zz]` is 3 bytes. Only the
      // `[` after it ends the skipping.
      expect(reader.push(bytes(`zz]${good}`))).toEqual([
        { kind: 'dropped', reason: 'the rest of a frame over the size limit', bytes: 3 },
        { kind: 'frame', frame: { maker: 'SG', id: '1234567890', declaredLength: 2, content: bytes('LK') } },
      ]);
      // The reason is back to the ordinary one, which shows that the skipping state was cleared.
      expect(reader.push(bytes('!'))).toEqual([{ kind: 'dropped', reason: 'bytes outside a frame', bytes: 1 }]);
    });
  });

  it('gives the same frames wherever two frames are split, even inside an escape', () => {
    // One frame has an index and escapes, the other neither, so the cuts fall in both header forms
    // and between a 7D and its code.
    const stream = Buffer.concat([
      bytes('[SG*8800000015*0001*0010*TK,#!}\x01}\x02}\x03}\x04}\x05x]'),
      bytes('[3G*865028000000013*000D*LK,50,100,100]'),
    ]);
    const whole = framesIn(new FrameReader().push(stream));
    expect(whole.map((f) => f.content)).toEqual([bytes('TK,#!}[],*x'), bytes('LK,50,100,100')]);
    // Both ends are included, which gives an empty chunk before or after the stream. A cut inside
    // an escape does no harm because the reader holds raw bytes and unescapes only a whole frame.
    for (let at = 0; at <= stream.length; at++) {
      const reader = new FrameReader();
      const events = [...reader.push(stream.subarray(0, at)), ...reader.push(stream.subarray(at))];
      expect(framesIn(events), `split at ${at}`).toEqual(whole);
    }
    const byteByByte = new FrameReader();
    // The hardest split: each push brings a single byte, so the unfinished frame is held and
    // joined again every time.
    expect(framesIn([...stream].flatMap((b) => byteByByte.push(Buffer.from([b]))))).toEqual(whole);
  });
});

function summary(e: FrameEvent): string {
  return e.kind === 'frame' ? `frame ${e.frame.content.toString('latin1')}` : `dropped ${e.bytes}`;
}

describe('escapes', () => {
  it.each(RESERVED.map((b, i) => [b.toString(16).toUpperCase(), b, i + 1]))('writes %s as 7D 0%s and reads it back', (_hex, byte, code) => {
    // The plain bytes on either side show that an escape neither swallows nor shifts its
    // neighbours.
    expect([...escape(Buffer.from([0x41, byte, 0x42]))]).toEqual([0x41, 0x7d, code, 0x42]);
    expect([...unescape(Buffer.from([0x41, 0x7d, code, 0x42]))]).toEqual([0x41, byte, 0x42]);
  });

  // In 7D 7D 01 the first 7D is followed by no valid code and stays; the second forms an escape
  // with 01 and becomes 7D, so two remain.
  it.each([
    ['7D 00', [0x7d, 0x00], [0x7d, 0x00]],
    ['7D 06', [0x7d, 0x06], [0x7d, 0x06]],
    ['7D 7D 01', [0x7d, 0x7d, 0x01], [0x7d, 0x7d]],
    ['a 7D at the end', [0x41, 0x7d], [0x41, 0x7d]],
  ])('keeps a 7D that starts no escape: %s', (_name, escaped, plain) => {
    expect([...unescape(Buffer.from(escaped))]).toEqual(plain);
  });

  it('undoes its own escapes for any bytes', () => {
    const next = seeded(7);
    for (let i = 0; i < 300; i++) {
      const raw = randomBytes(next, Math.floor(next() * 200));
      const escaped = escape(raw);
      // 7D is left out of the check because every escape begins with it. A bare bracket here would
      // let content cut a frame short.
      expect(RESERVED.slice(1).some((b) => escaped.includes(b)), 'no reserved byte but 7D is left').toBe(false);
      expect(unescape(escaped).equals(raw)).toBe(true);
    }
  });
});

describe('encodeFrame', () => {
  const plain = { maker: '3G', id: '1234567890' };
  // Lengths count what is sent: `A[B]C*D},E` is 10 bytes, and four escapes make it 14, or 000E.
  // For JXTK the first four commas separate text fields, so only the comma between x and y is
  // escaped.
  it.each([
    ['a keep-alive', plain, 'LK', '[3G*1234567890*0002*LK]'],
    ['the index form', { maker: 'SG', id: '8800000015', index: '0001' }, 'LK', '[SG*8800000015*0001*0002*LK]'],
    ['text, its commas kept', plain, 'UPLOAD,300', '[3G*1234567890*000A*UPLOAD,300]'],
    ['text with reserved bytes, commas kept', plain, 'A[B]C*D},E', '[3G*1234567890*000E*A}\x02B}\x03C}\x05D}\x01,E]'],
    ['voice, the audio escaped', plain, bytes('TK,#!}[],*'), '[3G*1234567890*000F*TK,#!}\x01}\x02}\x03}\x04}\x05]'],
    ['a voice chunk, its fields kept', plain, bytes('JXTK,a.amr,1,2,x,y'), '[3G*1234567890*0013*JXTK,a.amr,1,2,x}\x04y]'],
  ])('writes %s', (_name, form, content, expected) => {
    expect(encodeFrame(form, content).toString('latin1')).toBe(expected);
  });

  it('counts the escaped bytes in the length', () => {
    // Five bytes become seven: the first comma ends the word TK and stays, the other two are audio
    // and double.
    expect(escapeContent(bytes('TK,,,')).length).toBe(7);
    expect(encodeFrame(plain, bytes('TK,,,')).toString('latin1')).toBe('[3G*1234567890*0007*TK,}\x04}\x04]');
  });

  it('refuses a content the length field cannot count', () => {
    // 0x41 needs no escape, so the body is exactly 0x10000 bytes, one more than four hex digits
    // can express. The next line takes the largest that fits.
    expect(() => encodeFrame(plain, Buffer.alloc(0x10000, 0x41))).toThrow(RangeError);
    expect(encodeFrame(plain, Buffer.alloc(0xffff, 0x41)).subarray(0, 20).toString('latin1')).toBe('[3G*1234567890*FFFF*');
  });

  // Content after `TK,` has its commas escaped; content that starts with no voice word keeps them
  // bare. Both must come back the same.
  it.each([
    ['voice', (raw: Buffer) => Buffer.concat([bytes('TK,'), raw])],
    ['any bytes', (raw: Buffer) => raw],
  ])('writes frames of %s that the reader reads back unchanged, however they are cut', (_name, contentOf) => {
    const next = seeded(11);
    for (let i = 0; i < 100; i++) {
      const content = contentOf(randomBytes(next, Math.floor(next() * 400)));
      // Alternates the two header forms. Content that opens with four hex digits and a star cannot
      // pass for a length field, because the star is sent escaped.
      const form = i % 2 ? { maker: 'SG', id: '865028000000013', index: '00FF' } : plain;
      const frame = encodeFrame(form, content);
      const cut = Math.floor(next() * frame.length);
      const reader = new FrameReader();
      const events = [...reader.push(frame.subarray(0, cut)), ...reader.push(frame.subarray(cut))];
      // A single event means that nothing was dropped on the way. The declared length is that of
      // the escaped content, while `content` is the raw bytes.
      expect(events).toStrictEqual([{ kind: 'frame', frame: { ...form, declaredLength: escapeContent(content).length, content } }]);
    }
  });
});
