import type { ProductRecord } from '../contract/index.js';
import type { PaymentService } from './platform/payment.js';
import { State } from '../contract/states.js';

const ALIPAY_CHANNEL = 'alipay';

export interface PayDeps {
  /** Registers the order with the service. */
  order(product: ProductRecord, done: (reply: { State: number; Message: string; prepay_id?: string }) => void): void;
  payment: PaymentService;
  /** The app language, for the payment page. */
  language: string;
  /** The service refused the order, or could not be reached. */
  refused(message: string): void;
  paid(): void;
  /** The payment failed or was cancelled. */
  failed(): void;
  /** No payment started: the payment service could not list its channels, or has no "alipay". */
  notStarted(): void;
}

/** Orders the product, then pays the order on the "alipay" channel with the service's payment data. */
export function pay(product: ProductRecord, deps: PayDeps): void {
  deps.order(product, (r) => {
    if (r.State !== State.Ok || typeof r.prepay_id !== 'string') {
      deps.refused(r.Message);
      return;
    }
    const data = r.prepay_id;
    deps.payment.getChannels((channels) => {
      const alipay = channels.find((ch) => ch.id === ALIPAY_CHANNEL);
      if (!alipay) {
        deps.notStarted();
        return;
      }
      deps.payment.request(alipay, data, deps.paid, deps.failed, { language: deps.language });
    }, () => deps.notStarted());
  });
}
