/*
 * Exercises what happens to orders, carts and stored webhooks once a payment is made, refused,
 * misreported or lost. Most tests fill a cart, start an order and then report a payment by
 * webhook, by the shopper's confirmation or by asking the gateway, and read the result back
 * through the order history and the cart. Simulator payments write their webhook to the
 * webhook_outbox table, from which it is delivered separately, so tests wait for webhooksSettled
 * before they look. The outbox tests build their own WebhookOutbox with a made-up clock and remove
 * their rows afterwards, because the database is shared.
 */
import { expect, test } from 'vitest';
import { buildApp } from '../src/app.ts';
import { OrderService } from '../src/domain/orders.ts';
import { createLogger } from '../src/logger.ts';
import { DEFAULT_OUTBOX_OPTIONS, WebhookOutbox, addToOutbox } from '../src/payments/outbox.ts';
import type { SimulatorGateway } from '../src/payments/simulator.ts';
import {
  API,
  appKeepingLogLines,
  describeEachDb,
  postWebhook,
  webhookBody,
  type TestShop,
} from './helpers.ts';
import { CART, HISTORY, ORDER, fillCart } from './checkout_support.ts';

const SIM = `${API}/gateway-sim`;

const SHIPPING = {
  name: 'Ravi',
  phone: '9876500011',
  email: 'ravi@example.com',
  address: '4 Park Street',
  pincode: '700016',
  city: 'Kolkata',
};

/**
 * Starting an order leaves the cart as it is; the lines go once payment is recorded. The returned
 * id is the gateway's order id, not the id of the shop's own row, and the amount is in paise.
 */
async function startOrder(t: TestShop, token: string) {
  const r = await t.call('POST', ORDER, { token, body: { discount_code: '', client_subtotal: 0 } });
  expect(r.status, r.text).toBe(200);
  return r.body.razorpay_order as { id: string; amount: number; currency: string };
}

async function cartOf(t: TestShop, token: string) {
  const r = await t.call('GET', CART, { token });
  return (r.body.data as { product: { _id: string }; qty: number }[]).map((l) => [l.product._id, l.qty]);
}

/**
 * The list keeps the order of the history reply, newest first, so a second order's status comes
 * before the first one's.
 */
async function statuses(t: TestShop, token: string) {
  return ((await t.call('GET', HISTORY, { token })).body.data as { status: string }[]).map((o) => o.status);
}

/**
 * Each event gets a fresh payment id (pay_CHECKED000001, then pay_CHECKED000002). With a repeated
 * id, a later test could be held for reuse of the id instead of for the reason it checks.
 */
let paymentCounter = 0;
/**
 * The caller's fields are spread last and may be left out on purpose: without a currency key, the
 * event carries no currency at all.
 */
function event(orderId: string, payment: Record<string, unknown>) {
  paymentCounter += 1;
  const id = `pay_CHECKED${String(paymentCounter).padStart(6, '0')}`;
  return webhookBody('payment.captured', { payment: { id, order_id: orderId, ...payment } });
}

/**
 * The cast opens up the simulator's own methods. Calling pay() here goes round the HTTP route: the
 * capture and its webhook are stored, but nothing sends the webhook.
 */
const sim = (t: TestShop) => t.app.gateway as SimulatorGateway;

