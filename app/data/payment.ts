import type { ProductRecord } from '../../contract/index.js';
import { ajax } from '../libs/ajax.js';
import { signed, userId, type Handler, type SignedIn } from './common.js';

// The contract's values, written here so that its schemas stay out of the app's bundle.
const WATCH_SERVICE_PRODUCTS = 2;
const PAY_TYPE_ALIPAY = 2;

/** The watch service products on sale. */
export function getProduct(c: SignedIn, fun: Handler<'api/Products/GetProduct'>): void {
  ajax({ src: 'api/Products/GetProduct', data: signed({ Type: WATCH_SERVICE_PRODUCTS, Phone: '' }, c.session), fun });
}

/** Registers an order for the product; the reply's `prepay_id` goes to the payment channel as it is. */
export function postPayment(
  c: SignedIn, product: ProductRecord, DeviceId: number, Phone: string, fun: Handler<'api/Payment/PostPayment'>,
): void {
  ajax({
    src: 'api/Payment/PostPayment',
    data: signed({
      IP: '', Money: String(product.Price), DeviceId, ProductId: String(product.Id), Phone,
      UserId: userId(c), PayType: PAY_TYPE_ALIPAY, Remarks: '',
    }, c.session),
    fun,
  });
}
