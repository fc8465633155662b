/*
 * Checks that the timeline shown to an admin holds both a declined payment attempt and the payment
 * that later succeeds, for three ways the shop can learn of that payment. Each run places an order
 * from a cart, reports a failure by webhook, pays in the simulator, and then deletes the stored
 * webhook so that one reporting path is left. The gateway order id from checkout ties these steps
 * together: the webhooks, the simulator and the final lookup of the order all use it. A separate
 * test sends a failure for an unknown order and expects no stored attempt.
 */
import { expect, test } from 'vitest';
import { OrderService } from '../src/domain/orders.ts';
import { createLogger } from '../src/logger.ts';
import type { SimulatorGateway } from '../src/payments/simulator.ts';
import { API, describeEachDb, postWebhook, webhookBody, type TestShop } from './helpers.ts';
import { ADMIN, makeAdmin } from './admin_support.ts';

const CART = `${API}/user/me/cart`;
const ORDER = `${API}/user/products/order`;

/**
 * Gives back just the status word of the reply body, such as 'paid' or 'payment_failed'; the HTTP
 * status is dropped.
 */
async function webhook(t: TestShop, event: string, payment: Record<string, unknown>) {
  return (await postWebhook(t, webhookBody(event, { payment }))).body.status as string;
}

/**
 * These words are also the values expected in the order's paid_via column, so renaming one here
 * breaks that comparison.
 */
type Path = 'confirmation' | 'webhook' | 'reconciliation';

describeEachDb('order timeline of payments', (t) => {
  const cases: [Path, string][] = [
    ['confirmation', 'by confirmation'],
    ['webhook', 'by webhook'],
    ['reconciliation', 'by reconciliation'],
  ];
  for (const [path, words] of cases)
    test(`a failed attempt, then a payment that lands ${words}, both on the order's timeline`, async () => {
      const admin = await makeAdmin(t);
      const { token, phone } = await t.shopper();
      expect((await t.call('POST', CART, { token, body: { productId: 'p-dahi', qty: 2 } })).status).toBe(200);
      const init = await t.call('POST', ORDER, { token, body: { discount_code: '', client_subtotal: 0 } });
      expect(init.status, init.text).toBe(200);
      const gatewayOrderId = init.body.razorpay_order.id as string;
      const amount = init.body.razorpay_order.amount as number;

      expect(
        await webhook(t, 'payment.failed', {
          id: 'pay_FailedAttempt1',
          order_id: gatewayOrderId,
          amount,
          currency: 'INR',
          status: 'failed',
          error_reason: 'payment_failed',
          error_description: 'Your bank declined this payment',
        }),
      ).toBe('payment_failed');

      // The declined attempt leaves the gateway order open, so the same order id can still be
      // paid.
      const paid = (await (t.app.gateway as SimulatorGateway).pay(gatewayOrderId))!;
      // only the path under test reports it
      await t.database.db.deleteFrom('webhook_outbox').where('body', 'like', `%${gatewayOrderId}%`).execute();
      if (path === 'confirmation') {
        const r = await t.call('PUT', ORDER, {
          token,
          body: {
            name: 'Asha Rao',
            phone,
            email: 'asha@example.com',
            address: '1 MG Road',
            pincode: '560001',
            city: 'Bengaluru',
            discount_code: '',
            razorpay_payment_id: paid.razorpay_payment_id,
            razorpay_order_id: paid.razorpay_order_id,
            razorpay_signature: paid.razorpay_signature,
          },
        });
        expect(r.status, r.text).toBe(200);
      } else if (path === 'webhook') {
        expect(
          await webhook(t, 'payment.captured', {
            id: paid.razorpay_payment_id,
            order_id: gatewayOrderId,
            amount,
            currency: 'INR',
            status: 'captured',
          }),
        ).toBe('paid');
      } else {
        // Passing a time four minutes ahead makes the new order old enough to be checked without
        // any waiting. The result counts orders that turned out paid.
        const orders = new OrderService(t.database.db, t.app.gateway, createLogger('silent'));
        expect(await orders.reconcilePending(Date.now() + 4 * 60_000)).toBe(1);
      }

      // The admin route takes the shop's own order id, while checkout returned the gateway's, so
      // the row is looked up first.
      const order = await t.database.db
        .selectFrom('orders')
        .select(['id', 'status', 'paid_via'])
        .where('gateway_order_id', '=', gatewayOrderId)
        .executeTakeFirstOrThrow();
      expect([order.status, order.paid_via]).toEqual(['paid', path]);
      const detail = await t.call('GET', `${ADMIN}/orders/${order.id}`, { token: admin.token });
      expect(detail.status).toBe(200);
      const events = (detail.body.timeline as { kind: string; text: string }[]).map((e) => [e.kind, e.text]);
      // Comparing the whole list fixes the sequence and rules out a second entry for the same
      // event. Amounts are in paise: 12300 would read as ₹123.
      expect(events).toEqual([
        ['created', 'Order placed'],
        [
          'payment_failed',
          'Payment attempt pay_FailedAttempt1 failed: payment_failed: Your bank declined this payment',
        ],
        ['paid', `Paid ₹${amount / 100} (payment ${paid.razorpay_payment_id}) ${words}`],
      ]);
    });

  test('a failed attempt for an order the shop does not know is acknowledged and kept nowhere', async () => {
    expect(
      await webhook(t, 'payment.failed', {
        id: 'pay_Stranger0001',
        order_id: 'order_NotOurs000001',
        status: 'failed',
      }),
    ).toBe('payment_failed');
    // The reply word is the same as for a known order, so only the table can show that nothing was
    // stored.
    const rows = await t.database.db
      .selectFrom('payment_attempts')
      .select('id')
      .where('payment_id', '=', 'pay_Stranger0001')
      .execute();
    expect(rows).toEqual([]);
  });
});