describeEachDb('webhook checks', (t) => {
  // Each builder gets the true amount in paise and spoils one thing. For an order of 9900, the
  // rupee case sends 99 and the text case sends "9900", so the check has to compare type as well
  // as value.
  test.each([
    ['USD instead of INR', (a: number) => ({ amount: a, currency: 'USD' }), 'currency_mismatch'],
    ['no currency', (a: number) => ({ amount: a }), 'currency_mismatch'],
    ['lower-case currency', (a: number) => ({ amount: a, currency: 'inr' }), 'currency_mismatch'],
    ['no amount', () => ({ currency: 'INR' }), 'amount_mismatch'],
    ['the amount as text', (a: number) => ({ amount: String(a), currency: 'INR' }), 'amount_mismatch'],
    ['the amount in rupees', (a: number) => ({ amount: a / 100, currency: 'INR' }), 'amount_mismatch'],
    ['a null amount', () => ({ amount: null, currency: 'INR' }), 'amount_mismatch'],
  ])('a signed webhook with %s is held: the order stays pending', async (_label, payment, outcome) => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-paneer', 2]]);
    const order = await startOrder(t, token);
    // A held event is still answered with 200; only the status word in the body tells it from an
    // accepted one.
    expect(await postWebhook(t, event(order.id, payment(order.amount)))).toEqual({
      status: 200,
      body: { status: outcome },
    });
    expect(await statuses(t, token)).toEqual(['pending']);
    expect(await cartOf(t, token)).toEqual([['p-paneer', 2]]);
    // the genuine event still pays it afterwards
    expect(await postWebhook(t, event(order.id, { amount: order.amount, currency: 'INR' }))).toEqual({
      status: 200,
      body: { status: 'paid' },
    });
    expect(await statuses(t, token)).toEqual(['paid']);
  });

  test('a payment id already recorded for another order is held, not a server error', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-besan', 1]]);
    const first = await startOrder(t, token);
    const body = event(first.id, { amount: first.amount, currency: 'INR' });
    expect((await postWebhook(t, body)).body).toEqual({ status: 'paid' });
    await fillCart(t, token, [['p-besan', 2]]);
    const second = await startOrder(t, token);
    // The payment id stays while order id and amount are swapped for those of the second order.
    // Two packs cost more than one, so without the new amount the event would be held for
    // amount_mismatch and the reuse check would not be reached.
    const reused = body
      .replace(first.id, second.id)
      .replace(`"amount":${first.amount}`, `"amount":${second.amount}`);
    expect(await postWebhook(t, reused)).toEqual({
      status: 200,
      body: { status: 'payment_id_reused' },
    });
    // Newest first: the second order is still pending, and the first keeps its payment.
    expect(await statuses(t, token)).toEqual(['pending', 'paid']);
  });

  test('a held webhook is logged as an error with what was sent and what was expected', async () => {
    // The webhooks below are posted to this extra app rather than to t.app, since its log lines
    // are the ones collected.
    const { app, lines } = await appKeepingLogLines(t);
    try {
      const { token } = await t.shopper();
      await fillCart(t, token, [['p-hing', 1]]);
      const order = await startOrder(t, token);
      await postWebhook(t, event(order.id, { amount: order.amount, currency: 'USD' }), { app });
      await postWebhook(t, event(order.id, { amount: '9900', currency: 'INR' }), { app });
      // Level 50 is error. The two messages carry different fields, so the middle column takes the
      // currency where there is one and the paise amount otherwise.
      const held = lines
        .filter((l) => l.level === 50)
        .map((l) => [l.msg, l.currency ?? l.amountPaise, l.expected]);
      // One p-hing makes an order of 9900 paise. The second event sends the same digits as text,
      // and the log keeps the quotes' meaning: '9900' was sent, the number 9900 was expected.
      expect(held).toEqual([
        ['captured currency differs from the order currency', 'USD', 'INR'],
        ['captured amount differs from the order total', '9900', 9900],
      ]);
    } finally {
      await app.close();
    }
  });
});

