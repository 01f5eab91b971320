/*
 * Lists the products on sale and keeps the orders placed for them. An order is created as pending,
 * found again by its id or prepay id, and settled once by prepay id. Its name and amount are
 * passed in by the caller and not read from the product here.
 */
import type Database from 'better-sqlite3';

export interface ProductRow {
  id: number;
  type: number;
  name_zh: string;
  name_en: string;
  price_fen: number;
}

export type OrderState = 'pending' | 'paid' | 'failed' | 'cancelled';
/**
 * Leaves out pending, so that settling cannot put an order back to its first state.
 */
export type Outcome = Exclude<OrderState, 'pending'>;

export interface OrderRow {
  id: number;
  user_id: number;
  device_id: number;
  product_id: number;
  product_name: string;
  amount_fen: number;
  pay_type: number;
  channel: string;
  prepay_id: string;
  state: OrderState;
  created_at: string;
  settled_at: string | null;
}

export interface NewOrder {
  userId: number;
  deviceId: number;
  productId: number;
  productName: string;
  amountFen: number;
  payType: number;
  channel: string;
  prepayId: string;
  createdAt: string;
}

export function ordersRepo(db: Database.Database) {
  const products = db.prepare<[number], ProductRow>(
    'SELECT id, type, name_zh, name_en, price_fen FROM products WHERE type = ? AND on_sale = 1 ORDER BY position, id');
  // A product taken off sale gives undefined, just like an unknown id.
  const product = db.prepare<[number], ProductRow>(
    'SELECT id, type, name_zh, name_en, price_fen FROM products WHERE id = ? AND on_sale = 1');
  // State and settled_at are left to the table's defaults, pending and NULL. A prepay id already
  // in use makes the insert throw, as the column is unique.
  const insert = db.prepare(`
    INSERT INTO orders (user_id, device_id, product_id, product_name, amount_fen, pay_type, channel, prepay_id, created_at)
    VALUES (:userId, :deviceId, :productId, :productName, :amountFen, :payType, :channel, :prepayId, :createdAt)`);
  const byPrepayId = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE prepay_id = ?');
  const byId = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?');
  // Testing the state inside the update makes check and change one step: of two reports for the
  // same order, the first changes one row and the second none.
  const settle = db.prepare<[Outcome, string, string]>(
    "UPDATE orders SET state = ?, settled_at = ? WHERE prepay_id = ? AND state = 'pending'");

  return {
    /** The products of that kind on sale, in the operator's order. */
    products: (type: number) => products.all(type),
    product: (id: number) => product.get(id),
    create: (order: NewOrder) => Number(insert.run(order).lastInsertRowid),
    byId: (id: number) => byId.get(id),
    byPrepayId: (prepayId: string) => byPrepayId.get(prepayId),
    /** Settles a pending order; false when it was settled already (or there is none), which changes nothing. */
    settle: (prepayId: string, outcome: Outcome, at: string) => settle.run(outcome, at, prepayId).changes > 0,
  };
}
