import type { Frame, FrameEvent, FrameForm } from './types.js';

// The watches' framing: [maker*id*length*content] or [maker*id*index*length*content], binary
// content escaped with 0x7D so that it never holds a bracket, a comma or a star.

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const STAR = 0x2a;
const COMMA = 0x2c;
const ESC = 0x7d;

/** The byte each escape code stands for: 7D 01 is 7D, 7D 02 is `[`, … */
const ESCAPED = [ESC, OPEN, CLOSE, COMMA, STAR] as const;
const CODE_OF = new Map<number, number>(ESCAPED.map((b, i) => [b, i + 1]));

/** The length field has four hex digits. */
export const MAX_CONTENT_BYTES = 0xffff;

/**
 * The words whose content turns binary after this many commas: the fields before are text, the rest
 * are the bytes of an AMR file.
 */
const BINARY_AFTER_COMMAS: Readonly<Record<string, number>> = { TK: 1, JXTK: 4 };

/** Where the binary part of a content starts, or undefined for a content that is all text. */
export function binaryOffset(content: Buffer): number | undefined {
  const first = content.indexOf(COMMA);
  const word = content.subarray(0, first < 0 ? content.length : first).toString('latin1');
  const commas = BINARY_AFTER_COMMAS[word];
  if (commas === undefined) return undefined;
  let at = -1;
  for (let n = 0; n < commas; n++) {
    at = content.indexOf(COMMA, at + 1);
    if (at < 0) return undefined;
  }
  return at + 1;
}

function escapeBytes(buf: Buffer, keepCommas: boolean): Buffer {
  const out = Buffer.allocUnsafe(buf.length * 2);
  let n = 0;
  for (const b of buf) {
    const code = keepCommas && b === COMMA ? undefined : CODE_OF.get(b);
    if (code === undefined) out[n++] = b;
    else {
      out[n++] = ESC;
      out[n++] = code;
    }
  }
  return out.subarray(0, n);
}

/** Escapes all five bytes the protocol reserves. */
export function escape(buf: Buffer): Buffer {
  return escapeBytes(buf, false);
}

/**
 * Undoes the escapes. A 7D followed by anything but 01–05 is kept as it is: a watch that sends its
 * audio without escaping it has sent a plain 7D there, and dropping it would cut a byte from the file.
 */
export function unescape(buf: Buffer): Buffer {
  const out = Buffer.allocUnsafe(buf.length);
  let n = 0;
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i]!;
    const code = b === ESC ? buf[i + 1] : undefined;
    if (code !== undefined && code >= 1 && code <= ESCAPED.length) {
      out[n++] = ESCAPED[code - 1]!;
      i++;
    } else out[n++] = b;
  }
  return Buffer.from(out.subarray(0, n));
}

/**
 * A content as it travels. Text keeps its commas, which separate its fields; every other reserved
 * byte is escaped so that no content can end the frame or be taken for a header field. The binary
 * part of a voice content has its commas escaped too.
 */
