/*
 * Checks that a shopper has at most one pending order to pay, and what happens to payments and
 * limits around that rule. Most tests fill a cart, start an order over HTTP, pay through the
 * simulator and compare the history with the database rows. The race and the timed jobs run on an
 * OrderService built over the same database, and the jobs take the clock as an argument. After a
 * simulated payment, webhooksSettled is awaited before its effects are read.
 */
import { expect, test } from 'vitest';
import { setPassword } from '../src/auth/passwords.ts';
import { endSessions } from '../src/auth/tokens.ts';
import { OrderService, REFUND_MESSAGE } from '../src/domain/orders.ts';
import { createLogger } from '../src/logger.ts';
import { SimulatorGateway } from '../src/payments/simulator.ts';
import { API, describeEachDb, insertAbandonedOrders, startShop, userIdOf, type TestShop } from './helpers.ts';
import { CART, HISTORY, ORDER, fillCart, simPay } from './checkout_support.ts';

/**
 * Starts an order for the current cart and returns the gateway's order, whose amount is in paise.
 * The client_subtotal of 0 is accepted whatever the cart holds, so it does not set the price.
 */
async function start(t: TestShop, token: string, discount_code = '') {
  const r = await t.call('POST', ORDER, { token, body: { discount_code, client_subtotal: 0 } });
  expect(r.status, r.text).toBe(200);
  return r.body.razorpay_order as { id: string; amount: number; currency: string };
}

/**
 * Cuts the history down to id, status and total in the order the server sent it, so the tests
 * check the sorting too. Totals here are in rupees, hence the comparisons with amount / 100.
 */
async function history(t: TestShop, token: string) {
  const r = await t.call('GET', HISTORY, { token });
  expect(r.status).toBe(200);
  return (r.body.data as { razorpay_order_id: string; status: string; total: number }[]).map((o) => [
    o.razorpay_order_id,
    o.status,
    o.total,
  ]);
}

/**
 * Sorted by creation time and not by the ids passed in, so expected rows go oldest first.
 */
const rowsOf = (t: TestShop, gatewayOrderIds: string[]) =>
  t.database.db
    .selectFrom('orders')
    .select(['gateway_order_id', 'status'])
    .where('gateway_order_id', 'in', gatewayOrderIds)
    .orderBy('created_at')
    .execute();

