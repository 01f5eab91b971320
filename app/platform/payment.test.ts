/*
 * Drives the web payment service through the layer it puts in the document: a request opens the
 * frame, a dispatched message or the back handler ends it, and the callbacks fill an outcome
 * object. Closing the layer is synchronous but the callbacks come a timer later, so tests settle
 * before reading the outcome. The layer and the back handler are shared between tests, so a page
 * left open would be found by the next one.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { shellReady } from './bridge.js';
import { settings } from './index.js';
import { PAYMENT_CANCELLED, PAYMENT_FAILED, PAYMENT_MESSAGE, PAYMENT_UNSUPPORTED, webPaymentService, type PaymentError } from './payment.js';
import { pageBackHandler } from './windows.js';

beforeAll(async () => {
  // The payment page is the service's: here only its address and its messages count (the frame gets
  // an empty page, see app/test-setup.ts).
  await shellReady();
});

const layer = () => document.querySelector<HTMLElement>('.pf-pay');
const frame = () => layer()!.querySelector('iframe')!;

function start(data = 'sbx_a') {
  const outcome: { paid: number; errors: PaymentError[] } = { paid: 0, errors: [] };
  webPaymentService.request({ id: 'alipay', description: '' }, data, () => { outcome.paid++; }, (e) => { outcome.errors.push(e); }, { language: 'en-us' });
  return outcome;
}

/** A message as a page would post it: by default the payment page in the layer, about this order. */
function post(data: unknown, from: { origin?: string; source?: MessageEventSource | null } = {}) {
  const origin = from.origin ?? new URL(frame().src).origin;
  // Compared with undefined rather than defaulted with `??`, so that an explicit null source stays
  // null.
  const source = from.source === undefined ? frame().contentWindow : from.source;
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

/**
 * The service calls back through a zero-delay timer; waiting 5 ms lets it run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('the web build\'s payment service', () => {
  it('lists the alipay channel', async () => {
    // Both callbacks resolve the promise, so an error shows up as a failed comparison instead of a
    // timeout.
    const channels = await new Promise((ok) => webPaymentService.getChannels(ok, () => ok('error')));
    expect(channels).toEqual([{ id: 'alipay', description: 'Alipay' }]);
  });

  it('opens the service\'s payment page with the payment data as it is', () => {
    // The slash and plus show that the data is encoded: a bare "+" in a query would be read back
    // as a space.
    start('sbx_a/b+c');
    const url = new URL(frame().src);
    expect(url.href.startsWith(new URL('PaySandbox/', settings().HostUrl).href)).toBe(true);
    expect(url.searchParams.get('prepay_id')).toBe('sbx_a/b+c');
    expect(url.searchParams.get('lang')).toBe('en-us');
    layer()!.remove();
  });

  it.each([
    ['paid', 1, []],
    ['failed', 0, [PAYMENT_FAILED]],
    ['cancelled', 0, [PAYMENT_CANCELLED]],
  ] as const)('reports a payment page\'s %s once, and closes the page', async (said, paid, codes) => {
    const outcome = start();
    // Taken before the first message, because that message removes the layer and `frame()` would
    // then find nothing.
    const from = { origin: new URL(frame().src).origin, source: frame().contentWindow };
    post({ type: PAYMENT_MESSAGE, prepayId: 'sbx_a', outcome: said }, from);
    // The second message contradicts the first: after "failed" comes "paid", so `paid` would
    // become 1 if the page were still heard.
    post({ type: PAYMENT_MESSAGE, prepayId: 'sbx_a', outcome: said === 'paid' ? 'failed' : 'paid' }, from);
    await settle();
    expect(outcome.paid).toBe(paid);
    expect(outcome.errors.map((e) => e.code)).toEqual(codes);
    expect(layer()).toBeNull();
  });

  // Each of the first four cases differs from an accepted message in one respect, so each
  // exercises a separate check.
  it.each([
    ['another origin', { type: PAYMENT_MESSAGE, prepayId: 'sbx_a', outcome: 'paid' }, { origin: 'https://evil.example' }],
    ['another window', { type: PAYMENT_MESSAGE, prepayId: 'sbx_a', outcome: 'paid' }, { source: window }],
    ['another order', { type: PAYMENT_MESSAGE, prepayId: 'sbx_other', outcome: 'paid' }, {}],
    ['another kind of message', { type: 'something', prepayId: 'sbx_a', outcome: 'paid' }, {}],
    ['no record', 'paid', {}],
  ] as [string, unknown, { origin?: string; source?: MessageEventSource | null }][])('ignores a message from %s', async (_what, data, from) => {
    const outcome = start();
    post(data, from);
    await settle();
    expect(outcome).toEqual({ paid: 0, errors: [] });
    expect(layer()).not.toBeNull();
    // The ignored message left the payment pending; going back ends it, which removes the layer
    // and proves it could still be cancelled.
    pageBackHandler()!();
    await settle();
    expect(outcome.errors.map((e) => e.code)).toEqual([PAYMENT_CANCELLED]);
  });

  it('takes the back key as a cancel, and gives the page its own back handler again', async () => {
    const own = vi.fn();
    const { onBackKey } = await import('./windows.js');
    // Set before the request, since the service remembers the handler in place when it opens the
    // page.
    onBackKey(own);
    const outcome = start();
    pageBackHandler()!();
    await settle();
    expect(outcome.errors.map((e) => e.code)).toEqual([PAYMENT_CANCELLED]);
    expect(layer()).toBeNull();
    expect(pageBackHandler()).toBe(own);
  });

  it('refuses a channel it does not have', async () => {
    const errors: number[] = [];
    // Success pushes 0, so the expected list also proves that only the error callback ran.
    webPaymentService.request({ id: 'wxpay', description: '' }, 'sbx_a', () => errors.push(0), (e) => errors.push(e.code));
    await settle();
    expect(errors).toEqual([PAYMENT_UNSUPPORTED]);
    expect(layer()).toBeNull();
  });
});