export function escapeContent(content: Buffer | string): Buffer {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const at = binaryOffset(bytes) ?? bytes.length;
  return Buffer.concat([escapeBytes(bytes.subarray(0, at), true), escape(bytes.subarray(at))]);
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** A whole frame in the watch's own form; throws a RangeError for a content the length field cannot count. */
export function encodeFrame(form: FrameForm, content: Buffer | string): Buffer {
  const body = escapeContent(content);
  if (body.length > MAX_CONTENT_BYTES) throw new RangeError(`a frame's content is at most ${MAX_CONTENT_BYTES} bytes, not ${body.length}`);
  const index = form.index === undefined ? '' : `${form.index}*`;
  return Buffer.concat([
    Buffer.from(`[${form.maker}*${form.id}*${index}${hex4(body.length)}*`, 'latin1'),
    body,
    Buffer.from(']', 'latin1'),
  ]);
}

const MAKER = /^[A-Za-z0-9]{2}$/;
const ID = /^\d{1,20}$/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/** The frame between its brackets, or undefined when its header does not read. */
function parseFrame(inner: Buffer): Frame | undefined {
  const s1 = inner.indexOf(STAR);
  const s2 = s1 < 0 ? -1 : inner.indexOf(STAR, s1 + 1);
  if (s2 < 0) return undefined;
  const maker = inner.subarray(0, s1).toString('latin1');
  const id = inner.subarray(s1 + 1, s2).toString('latin1');
  const first = inner.subarray(s2 + 1, s2 + 5).toString('latin1');
  if (!MAKER.test(maker) || !ID.test(id) || !HEX4.test(first) || inner[s2 + 5] !== STAR) return undefined;
  // Two 4-hex-digit fields each followed by a star: the first is the index, the second the length.
  const second = inner.subarray(s2 + 6, s2 + 10).toString('latin1');
  const indexed = HEX4.test(second) && inner[s2 + 10] === STAR;
  const length = indexed ? second : first;
  const content = unescape(inner.subarray(indexed ? s2 + 11 : s2 + 6));
  return { maker, id, ...(indexed ? { index: first } : {}), declaredLength: parseInt(length, 16), content };
}

/** The first `[` or `]` from `from` on, or -1. */
function nextBracket(buf: Buffer, from: number): number {
  for (let i = from; i < buf.length; i++) {
    const b = buf[i];
    if (b === OPEN || b === CLOSE) return i;
  }
  return -1;
}

const dropped = (reason: string, bytes: number): FrameEvent => ({ kind: 'dropped', reason, bytes });

export interface FrameReaderOptions {
  /** The longest frame taken, brackets included. */
  maxFrameBytes?: number;
}

/**
 * Cuts a connection's bytes into frames by their brackets. The declared length is not used to cut:
 * watches send lengths a few bytes off their content, so it is only reported.
 */
export class FrameReader {
  private readonly maxFrameBytes: number;
  /**
   * The unfinished frame, from its `[`, with no bracket after that. A frame that grows past
   * maxFrameBytes is dropped, so this never holds more than that.
   */
  private held: Buffer = Buffer.alloc(0);
  /** After a frame dropped for its size, the bytes up to the next `[` are the rest of it. */
  private skipping = false;

  constructor(options: FrameReaderOptions = {}) {
    this.maxFrameBytes = options.maxFrameBytes ?? 64 * 1024;
  }

  push(chunk: Buffer): FrameEvent[] {
    const events: FrameEvent[] = [];
    const data = this.held.length > 0 ? Buffer.concat([this.held, chunk]) : chunk;
    // What is held has been looked through already.
    const scanFrom = this.held.length;
    this.held = Buffer.alloc(0);
    let at = 0;
    while (at < data.length) {
      if (data[at] !== OPEN) {
        const open = data.indexOf(OPEN, at);
        const end = open < 0 ? data.length : open;
        events.push(dropped(this.skipping ? 'the rest of a frame over the size limit' : 'bytes outside a frame', end - at));
        if (open >= 0) this.skipping = false;
        at = end;
        continue;
      }
      const bracket = nextBracket(data, Math.max(at + 1, scanFrom));
      if (bracket < 0) {
        if (data.length - at > this.maxFrameBytes) {
          events.push(dropped('a frame with no end within the size limit', data.length - at));
          this.skipping = true;
        } else {
          this.held = Buffer.from(data.subarray(at));
        }
        break;
      }
      if (data[bracket] === OPEN) {
        events.push(dropped('a frame broken off by the next one', bracket - at));
        at = bracket;
        continue;
      }
      const size = bracket + 1 - at;
      const frame = size > this.maxFrameBytes ? undefined : parseFrame(data.subarray(at + 1, bracket));
      if (frame) events.push({ kind: 'frame', frame });
      else events.push(dropped(size > this.maxFrameBytes ? 'a frame over the size limit' : 'a frame whose header does not read', size));
      at = bracket + 1;
    }
    return events;
  }
}
