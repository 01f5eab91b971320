// Plain TypeScript without the schema library: the app's shell imports this at run time.

/** What a push message is about; the home screen acts on 1, 2, 3 and 7. */
export const PushDataType = {
  Alert: 1,
  Voice: 2,
  FollowRequest: 3,
  Picture: 4,
  Notice: 5,
  AlertWithVoice: 6,
  /** A carer acknowledged or resolved an alert: `Ex` is the alert's id. */
  AlertHandled: 7,
} as const;

export type PushDataType = (typeof PushDataType)[keyof typeof PushDataType];

/** The payload's fields; only `DataType` is acted on, `DeviceID` names the watch it is about. */
export interface PushPayload {
  DataType: PushDataType;
  Ex: number | string;
  DeviceID: number;
}

/** One push message: the notification's title and body, and the payload text the app parses. */
export interface PushMessage {
  title: string;
  body: string;
  /** The payload with bare keys: {DataType:1,Ex:25,DeviceID:318}. */
  payload: string;
}

function numberText(name: string, n: number): string {
  // The app's parser reads digits, a sign and a point; NaN or Infinity would make the payload unreadable.
  if (!Number.isFinite(n)) throw new RangeError(`${name} must be a finite number`);
  return String(n);
}

/** The payload text as the app parses it, keys bare and in this order: {DataType:1,Ex:25,DeviceID:318}. */
export function pushPayload(dataType: PushDataType, ex: number | string, deviceId: number): string {
  // A text is written with JSON's quotes and escapes (\t, \u0001, …), which parsePayload below reads back.
  const exText = typeof ex === 'number' ? numberText('Ex', ex) : JSON.stringify(ex);
  return `{DataType:${numberText('DataType', dataType)},Ex:${exText},DeviceID:${numberText('DeviceID', deviceId)}}`;
}

/** A push payload as read: a record in braces of comma-separated pairs, keys bare or quoted. */
export type Payload = Record<string, number | string>;

class PayloadError extends Error {}

// JSON's one-letter escapes; any other escaped character stands for itself (\" \\ \/ and \' in single quotes).
const ESCAPES = new Map([['b', '\b'], ['f', '\f'], ['n', '\n'], ['r', '\r'], ['t', '\t']]);

/** Reads a payload that pushPayload wrote, as data: it is never run, so a text cannot become code. */
export function parsePayload(src: string): Payload {
  const s = String(src ?? '').trim();
  let i = 0;
  const fail = (what: string): never => { throw new PayloadError(`Bad push payload at ${i}: ${what}`); };
  const ws = () => { while (i < s.length && /\s/.test(s[i]!)) i++; };
  const quoted = (): string => {
    const q = s[i];
    i++;
    let out = '';
    while (i < s.length && s[i] !== q) {
      if (s[i] === '\\' && i + 1 < s.length) {
        i++;
        const c = s[i]!;
        if (c === 'u') {
          const hex = s.slice(i + 1, i + 5);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
        } else out += ESCAPES.get(c) ?? c;
      } else out += s[i];
      i++;
    }
    if (s[i] !== q) fail('unterminated text');
    i++;
    return out;
  };
  ws();
  if (s[i] !== '{') fail('expected {');
  i++;
  const out: Payload = {};
  ws();
  if (s[i] === '}') { i++; ws(); if (i !== s.length) fail('text after }'); return out; }
  for (;;) {
    ws();
    let key: string;
    if (s[i] === '"' || s[i] === "'") key = quoted();
    else {
      const m = /^[A-Za-z_$][\w$]*/.exec(s.slice(i));
      if (!m) fail('expected a key');
      key = m![0];
      i += key.length;
    }
    ws();
    if (s[i] !== ':') fail('expected :');
    i++;
    ws();
    let value: number | string;
    if (s[i] === '"' || s[i] === "'") value = quoted();
    else {
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(s.slice(i));
      if (!m) fail('expected a number or a quoted text');
      value = Number(m![0]);
      i += m![0].length;
    }
    if (key !== '__proto__') out[key] = value;
    ws();
    if (s[i] === ',') { i++; continue; }
    if (s[i] === '}') { i++; break; }
    fail('expected , or }');
  }
  ws();
  if (i !== s.length) fail('text after }');
  return out;
}

/** The characters of a push client id, for schemas that embed it in a pattern of their own. */
export const PUSH_CLIENT_ID_PATTERN = '[A-Za-z0-9_.:-]{1,100}';

/** A client id is a key of the push streams and a query parameter, so it is kept to plain characters. */
export const PUSH_CLIENT_ID = new RegExp(`^${PUSH_CLIENT_ID_PATTERN}$`);

export function isPushClientId(cid: unknown): cid is string {
  return typeof cid === 'string' && PUSH_CLIENT_ID.test(cid);
}

/** A new random client id. Outside a secure context (a phone on http://192.168.…) there is no randomUUID. */
export function newPushClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // the version and variant bits of a random UUID
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
