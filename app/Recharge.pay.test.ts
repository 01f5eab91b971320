/*
 * Checks which callbacks pay fires, and in what order, for each way an order or a payment can end.
 * The run helper records the callbacks as strings in one array, while the fake payment service
 * records the payment requests it gets. The first table varies the payment service after a good
 * order; the second varies the order's reply while the channel stays available.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePaymentService, PAYMENT_CANCELLED, PAYMENT_FAILED, type PaymentService } from './platform/payment.js';
import { pay, type PayDeps } from './Recharge.pay.js';

const YEAR = { Id: 3, Name: 'One year', Price: 280 };
const ALIPAY = { id: 'alipay', description: 'Alipay' };

function run(reply: { State: number; Message: string; prepay_id?: string }, payment: PaymentService) {
  const calls: string[] = [];
  const deps: PayDeps = {
    // The reply comes on a later tick, as a network reply would, so run returns its array before
    // the outcome is in it. The tests therefore wait for the array to fill.
    order: (p, done) => { calls.push(`order ${p.Id}`); setTimeout(() => done(reply), 0); },
    payment,
    language: 'zh-cn',
    refused: (m) => calls.push(`refused ${m}`),
    paid: () => calls.push('paid'),
    failed: () => calls.push('failed'),
    notStarted: () => calls.push('not started'),
  };
  pay(YEAR, deps);
  return calls;
}

const ORDERED = { State: 0, Message: 'OK', prepay_id: 'sbx_1' };

describe('pay', () => {
  it.each([
    ['a paid payment', { channels: [ALIPAY] }, ['order 3', 'paid'], [{ channel: 'alipay', data: 'sbx_1' }]],
    ['a failed payment', { channels: [ALIPAY], outcome: { code: PAYMENT_FAILED, message: 'x' } }, ['order 3', 'failed'], [{ channel: 'alipay', data: 'sbx_1' }]],
    ['a cancelled payment', { channels: [ALIPAY], outcome: { code: PAYMENT_CANCELLED, message: 'x' } }, ['order 3', 'failed'], [{ channel: 'alipay', data: 'sbx_1' }]],
    ['channels that cannot be listed', { channels: { code: -1, message: 'no service' } }, ['order 3', 'not started'], []],
    ['no alipay among the channels', { channels: [{ id: 'wxpay', description: 'WeChat' }] }, ['order 3', 'not started'], []],
  ] as [string, Parameters<typeof fakePaymentService>[0], string[], unknown[]][])('%s', async (_what, answer, expected, requests) => {
    const payment = fakePaymentService(answer);
    const calls = run(ORDERED, payment);
    await vi.waitFor(() => expect(calls).toEqual(expected));
    // The expected calls may be there already while a surplus one is still to come, such as failed
    // after paid. The short pause lets it arrive, and the second comparison would catch it.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(expected);
    expect(payment.requests).toEqual(requests);
  });

  // The last case succeeds by State but has no prepay_id, so pay takes the same refused path and
  // passes on the message OK.
  it.each([
    ['refused by the service', { State: 1001, Message: 'The price has changed' }],
    ['the client\'s failure reply', { State: -1, Message: 'Time Out' }],
    ['a success without payment data', { State: 0, Message: 'OK' }],
  ])('shows the message of an order %s and starts no payment', async (_what, reply) => {
    const payment = fakePaymentService({ channels: [ALIPAY] });
    const calls = run(reply, payment);
    await vi.waitFor(() => expect(calls).toEqual(['order 3', `refused ${reply.Message}`]));
    expect(payment.requests).toEqual([]);
  });
});
