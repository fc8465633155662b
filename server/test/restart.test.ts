/*
 * Runs the shop server as a real child process, ends it with SIGKILL and starts a second one to
 * prove that orders outlive the crash. Both tests sign up, log in, fill a cart and open an order
 * on the first server, then go on with the same token on the second. They differ in where the kill
 * falls: before payment, with the client confirming after the restart, or right after payment,
 * with no confirmation sent at all.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { PG_URL, freshPhone, type DbKindUnderTest } from './helpers.ts';
import { json, killed, poll, processShop, stopped } from './process_helpers.ts';

for (const kind of ['sqlite', 'postgres'] as DbKindUnderTest[]) {
  // Without PG_URL the postgres run is reported as skipped, and sqlite still runs.
  describe.skipIf(kind === 'postgres' && !PG_URL)(`restart after SIGKILL [${kind}]`, () => {
    // Both tests of a kind share this shop, so each signs up with a fresh phone number and sees
    // only its own orders and cart.
    const shop = processShop(kind, 'shop-kill-');

    test('an order created before the kill is still there and its confirmation succeeds', async () => {
      const first = await shop.start();
      const phone = freshPhone();
      expect(
        (
          await json(first.base, 'POST', '/auth/signup', {
            name: 'Kill Test',
            phone,
            password: 'kill-test-pass-1',
          })
        ).status,
      ).toBe(201);
      const { token } = (
        await json(first.base, 'POST', '/auth/login', { phone, password: 'kill-test-pass-1' })
      ).body;
      expect(
        (await json(first.base, 'POST', '/user/me/cart', { productId: 'p-sesame-oil', qty: 2 }, token))
          .status,
      ).toBe(200);
      const init = await json(
        first.base,
        'POST',
        '/user/products/order',
        { discount_code: '', client_subtotal: 560 },
        token,
      );
      // The gateway amount is in the smallest currency unit: 560 * 100 = 56000.
      expect(init.body.razorpay_order.amount).toBe(56000);
      const orderId: string = init.body.razorpay_order.id;

      await killed(first.child);
      expect(first.child.signalCode).toBe('SIGKILL');
      // The refused connection shows that nothing answers at the old address any more, so what
      // follows can only come from the second process.
      await expect(fetch(`${first.base}/health`)).rejects.toThrow();

      const second = await shop.start();
      // The token came from the killed server, so this also requires logins to survive the
      // restart.
      const before = await json(second.base, 'GET', '/user/orders/orderhistory', undefined, token);
      expect(before.body.data.map((o: { status: string; total: number }) => [o.status, o.total])).toEqual([
        ['pending', 560],
      ]);
      const paymentId = 'pay_AFTERRESTART0';
      // Signed the way Razorpay signs a checkout, HMAC-SHA256 over the order id, a bar and the
      // payment id. The test can therefore make up the payment id itself and needs no call to the
      // simulator.
      const signature = createHmac('sha256', shop.env.SIMULATOR_KEY_SECRET!)
        .update(`${orderId}|${paymentId}`)
        .digest('hex');
      const confirm = await json(
        second.base,
        'PUT',
        '/user/products/order',
        {
          name: 'Kill Test',
          phone,
          email: '',
          address: '2 Lake Road',
          pincode: '600001',
          city: 'Chennai',
          discount_code: '',
          razorpay_order_id: orderId,
          razorpay_payment_id: paymentId,
          razorpay_signature: signature,
        },
        token,
      );
      expect(confirm.status).toBe(200);
      expect(confirm.body.data.status).toBe('paid');
      const after = await json(second.base, 'GET', '/user/orders/orderhistory', undefined, token);
      expect(after.body.data.map((o: { status: string }) => o.status)).toEqual(['paid']);
      expect((await json(second.base, 'GET', '/user/me/cart', undefined, token)).body.data).toEqual([]);
      // a clean stop after the kill: SIGTERM shuts down gracefully with exit code 0
      expect(await stopped(second.child)).toBe(0);
      // two server starts, each compiling the sources, while the other suites run
    }, 120_000);
    // The delay of 600000 ms is ten minutes, well beyond this test's limit of 120 seconds, so the
    // first server cannot deliver the webhook in time.
    test('a kill -9 right after a simulator payment: the restarted server pays the order with no confirmation', async () => {
      // the webhook waits, as Razorpay's do, so the kill lands before it was sent
      const first = await shop.start({ SIMULATOR_WEBHOOK_DELAY_MS: '600000' });
      const phone = freshPhone();
      await json(first.base, 'POST', '/auth/signup', {
        name: 'Crash Test',
        phone,
        password: 'kill-test-pass-1',
      });
      const { token } = (
        await json(first.base, 'POST', '/auth/login', { phone, password: 'kill-test-pass-1' })
      ).body;
      await json(first.base, 'POST', '/user/me/cart', { productId: 'p-jeera-whole', qty: 3 }, token);
      await json(first.base, 'POST', '/user/me/cart', { productId: 'p-besan', qty: 1 }, token);
      const init = await json(first.base, 'POST', '/user/products/order', { client_subtotal: 507 }, token);
      expect(init.body.razorpay_order.amount).toBe(50700);
      // the cart grows while the checkout is open
      await json(first.base, 'POST', '/user/me/cart', { productId: 'p-besan', qty: 2 }, token);
      const paid = await json(
        first.base,
        'POST',
        '/gateway-sim/pay',
        { order_id: init.body.razorpay_order.id },
        token,
      );
      expect(paid.status).toBe(200);
      await killed(first.child);
      expect(first.child.signalCode).toBe('SIGKILL');

      // Started without the delay override, which applied to the first server only.
      const second = await shop.start();
      const history = async () =>
        (await json(second.base, 'GET', '/user/orders/orderhistory', undefined, token)).body.data.map(
          (o: { status: string; total: number }) => [o.status, o.total],
        );
      // No request of this test triggers the payment update, so the history is read again until it
      // shows. The optional chaining tolerates an empty history, and the total stays 507 although
      // the cart grew after the order was opened.
      expect(await poll(history, (h) => h[0]?.[0] === 'paid')).toEqual([['paid', 507]]);
      const cart = (await json(second.base, 'GET', '/user/me/cart', undefined, token)).body.data;
      // Only what was paid for leaves the cart. The second post set p-besan to 2 rather than
      // adding to the 1, and the order bought 1, so 2 - 1 = 1 stays; p-jeera-whole goes from 3 to
      // 0 and its line disappears.
      expect(cart.map((l: { product: { _id: string }; qty: number }) => [l.product._id, l.qty])).toEqual([
        ['p-besan', 1],
      ]);
      expect(await stopped(second.child)).toBe(0);
    }, 120_000);
  });
}
