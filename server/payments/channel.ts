import { randomBytes } from 'node:crypto';

/**
 * The payment channels the service can prepare payments for. Only the sandbox is built: it takes
 * no money, and its page says so. A real channel (Alipay's own) would be another name here, with
 * its merchant keys in settings of its own and its notifications checked by their signature.
 */
const PAYMENT_CHANNELS = ['sandbox'] as const;
export type PaymentChannelName = (typeof PAYMENT_CHANNELS)[number];
const DEFAULT_PAYMENT_CHANNEL: PaymentChannelName = 'sandbox';

/** PAYMENT_CHANNEL as the service reads it; a name that is not built stops the start. */
export function paymentChannelSetting(value: string | undefined): PaymentChannelName {
  const name = value?.trim().toLowerCase() || DEFAULT_PAYMENT_CHANNEL;
  const known = PAYMENT_CHANNELS.find((c) => c === name);
  if (!known) throw new Error(`PAYMENT_CHANNEL must be one of ${PAYMENT_CHANNELS.join(', ')}, not "${value}"`);
  return known;
}

/** The payment data of a new order: 128 random bits, as good as a key to settling it in the sandbox. */
export function newPrepayId(): string {
  return `sbx_${randomBytes(16).toString('base64url')}`;
}

/** Hundredths of a yuan as the price the phone shows and sends back ("30", "9.9"). */
export function yuan(fen: number): number {
  return fen / 100;
}

/** A price as the phone sent it, in hundredths of a yuan; null when it is no plain amount. */
export function fenOf(money: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(money);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
