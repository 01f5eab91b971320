/** What the report operations read from a request alike: the span it asks for and the phone's clock. */
import { fieldWords } from '../api/fields.js';
import { readLocalTime } from '../db/time.js';
import type { Text } from '../states.js';
import { phoneZone, type PhoneZone } from './zones.js';

const DAY_MS = 86_400_000;
/** The longest span a report asks for: a year, and the half day that sleep windows begin before it. */
const MAX_SPAN_DAYS = 367;

const END_BEFORE_START: Text = { zh: '输入有误：结束时间早于开始时间。', en: 'Invalid input: the end is before the start.' };
const SPAN_TOO_LONG: Text = { zh: '输入有误：时间跨度不能超过一年。', en: 'Invalid input: the span may be a year at most.' };

export function notValid(field: string): Text {
  const words = fieldWords(field);
  return { zh: `输入有误：${words.zh}无效。`, en: `Invalid input: ${words.en} is not valid.` };
}

/**
 * A local time's fields as the instant they would name on a UTC clock; null for a date no calendar has.
 * Found anywhere in the field, so what a phone writes after the time (".000Z") is let be.
 */
export function localFields(text: string): number | null {
  return readLocalTime(text, { anywhere: true })?.ms ?? null;
}

export type Span = { ok: true; from: number; to: number } | { ok: false; message: Text };

/** Two local times of a request as a span of wall-clock fields, at most a year, not ending before it starts. */
export function spanOf(start: string, end: string, startField: string, endField: string): Span {
  const from = localFields(start);
  if (from === null) return { ok: false, message: notValid(startField) };
  const to = localFields(end);
  if (to === null) return { ok: false, message: notValid(endField) };
  if (to < from) return { ok: false, message: END_BEFORE_START };
  if (to - from > MAX_SPAN_DAYS * DAY_MS) return { ok: false, message: SPAN_TOO_LONG };
  return { ok: true, from, to };
}

/** The phone's clock of a request: its named zone where the app sends one, else its offset. */
export function zoneOf(body: { TimeOffset: number; TimeZone?: string }): PhoneZone {
  return phoneZone(body.TimeOffset, body.TimeZone);
}

export function deviceOf(repos: { devices: { bySerial(imei: string): { id: number } | undefined } }, imei: string): number {
  // The guard let the request through only for a watch the account follows, so it exists.
  return repos.devices.bySerial(imei)!.id;
}
