/*
 * Runs shownName over pairs of nickname and own name, with the IMEI held fixed, to pin the order
 * of fallback: empty or null falls through, but a lone space counts as a name.
 */
import { describe, expect, it } from 'vitest';
import { shownName } from './name.js';

describe('shownName', () => {
  it.each([
    ['the carer\'s name for it', 'Grandma', 'Li watch', 'Grandma'],
    ['the watch\'s own name when the carer gave none', '', 'Li watch', 'Li watch'],
    ['the watch\'s own name when the carer has no membership row', null, 'Li watch', 'Li watch'],
    ['the IMEI when neither has a name', '', '', '865028000000013'],
    ['a name of spaces as given', ' ', 'Li watch', ' '],
  ])('is %s', (_what, nickname, name, shown) => {
    expect(shownName({ nickname, name, serial_number: '865028000000013' })).toBe(shown);
  });
});
