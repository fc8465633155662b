import { expect } from 'vitest';
import { API, type TestShop } from './helpers.ts';

export const CART = `${API}/user/me/cart`;
export const ORDER = `${API}/user/products/order`;
export const HISTORY = `${API}/user/orders/orderhistory`;

/** Puts `items` ([product id, quantity]) in the shopper's cart. */
export async function fillCart(t: TestShop, token: string, items: [string, number][]) {
  for (const [productId, qty] of items) {
    const r = await t.call('POST', CART, { token, body: { productId, qty } });
    expect(r.status, r.text).toBe(200);
  }
}

/** Pays `orderId` in the simulator; answers the ids and signature the app confirms the order with. */
export async function simPay(t: TestShop, token: string, orderId: string) {
  const r = await t.call('POST', `${API}/gateway-sim/pay`, { token, body: { order_id: orderId } });
  expect(r.status, r.text).toBe(200);
  return r.body as { razorpay_payment_id: string; razorpay_order_id: string; razorpay_signature: string };
}
