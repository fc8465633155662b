/*
 * Takes the checkout through its HTTP routes on each database: a cart becomes a pending order, a
 * payment is confirmed by the browser's PUT or by a signed webhook, and the history shows the
 * result. Most tests follow the path fillCart, start, simPay, PUT with confirmBody, then history.
 * The tests share one shop, so they sign in new shoppers and put back any product they change.
 * simPay also queues a webhook of its own, so tests that pay wait for webhooksSettled before they
 * finish or read the final state. Gateway and database amounts are in paise, while history shows
 * rupees.
 */
import { expect, test } from 'vitest';
import {
  API,
  appKeepingLogLines,
  describeEachDb,
  postWebhook,
  webhookBody,
  type TestShop,
} from './helpers.ts';
import { CART, HISTORY, ORDER, fillCart, simPay } from './checkout_support.ts';

/**
 * Sent with confirmations and then compared with what the order stored, so both sides of the check
 * come from one object.
 */
const SHIPPING = {
  name: 'Asha',
  phone: '9876500000',
  email: 'a@example.com',
  address: '1 MG Road',
  pincode: '560001',
  city: 'Bengaluru',
};

/**
 * Creates or reuses the order for the current cart and insists on 200, showing the response text
 * if that fails. The default client_subtotal of 0 is normally wrong, and the order still goes
 * through, since the server sets the price itself.
 */
async function start(t: TestShop, token: string, discount_code = '', client_subtotal = 0) {
  const r = await t.call('POST', ORDER, { token, body: { discount_code, client_subtotal } });
  expect(r.status, r.text).toBe(200);
  return r.body as { key_id: string; razorpay_order: { id: string; amount: number; currency: string } };
}

/**
 * Takes the three ids just as simPay returns them, so a genuine payment can be passed straight in
 * and a forged one written by hand.
 */
const confirmBody = (ids: {
  razorpay_order_id: string;
  razorpay_payment_id: string;
  razorpay_signature: string;
}) => ({
  ...SHIPPING,
  discount_code: '',
  ...ids,
});

/**
 * Returns the orders as the route sorts them, newest first, so callers read the latest one at
 * index 0.
 */
async function history(t: TestShop, token: string) {
  const r = await t.call('GET', HISTORY, { token });
  expect(r.status).toBe(200);
  return r.body.data as any[];
}

/**
 * Amount is in paise. The payment entity says captured whatever the event, so a failed payment
 * differs from a good one by its event name alone. An order entity is added just for order.paid.
 */
function webhookEvent(orderId: string, paymentId: string, amount: number, event = 'payment.captured') {
  return webhookBody(event, {
    payment: { id: paymentId, order_id: orderId, amount, currency: 'INR', status: 'captured' },
    ...(event === 'order.paid' ? { order: { id: orderId, amount, status: 'paid' } } : {}),
  });
}

