import { Type } from '@sinclair/typebox';
import { AppId, Code, Language, Token, reply } from './common.js';

/** The kind of products the recharge screen sells: the watch's service. */
export const WATCH_SERVICE_PRODUCTS = 2;

export const GetProductRequest = Type.Object({
  Type: Code,
  Phone: Type.String({ maxLength: 64 }),
  Token, Language, AppId,
});

export const ProductRecord = Type.Object({
  Id: Type.Integer(),
  Name: Type.String(),
  /** Yuan, up to two decimals. */
  Price: Type.Number(),
});

export const GetProductReply = reply({ Item: Type.Optional(Type.Array(ProductRecord)) });
