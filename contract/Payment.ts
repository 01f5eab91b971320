import { Type } from '@sinclair/typebox';
import { AppId, Code, Id, Language, Token, reply } from './common.js';

/** The one payment type there is: Alipay. */
export const PAY_TYPE_ALIPAY = 2;

export const PostPaymentRequest = Type.Object({
  IP: Type.String({ maxLength: 64 }),
  /** The price the phone showed, in yuan; the order is refused when it is not the product's. */
  Money: Type.String({ maxLength: 20 }),
  DeviceId: Id,
  ProductId: Type.String({ maxLength: 20 }),
  /** The watch's name as the phone shows it. */
  Phone: Type.String({ maxLength: 64 }),
  UserId: Id,
  PayType: Code,
  Remarks: Type.String({ maxLength: 200 }),
  Token, Language, AppId,
});

/** `prepay_id`: what the payment channel is handed, unchanged. */
export const PostPaymentReply = reply({ prepay_id: Type.Optional(Type.String()) });