describeEachDb('orders and payment', (t) => {
  test('the amount comes from the server cart and the code (trimmed, any case, per unit); a forged client_subtotal changes nothing', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [
      ['p-kaju-katli', 2], // 560, MITHAAS30 takes 30 per unit
      ['p-toor-dal', 1], // 179, no code
    ]);
    // 2 x 560 + 179 = 1299, less 2 x 30 = 60, leaves 1239 rupees, or 123900 paise. The code has
    // spaces around it and is in lower case, and the claimed subtotal is 1; neither may alter that
    // sum.
    const init = await start(t, token, '  mithaas30 ', 1);
    expect(init.key_id).toBe('rzp_test_simulator');
    expect(init.razorpay_order).toEqual({
      id: expect.stringMatching(/^order_[0-9A-Za-z]{14}$/),
      amount: 123900,
      currency: 'INR',
    });

    // The stored code is trimmed but keeps the letter case the shopper typed.
    const [order] = await history(t, token);
    expect(order).toMatchObject({
      status: 'pending',
      subtotal: 1299,
      discount: 60,
      total: 1239,
      discount_code: 'mithaas30',
    });
    // line_total has the discount taken off already: 2 x (560 - 30) = 1060. toEqual also fails on
    // extra fields, so a new field in the product lines has to be added here.
    expect(order.products).toEqual([
      {
        product_id: 'p-kaju-katli',
        name: 'Kaju Katli',
        image: '/uploads/p-kaju-katli.png',
        qty: 2,
        price: 560,
        discount_price: 30,
        line_total: 1060,
      },
      {
        product_id: 'p-toor-dal',
        name: 'Toor Dal',
        image: '/uploads/p-toor-dal.png',
        qty: 1,
        price: 179,
        discount_price: 0,
        line_total: 179,
      },
    ]);
    expect(order.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Asks the gateway for its own record, to show that the amount registered there is the one the
    // shopper was quoted.
    const gw = await t.call('GET', `${API}/gateway-sim/orders/${init.razorpay_order.id}`, { token });
    expect(gw.body).toEqual({
      id: init.razorpay_order.id,
      amount: 123900,
      currency: 'INR',
      status: 'created',
    });
  });

  // A code that does not apply is not an error: start still expects 200 and the full price of 1299
  // rupees is charged.
  test.each([
    ['no code', '', 129900],
    ['a code of another product', 'FESTIVE50', 129900],
    ['an unknown code', 'NOPE', 129900],
    ['blanks only', '   ', 129900],
  ])('%s gives no discount', async (_label, code, amount) => {
    const { token } = await t.shopper();
    await fillCart(t, token, [
      ['p-kaju-katli', 2],
      ['p-toor-dal', 1],
    ]);
    expect((await start(t, token, code, 1299)).razorpay_order.amount).toBe(amount);
  });

  test('an empty cart is refused; unknown fields in the order body are never stored', async () => {
    const { token } = await t.shopper();
    // A shopper who has just signed in has nothing in the cart, so no setup is needed here.
    const empty = await t.call('POST', ORDER, { token, body: { discount_code: '', client_subtotal: 0 } });
    expect(empty.status).toBe(400);
    expect(empty.body).toEqual({ message: 'Your cart is empty.' });

    await fillCart(t, token, [['p-paneer', 1]]);
    // The extra fields claim a paid order at a lower price. The order must still come out pending
    // at 99 rupees, the price of the paneer.
    const r = await t.call('POST', ORDER, {
      token,
      body: {
        discount_code: '',
        client_subtotal: 99,
        price: 1,
        total: 1,
        amount: 100,
        status: 'paid',
        userId: 'someone',
      },
    });
    expect(r.body.razorpay_order.amount).toBe(9900);
    const [order] = await history(t, token);
    expect(order).toMatchObject({ status: 'pending', total: 99 });

    // A wrong number is accepted and ignored for pricing, but a value that is not a number is
    // refused.
    const badSubtotal = await t.call('POST', ORDER, {
      token,
      body: { discount_code: '', client_subtotal: 'lots' },
    });
    expect(badSubtotal.status).toBe(400);
    expect(badSubtotal.body).toEqual({ message: 'client_subtotal must be a number' });
  });

  test('a total below one rupee is refused: a per-unit discount never takes a line below 0', async () => {
    const { token } = await t.shopper();
    // 99999 paise is 999.99 rupees off each unit, more than the product costs. The line stops at
    // 0, so the whole order is 0 and falls below the one-rupee minimum.
    await t.database.db
      .updateTable('products')
      .set({ discount_code: 'ALLFREE', discount_paise: 99_999 })
      .where('id', '=', 'p-camphor-tablets')
      .execute();
    try {
      await fillCart(t, token, [['p-camphor-tablets', 2]]);
      const r = await t.call('POST', ORDER, {
        token,
        body: { discount_code: 'allfree', client_subtotal: 150 },
      });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ message: 'The order total must be at least ₹1 to pay online.' });
      await fillCart(t, token, [['p-dahi', 1]]);
      // the oversized discount on camphor does not eat into the curd
      expect((await start(t, token, 'allfree')).razorpay_order.amount).toBe(6500);
    } finally {
      // Other tests read the same products table, so the discount is removed even when an
      // assertion above has failed.
      await t.database.db
        .updateTable('products')
        .set({ discount_code: null, discount_paise: null })
        .where('id', '=', 'p-camphor-tablets')
        .execute();
    }
  });

  test('starting again for an unchanged cart reuses the pending order; a changed cart or code supersedes it', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-cow-ghee', 1]]);
    const first = await start(t, token, 'FESTIVE50');
    // The same code in another case and with a leading space counts as unchanged, so the whole
    // reply has to match the first one.
    const again = await start(t, token, ' festive50');
    expect(again).toEqual(first);
    expect(await history(t, token)).toHaveLength(1);

    // Dropping the code changes the price from 599 to 649 rupees, so a new gateway order is
    // needed: the old one was registered with the lower amount.
    const noCode = await start(t, token, '');
    expect(noCode.razorpay_order.id).not.toBe(first.razorpay_order.id);
    expect(noCode.razorpay_order.amount).toBe(64900);
    // fillCart sets the quantity and does not add to it: the cart holds 2 units, not 3, which
    // gives 2 x (649 - 50) = 1198 rupees.
    await fillCart(t, token, [['p-cow-ghee', 2]]);
    const bigger = await start(t, token, 'FESTIVE50');
    expect(bigger.razorpay_order.amount).toBe(2 * 59900);
    // only the payable order shows; the replaced ones are kept, superseded
    expect((await history(t, token)).map((o) => [o.razorpay_order_id, o.status])).toEqual([
      [bigger.razorpay_order.id, 'pending'],
    ]);
    // Read from the table because the history leaves superseded orders out. Sorting by created_at
    // puts the rows in the order the three were started.
    const rows = await t.database.db
      .selectFrom('orders')
      .select(['gateway_order_id', 'status'])
      .where(
        'gateway_order_id',
        'in',
        [first, noCode, bigger].map((o) => o.razorpay_order.id),
      )
      .orderBy('created_at')
      .execute();
    expect(rows.map((r) => r.status)).toEqual(['superseded', 'superseded', 'pending']);
  });

  test('a valid confirmation marks the order paid, stores the shipping details and empties the cart; repeating it returns the same order', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-assam-tea', 2]]);
    const init = await start(t, token);
    const paid = await simPay(t, token, init.razorpay_order.id);
    const res = await t.call('PUT', ORDER, { token, body: confirmBody(paid) });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      status: 'paid',
      total: 550,
      shipping: SHIPPING,
      razorpay_order_id: init.razorpay_order.id,
    });
    // Lets the simulator's own webhook finish first, so the repeated confirmation meets an order
    // that both routes have already handled.
    await t.app.webhooksSettled();
    const repeat = await t.call('PUT', ORDER, { token, body: confirmBody(paid) });
    expect(repeat.status).toBe(200);
    expect(repeat.body.data._id).toBe(res.body.data._id);
    expect(repeat.body.data.status).toBe('paid');
    expect((await t.call('GET', CART, { token })).body.data).toEqual([]);
    // Neither the webhook nor the second PUT may add another order.
    const orders = await history(t, token);
    expect(orders.map((o) => o.status)).toEqual(['paid']);
    expect(orders[0].paidAt).toMatch(/Z$/);
  });

  test('every altered confirmation is refused and changes nothing', async () => {
    // Both shoppers have a pending order of their own, so when b is refused it is because the
    // order belongs to a, not because b has none.
    const a = await t.shopper();
    const b = await t.shopper();
    await fillCart(t, a.token, [['p-almonds', 1]]);
    await fillCart(t, b.token, [['p-raisins', 1]]);
    const aInit = await start(t, a.token);
    const bInit = await start(t, b.token);
    const aOrder = aInit.razorpay_order.id;
    const payId = 'pay_AAAAAAAAAAAAAA';
    // A genuine signature for an order and payment pair, made without paying. The cases below each
    // spoil one part of it.
    const good = t.sign(aOrder, payId);
    // Changes the last hex digit to 0, or to 1 if it was 0 already, so the result always differs
    // from the good signature but keeps its length.
    const flipped = good.slice(0, -1) + (good.endsWith('0') ? '1' : '0');
    // an order that exists at the gateway but that this shop never created
    const foreign = await t.app.gateway.createOrder({
      amountPaise: 100,
      currency: 'INR',
      receipt: 'elsewhere',
    });

    // Each row holds a label, the token used, the ids sent, and the expected status and message.
    // The rows expecting 404 carry signatures that are valid for the ids they send, so the refusal
    // comes from looking up the order for that shopper. The rows expecting 400 name the shopper's
    // own order, with a signature that is missing or does not fit.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      [
        'a changed signature byte',
        a.token,
        { razorpay_order_id: aOrder, razorpay_payment_id: payId, razorpay_signature: flipped },
        400,
        'Payment verification failed',
      ],
      [
        'the signature of another payment',
        a.token,
        { razorpay_order_id: aOrder, razorpay_payment_id: 'pay_BBBBBBBBBBBBBB', razorpay_signature: good },
        400,
        'Payment verification failed',
      ],
      [
        'swapped ids',
        a.token,
        { razorpay_order_id: payId, razorpay_payment_id: aOrder, razorpay_signature: t.sign(payId, aOrder) },
        404,
        'Order not found',
      ],
      [
        "another shopper's order",
        b.token,
        { razorpay_order_id: aOrder, razorpay_payment_id: payId, razorpay_signature: good },
        404,
        'Order not found',
      ],
      [
        'an order not created by this server',
        a.token,
        {
          razorpay_order_id: foreign.id,
          razorpay_payment_id: payId,
          razorpay_signature: t.sign(foreign.id, payId),
        },
        404,
        'Order not found',
      ],
      [
        'no signature',
        a.token,
        { razorpay_order_id: aOrder, razorpay_payment_id: payId },
        400,
        'razorpay_signature is required',
      ],
      [
        'a signature that is not hex',
        a.token,
        { razorpay_order_id: aOrder, razorpay_payment_id: payId, razorpay_signature: 'zz' + good.slice(2) },
        400,
        'Payment verification failed',
      ],
      [
        'a status field instead of proof',
        a.token,
        { razorpay_order_id: aOrder, razorpay_payment_id: payId, razorpay_signature: '00', status: 'paid' },
        400,
        'Payment verification failed',
      ],
    ];
    for (const [label, token, ids, status, message] of cases) {
      // The ids are spread last, so the extra status field of the final case really reaches the
      // server.
      const res = await t.call('PUT', ORDER, { token, body: { ...SHIPPING, discount_code: '', ...ids } });
      expect(res.status, label).toBe(status);
      expect(res.body, label).toEqual({ message });
    }
    // Read after all the cases have run: both orders are still pending and the cart of a has kept
    // its line, so no refusal had a partial effect.
    expect((await history(t, a.token)).map((o) => o.status)).toEqual(['pending']);
    expect((await history(t, b.token)).map((o) => o.status)).toEqual(['pending']);
    expect((await history(t, b.token))[0].razorpay_order_id).toBe(bInit.razorpay_order.id);
    expect((await t.call('GET', CART, { token: a.token })).body.data).toHaveLength(1);
    // and the genuine proof still works afterwards
    const ok = await t.call('PUT', ORDER, {
      token: a.token,
      body: { ...SHIPPING, razorpay_order_id: aOrder, razorpay_payment_id: payId, razorpay_signature: good },
    });
    expect(ok.status).toBe(200);
  });

  test('a second payment for a paid order is refused and refunded in full', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-filter-coffee', 1]]);
    const init = await start(t, token);
    const paid = await simPay(t, token, init.razorpay_order.id);
    expect((await t.call('PUT', ORDER, { token, body: confirmBody(paid) })).status).toBe(200);
    // This id was never paid at the simulator, but it is signed correctly below. The server
    // therefore has to take it as a real second payment and not as a forgery.
    const other = 'pay_CCCCCCCCCCCCCC';
    const second = await t.call('PUT', ORDER, {
      token,
      body: confirmBody({
        razorpay_order_id: init.razorpay_order.id,
        razorpay_payment_id: other,
        razorpay_signature: t.sign(init.razorpay_order.id, other),
      }),
    });
    // The answer is 409 and not 400, because the proof is valid and it is the state of the order
    // that stands in the way.
    expect(second.status).toBe(409);
    expect(second.body).toEqual({
      message: 'This order has already been paid. This second payment will be refunded in full.',
    });
    const refund = await t.database.db
      .selectFrom('payment_refunds')
      .select(['payment_id', 'amount_paise', 'reason'])
      .where('payment_id', '=', other)
      .execute();
    // the simulator never captured this payment, so its refund waits for a retry
    expect(refund).toEqual([
      { payment_id: other, amount_paise: init.razorpay_order.amount, reason: 'second_payment' },
    ]);
    // The simulator refuses as well: an order that is already paid cannot be paid again at the
    // gateway.
    const payAgain = await t.call('POST', `${API}/gateway-sim/pay`, {
      token,
      body: { order_id: init.razorpay_order.id },
    });
    expect(payAgain.status).toBe(409);
    await t.app.webhooksSettled();
    const orders = await history(t, token);
    expect(orders).toHaveLength(1);
    expect(orders[0].status).toBe('paid');
  });

  test('20 parallel confirmations plus the webhook leave exactly one paid order', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [
      ['p-basmati-rice', 3],
      ['p-hing', 1],
    ]);
    const init = await start(t, token, 'festive50');
    const paid = await simPay(t, token, init.razorpay_order.id); // also queues the simulator's webhook
    // Carries the same payment id as the confirmations, so every message in the race reports one
    // and the same payment and none of them may count as a second one.
    const body = webhookEvent(paid.razorpay_order_id, paid.razorpay_payment_id, init.razorpay_order.amount);
    const results = await Promise.all([
      ...Array.from({ length: 20 }, () => t.call('PUT', ORDER, { token, body: confirmBody(paid) })),
      postWebhook(t, body),
    ]);
    // The simulator's webhook may still be running after the 21 requests have answered; the rows
    // are final once it is done.
    await t.app.webhooksSettled();
    // The first 20 results are the confirmations and index 20 is the webhook.
    const confirms = results.slice(0, 20) as { status: number; body: any }[];
    expect(confirms.map((r) => r.status)).toEqual(Array(20).fill(200));
    // One distinct id among 20 replies shows that they all returned the same order.
    expect(new Set(confirms.map((r) => r.body.data._id)).size).toBe(1);
    // Only the status is checked, because whether this webhook or a confirmation pays the order
    // first differs from run to run.
    expect(results[20]!.status).toBe(200);
    const rows = await t.database.db
      .selectFrom('orders')
      .selectAll()
      .where('gateway_order_id', '=', init.razorpay_order.id)
      .execute();
    expect(rows).toHaveLength(1);
    // 3 x 69900 + 9900 = 219600 paise.
    expect(rows[0]).toMatchObject({
      status: 'paid',
      payment_id: paid.razorpay_payment_id,
      total_paise: 3 * 69900 + 9900,
    });
  });

  test('a webhook alone pays the order (the confirmation never arrived); duplicates and a late confirmation keep one paid order', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-medjool-dates', 1]]);
    const init = await start(t, token);
    const payId = 'pay_WEBHOOKONLY00';
    const body = webhookEvent(init.razorpay_order.id, payId, init.razorpay_order.amount, 'order.paid');

    // Signed with the right key but over a body that has one more space. The signature must match
    // the exact text received, so this is refused and the order stays pending.
    const forged = await postWebhook(t, body, { signature: t.signWebhook(body + ' ') });
    expect(forged.status).toBe(400);
    expect(forged.body).toEqual({ message: 'Invalid signature' });
    expect((await history(t, token))[0].status).toBe('pending');

    expect(await postWebhook(t, body)).toEqual({ status: 200, body: { status: 'paid' } });
    // The same event delivered again answers 200 but is reported as a duplicate, so repeated
    // deliveries do no harm to the order.
    expect(await postWebhook(t, body)).toEqual({ status: 200, body: { status: 'duplicate' } });
    // The webhook empties the cart without any request from the browser.
    expect((await t.call('GET', CART, { token })).body.data).toEqual([]);
    // The webhook carried no shipping details, so the late confirmation still has work to do: it
    // adds them to an order that is already paid. It has the same payment id, so it is not treated
    // as a second payment.
    const late = await t.call('PUT', ORDER, {
      token,
      body: confirmBody({
        razorpay_order_id: init.razorpay_order.id,
        razorpay_payment_id: payId,
        razorpay_signature: t.sign(init.razorpay_order.id, payId),
      }),
    });
    expect(late.status).toBe(200);
    expect(late.body.data.shipping).toEqual(SHIPPING);
    const orders = await history(t, token);
    expect(orders).toHaveLength(1);
    expect(orders[0].status).toBe('paid');
  });

  // Each row builds an event from the real order id and amount, and names the outcome expected in
  // the reply. The first ignores the real id, and the second is one paisa short.
  test.each([
    [
      'an unknown order',
      (id: string, amount: number) => webhookEvent('order_NOTOURS0000000', 'pay_X', amount),
      'unknown_order',
    ],
    [
      'a different amount',
      (id: string, amount: number) => webhookEvent(id, 'pay_WRONGAMOUNT00', amount - 1),
      'amount_mismatch',
    ],
    [
      'a failed payment',
      (id: string, amount: number) => webhookEvent(id, 'pay_FAILED000000', amount, 'payment.failed'),
      'payment_failed',
    ],
    [
      'another event',
      (id: string, amount: number) => webhookEvent(id, 'pay_DISPUTED0000', amount, 'payment.dispute.created'),
      'ignored',
    ],
  ])('a signed webhook for %s is acknowledged and pays nothing', async (_label, make, outcome) => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-rose-water', 1]]);
    const init = await start(t, token);
    const res = await postWebhook(t, make(init.razorpay_order.id, init.razorpay_order.amount));
    // The reply is 200 even though nothing is paid: the event was received and understood, and the
    // body says what became of it.
    expect(res).toEqual({ status: 200, body: { status: outcome } });
    expect((await history(t, token))[0].status).toBe('pending');
  });

  test("order history lists only this shopper's orders, newest first, with their stored status", async () => {
    const a = await t.shopper();
    const b = await t.shopper();
    await fillCart(t, a.token, [['p-butter', 1]]);
    const first = await start(t, a.token);
    const paid = await simPay(t, a.token, first.razorpay_order.id);
    await t.call('PUT', ORDER, { token: a.token, body: confirmBody(paid) });
    // The webhook of the first order is finished before the next cart is filled, so the two orders
    // cannot overlap.
    await t.app.webhooksSettled();
    await fillCart(t, a.token, [['p-chakli', 2]]);
    // Confirming the butter order emptied the cart, so this order holds chakli alone and its first
    // product is enough to tell the two apart.
    await start(t, a.token);
    await fillCart(t, b.token, [['p-chakli', 1]]);
    await start(t, b.token);

    const orders = await history(t, a.token);
    expect(orders.map((o) => [o.products[0].name, o.status])).toEqual([
      ['Chakli', 'pending'],
      ['Butter', 'paid'],
    ]);
    // These are ISO times in UTC with a fixed width, so comparing them as text compares them in
    // time. Equal values are allowed, as both orders could fall in the same millisecond.
    expect(orders[0].createdAt >= orders[1].createdAt).toBe(true);
    expect(Object.keys(orders[0])).toEqual(
      expect.arrayContaining(['_id', 'products', 'status', 'total', 'discount', 'createdAt']),
    );
    const bOrders = await history(t, b.token);
    expect(bOrders).toHaveLength(1);
    // Both shoppers ordered chakli, so the quantity tells them apart: 1 for b, 2 for a.
    expect(bOrders[0].products.map((p: { qty: number }) => p.qty)).toEqual([1]);
  });

  test.each([
    ['GET', HISTORY],
    ['POST', ORDER],
    ['PUT', ORDER],
  ])('%s %s without a token answers 401', async (method, url) => {
    // The empty body would not pass validation either. Getting 401 and not 400 shows that the
    // token is checked first.
    const res = await t.call(method, url, { body: method === 'GET' ? undefined : {} });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Unauthorized' });
  });

  test('the simulator: fail answers a code and description; unknown orders are 404', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-agarbatti', 1]]);
    const init = await start(t, token);
    const fail = await t.call('POST', `${API}/gateway-sim/fail`, {
      token,
      body: { order_id: init.razorpay_order.id },
    });
    // A declined payment is a successful call to the simulator; the decline itself is in the body.
    expect(fail.status).toBe(200);
    expect(fail.body).toEqual({
      code: 'BAD_REQUEST_ERROR',
      description: 'Payment declined by the test checkout.',
    });
    // The failed try moves the gateway order from created to attempted, a state in which it can
    // still be paid.
    expect(
      (await t.call('GET', `${API}/gateway-sim/orders/${init.razorpay_order.id}`, { token })).body.status,
    ).toBe('attempted');
    // Looking up, paying and failing an unknown order all have to give the same answer.
    for (const [method, url, body] of [
      ['GET', `${API}/gateway-sim/orders/order_missing`, undefined],
      ['POST', `${API}/gateway-sim/pay`, { order_id: 'order_missing' }],
      ['POST', `${API}/gateway-sim/fail`, { order_id: 'order_missing' }],
    ] as const) {
      const res = await t.call(method, url, { token, body });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ message: 'Order not found' });
    }
    // after a failed attempt the same order can still be paid
    const paid = await simPay(t, token, init.razorpay_order.id);
    expect((await t.call('PUT', ORDER, { token, body: confirmBody(paid) })).status).toBe(200);
    await t.app.webhooksSettled();
  });
});

