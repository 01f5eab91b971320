/*
 * Lists the products of the requested type, named in Chinese for zh and otherwise in English, with
 * fen prices converted by yuan.
 */
import { State, envelope } from '../states.js';
import { yuan } from '../payments/channel.js';
import type { Controller } from './types.js';

export const Products: Controller<'Products'> = {
  GetProduct(body, ctx) {
    const rows = ctx.repos.orders.products(body.Type);
    return {
      ...envelope(State.Ok, ctx.lang),
      Item: rows.map((p) => ({ Id: p.id, Name: ctx.lang === 'zh' ? p.name_zh : p.name_en, Price: yuan(p.price_fen) })),
    };
  },
};
