/*
 * Holds the push payload's writer and reader to one text format, then checks the rules for client
 * ids. The writer is first compared with exact strings; after that, awkward values are written and
 * parsed back, so a change of escaping on one side alone fails here. The id cases apply the same
 * limits to the check, the generator and the login request's schema.
 */
import { Value } from '@sinclair/typebox/value';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_CLIENT_ID, PushDataType, isPushClientId, newPushClientId, parsePayload, pushPayload } from './push.js';
import { LoginRequest } from './User.js';

describe('pushPayload', () => {
  it.each([
    [PushDataType.Alert, 25, 318, '{DataType:1,Ex:25,DeviceID:318}'],
    [PushDataType.Voice, 'voice "a"', 1, '{DataType:2,Ex:"voice \\"a\\"",DeviceID:1}'],
    [PushDataType.FollowRequest, 0, 7, '{DataType:3,Ex:0,DeviceID:7}'],
    [PushDataType.Picture, -2.5, 7, '{DataType:4,Ex:-2.5,DeviceID:7}'],
    [PushDataType.Notice, '}{,', 7, '{DataType:5,Ex:"}{,",DeviceID:7}'],
    [PushDataType.AlertWithVoice, 1, 7, '{DataType:6,Ex:1,DeviceID:7}'],
    [PushDataType.Notice, 'a\tb\u0001', 7, '{DataType:5,Ex:"a\\tb\\u0001",DeviceID:7}'],
  ] as const)('writes %s/%s/%s with bare keys', (dataType, ex, deviceId, text) => {
    expect(pushPayload(dataType, ex, deviceId)).toBe(text);
  });

  // Each call is wrapped in a function so that it throws inside expect, not while the table is
  // being built.
  it.each([
    ['Ex', () => pushPayload(PushDataType.Alert, Number.NaN, 1)],
    ['DeviceID', () => pushPayload(PushDataType.Alert, 1, Number.POSITIVE_INFINITY)],
  ])('refuses a %s that the app could not read back', (field, build) => {
    expect(build).toThrow(new RangeError(`${field} must be a finite number`));
  });
});

describe('a payload read back', () => {
  // Every C0 control character and DEL, one case each: JSON writes most of them as \u escapes.
  const controls = Array.from({ length: 33 }, (_, n) => String.fromCharCode(n === 32 ? 0x7f : n));

  // The huge and tiny numbers are written as 1e+21 and 1e-7, so the reader has to accept an
  // exponent with either sign.
  it.each<[string, number | string]>([
    ['a tab', 'a\tb'],
    ['a line break', 'line 1\nline 2'],
    ['a carriage return', 'a\r\nb'],
    ['a backspace and a form feed', '\b\f'],
    ['a NUL', 'a\u0000b'],
    ['quotes', `say "hi", it's`],
    ['backslashes', 'C:\\new\\table'],
    ['something that looks like an escape', '\\u0041\\t'],
    ['braces, commas and colons', '{DataType:1},{'],
    ['non-ASCII', '奶奶 Grüße'],
    ['an astral character', '👵'],
    ['a lone surrogate', '\ud800'],
    ['line and paragraph separators', 'a\u2028b\u2029'],
    ['spaces only', '  '],
    ['an empty text', ''],
    ['a number', 25],
    ['a negative fraction', -2.5],
    ['a huge number', 1e21],
    ['a tiny number', 1e-7],
    ...controls.map((c): [string, string] => [`U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`, `<${c}>`]),
  ])('Ex with %s', (_what, ex) => {
    const record = { DataType: PushDataType.Notice, Ex: ex, DeviceID: 318 };
    expect(parsePayload(pushPayload(record.DataType, record.Ex, record.DeviceID))).toEqual(record);
  });

  it.each([PushDataType.Alert, PushDataType.Voice, PushDataType.FollowRequest])('DataType %s with a device id', (dataType) => {
    // 2 ** 31 is one more than a signed 32-bit integer holds, so a reader that truncated ids to 32
    // bits would fail.
    expect(parsePayload(pushPayload(dataType, 'x', 2 ** 31))).toEqual({ DataType: dataType, Ex: 'x', DeviceID: 2 ** 31 });
  });
});

describe('push client ids', () => {
  // Without this the stubbed crypto below would stay in place for the tests that follow, even
  // after a failed assertion.
  afterEach(() => { vi.unstubAllGlobals(); });

  it.each([
    ['a random UUID', '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['letters, digits and _.:-', 'a_b.c:d-9', true],
    ['100 characters', 'x'.repeat(100), true],
    ['empty', '', false],
    ['101 characters', 'x'.repeat(101), false],
    ['a space', 'a b', false],
    ['a query character', 'a&b=c', false],
    ['a line break', 'a\nb', false],
    ['a number', 42, false],
  ])('%s: %s', (_what, cid, ok) => {
    expect(isPushClientId(cid)).toBe(ok);
  });

  it('makes ids that the service accepts, also without randomUUID', () => {
    expect(isPushClientId(newPushClientId())).toBe(true);
    // Taken before the stub goes in: looked up inside the stub's function, globalThis.crypto would
    // be the stub itself and the call would recurse.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: <T extends Uint8Array>(a: T) => real.getRandomValues(a) });
    const ids = new Set(Array.from({ length: 50 }, () => newPushClientId()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      // The fallback masks two bytes: 0xff becomes 0x4f at byte 6, hence the fixed 4, and 0xbf at
      // byte 8, hence one of 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id).toMatch(PUSH_CLIENT_ID);
    }
  });

  // An empty PushId passes at login although isPushClientId refuses an empty id.
  it.each([
    ['', true],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['a b', false],
    ['x'.repeat(101), false],
  ])('login takes PushId %j: %s', (pushId, ok) => {
    const body = { Name: 'demo', Pass: 'x', AppId: 94, Language: 'en-us', LoginType: 0, PushId: pushId };
    expect(Value.Check(LoginRequest, body)).toBe(ok);
  });
});