describeEachDb('order logs', (t) => {
  test('a client_subtotal that differs from the server price is logged, and the server price is charged', async () => {
    // A separate app whose log lines are kept in an array. It accepts the token from t.shopper(),
    // so the shopper can be set up in the usual way.
    const { app, lines } = await appKeepingLogLines(t);
    try {
      const { token } = await t.shopper();
      const auth = { authorization: `Bearer ${token}` };
      await app.inject({
        method: 'POST',
        url: CART,
        headers: auth,
        payload: { productId: 'p-hing', qty: 2 },
      });
      // 2 x 99 = 198 rupees, exactly what the client claims, so this order must not log a
      // difference.
      const honest = await app.inject({
        method: 'POST',
        url: ORDER,
        headers: auth,
        payload: { discount_code: '', client_subtotal: 198 },
      });
      expect(honest.json().razorpay_order.amount).toBe(19800);
      expect(lines.filter((l) => String(l.msg).startsWith('client subtotal differs'))).toHaveLength(0);
      // Sets the quantity to 3, so the server price becomes 3 x 99 = 297 rupees.
      await app.inject({
        method: 'POST',
        url: CART,
        headers: auth,
        payload: { productId: 'p-hing', qty: 3 },
      });
      // A claim of 1.5 rupees is a valid number, so the order is accepted, charged at 29700 paise
      // and logged.
      const forged = await app.inject({
        method: 'POST',
        url: ORDER,
        headers: auth,
        payload: { discount_code: '', client_subtotal: 1.5 },
      });
      expect(forged.json().razorpay_order.amount).toBe(29700);
      const warned = lines.filter((l) => String(l.msg).startsWith('client subtotal differs'));
      expect(warned).toHaveLength(1);
      // Level 40 is warn in pino's numbering. Both subtotals are logged in rupees, as the client
      // sends them.
      expect(warned[0]).toMatchObject({ level: 40, clientSubtotal: 1.5, serverSubtotal: 297 });
      // Looks through all the lines kept so far, not just the warning, because the bearer token
      // must not show up in any of them.
      expect(JSON.stringify(lines)).not.toContain(token);
    } finally {
      await app.close();
    }
  });
});
