/**
 * The phone's payment service. The web build's "alipay" channel opens the service's payment page
 * over the screen (the sandbox, which takes no money) and learns the outcome from a message that
 * page posts once the order is settled.
 */
import { settings } from './index.js';
import { addStyleOnce } from './style.js';
import { onBackKey, pageBackHandler } from './windows.js';

export interface PaymentChannel {
  readonly id: string;
  readonly description: string;
}

export interface PaymentError {
  code: number;
  message: string;
}

export interface PaymentService {
  getChannels(success: (channels: PaymentChannel[]) => void, error: (e: PaymentError) => void): void;
  /** Pays with the data the service prepared; exactly one of the callbacks runs, once. */
  request(channel: PaymentChannel, data: string, success: () => void, error: (e: PaymentError) => void, opts?: { language?: string }): void;
}

export const PAYMENT_FAILED = -1;
export const PAYMENT_CANCELLED = -2;
export const PAYMENT_UNSUPPORTED = -3;

/** What the service's payment page posts to the window that holds it. */
export const PAYMENT_MESSAGE = 'tenvira-payment';
const PAGE_PATH = 'PaySandbox/';

const CSS = `
.pf-pay{position:fixed;inset:0;z-index:3100;background:#fff;display:flex;flex-direction:column}
.pf-pay iframe{flex:1;border:0;width:100%}
`;

function openPage(data: string, language: string | undefined, success: () => void, error: (e: PaymentError) => void): void {
  addStyleOnce(CSS);
  const url = new URL(PAGE_PATH, settings().HostUrl || location.href);
  url.searchParams.set('prepay_id', data);
  if (language) url.searchParams.set('lang', language);
  const layer = document.createElement('div');
  layer.className = 'pf-pay';
  const frame = document.createElement('iframe');
  frame.title = 'Alipay';
  frame.src = url.href;
  layer.appendChild(frame);

  const previousBack = pageBackHandler();
  let done = false;
  const finish = (run: () => void) => {
    if (done) return;
    done = true;
    removeEventListener('message', onMessage);
    onBackKey(previousBack ?? (() => undefined));
    layer.remove();
    setTimeout(run, 0);
  };
  const onMessage = (e: MessageEvent) => {
    // Only the page this channel opened speaks for the payment, and only about this order.
    if (e.source !== frame.contentWindow || e.origin !== url.origin) return;
    const m = e.data as { type?: unknown; prepayId?: unknown; outcome?: unknown } | null;
    if (!m || m.type !== PAYMENT_MESSAGE || m.prepayId !== data) return;
    if (m.outcome === 'paid') finish(success);
    else if (m.outcome === 'cancelled') finish(() => error({ code: PAYMENT_CANCELLED, message: 'cancelled' }));
    else finish(() => error({ code: PAYMENT_FAILED, message: String(m.outcome) }));
  };
  addEventListener('message', onMessage);
  // The back key leaves the payment page as its cancel button would, without a word to the service.
  onBackKey(() => finish(() => error({ code: PAYMENT_CANCELLED, message: 'cancelled' })));
  document.body.appendChild(layer);
}

const ALIPAY: PaymentChannel = { id: 'alipay', description: 'Alipay' };

export const webPaymentService: PaymentService = {
  getChannels(success) {
    setTimeout(() => success([ALIPAY]), 0);
  },
  request(channel, data, success, error, opts) {
    if (channel.id !== ALIPAY.id) {
      setTimeout(() => error({ code: PAYMENT_UNSUPPORTED, message: `no channel ${channel.id}` }), 0);
      return;
    }
    openPage(data, opts?.language, success, error);
  },
};

let service: PaymentService = webPaymentService;

export function paymentService(): PaymentService {
  return service;
}

/** Puts another payment service in place of the web build's (tests). */
export function usePaymentService(s: PaymentService): void {
  service = s;
}

/** A payment service that answers as told, and keeps what it was asked, for tests. */
export function fakePaymentService(answer: {
  channels: PaymentChannel[] | PaymentError;
  outcome?: 'paid' | PaymentError;
}): PaymentService & { requests: { channel: string; data: string }[] } {
  const requests: { channel: string; data: string }[] = [];
  return {
    requests,
    getChannels(success, error) {
      const c = answer.channels;
      setTimeout(() => (Array.isArray(c) ? success(c) : error(c)), 0);
    },
    request(channel, data, success, error) {
      requests.push({ channel: channel.id, data });
      const o = answer.outcome ?? 'paid';
      setTimeout(() => (o === 'paid' ? success() : error(o)), 0);
    },
  };
}
