/*
 * Takes a request to buy a product and turns it into a stored order that the sandbox can settle.
 * The checks go from the pay type to the product to the price, and a failure at one of them
 * returns BadInput before anything is written. Once the order is saved, the reply carries its
 * prepay id and, if the session is found, a cookie for the sandbox page.
 */
import { PAY_TYPE_ALIPAY } from '../../contract/Payment.js';
import { utcText } from '../db/time.js';
import { fenOf, newPrepayId } from '../payments/channel.js';
import { sandboxCookie } from '../payments/sandbox.js';
import { State, envelope } from '../states.js';
import type { Controller } from './types.js';

const PAY_TYPE = { zh: '不支持该支付方式', en: 'This payment type is not supported' };
const NO_PRODUCT = { zh: '该产品不存在或已下架', en: 'This product does not exist or is no longer offered' };
const PRICE_CHANGED = { zh: '产品价格已变更，请重新进入充值页面', en: 'The price of this product has changed; please open the recharge screen again' };
const ORDERED = { zh: '订单已创建', en: 'Order created' };

export const Payment: Controller<'Payment'> = {
  PostPayment(body, ctx) {
    if (body.PayType !== PAY_TYPE_ALIPAY) return envelope(State.BadInput, ctx.lang, PAY_TYPE);
    // One to nine digits keep the number exact: "12" looks up product 12, while "", "-1" and "1e3"
    // count as no product without a query.
    const product = /^\d{1,9}$/.test(body.ProductId) ? ctx.repos.orders.product(Number(body.ProductId)) : undefined;
    if (!product) return envelope(State.BadInput, ctx.lang, NO_PRODUCT);
    // The amount is the product's; the phone's figure only proves that it showed the same one.
    if (fenOf(body.Money) !== product.price_fen) return envelope(State.BadInput, ctx.lang, PRICE_CHANGED);
    const prepayId = newPrepayId();
    ctx.repos.orders.create({
      userId: ctx.userId,
      deviceId: body.DeviceId,
      productId: product.id,
      productName: ctx.lang === 'zh' ? product.name_zh : product.name_en,
      amountFen: product.price_fen,
      payType: body.PayType,
      channel: 'sandbox',
      prepayId,
      createdAt: utcText(ctx.now()),
    });
    // The sandbox's page shows and settles the order only in this account's browser.
    const session = ctx.repos.sessions.byId(ctx.sessionId);
    // A session that can't be found costs only the cookie; the order stands and the reply still
    // says Ok.
    if (session) ctx.setCookie(sandboxCookie(ctx.security.secret, session.id, session.token_hash, ctx.origin.startsWith('https:')));
    return { ...envelope(State.Ok, ctx.lang, ORDERED), prepay_id: prepayId };
  },
};
