import { SignJWT } from 'jose';
import { expect } from 'vitest';
import { randomBytes } from 'node:crypto';
import { TokenService } from '../src/auth/tokens.ts';
import { API, freshPhone, type TestShop } from './helpers.ts';
import { ORDER, fillCart, simPay } from './checkout_support.ts';

export const ADMIN = `${API}/admin`;

/** An account written straight into the database (no sign-up, so no sign-up limits), with a token. */
export async function insertUser(t: TestShop, role: 'admin' | 'user' = 'user') {
  const phone = freshPhone();
  const id = `u_${randomBytes(8).toString('hex')}`;
  const now = new Date().toISOString();
  await t.database.db
    .insertInto('users')
    .values({
      id,
      name: role === 'admin' ? 'Test Admin' : 'Test Shopper',
      phone,
      email: null,
      city: null,
      pincode: null,
      address: null,
      role,
      password_hash: 'not-a-login',
      created_at: now,
      updated_at: now,
    })
    .execute();
  const token = await new TokenService(t.settings.jwtSecret).sign({ sub: id, role });
  return { id, phone, token };
}

/** An administrator, made so in the database. */
export const makeAdmin = (t: TestShop) => insertUser(t, 'admin');

export async function userId(t: TestShop, phone: string): Promise<string> {
  const u = await t.database.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return u.id;
}

/** A token for `sub` that expired an hour ago, signed with the shop's own key. */
export async function expiredToken(t: TestShop, sub: string, role: 'admin' | 'user' = 'admin') {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(now - 7200)
    .setExpirationTime(now - 3600)
    .sign(new TextEncoder().encode(t.settings.jwtSecret));
}

/**
 * A shopper who paid for `items` through the simulator and the app's confirmation; returns the shop's order
 * id, the shopper and the order's total in paise.
 */
export async function paidOrder(t: TestShop, items: [string, number][] = [['p-assam-tea', 2]]) {
  const shopper = await t.shopper({ address: '1 MG Road', city: 'Bengaluru', pincode: '560001' });
  const token = shopper.token;
  await fillCart(t, token, items);
  const init = await t.call('POST', ORDER, { token, body: { discount_code: '', client_subtotal: 0 } });
  expect(init.status, init.text).toBe(200);
  const gatewayOrderId = init.body.razorpay_order.id as string;
  const paid = await simPay(t, token, gatewayOrderId);
  const confirm = await t.call('PUT', ORDER, {
    token,
    body: {
      name: 'Asha Rao',
      phone: shopper.phone,
      email: 'asha@example.com',
      address: '1 MG Road',
      pincode: '560001',
      city: 'Bengaluru',
      discount_code: '',
      ...paid,
    },
  });
  expect(confirm.status, confirm.text).toBe(200);
  await t.app.webhooksSettled();
  const order = await t.database.db
    .selectFrom('orders')
    .select(['id', 'total_paise', 'payment_id'])
    .where('gateway_order_id', '=', gatewayOrderId)
    .executeTakeFirstOrThrow();
  return { orderId: order.id, totalPaise: order.total_paise, paymentId: order.payment_id!, shopper };
}