describeEachDb('the cart after payment', (t) => {
  test.each(['confirmation', 'webhook'] as const)(
    'paying through the %s takes out only the ordered quantities',
    async (path) => {
      const { token } = await t.shopper();
      await fillCart(t, token, [
        ['p-basmati-rice', 1],
        ['p-toor-dal', 2],
      ]);
      const order = await startOrder(t, token);
      // raised and added to while the checkout was open
      await fillCart(t, token, [
        ['p-basmati-rice', 5],
        ['p-hing', 1],
      ]);
      const paid = await t.call('POST', `${SIM}/pay`, { token, body: { order_id: order.id } });
      expect(paid.status).toBe(200);
      if (path === 'confirmation') {
        const res = await t.call('PUT', ORDER, { token, body: { ...SHIPPING, ...paid.body } });
        expect(res.status).toBe(200);
      }
      // The simulator's webhook is delivered in the background. In the confirmation case it may
      // arrive before or after the PUT, and the wait makes sure both have been handled before the
      // cart is read.
      await t.app.webhooksSettled();
      expect(await statuses(t, token)).toEqual(['paid']);
      // Ordered quantities are subtracted from the cart as it is now: rice was set to 5 and 1 was
      // ordered, leaving 4; dal had 2 and 2 were ordered, so its line goes; hing was not in the
      // order and stays.
      expect(await cartOf(t, token)).toEqual([
        ['p-basmati-rice', 4],
        ['p-hing', 1],
      ]);
      // the confirmation after the webhook (or the webhook after it) takes nothing more
      const again = await t.call('PUT', ORDER, { token, body: { ...SHIPPING, ...paid.body } });
      expect(again.status).toBe(200);
      // Subtracting a second time would leave 3 rice, so the unchanged 4 shows that the cart is
      // reduced once per order, however often payment is reported.
      expect(await cartOf(t, token)).toEqual([
        ['p-basmati-rice', 4],
        ['p-hing', 1],
      ]);
    },
  );

  test('a line lowered below the ordered quantity goes', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-cow-ghee', 3]]);
    const order = await startOrder(t, token);
    // fillCart sets a quantity rather than adding to it, so the line now holds 1 while the order
    // holds 3.
    await fillCart(t, token, [['p-cow-ghee', 1]]);
    expect((await t.call('POST', `${SIM}/pay`, { token, body: { order_id: order.id } })).status).toBe(200);
    await t.app.webhooksSettled();
    expect(await statuses(t, token)).toEqual(['paid']);
    // 1 minus 3 would be -2; the line is removed instead of being kept at zero or below.
    expect(await cartOf(t, token)).toEqual([]);
  });
});

describeEachDb('simulator routes', (t) => {
  // Each row holds a label, the method, a URL builder and a body builder. Reading has no body, and
  // its undefined builder is why the call below uses ?.
  test.each([
    ['reading', 'GET', (id: string) => `${SIM}/orders/${id}`, undefined],
    ['paying', 'POST', () => `${SIM}/pay`, (id: string) => ({ order_id: id })],
    ['declining', 'POST', () => `${SIM}/fail`, (id: string) => ({ order_id: id })],
  ] as const)(
    '%s an order needs the token of the shopper whose order it is',
    async (_l, method, url, body) => {
      const owner = await t.shopper();
      const stranger = await t.shopper();
      await fillCart(t, owner.token, [['p-almonds', 1]]);
      const order = await startOrder(t, owner.token);
      const payload = body?.(order.id);

      const anonymous = await t.call(method, url(order.id), { body: payload });
      expect([anonymous.status, anonymous.body]).toEqual([401, { message: 'Unauthorized' }]);
      // A stranger gets 404 rather than 403, so the reply does not reveal that the order exists.
      const foreign = await t.call(method, url(order.id), { token: stranger.token, body: payload });
      expect([foreign.status, foreign.body]).toEqual([404, { message: 'Order not found' }]);

      // The gateway is read directly, past the route under test, to show that the two refused
      // calls neither paid nor declined the order.
      const row = await sim(t).getOrder(order.id);
      expect(row?.status).toBe('created');
      expect(await statuses(t, owner.token)).toEqual(['pending']);
      // The same request with the owner's token succeeds, so the refusals above came from the
      // token and not from a malformed call.
      const own = await t.call(method, url(order.id), { token: owner.token, body: payload });
      expect(own.status).toBe(200);
      // Paying or declining may have set off a webhook; waiting here keeps its delivery from
      // running on into the next test.
      await t.app.webhooksSettled();
    },
  );
});