describeEachDb('one payable order per shopper', (t) => {
  test('20 starts at once for one cart give one pending order, and every start gets it', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-kaju-katli', 1]]);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.call('POST', ORDER, { token, body: { discount_code: '', client_subtotal: 560 } }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    // One distinct id means all twenty replies named the same gateway order; the row check below
    // then shows that no spare order was left behind.
    const ids = new Set(replies.map((r) => r.body.razorpay_order.id));
    expect(ids.size).toBe(1);
    const rows = await t.database.db
      .selectFrom('orders')
      .select(['gateway_order_id', 'status'])
      .where('user_id', '=', userIdOf(token))
      .execute();
    expect(rows).toEqual([{ gateway_order_id: [...ids][0], status: 'pending' }]);
  });

  test('wrong discount codes are no discount: they reuse the order and reach no gateway', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-toor-dal', 2]]);
    const first = await start(t, token);
    // Counts the whole simulator table, so this relies on nothing else making orders in the same
    // database meanwhile. The counts go through Number() below because a driver may return them as
    // strings.
    const before = await t.database.db
      .selectFrom('sim_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // more wrong codes than the hourly allowance of new orders
    for (let i = 0; i < 25; i += 1) expect(await start(t, token, `GUESS${i}`)).toEqual(first);
    const after = await t.database.db
      .selectFrom('sim_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    const all = await t.database.db
      .selectFrom('orders')
      .select(['discount_code', 'total_paise'])
      .where('user_id', '=', userIdOf(token))
      .execute();
    expect(all).toEqual([{ discount_code: null, total_paise: 35800 }]);
  });

  test('a payment for a superseded order (a second tab) is recorded, refunded in full and shown as refunded', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-assam-tea', 1]]);
    const old = await start(t, token);
    // fillCart sets the quantity and does not add to it: the cart now holds 3, not 4. The changed
    // cart makes the next start replace the first order.
    await fillCart(t, token, [['p-assam-tea', 3]]);
    const current = await start(t, token);
    expect(await history(t, token)).toEqual([[current.id, 'pending', current.amount / 100]]);

    // the first tab still holds the old checkout and pays it
    const paid = await simPay(t, token, old.id);
    await t.app.webhooksSettled();
    const confirm = await t.call('PUT', ORDER, {
      token,
      body: {
        ...paid,
        name: '',
        phone: '',
        email: '',
        address: '',
        pincode: '',
        city: '',
        discount_code: '',
      },
    });
    // The confirmation carries a real simulator payment, yet the order it pays has been replaced,
    // so the shopper gets 409 with the refund message and not a success.
    expect([confirm.status, confirm.body]).toEqual([409, { message: REFUND_MESSAGE }]);
    expect(await history(t, token)).toEqual([
      [current.id, 'pending', current.amount / 100],
      [old.id, 'refunded', old.amount / 100],
    ]);
    const refunds = await t.database.db
      .selectFrom('payment_refunds')
      .select(['payment_id', 'amount_paise', 'reason', 'status'])
      .where('payment_id', '=', paid.razorpay_payment_id)
      .execute();
    // One refund row, although the payment was reported twice, by the webhook and by the
    // confirmation.
    expect(refunds).toEqual([
      {
        payment_id: paid.razorpay_payment_id,
        amount_paise: old.amount,
        reason: 'superseded',
        status: 'processed',
      },
    ]);
    // Asks the gateway as well, since a processed row in the shop's table does not prove that the
    // money was sent back.
    const sim = t.app.gateway as SimulatorGateway;
    expect((await sim.refunds(paid.razorpay_payment_id)).map((r) => [r.amountPaise, r.status])).toEqual([
      [old.amount, 'processed'],
    ]);
    // the shop's cart is untouched: the kept order still has it all
    const cart = await t.call('GET', CART, { token });
    expect(cart.body.data.map((l: { qty: number }) => l.qty)).toEqual([3]);
    // the current order is still payable
    const keep = await simPay(t, token, current.id);
    await t.app.webhooksSettled();
    expect(keep.razorpay_order_id).toBe(current.id);
    expect((await history(t, token)).map((o) => o[1])).toEqual(['paid', 'refunded']);
  });

  test('a pending order past its window leaves the history, a new start replaces it, and its late payment is refunded', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-cow-ghee', 1]]);
    const stale = await start(t, token);
    await t.database.db
      .updateTable('orders')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('gateway_order_id', '=', stale.id)
      .execute();
    // The overdue order is gone from the history before a new start has replaced it.
    expect(await history(t, token)).toEqual([]);
    const fresh = await start(t, token);
    expect(fresh.id).not.toBe(stale.id);
    expect(await rowsOf(t, [stale.id, fresh.id])).toEqual([
      { gateway_order_id: stale.id, status: 'expired' },
      { gateway_order_id: fresh.id, status: 'pending' },
    ]);
    const late = await simPay(t, token, stale.id);
    await t.app.webhooksSettled();
    // The late payment moves the row from expired to refunded and not to paid. The refund's reason
    // tells this case apart from the second tab, which gives superseded.
    expect(await rowsOf(t, [stale.id])).toEqual([{ gateway_order_id: stale.id, status: 'refunded' }]);
    const refund = await t.database.db
      .selectFrom('payment_refunds')
      .select(['reason', 'status', 'amount_paise'])
      .where('payment_id', '=', late.razorpay_payment_id)
      .executeTakeFirstOrThrow();
    expect(refund).toEqual({ reason: 'expired', status: 'processed', amount_paise: stale.amount });
  });

  test('a payment landing while a new order is being made: the start sees the cart it took and makes no second order', async () => {
    const { token } = await t.shopper();
    const userId = userIdOf(token);
    await fillCart(t, token, [['p-paneer', 1]]);
    const first = await start(t, token);
    await fillCart(t, token, [['p-paneer', 2]]);
    const secret = t.settings.gateway.kind === 'simulator' ? t.settings.gateway : null;
    // Filled in later because the callback needs orders, which needs the gateway, which needs this
    // holder. Left empty, createOrder acts like the plain simulator.
    const between: { run?: () => Promise<unknown> } = {};
    // A gateway that runs a callback before it creates the order, so the payment lands in the
    // middle of start on every run and not by luck of timing.
    class PayingMeanwhile extends SimulatorGateway {
      override async createOrder(input: { amountPaise: number; currency: string; receipt: string }) {
        await between.run?.();
        return super.createOrder(input);
      }
    }
    // Uses the app's database and secrets, so it works on the same simulator orders. The test
    // needs simulator settings: with a null secret this line throws.
    const gateway = new PayingMeanwhile(t.database.db, secret!.keySecret, secret!.webhookSecret);
    const orders = new OrderService(t.database.db, gateway, createLogger('silent'));
    // the first order's payment arrives after the new start priced the cart, before it writes
    between.run = () => orders.markPaidFromGateway(first.id, 'pay_MEANWHILE0000', first.amount, 'INR');
    await expect(orders.start(userId, '', undefined)).rejects.toMatchObject({
      status: 409,
      message: 'Your cart changed. Please check it and try again.',
    });
    const rows = await t.database.db
      .selectFrom('orders')
      .select(['gateway_order_id', 'status'])
      .where('user_id', '=', userId)
      .execute();
    // The start had priced 2 paneer, but the payment for the first order took 1 out of the cart.
    // Going on would have charged for 2 with 1 left, so the start gives up and the paid order
    // stays the only row.
    expect(rows).toEqual([{ gateway_order_id: first.id, status: 'paid' }]);
    const cart = await t.call('GET', CART, { token });
    expect(cart.body.data.map((l: { qty: number }) => l.qty)).toEqual([1]);
  });

  test('the expiry job marks overdue pending orders expired and nothing else', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-dahi', 1]]);
    const o = await start(t, token);
    const orders = new OrderService(t.database.db, t.app.gateway, createLogger('silent'));
    // The order is still inside its window now, so nothing is due. The second call passes a clock
    // 31 minutes ahead, past the window, and asks for at least 1 because other shoppers' pending
    // orders may fall due with it.
    expect(await orders.expireOverdue(Date.now())).toBe(0);
    expect(await orders.expireOverdue(Date.now() + 31 * 60_000)).toBeGreaterThanOrEqual(1);
    expect(await rowsOf(t, [o.id])).toEqual([{ gateway_order_id: o.id, status: 'expired' }]);
  });

  test('a burst of 250 abandoned orders due first cannot keep a lost payment from being found in one cycle', async () => {
    const { token } = await t.shopper();
    const userId = userIdOf(token);
    const now = Date.now();
    // The first of these fell due five minutes ago and the lost order one second ago, so a cycle
    // that stopped after a small batch from the front of the line could miss it.
    const abandoned = await insertAbandonedOrders(t.database.db, userId, {
      tag: 'burst',
      count: 250,
      firstDueMs: now - 5 * 60_000,
      now,
    });
    await fillCart(t, token, [['p-butter', 1]]);
    const lost = await start(t, token);
    // captured at the gateway with the webhook and the confirmation lost (no outbox row to race)
    await t.database.db
      .updateTable('sim_orders')
      .set({ status: 'paid', payment_id: 'pay_LOSTBEHINDBURST' })
      .where('id', '=', lost.id)
      .execute();
    await t.database.db
      .updateTable('orders')
      .set({ reconcile_due_ms: now - 1000 })
      .where('gateway_order_id', '=', lost.id)
      .execute();

    const orders = new OrderService(t.database.db, t.app.gateway, createLogger('silent'));
    // The result counts orders found paid, not orders asked: the burst of 250 and the lost order
    // are due, and it returns 1.
    expect(await orders.reconcilePending(now)).toBe(1);
    expect(await rowsOf(t, [lost.id])).toEqual([{ gateway_order_id: lost.id, status: 'paid' }]);
    const asked = await t.database.db
      .selectFrom('orders')
      .select(['gateway_checks'])
      .where('gateway_order_id', 'in', abandoned)
      .execute();
    // each due order asked once in the cycle, none twice
    expect(new Set(asked.map((a) => a.gateway_checks))).toEqual(new Set([1]));
    // A second cycle at the same clock finds no payment, so the paid order is not counted twice.
    expect(await orders.reconcilePending(now)).toBe(0);
    await t.database.db.deleteFrom('orders').where('gateway_order_id', 'in', abandoned).execute();
  });

  test('a shopper gets 20 new orders an hour; the next is refused with 429 and the usual message', async () => {
    const { token } = await t.shopper();
    // Each quantity makes a different cart and so a new order, which is what the allowance counts.
    // Repeating a quantity would reuse the pending order and use up nothing.
    for (let qty = 1; qty <= 20; qty += 1) {
      await fillCart(t, token, [['p-chakli', qty]]);
      await start(t, token);
    }
    await fillCart(t, token, [['p-chakli', 21]]);
    const refused = await t.call('POST', ORDER, { token, body: { discount_code: '', client_subtotal: 0 } });
    expect([refused.status, refused.body, refused.headers['retry-after']]).toEqual([
      429,
      { message: 'Too many requests. Please try again later.' },
      '3600',
    ]);
    // the same cart again is no new order and still answers
    await fillCart(t, token, [['p-chakli', 20]]);
    // Quantity 20 matches the last order that was made, which is still pending because the refused
    // start for 21 replaced nothing.
    expect((await t.call('POST', ORDER, { token, body: { discount_code: '' } })).status).toBe(200);
  });

  test('a password change ends every earlier session; the new login works', async () => {
    const shopper = await t.shopper();
    const other = await t.shopper();
    const userId = userIdOf(shopper.token);
    expect((await t.call('GET', `${API}/user`, { token: shopper.token })).status).toBe(200);
    expect(await setPassword(t.database.db, userId, 'a-new-secret-77')).toBe(true);
    // The token that worked before the change is now refused, so its validity depends on state the
    // server looks up and not on the token alone.
    expect((await t.call('GET', `${API}/user`, { token: shopper.token })).status).toBe(401);
    expect((await t.call('GET', CART, { token: shopper.token })).body).toEqual({ message: 'Unauthorized' });
    const again = await t.call('POST', `${API}/auth/login`, {
      body: { phone: shopper.phone, password: 'a-new-secret-77' },
    });
    expect(again.status).toBe(200);
    expect((await t.call('GET', `${API}/user`, { token: again.body.token })).status).toBe(200);
    // another shopper's sessions are untouched
    expect((await t.call('GET', `${API}/user`, { token: other.token })).status).toBe(200);

    await endSessions(t.database.db, userIdOf(other.token));
    expect((await t.call('GET', `${API}/user`, { token: other.token })).status).toBe(401);
  });
});

