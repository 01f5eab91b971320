import { binaryOffset } from './frames.js';
import type { AccessPoint, AlarmKind, CellTower, Message, PositionFields } from './types.js';

// What a frame's content says. A field that should be a number and is not makes the whole frame
// unreadable ('bad'); fields missing at the end of a position's network part are fine.

/** Thrown while reading one content; decodeContent turns it into a 'bad' message. */
class Unreadable extends Error {}

const NUMBER = /^-?\d+(\.\d+)?$/;
const COUNT = /^\d{1,4}$/;
const INTEGER = /^-?\d{1,10}$/;
const SIX_DIGITS = /^\d{6}$/;
const STATUS = /^[0-9A-Fa-f]{1,8}$/;
const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;

/** The fields of a content, read one after the other. */
class Fields {
  private at: number;
  constructor(private readonly fields: readonly string[], from: number) {
    this.at = from;
  }

  get left(): number {
    return this.fields.length - this.at;
  }

  private next(what: string, pattern: RegExp): string {
    const text = this.fields[this.at];
    if (text === undefined) throw new Unreadable(`${what} is missing`);
    if (!pattern.test(text)) throw new Unreadable(`${what} "${text.slice(0, 20)}" does not read`);
    this.at++;
    return text;
  }

  number(what: string): number {
    return Number(this.next(what, NUMBER));
  }

  integer(what: string): number {
    return Number(this.next(what, INTEGER));
  }

  count(what: string): number {
    return Number(this.next(what, COUNT));
  }

  text(what: string): string {
    const text = this.fields[this.at];
    if (text === undefined) throw new Unreadable(`${what} is missing`);
    this.at++;
    return text;
  }

  mac(): string {
    return this.next('a Wi-Fi MAC', MAC).toLowerCase().replace(/-/g, ':');
  }

  hex(what: string): number {
    return parseInt(this.next(what, STATUS), 16);
  }

  /** One of the letters, as its value. */
  letter<T>(what: string, values: Record<string, T>): T {
    const text = this.next(what, /^[A-Z]$/);
    if (!Object.hasOwn(values, text)) throw new Unreadable(`${what} "${text}" does not read`);
    return values[text]!;
  }

  sixDigits(what: string): [number, number, number] {
    const t = this.next(what, SIX_DIGITS);
    return [Number(t.slice(0, 2)), Number(t.slice(2, 4)), Number(t.slice(4, 6))];
  }
}

/** ddMMyy and HHmmss as UTC; an Invalid Date for digits that name no time (000000). */
function readTime(f: Fields): Date {
  const [day, month, year] = f.sixDigits('the date');
  const [h, m, s] = f.sixDigits('the time');
  const at = new Date(Date.UTC(2000 + year, month - 1, day, h, m, s));
  const named = month >= 1 && month <= 12 && at.getUTCDate() === day && h < 24 && m < 60 && s < 60;
  return named ? at : new Date(NaN);
}

interface Network {
  towers: CellTower[];
  wifi: AccessPoint[];
  accuracy?: number;
  /** Read exactly to the end; cut short (what was whole is kept); or with fields left over. */
  ending: 'whole' | 'short' | 'over';
}

/**
 * The towers, access points and accuracy after the status word. `headWithoutTowers`: whether a tower
 * count of 0 is still followed by timing advance, MCC and MNC. A list cut short keeps its whole entries.
 */
function readNetwork(fields: readonly string[], from: number, headWithoutTowers: boolean): Network {
  const f = new Fields(fields, from);
  const net: Network = { towers: [], wifi: [], ending: 'short' };
  if (f.left === 0) return { ...net, ending: 'whole' };
  const n = f.count('the tower count');
  if (n > 0 || headWithoutTowers) {
    if (f.left < 3) return net;
    f.integer('the timing advance');
    const mcc = f.integer('the MCC');
    const mnc = f.integer('the MNC');
    for (let i = 0; i < n; i++) {
      if (f.left < 3) return net;
      net.towers.push({ mcc, mnc, lac: f.integer('a LAC'), cid: f.integer('a cell id'), signal: f.integer('a tower signal') });
    }
  }
  // Some watches end after the towers.
  if (f.left === 0) return { ...net, ending: 'whole' };
  const m = f.count('the Wi-Fi count');
  for (let i = 0; i < m; i++) {
    if (f.left < 3) return net;
    net.wifi.push({ name: f.text('a Wi-Fi name'), mac: f.mac(), signal: f.number('a Wi-Fi signal') });
  }
  if (f.left > 0) net.accuracy = f.number('the accuracy');
  return { ...net, ending: f.left === 0 ? 'whole' : 'over' };
}

/**
 * With no towers, some watches still send timing advance, MCC and MNC and some go straight to the
 * Wi-Fi count. Both readings are tried (with towers they are the same): a MAC is never a number, so
 * at most one goes exactly to the end. Else one cut short is taken, the head preferred; one that
 * leaves fields over only when the other did not stop at a field that does not read.
 */
function network(fields: readonly string[], from: number): Omit<Network, 'ending'> {
  const readings: (Network | Unreadable)[] = [true, false].map((head) => {
    try {
      return readNetwork(fields, from, head);
    } catch (err) {
      if (err instanceof Unreadable) return err;
      throw err;
    }
  });
  const read = readings.filter((r): r is Network => !(r instanceof Unreadable));
  const chosen = read.find((r) => r.ending === 'whole') ?? read.find((r) => r.ending === 'short')
    ?? (read.length === readings.length ? read[0] : undefined);
  if (!chosen) throw readings.find((r) => r instanceof Unreadable)!;
  const { ending: _ending, ...rest } = chosen;
  return rest;
}

