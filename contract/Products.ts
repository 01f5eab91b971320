import { Type } from '@sinclair/typebox';
import { AppId, Code, Language, Token, reply } from './common.js';

export const GetProductRequest = Type.Object({
  /** The kind of products: 2, the watch's service, is what the recharge screen sells. */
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
