/*
 * Checks how an IMEI is cut out of a scanned text and when the typed field is used in its place.
 */
import { describe, expect, it } from 'vitest';
import { imeiToCheck, scannedImei } from './scanText.js';

describe('the IMEI of a scanned text', () => {
  // Only "=" marks the limits. In "x==865028000000047" the signs stand at 1 and 2, so the slice
  // from 2 to 2 is empty.
  it.each([
    ['no "=": the whole text', '865028000000047', '865028000000047'],
    ['no "=", other characters kept as they are', ' 8650-2800 ', ' 8650-2800 '],
    ['one "=": what follows it', 'imei=865028000000047', '865028000000047'],
    ['one "=" at the end: nothing', 'imei=', ''],
    ['several "=": between the first two', 'a=865028000000047=b=c', '865028000000047'],
    ['two "=" side by side: nothing between them', 'x==865028000000047', ''],
    ['an address with parameters', 'http://example.invalid/bind?imei=865028000000047&sim=1', '865028000000047&sim'],
    ['the empty text', '', ''],
  ])('%s', (_case, text, imei) => {
    expect(scannedImei(text)).toBe(imei);
  });
});

describe('the IMEI that the check sends', () => {
  // Undefined and the empty text are both falsy, so either one falls back to the typed value.
  it.each([
    ['a scanned IMEI', '865028000000047', '123', '865028000000047'],
    ['an empty scan: the field', '', '865028000000054', '865028000000054'],
    ['no scan (the bind button): the field', undefined, '865028000000054', '865028000000054'],
    ['an empty scan and an empty field: empty, the service says what is wrong', '', '', ''],
  ])('%s', (_case, given, typed, sent) => {
    expect(imeiToCheck(given, typed)).toBe(sent);
  });

  // Chains the two functions: "imei=" yields the empty text, which counts as no scan.
  it('falls back to the field when a scan yields nothing after its "="', () => {
    expect(imeiToCheck(scannedImei('imei='), '865028000000013')).toBe('865028000000013');
  });
});
