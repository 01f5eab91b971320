/*
 * Pins how money text becomes whole hundredths and which payment channel names the setting
 * accepts.
 */
import { describe, expect, it } from 'vitest';
import { fenOf, paymentChannelSetting } from './channel.js';

describe('payment amounts and the channel setting', () => {
  // A single decimal is tenths, so "9.9" gives 990; a third decimal gives null instead of being
  // rounded.
  it.each([
    ['30', 3000], ['9.9', 990], ['9.90', 990], [' 280.00 ', 28000], ['0.01', 1],
    ['9.999', null], ['-1', null], ['1e3', null], ['', null], ['30,00', null], ['Infinity', null],
  ] as [string, number | null][])('%j is %j hundredths of a yuan', (money, fen) => {
    expect(fenOf(money)).toBe(fen);
  });

  it.each([
    [undefined, 'sandbox'], ['', 'sandbox'], [' Sandbox ', 'sandbox'],
  ])('PAYMENT_CHANNEL %j is %s', (value, name) => expect(paymentChannelSetting(value)).toBe(name));

  // `start` makes this same call before building the server, so an unknown name stops it from
  // starting.
  it('refuses a channel that is not built', () => {
    expect(() => paymentChannelSetting('alipay')).toThrow(/PAYMENT_CHANNEL must be one of sandbox, not "alipay"/);
  });
});