describeEachDb('payment events that survive a restart', (t) => {
  // Rows are found by a piece of the JSON text, so this relies on the body being written without a
  // space after the colon.
  const outboxRows = (gatewayOrderId: string) =>
    t.database.db
      .selectFrom('webhook_outbox')
      .select(['attempts', 'delivered_ms', 'last_status'])
      .where('body', 'like', `%"order_id":"${gatewayOrderId}"%`)
      .execute();

  test('a simulator payment pays the order through its stored webhook, with no confirmation', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-raisins', 2]]);
    const order = await startOrder(t, token);
    expect((await t.call('POST', `${SIM}/pay`, { token, body: { order_id: order.id } })).status).toBe(200);
    await t.app.webhooksSettled();
    expect(await statuses(t, token)).toEqual(['paid']);
    // The successful delivery counts as an attempt too, hence 1 and not 0.
    expect(await outboxRows(order.id)).toEqual([
      { attempts: 1, delivered_ms: expect.any(Number), last_status: 200 },
    ]);
  });

  test('a webhook stored but never sent is delivered when the next server starts', async () => {
    const { token } = await t.shopper();
    await fillCart(t, token, [['p-chakli', 1]]);
    const order = await startOrder(t, token);
    // the capture and its webhook are written, then the process is gone before sending it
    expect(await sim(t).pay(order.id)).not.toBeNull();
    expect(await statuses(t, token)).toEqual(['pending']);
    // A second app on the same database stands for the restarted server. It knows of the payment
    // only through the outbox row.
    const next = await buildApp({ settings: t.settings, db: t.database.db, dbKind: t.database.kind });
    try {
      await next.ready();
      // One turn of the event loop lets callbacks already queued by the start run before the wait
      // for deliveries begins.
      await new Promise((r) => setImmediate(r));
      await next.webhooksSettled();
      expect(await statuses(t, token)).toEqual(['paid']);
      expect(await cartOf(t, token)).toEqual([]);
      expect(await outboxRows(order.id)).toEqual([
        { attempts: 1, delivered_ms: expect.any(Number), last_status: 200 },
      ]);
    } finally {
      await next.close();
    }
  });

  test('a refused delivery is retried with a doubling wait and then marked delivered', async () => {
    // The outbox reads this variable as its clock, so waits are passed by assignment. The value
    // lies far in the past, and rows that other tests stored by the real clock are not due for
    // this outbox.
    let now = 1_000_000;
    const answers = [500, 503, 200];
    const sent: string[] = [];
    const db = t.database.db;
    const quiet = createLogger('silent');
    const outbox = new WebhookOutbox(
      db,
      async (body) => {
        sent.push(body);
        return answers.shift() ?? 200;
      },
      quiet,
      { retryBaseMs: 1_000, retryMaxMs: 60_000, maxAttempts: 5, leaseMs: 30_000 },
      () => now,
    );
    const id = await addToOutbox(db, '{"retry":true}', 'sig', 0, now);
    const row = () =>
      db
        .selectFrom('webhook_outbox')
        .select(['attempts', 'next_attempt_ms', 'delivered_ms', 'last_status'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    try {
      expect(await outbox.deliverDue()).toBe(0);
      // The first wait is retryBaseMs: 1_000_000 + 1_000.
      expect(await row()).toEqual({
        attempts: 1,
        next_attempt_ms: 1_001_000,
        delivered_ms: null,
        last_status: 500,
      });
      // At 1_000_999 the row is one millisecond short of being due; the next step reaches
      // 1_001_000 exactly, which is enough.
      now += 999;
      await outbox.deliverDue();
      expect(sent).toHaveLength(1); // not due yet
      now += 1;
      await outbox.deliverDue();
      // The wait has doubled to 2_000, counted from the second attempt at 1_001_000.
      expect(await row()).toEqual({
        attempts: 2,
        next_attempt_ms: 1_003_000,
        delivered_ms: null,
        last_status: 503,
      });
      now = 1_003_000;
      expect(await outbox.deliverDue()).toBe(1);
      // The next attempt time equals 1_003_000 plus the lease of 30_000 and not a retry wait. It
      // has no effect any more, since delivered_ms is set.
      expect(await row()).toEqual({
        attempts: 3,
        next_attempt_ms: 1_033_000,
        delivered_ms: 1_003_000,
        last_status: 200,
      });
      // An hour later the lease has long run out, yet the delivered row is not sent again, even
      // with the argument true.
      now += 3_600_000;
      await outbox.deliverDue(true);
      expect(sent).toEqual(['{"retry":true}', '{"retry":true}', '{"retry":true}']);
      // delivered rows are forgotten after a while; undelivered ones never
      const waiting = await addToOutbox(db, '{"waiting":true}', 'sig', 10 * 3_600_000, 0);
      // The clock is at 4_603_000 and the row was delivered at 1_003_000, so its age is exactly
      // 3_600_000. A row has to be older than the limit to go, which is why one millisecond less
      // removes it.
      expect(await outbox.prune(3_600_000)).toBe(0);
      expect(await outbox.prune(3_599_999)).toBe(1);
      expect(
        (await db.selectFrom('webhook_outbox').select('id').where('id', 'in', [id, waiting]).execute()).map(
          (r) => r.id,
        ),
      ).toEqual([waiting]);
      await db.deleteFrom('webhook_outbox').where('id', '=', waiting).execute();
    } finally {
      await outbox.close();
      await db.deleteFrom('webhook_outbox').where('id', '=', id).execute();
    }
  });

  test('one kick delivers everything due, also more than one batch', async () => {
    const db = t.database.db;
    // A set is enough because the question is whether each body arrived, not how often or in what
    // sequence.
    const sent = new Set<string>();
    // due on this outbox's clock only: the shop's own outbox, on the real one, leaves them alone
    const later = Date.now() + 100 * 24 * 3_600_000;
    const outbox = new WebhookOutbox(
      db,
      async (body) => {
        sent.add(body);
        return 200;
      },
      createLogger('silent'),
      DEFAULT_OUTBOX_OPTIONS,
      () => later,
    );
    const ids: string[] = [];
    for (let i = 0; i < 250; i += 1) ids.push(await addToOutbox(db, `{"n":${i}}`, 'sig', 0, later));
    try {
      // kick() starts the work without handing back a promise to wait on; settled() is what waits
      // for it.
      outbox.kick();
      await outbox.settled();
      // Checks for the expected bodies instead of counting calls: with a clock this far ahead,
      // undelivered rows of other tests may be due as well and end up in the set.
      expect(Array.from({ length: 250 }, (_, i) => sent.has(`{"n":${i}}`)).every(Boolean)).toBe(true);
      const left = await db
        .selectFrom('webhook_outbox')
        .select('id')
        .where('id', 'in', ids)
        .where('delivered_ms', 'is', null)
        .execute();
      expect(left).toEqual([]);
    } finally {
      await outbox.close();
      await db.deleteFrom('webhook_outbox').where('id', 'in', ids).execute();
    }
  });

  test('orders still pending are reconciled with the gateway; each is asked once per round', async () => {
    const { token } = await t.shopper();
    const other = await t.shopper();
    await fillCart(t, token, [['p-dahi', 3]]);
    await fillCart(t, other.token, [['p-butter', 1]]);
    const lost = await startOrder(t, token);
    const unpaid = await startOrder(t, other.token);
    // paid at the gateway, but both the webhook and the confirmation went missing
    expect(await sim(t).pay(lost.id)).not.toBeNull();
    // With the stored webhook gone, asking the gateway is the only way left for the shop to learn
    // of this payment.
    await t.database.db.deleteFrom('webhook_outbox').where('body', 'like', `%${lost.id}%`).execute();

    const orders = new OrderService(t.database.db, t.app.gateway, createLogger('silent'));
    // a minute old: younger than three minutes is left to the webhook
    const inAMinute = Date.now() + 60_000;
    expect(await orders.reconcilePending(inAMinute)).toBe(0);
    expect(await statuses(t, token)).toEqual(['pending']);
    const later = Date.now() + 4 * 60_000;
    // Both orders are asked about in this round, but the result counts just the one found paid.
    expect(await orders.reconcilePending(later)).toBe(1);
    expect(await statuses(t, token)).toEqual(['paid']);
    expect(await cartOf(t, token)).toEqual([]);
    expect(await statuses(t, other.token)).toEqual(['pending']);
    const checks = await t.database.db
      .selectFrom('orders')
      .select(['gateway_order_id', 'gateway_checks'])
      .where('gateway_order_id', 'in', [lost.id, unpaid.id])
      .orderBy('gateway_order_id')
      .execute();
    // Gateway ids have no predictable sort order, so the counts are compared by id and not by
    // position.
    expect(Object.fromEntries(checks.map((c) => [c.gateway_order_id, c.gateway_checks]))).toEqual({
      [lost.id]: 1,
      [unpaid.id]: 1,
    });
    // the next check of the unpaid order waits until it is 15 minutes old
    expect(await orders.reconcilePending(later + 1_000)).toBe(0);
    // A result of 0 would also come from asking again and finding the order unpaid. The unchanged
    // counter shows that it was not asked at all.
    expect(
      (
        await t.database.db
          .selectFrom('orders')
          .select('gateway_checks')
          .where('gateway_order_id', '=', unpaid.id)
          .executeTakeFirstOrThrow()
      ).gateway_checks,
    ).toBe(1);
  });
});
