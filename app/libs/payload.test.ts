/*
 * Pins which push payload texts the reader accepts, how it decodes escapes, and which texts make
 * it throw.
 */
import { describe, expect, it } from 'vitest';
import { parsePayload } from './payload.js';

describe('push payloads', () => {
  // Keys may be bare or in either kind of quotes. In the second case the comma and brace inside
  // "a,b}" belong to the value, so they end neither the pair nor the object.
  it.each([
    ['{DataType:1,Ex:25,DeviceID:318}', { DataType: 1, Ex: 25, DeviceID: 318 }],
    ['{"DataType":3, \'Ex\' : "a,b}", DeviceID:-2.5}', { DataType: 3, Ex: 'a,b}', DeviceID: -2.5 }],
    [' { } ', {}],
  ])('%s is read as data', (text, out) => expect(parsePayload(text)).toEqual(out));

  // The service writes texts with JSON's escapes; each must come back as the character it stands for.
  it.each([
    ['{Ex:"a\\tb"}', 'a\tb'],
    ['{Ex:"a\\nb\\rc"}', 'a\nb\rc'],
    ['{Ex:"\\b\\f"}', '\b\f'],
    ['{Ex:"\\u0000\\u001F\\u00e9"}', '\u0000\u001f\u00e9'],
    ['{Ex:"\\ud83d\\udc75"}', '👵'],
    ['{Ex:"\\"\\\\\\/"}', '"\\/'],
    ["{Ex:'it\\'s'}", "it's"],
    ['{Ex:"\\\\u0041"}', '\\u0041'],
  ])('%s reads its escapes', (text, ex) => expect(parsePayload(text).Ex).toBe(ex));

  // A malformed text must throw rather than give a partial result. In the last case the escaped
  // quote leaves the string unclosed.
  it.each([
    ['DataType:1'], ['{DataType:1'], ['{DataType:alert()}'], ['{DataType:1}{'], ['{1:2}'], [''], ['{DataType:"x}'],
    ['{Ex:"\\u12"}'], ['{Ex:"\\u12g4"}'], ['{Ex:"a\\"}'],
  ])('%s is refused', (text) => expect(() => parsePayload(text)).toThrow(/Bad push payload/));

  it('never lets a key reach the prototype', () => {
    const p = parsePayload('{__proto__:1,DataType:2}');
    expect(p.DataType).toBe(2);
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
  });
});
