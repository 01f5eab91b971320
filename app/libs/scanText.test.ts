/*
 * Covers the path from a scanned label to the IMEI that is sent for checking. The strict reader
 * gives 15 digits or null; the lenient one tries it first and then falls back to cutting the text
 * at its "=" signs, so its result need not be an IMEI. The last step chooses between that result
 * and the typed field, with an empty scan counting as none.
 */
import { describe, expect, it } from 'vitest';
import { imeiIn, imeiToCheck, scannedImei } from './scanText.js';

describe('the IMEI of a scanned text', () => {
  // The fallback cases show plain cutting at "=", with no check of the outcome. For
  // "SN=TV1;IMEI=8650;" the strict reader gives null because 8650 is too short, so the text
  // between the first two "=" comes back: "TV1;IMEI". With "x==…" both signs are adjacent and the
  // slice is empty.
  it.each([
    ['no "=": the whole text', '865028000000047', '865028000000047'],
    ['no "=", other characters kept as they are', ' 8650-2800 ', ' 8650-2800 '],
    ['one "=": what follows it', 'imei=865028000000047', '865028000000047'],
    ['one "=" at the end: nothing', 'imei=', ''],
    ['several "=": between the first two', 'a=865028000000047=b=c', '865028000000047'],
    ['two "=" side by side: nothing between them', 'x==865028000000047', ''],
    ['an address with parameters', 'http://example.invalid/bind?imei=865028000000047&sim=1', '865028000000047&sim'],
    ['the empty text', '', ''],
    ['an "IMEI:" label', 'IMEI:865028000000047', '865028000000047'],
    ['a list with the IMEI after another key', 'SN=TV1297A0042;IMEI=865028000000047;', '865028000000047'],
    ['a list whose IMEI is not 15 digits: the older reading', 'SN=TV1;IMEI=8650;', 'TV1;IMEI'],
    ['an "IMEI:" label with too few digits: sent as it is', 'IMEI:86502800000004', 'IMEI:86502800000004'],
  ])('%s', (_case, text, imei) => {
    expect(scannedImei(text)).toBe(imei);
  });
});

describe('whether a scanned text holds an IMEI', () => {
  // Null is what sends a text on to the fallback, so these near misses matter. One part that is
  // not a single key=value pair rejects the entire list, even when a valid IMEI pair follows it,
  // and a key must equal IMEI, not just contain it.
  it.each([
    ['15 digits', '865028000000047', '865028000000047'],
    ['15 digits with spaces or a line end around them', ' 865028000000047\n', '865028000000047'],
    ['the "IMEI:" prefix', 'IMEI:865028000000047', '865028000000047'],
    ['the prefix in small letters, spaces around the colon', 'imei : 865028000000047', '865028000000047'],
    ['a list: the value of the key IMEI', 'SN=TV1297A0042;IMEI=865028000000047;', '865028000000047'],
    ['a list: the key in any case, first in the list, no closing ";"', 'Imei=865028000000047;Model=1297', '865028000000047'],
    ['a list with spaces around keys, values and separators', ' SN = A1 ; IMEI = 865028000000047 ; ', '865028000000047'],
    ['a single pair', 'imei=865028000000047', '865028000000047'],
    ['14 digits', '86502800000004', null],
    ['16 digits', '8650280000000470', null],
    ['digits with a dash', '86502800-0000047', null],
    ['the prefix without the colon', 'IMEI865028000000047', null],
    ['the prefix with something after the digits', 'IMEI:865028000000047 SN:1', null],
    ['a list without the key IMEI', 'SN=865028000000047;MEID=1;', null],
    ['a list whose key only contains IMEI', 'SN=A;IMEI2=865028000000047;', null],
    ['a list whose IMEI value is not 15 digits', 'IMEI=86502800000004;', null],
    ['a list with a part that is not a pair', 'SN=A;865028000000047;IMEI=865028000000047', null],
    ['a pair with two "="', 'IMEI=865028000000047=1', null],
    ['an address with a parameter', 'http://example.invalid/bind?imei=865028000000047', null],
    ['some other label', 'TENVIRA-DEMO-LABEL', null],
    ['the empty text', '', null],
  ])('%s', (_case, text, imei) => {
    expect(imeiIn(text)).toBe(imei);
  });
});

describe('the IMEI that the check sends', () => {
  it.each([
    ['a scanned IMEI', '865028000000047', '123', '865028000000047'],
    ['an empty scan: the field', '', '865028000000054', '865028000000054'],
    ['no scan (the bind button): the field', undefined, '865028000000054', '865028000000054'],
    ['an empty scan and an empty field: empty, the service says what is wrong', '', '', ''],
  ])('%s', (_case, given, typed, sent) => {
    expect(imeiToCheck(given, typed)).toBe(sent);
  });

  // "imei=" is a valid pair with an empty value, so the strict reader gives null and the slice
  // after "=" is empty too; that empty text is falsy, which lets the typed number through.
  it('falls back to the field when a scan yields nothing after its "="', () => {
    expect(imeiToCheck(scannedImei('imei='), '865028000000013')).toBe('865028000000013');
  });
});