// Three different shoppers share one address and start one order each, so the third one's refusal
// cannot come from the allowance per shopper.
test('new orders are limited per client address too', async () => {
  const shop = await startShop('sqlite', { ORDER_STARTS_PER_ADDRESS_PER_HOUR: '2' });
  try {
    // inject hands the request to the app without a socket, and remoteAddress lets the test set
    // the client address that the limit counts by.
    const call = async (method: string, url: string, token?: string, body?: object) => {
      const res = await shop.app.inject({
        method: method as 'POST',
        url,
        remoteAddress: '198.51.100.7',
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body ? { payload: body } : {}),
      });
      return { status: res.statusCode, body: res.json() };
    };
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const phone = `90000000${10 + i}`;
      expect(
        (await call('POST', `${API}/auth/signup`, undefined, { name: 'N', phone, password: 'wide-river-93' }))
          .status,
      ).toBe(201);
      const { token } = (
        await call('POST', `${API}/auth/login`, undefined, { phone, password: 'wide-river-93' })
      ).body;
      await call('POST', CART, token, { productId: 'p-dahi', qty: 1 });
      statuses.push((await call('POST', ORDER, token, { discount_code: '' })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  } finally {
    // In finally, so a failed check does not leave the shop running.
    await shop.stop();
  }
});