function positionFields(fields: readonly string[]): PositionFields {
  const f = new Fields(fields, 1);
  const at = readTime(f);
  const valid = f.letter('the validity', { A: true, V: false });
  const lat = f.number('the latitude') * f.letter('the hemisphere', { N: 1, S: -1 });
  const lng = f.number('the longitude') * f.letter('the hemisphere', { E: 1, W: -1 });
  return {
    at, valid, lat, lng,
    speed: f.number('the speed'),
    course: f.number('the course'),
    altitude: f.number('the altitude'),
    satellites: f.count('the satellites'),
    signal: f.number('the GSM signal'),
    battery: f.number('the battery'),
    steps: f.number('the steps'),
    rolls: f.number('the rolls'),
    status: f.hex('the status'),
    ...network(fields, 17),
  };
}

/** The alarms of an AL frame, by the bit of its status word. */
const ALARM_BITS: readonly [bit: number, alarm: AlarmKind][] = [
  [16, 'sos'], [17, 'lowBattery'], [20, 'takenOff'], [21, 'fall'], [22, 'fall'],
];

export function alarmsOf(status: number): AlarmKind[] {
  const set = ALARM_BITS.filter(([bit]) => (status >>> bit) & 1).map(([, alarm]) => alarm);
  return [...new Set(set)];
}

const POSITION_WORDS: ReadonlySet<string> = new Set(['UD', 'UD2', 'UD3', 'UD_LTE', 'UD_WCDMA', 'WT']);

/** Body temperatures a watch can have measured; other figures of its frame are modes or the skin's. */
const BODY_CELSIUS = { min: 30, max: 45 } as const;

type TextDecoder = (word: string, fields: readonly string[]) => Message;

const TEXT_DECODERS: Readonly<Record<string, TextDecoder>> = {
  // A bare "LK" from some models; "LK,steps,rolls,battery" from others.
  LK: (_word, fields) => {
    const f = new Fields(fields, 1);
    const lk: Extract<Message, { type: 'LK' }> = { type: 'LK' };
    if (f.left > 0) lk.steps = f.number('the steps');
    if (f.left > 0) lk.rolls = f.number('the rolls');
    if (f.left > 0) lk.battery = f.number('the battery');
    return lk;
  },
  bphrt: (word, fields) => {
    const f = new Fields(fields, 1);
    return { type: 'bloodPressureHeart', word, high: f.number('the systolic'), low: f.number('the diastolic'), bpm: f.number('the heart rate') };
  },
  heart: (word, fields) => ({ type: 'heart', word, bpm: new Fields(fields, 1).number('the heart rate') }),
  pulse: (word, fields) => ({ type: 'heart', word, bpm: new Fields(fields, 1).number('the heart rate') }),
  blood: (word, fields) => {
    const f = new Fields(fields, 1);
    return { type: 'blood', word, high: f.number('the systolic'), low: f.number('the diastolic') };
  },
  // The figures before the temperature vary by model (a mode, a skin temperature); the last that is
  // a body temperature is the measurement.
  btemp2: (word, fields) => {
    const celsius = fields.slice(1).filter((t) => NUMBER.test(t)).map(Number)
      .findLast((c) => c >= BODY_CELSIUS.min && c <= BODY_CELSIUS.max);
    if (celsius === undefined) throw new Unreadable('no body temperature');
    return { type: 'temperature', word, celsius };
  },
};

function textDecoder(word: string): TextDecoder | undefined {
  if (Object.hasOwn(TEXT_DECODERS, word)) return TEXT_DECODERS[word];
  if (POSITION_WORDS.has(word)) return (w, fields) => ({ type: 'position', word: w, fields: positionFields(fields) });
  if (word.startsWith('AL')) {
    return (w, fields) => {
      const position = positionFields(fields);
      return { type: 'alarm', word: w, fields: position, alarms: alarmsOf(position.status) };
    };
  }
  return undefined;
}

/** The watch's answer to a voice message sent to it: "TK,1" (or "TK,0"), no file of its own. */
const VOICE_ANSWER = /^TK(,[01])?$/;

function decodeBinary(word: string, content: Buffer, at: number): Message {
  const data = Buffer.from(content.subarray(at));
  if (word === 'TK') return { type: 'voice', data };
  const fields = content.subarray(0, at - 1).toString('utf8').split(',');
  const f = new Fields(fields, 1);
  return { type: 'voiceChunk', name: f.text('the file name'), part: f.count('the part'), of: f.count('the parts'), data };
}

/** What a frame's content says. */
export function decodeContent(content: Buffer): Message {
  const comma = content.indexOf(0x2c);
  const word = content.subarray(0, comma < 0 ? content.length : comma).toString('utf8');
  try {
    const binaryAt = binaryOffset(content);
    if (binaryAt !== undefined && !VOICE_ANSWER.test(content.toString('latin1'))) return decodeBinary(word, content, binaryAt);
    if (word === 'JXTK') throw new Unreadable('a voice chunk needs a name, its part, the parts and data');
    const fields = content.toString('utf8').split(',');
    const decode = textDecoder(word);
    return decode ? decode(word, fields) : { type: 'other', word, fields };
  } catch (err) {
    if (err instanceof Unreadable) return { type: 'bad', word, error: err.message };
    throw err;
  }
}
