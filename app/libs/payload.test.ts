/*
 * Checks which push texts are read as records of numbers and texts, and which are refused with an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { parsePayload } from './payload.js';

describe('push payloads', () => {
  it.each([
    ['{DataType:1,Ex:25,DeviceID:318}', { DataType: 1, Ex: 25, DeviceID: 318 }],
    ['{"DataType":3, \'Ex\' : "a,b}", DeviceID:-2.5}', { DataType: 3, Ex: 'a,b}', DeviceID: -2.5 }],
    [' { } ', {}],
  ])('%s is read as data', (text, out) => expect(parsePayload(text)).toEqual(out));

  // Among these are a missing brace, a call in place of a value, a key starting with a digit and
  // text after the closing brace.
  it.each([
    ['DataType:1'], ['{DataType:1'], ['{DataType:alert()}'], ['{DataType:1}{'], ['{1:2}'], [''], ['{DataType:"x}'],
  ])('%s is refused', (text) => expect(() => parsePayload(text)).toThrow(/Bad push payload/));

  it('never lets a key reach the prototype', () => {
    const p = parsePayload('{__proto__:1,DataType:2}');
    expect(p.DataType).toBe(2);
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
  });
});
