/*
 * Drives the administrators' HTTP routes and checks the answers, the rows left in the database and
 * the refunds the simulated gateway recorded. Tests of status moves mostly start from an order row
 * that orderIn writes directly in a chosen state, while refund tests start from paidOrder, because
 * the gateway needs a payment to refund. To stage a gateway that hangs up, or whose webhook comes
 * early, withGatewayRefund swaps the gateway's refund method while one piece of work runs. Where
 * webhooks can still change an order, webhooksSettled is awaited before the final state is read.
 */
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { SimulatorGateway } from '../src/payments/simulator.ts';
import { READABLE } from '../src/domain/customers.ts';
import { API, describeEachDb, orderRow, postWebhook, webhookBody, type TestShop } from './helpers.ts';
import { ADMIN, expiredToken, insertUser, makeAdmin, paidOrder, userId } from './admin_support.ts';

/**
 * Shared by the tests in this module and raised before use, so the first order made here gets 1.
 */
let seq = 0;
/** An order row in any state, for the state machine (no payment behind it). */
async function orderIn(t: TestShop, status: string, fulfilment: string | null = null) {
  // Each order belongs to a user of its own, so changing that user, as the export test does with
  // the name, touches no other test's order.
  const s = await insertUser(t);
  const uid = s.id;
  seq += 1;
  // The process id separates test processes running side by side, the counter separates orders
  // within one, and the random tail covers a process id used again on a database that kept its
  // rows. An id looks like ord_state_4120_3_k9x2ab.
  const id = `ord_state_${process.pid}_${seq}_${Math.random().toString(36).slice(2, 8)}`;
  // Writing the row directly allows states such as expired or superseded without playing out the
  // steps that lead there. The casts to never let a plain string into columns with narrower types,
  // so a misspelt status is not caught by the type checker. Only a pending order gets a null
  // paid_at.
  await t.database.db
    .insertInto('orders')
    .values(
      orderRow({
        id,
        user_id: uid,
        status: status as never,
        total_paise: 50000,
        cart_fingerprint: 'x',
        payment_id: null,
        ship_name: 'Asha',
        ship_phone: s.phone,
        ship_address: '1 MG Road',
        ship_pincode: '560001',
        ship_city: 'Bengaluru',
        paid_at: status === 'pending' ? null : new Date().toISOString(),
        fulfilment: fulfilment as never,
      }),
    )
    .execute();
  return id;
}

/** The amounts the gateway refunded for a payment, in the order it made them. */
async function gatewayRefunds(t: TestShop, paymentId: string) {
  // Reads the simulator's own table rather than order_refunds, so a test can compare what the
  // gateway really did with what the shop recorded. Two refunds with the same created_at have no
  // fixed order, so a caller expecting several should sort.
  const rows = await t.database.db
    .selectFrom('sim_refunds')
    .select('amount')
    .where('payment_id', '=', paymentId)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => r.amount);
}

/**
 * The sum and the status are read together because they must agree: 27500 of 55000 paise goes with
 * partially_refunded, 72900 of 72900 with refunded.
 */
const refundState = (t: TestShop, orderId: string) =>
  t.database.db
    .selectFrom('orders')
    .select(['refunded_paise', 'status'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();

/** Runs `work` with the simulator's refund call replaced by what `swap` makes of the real one. */
async function withGatewayRefund<T>(
  t: TestShop,
  swap: (real: SimulatorGateway['refund']) => SimulatorGateway['refund'],
  work: () => Promise<T>,
): Promise<T> {
  // The cast is unchecked, so this helper works only while the shop under test runs on the
  // simulator.
  const sim = t.app.gateway as SimulatorGateway;
  // Bound because the replacements call the real method as a plain function, which would otherwise
  // lose its `this`.
  const real = sim.refund.bind(sim);
  // The gateway object belongs to the running app, so every refund the app makes while `work` runs
  // goes through the replacement, not just the one the test has in mind.
  sim.refund = swap(real);
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the real method back before the request reached the gateway.
    return await work();
  } finally {
    // Runs even when `work` throws, so a failed test does not leave the replacement in place for
    // the next one.
    sim.refund = real;
  }
}

/**
 * Ignores the real method it is given and throws before any refund is made, so the gateway records
 * nothing. That is why the retry test can expect one gateway refund in the end and not two.
 */
const hangUp = () => async () => {
  throw new Error('socket hang up');
};

describeEachDb('back office guard', (t) => {
  test('every admin route lets in administrators only, with the role read from the database each time', async () => {
    const admin = await makeAdmin(t);
    const shopper = await insertUser(t);
    const demoted = await makeAdmin(t);
    // Shows that this token does open the back office while its owner is an administrator, so the
    // 403 expected for it later can only come from the change of role.
    const demotedCheck = await t.call('GET', `${ADMIN}/orders`, { token: demoted.token });
    expect(demotedCheck.status).toBe(200);
    // Only the table row changes and the token stays as issued. A guard that trusted a role
    // remembered from an earlier request would still let this user in.
    await t.database.db.updateTable('users').set({ role: 'user' }).where('id', '=', demoted.id).execute();
    const expired = await expiredToken(t, admin.id);
    // 401 means the caller could not be identified, 403 that the caller is known but is not an
    // administrator. The expired token belongs to a real administrator, so its expiry alone has to
    // stop it.
    const cases: [string, Record<string, string>, number, string][] = [
      ['no token', {}, 401, 'Unauthorized'],
      ['not a token', { authorization: 'Bearer not.a.token' }, 401, 'Unauthorized'],
      ['expired', { authorization: `Bearer ${expired}` }, 401, 'Unauthorized'],
      ['shopper', { authorization: `Bearer ${shopper.token}` }, 403, 'Administrators only'],
      ['demoted administrator', { authorization: `Bearer ${demoted.token}` }, 403, 'Administrators only'],
    ];
    // The ids do not exist and the last path has no route, yet the expected answers are still 401
    // or 403. The guard therefore has to answer before any lookup, or these would turn into 404s
    // and tell outsiders what exists.
    const urls: [string, string][] = [
      ['GET', `${ADMIN}/orders`],
      ['GET', `${ADMIN}/orders/ord_x`],
      ['GET', `${ADMIN}/orders/export.csv`],
      ['POST', `${ADMIN}/orders/ord_x/status`],
      ['POST', `${ADMIN}/orders/ord_x/refunds`],
      ['GET', `${ADMIN}/customers`],
      ['POST', `${ADMIN}/customers/u_x/password-reset`],
      ['GET', `${ADMIN}/audit`],
      ['GET', `${ADMIN}/dashboard`],
      ['GET', `${ADMIN}/no-such-thing`],
    ];
    for (const [name, headers, status, message] of cases)
      for (const [method, url] of urls) {
        // The body breaks the routes' input rules on purpose: if validation ran before the guard,
        // the answer would be a 400.
        const r = await t.call(method, url, {
          headers,
          body: method === 'POST' ? { bad: 'input' } : undefined,
        });
        // Name, method and URL stand on both sides so that a failure shows which of the 50
        // combinations (5 callers by 10 URLs) broke.
        expect([name, method, url, r.status, r.body?.message]).toEqual([name, method, url, status, message]);
      }
    // The counterpart to the refusals: a guard that turned everybody away would pass the loop
    // above but fail here.
    const ok = await t.call('GET', `${ADMIN}/dashboard`, { token: admin.token });
    expect(ok.status).toBe(200);
    expect(ok.headers['cache-control']).toBe('no-store');
  });
});

describeEachDb('order status', (t) => {
  // Columns are the starting status, the stored fulfilment, the requested status, the HTTP code
  // and the refusal message. Fulfilment decides when the status is partially_refunded, since that
  // status no longer tells how far the parcel got: with null the order may be packed, with packed
  // it may be shipped, and with shipped a move to packed is refused in the words used for a
  // shipped order.
  const moves: [string, string | null, string, number, string | null][] = [
    ['paid', null, 'packed', 200, null],
    ['paid', null, 'shipped', 409, 'An order that is paid cannot be shipped; next: packed or cancelled.'],
    ['paid', null, 'delivered', 409, 'An order that is paid cannot be delivered; next: packed or cancelled.'],
    ['paid', null, 'paid', 409, 'An order becomes paid only through its payment.'],
    ['paid', null, 'cancelled', 200, null],
    ['packed', 'packed', 'shipped', 200, null],
    [
      'packed',
      'packed',
      'delivered',
      409,
      'An order that is packed cannot be delivered; next: shipped or cancelled.',
    ],
    ['packed', 'packed', 'packed', 409, 'The order is packed already.'],
    ['packed', 'packed', 'cancelled', 200, null],
    ['shipped', 'shipped', 'delivered', 200, null],
    [
      'shipped',
      'shipped',
      'cancelled',
      409,
      'An order that is shipped cannot be cancelled; next: delivered.',
    ],
    ['shipped', 'shipped', 'packed', 409, 'An order that is shipped cannot be packed; next: delivered.'],
    ['delivered', 'delivered', 'cancelled', 409, 'The order is delivered already.'],
    ['delivered', 'delivered', 'shipped', 409, 'The order is delivered already.'],
    ['pending', null, 'packed', 409, 'The order is not paid yet.'],
    ['pending', null, 'cancelled', 409, 'The order is not paid yet.'],
    ['pending', null, 'paid', 409, 'An order becomes paid only through its payment.'],
    ['expired', null, 'packed', 409, 'The order was never paid (expired).'],
    ['superseded', null, 'cancelled', 409, 'The order was never paid (superseded).'],
    ['cancelled', null, 'packed', 409, 'The order is cancelled.'],
    ['refunded', null, 'shipped', 409, 'The order is refunded in full.'],
    ['partially_refunded', null, 'packed', 200, null],
    ['partially_refunded', 'packed', 'shipped', 200, null],
    [
      'partially_refunded',
      'shipped',
      'packed',
      409,
      'An order that is shipped cannot be packed; next: delivered.',
    ],
  ];
  // The title takes its placeholders from the tuple in order, so reordering the columns of `moves`
  // also changes the titles.
  test.each(moves)('%s (packing: %s) → %s answers %i', async (from, fulfilment, to, status, message) => {
    const admin = await makeAdmin(t);
    const id = await orderIn(t, from, fulfilment);
    // The whole row is kept, not just the status, so that a refused move which altered any column
    // would show in the comparison below.
    const before = await t.database.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Carrier and tracking number are sent even when the move should be refused, so that the 409
    // comes from the order's state and not from the 400 for missing shipping details.
    const body =
      to === 'shipped' ? { status: to, carrier: 'Delhivery', trackingNumber: 'DL123' } : { status: to };
    const r = await t.call('POST', `${ADMIN}/orders/${id}/status`, { token: admin.token, body });
    // On success the table holds null and the body has no message, so both sides become null; on a
    // refusal the exact wording is compared.
    expect([r.status, r.body?.message ?? null]).toEqual([status, status === 200 ? null : message]);
    const after = await t.database.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const audits = await t.database.db
      .selectFrom('audit_log')
      .selectAll()
      .where('entity_id', '=', id)
      .execute();
    // An accepted move leaves exactly one audit row, naming the administrator and the status on
    // both sides. From partially_refunded to packed, the status column itself becomes packed and
    // the audit row keeps the earlier value.
    if (status === 200) {
      expect(after.status).toBe(to);
      expect(r.body.status).toBe(to);
      expect(
        audits.map((a) => [
          a.actor_id,
          a.action,
          JSON.parse(a.before_json!).status,
          JSON.parse(a.after_json!).status,
        ]),
      ).toEqual([[admin.id, 'status', from, to]]);
    } else {
      // A refusal must leave no trace: the row equals the snapshot and nothing is written to the
      // audit log.
      expect(after).toEqual(before);
      expect(audits).toEqual([]);
    }
  });

  test('shipping needs a carrier and a tracking number, which the order then shows', async () => {
    const admin = await makeAdmin(t);
    const id = await orderIn(t, 'packed', 'packed');
    // Two layers answer here. Messages starting with "body" come from the request schema, the
    // others from the route's own rules. A missing carrier passes the schema and meets the
    // shipping rule, while an empty one already fails the schema's minimum length. The tracking
    // number with the control character U+0001 fails the pattern.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ status: 'shipped' }, 400, 'Shipping needs the carrier and the tracking number.'],
      [
        { status: 'shipped', carrier: 'Delhivery' },
        400,
        'Shipping needs the carrier and the tracking number.',
      ],
      [
        { status: 'shipped', carrier: '', trackingNumber: 'X1' },
        400,
        'body/carrier must NOT have fewer than 1 characters',
      ],
      [{ status: 'lost' }, 400, 'status must be one of packed, shipped, delivered, cancelled'],
      [{}, 400, "body must have required property 'status'"],
      [
        { status: 'shipped', carrier: 'Delhivery', trackingNumber: 'DL\u00011' },
        400,
        'body/trackingNumber must match pattern "^[^\\u0000-\\u001f]*$"',
      ],
    ];
    // All of these go to the same order, so the successful shipping that follows also shows that
    // no refused request moved it on from packed.
    for (const [body, status, message] of cases) {
      const r = await t.call('POST', `${ADMIN}/orders/${id}/status`, { token: admin.token, body });
      expect([body, r.status, r.body.message]).toEqual([body, status, message]);
    }
    // The spaces around the carrier are expected to be trimmed, while the one inside the tracking
    // number stays.
    const ok = await t.call('POST', `${ADMIN}/orders/${id}/status`, {
      token: admin.token,
      body: { status: 'shipped', carrier: ' Blue Dart ', trackingNumber: 'BD 0042' },
    });
    expect(ok.status).toBe(200);
    expect([ok.body.status, ok.body.carrier, ok.body.trackingNumber, ok.body.nextStatuses]).toEqual([
      'shipped',
      'Blue Dart',
      'BD 0042',
      ['delivered'],
    ]);
    // Only the last timeline entry is compared, which relies on the timeline running from oldest
    // to newest.
    expect(ok.body.timeline.map((e: { kind: string; text: string }) => [e.kind, e.text]).slice(-1)).toEqual([
      ['status', 'Status packed → shipped (Blue Dart, tracking BD 0042)'],
    ]);
    // The body is valid on purpose, so the 404 can only come from looking up the order.
    const missing = await t.call('POST', `${ADMIN}/orders/ord_missing/status`, {
      token: admin.token,
      body: { status: 'packed' },
    });
    expect([missing.status, missing.body.message]).toEqual([404, 'No such order']);
  });

  test('the shopper sees the status the back office set, and cancelling refunds in full', async () => {
    const admin = await makeAdmin(t);
    // A real payment is needed here, because cancelling has to send the money back through the
    // gateway.
    const { orderId, totalPaise, shopper, paymentId } = await paidOrder(t);
    const packed = await t.call('POST', `${ADMIN}/orders/${orderId}/status`, {
      token: admin.token,
      body: { status: 'packed' },
    });
    expect(packed.status).toBe(200);
    const history = await t.call('GET', `${API}/user/orders/orderhistory`, { token: shopper.token });
    expect(history.body.data.map((o: { status: string }) => o.status)).toEqual(['packed']);
    const cancelled = await t.call('POST', `${ADMIN}/orders/${orderId}/status`, {
      token: admin.token,
      body: { status: 'cancelled' },
    });
    expect(cancelled.status).toBe(200);
    // Webhooks may still be in progress after the answer to the cancellation, so wait for them
    // before reading the final figures.
    await t.app.webhooksSettled();
    const detail = await t.call('GET', `${ADMIN}/orders/${orderId}`, { token: admin.token });
    // The API answers in rupees while the tables and the gateway count in paise, hence the
    // division by 100. The status stays cancelled and does not turn into refunded, although the
    // full amount went back.
    expect([detail.body.status, detail.body.refunded, detail.body.refundable]).toEqual([
      'cancelled',
      totalPaise / 100,
      0,
    ]);
    expect(detail.body.refunds.map((r: { amount: number; status: string }) => [r.amount, r.status])).toEqual([
      [totalPaise / 100, 'processed'],
    ]);
    // One entry for the whole total shows that the cancellation made a single refund.
    expect(await gatewayRefunds(t, paymentId)).toEqual([totalPaise]);
  });
});

describeEachDb('order export cells', (t) => {
  test('text a spreadsheet would run as a formula is exported inert', async () => {
    const admin = await makeAdmin(t);
    const id = await orderIn(t, 'paid');
    const order = await t.database.db
      .selectFrom('orders')
      .select('user_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The name holds a leading equals sign, quotes and a comma, so it tests both the formula guard
    // and the CSV quoting.
    await t.database.db
      .updateTable('users')
      .set({ name: '=HYPERLINK("http://evil.example","x")' })
      .where('id', '=', order.user_id)
      .execute();
    // The other two cells start with @ and -, which spreadsheets can also read as the start of a
    // formula.
    await t.database.db
      .updateTable('orders')
      .set({ carrier: '@SUM(1)', tracking_number: '-2+3' })
      .where('id', '=', id)
      .execute();
    // Filtering by the unique order id leaves one data row, whatever other orders the database
    // holds.
    const r = await t.call(
      'GET',
      `${ADMIN}/orders/export.csv?filter=${encodeURIComponent(JSON.stringify({ q: id }))}`,
      {
        token: admin.token,
      },
    );
    expect(r.status).toBe(200);
    // The first line is the column header and is skipped. Splitting on line breaks works because
    // no cell in this row contains one.
    const [, row] = r.text.trim().split('\n');
    // An apostrophe goes in front so that the cell reads as text, and CSV quoting then wraps the
    // cell and doubles each inner quote.
    expect(row).toContain(`"'=HYPERLINK(""http://evil.example"",""x"")"`);
    // Carrier and tracking number are the last two columns. They contain no comma or quote, so
    // they get the apostrophe without being wrapped: -2+3 becomes '-2+3.
    expect(row!.endsWith(",'@SUM(1),'-2+3")).toBe(true);
  });
});

describeEachDb('refunds', (t) => {
  // The key is a parameter because the tests on repeated requests send the same one twice; the
  // amount is in paise.
  const refund = (token: string, orderId: string, amountPaise: number, idempotencyKey: string) =>
    t.call('POST', `${ADMIN}/orders/${orderId}/refunds`, {
      token,
      body: { amountPaise, idempotencyKey, reason: 'Damaged in transit' },
    });

  test('partial, then the rest; a refund beyond what was paid is refused and changes nothing', async () => {
    const admin = await makeAdmin(t);
    // two lines: 2 × 275 tea and 1 × 179 dal
    const { orderId, totalPaise, paymentId } = await paidOrder(t, [
      ['p-assam-tea', 2],
      ['p-toor-dal', 1],
    ]);
    // 2 × 27500 + 17900 = 72900, so nothing is added to the two lines. The amounts below depend on
    // this sum.
    expect(totalPaise).toBe(72900);
    // Leaves 72900 − 17900 = 55000 paise, which the answer shows as 550 rupees refundable.
    const one = await refund(admin.token, orderId, 17900, 'key-partial-0001');
    expect(one.status, one.text).toBe(201);
    expect([
      one.body.refund.amount,
      one.body.refund.status,
      one.body.order.status,
      one.body.order.refundable,
    ]).toEqual([179, 'processed', 'partially_refunded', 550]);
    // One paisa more than the 55000 left, to test the exact limit.
    const over = await refund(admin.token, orderId, 55001, 'key-over-00001');
    expect([over.status, over.body.message]).toEqual([
      409,
      'Refunds cannot exceed what was paid: ₹729 paid, ₹179 refunded or on its way, at most ₹550 left.',
    ]);
    // Exactly what is left is accepted, and it moves the order from partially_refunded to
    // refunded.
    const rest = await refund(admin.token, orderId, 55000, 'key-rest-00001');
    expect([
      rest.status,
      rest.body.order.status,
      rest.body.order.refunded,
      rest.body.order.refundable,
    ]).toEqual([201, 'refunded', 729, 0]);
    // The refusal now names the order's status and not the amount left, so the status check comes
    // before the limit.
    const after = await refund(admin.token, orderId, 100, 'key-after-0001');
    expect([after.status, after.body.message]).toEqual([
      409,
      'An order that is refunded cannot be refunded.',
    ]);
    await t.app.webhooksSettled();
    // Two rows only: the two refused requests must not have left a record behind.
    const rows = await t.database.db
      .selectFrom('order_refunds')
      .select(['amount_paise', 'status'])
      .where('order_id', '=', orderId)
      .orderBy('created_at')
      .execute();
    expect(rows).toEqual([
      { amount_paise: 17900, status: 'processed' },
      { amount_paise: 55000, status: 'processed' },
    ]);
    // The default sort compares numbers as text, which gives the right order here because both
    // amounts have five digits.
    expect((await gatewayRefunds(t, paymentId)).sort()).toEqual([17900, 55000]);
    expect(await refundState(t, orderId)).toEqual({ refunded_paise: 72900, status: 'refunded' });
  });

  test('bad refund requests get a 400 with the reason', async () => {
    const admin = await makeAdmin(t);
    const { orderId } = await paidOrder(t);
    // Amounts are in paise, so 50 is half a rupee and falls below the minimum of 100. As in the
    // shipping cases, messages starting with "body" come from the request schema.
    const cases: [unknown, number, string][] = [
      [{ amountPaise: 50, idempotencyKey: 'key-small-0001' }, 400, 'A refund must be at least ₹1.'],
      [{ amountPaise: 10.5, idempotencyKey: 'key-frac-00001' }, 400, 'body/amountPaise must be integer'],
      [{ amountPaise: 100 }, 400, "body must have required property 'idempotencyKey'"],
      [
        { amountPaise: 100, idempotencyKey: 'short' },
        400,
        'body/idempotencyKey must NOT have fewer than 8 characters',
      ],
      [
        { amountPaise: 100, idempotencyKey: 'key with spaces' },
        400,
        'body/idempotencyKey must match pattern "^[A-Za-z0-9_:.-]+$"',
      ],
      [[1, 2], 400, 'body must be object'],
    ];
    for (const [body, status, message] of cases) {
      const r = await t.call('POST', `${ADMIN}/orders/${orderId}/refunds`, { token: admin.token, body });
      expect([body, r.status, r.body.message]).toEqual([body, status, message]);
    }
    // The valid amount of 100 paise also appears among the refused requests, so this shows that a
    // faulty key or body stops a refund before a row is written.
    const none = await t.database.db
      .selectFrom('order_refunds')
      .select('id')
      .where('order_id', '=', orderId)
      .execute();
    expect(none).toEqual([]);
    const reused = await refund(admin.token, orderId, 100, 'key-reuse-0001');
    expect(reused.status).toBe(201);
    // A repeated key gives back the earlier refund only when the request is the same; with 200 in
    // place of 100 it is a conflict, so the caller is not led to believe that the new amount was
    // refunded.
    const otherAmount = await refund(admin.token, orderId, 200, 'key-reuse-0001');
    expect([otherAmount.status, otherAmount.body.message]).toEqual([
      409,
      'This idempotency key was used for a different refund.',
    ]);
  });

  test('two requests with one idempotency key at once give one refund', async () => {
    const admin = await makeAdmin(t);
    const { orderId, paymentId } = await paidOrder(t);
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still waiting for the gateway.
    const [a, b] = await Promise.all([
      refund(admin.token, orderId, 27500, 'key-double-click'),
      refund(admin.token, orderId, 27500, 'key-double-click'),
    ]);
    // Neither caller sees an error: both get 201 and the same refund id, as if each had made the
    // refund alone.
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(a.body.refund.id).toBe(b.body.refund.id);
    await t.app.webhooksSettled();
    const ours = await t.database.db
      .selectFrom('order_refunds')
      .select(['amount_paise', 'status'])
      .where('order_id', '=', orderId)
      .execute();
    expect(ours).toEqual([{ amount_paise: 27500, status: 'processed' }]);
    expect(await gatewayRefunds(t, paymentId)).toEqual([27500]);
    expect(await refundState(t, orderId)).toEqual({ refunded_paise: 27500, status: 'partially_refunded' });
  });

  test('two refunds at once that together exceed the payment: one is made, the other refused', async () => {
    const admin = await makeAdmin(t);
    const { orderId, paymentId } = await paidOrder(t);
    // Each amount fits into the 55000 paid but together they make 66000. The keys differ, so only
    // the limit can stop the second one.
    const answers = await Promise.all([
      refund(admin.token, orderId, 33000, 'key-race-aaaa01'),
      refund(admin.token, orderId, 33000, 'key-race-bbbb02'),
    ]);
    // Either request may win, so the codes are sorted and the refused answer is found by its
    // status.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    // The winner's 330 counts against the limit even if the gateway has not confirmed it yet,
    // which leaves 550 − 330 = 220.
    expect(answers.find((a) => a.status === 409)!.body.message).toBe(
      'Refunds cannot exceed what was paid: ₹550 paid, ₹330 refunded or on its way, at most ₹220 left.',
    );
    await t.app.webhooksSettled();
    expect(await gatewayRefunds(t, paymentId)).toEqual([33000]);
  });

  test('a refund webhook that arrives before the gateway answers is counted once', async () => {
    const admin = await makeAdmin(t);
    const { orderId } = await paidOrder(t);
    const events: string[] = [];
    // the gateway's webhook lands first, then its API answer
    const webhookFirst = (real: SimulatorGateway['refund']) => async (input: Parameters<typeof real>[0]) => {
      // The real refund runs first because the webhook needs its id. The answer is held back until
      // the webhook has been handled, so the shop hears of the refund from the webhook before its
      // own gateway call returns.
      const answer = await real(input);
      // The notes the shop sent are passed back unchanged; the failed refund test below shows that
      // they carry refund_id, the shop's own id for the refund.
      const body = webhookBody('refund.processed', {
        refund: {
          id: answer.id,
          amount: answer.amountPaise,
          payment_id: answer.paymentId,
          notes: input.notes,
          status: 'processed',
        },
      });
      events.push(`webhook ${(await postWebhook(t, body)).body.status}`);
      return answer;
    };
    const r = await withGatewayRefund(t, webhookFirst, () =>
      refund(admin.token, orderId, 20000, 'key-webhook-first'),
    );
    expect([r.status, r.body.refund.status, r.body.order.refunded]).toEqual([201, 'processed', 200]);
    await t.app.webhooksSettled();
    expect(events).toEqual(['webhook processed']);
    // Counting both the webhook and the gateway's answer would give 40000 here.
    expect(await refundState(t, orderId)).toEqual({ refunded_paise: 20000, status: 'partially_refunded' });
  });

  test('a refund the gateway reports failed gives its amount back to what can be refunded', async () => {
    const admin = await makeAdmin(t);
    const { orderId, paymentId } = await paidOrder(t);
    // The hang-up leaves a refund row at the shop that the gateway knows nothing about, which the
    // webhook below then settles as failed.
    const failed = await withGatewayRefund(t, hangUp, () =>
      refund(admin.token, orderId, 15000, 'key-failed-0001'),
    );
    expect(failed.status).toBe(502);
    // The 502 answer is not used to learn the refund's id, so it is read from the table.
    const ours = await t.database.db
      .selectFrom('order_refunds')
      .select('id')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    // The shop has not yet received a gateway id for this refund, so refund_id in the notes is
    // what links the event to its row.
    const body = webhookBody('refund.failed', {
      refund: {
        id: 'rfnd_failed0001',
        amount: 15000,
        payment_id: paymentId,
        notes: { refund_id: ours.id },
        status: 'failed',
      },
    });
    expect(await postWebhook(t, body)).toEqual({ status: 200, body: { status: 'failed' } });
    const detail = await t.call('GET', `${ADMIN}/orders/${orderId}`, { token: admin.token });
    // The 15000 held for the failed refund is free again, so all 550 rupees can be refunded and
    // the order still counts as paid.
    expect([detail.body.status, detail.body.refundable, detail.body.refunded]).toEqual(['paid', 550, 0]);
    expect(
      detail.body.refunds.map((r: { status: string; gatewayRefundId: string }) => [
        r.status,
        r.gatewayRefundId,
      ]),
    ).toEqual([['failed', 'rfnd_failed0001']]);
  });

  test('a gateway that does not answer leaves the refund pending; the same request later refunds once', async () => {
    const admin = await makeAdmin(t);
    const { orderId, paymentId } = await paidOrder(t);
    const first = await withGatewayRefund(t, hangUp, () =>
      refund(admin.token, orderId, 10000, 'key-retry-00001'),
    );
    expect([first.status, first.body.message]).toEqual([
      502,
      'The payment gateway did not answer. Try again: the same request will not refund twice.',
    ]);
    const pending = await t.call('GET', `${ADMIN}/orders/${orderId}`, { token: admin.token });
    expect(
      pending.body.refunds.map((r: { status: string; idempotencyKey: string }) => [
        r.status,
        r.idempotencyKey,
      ]),
    ).toEqual([['pending', 'key-retry-00001']]);
    // The pending refund still holds its amount, 550 − 100 = 450, because the shop cannot know
    // whether the gateway carried it out.
    expect(pending.body.refundable).toBe(450);
    // The real method is back by now. The same key and amount pick up the pending refund instead
    // of opening a second one.
    const again = await refund(admin.token, orderId, 10000, 'key-retry-00001');
    expect([again.status, again.body.refund.status]).toEqual([201, 'processed']);
    await t.app.webhooksSettled();
    expect(await gatewayRefunds(t, paymentId)).toEqual([10000]);
  });
});

describeEachDb('customers and password resets', (t) => {
  test('support resets a password: shown once, stored as a hash, old sessions end, the new one logs in', async () => {
    const admin = await makeAdmin(t);
    const shopper = await t.shopper({ email: 'meera@example.com' });
    const id = await userId(t, shopper.phone);
    // Shows that the session works before the reset, so the 401 further down is the effect of the
    // reset.
    const before = await t.call('GET', `${API}/user`, { token: shopper.token });
    expect(before.status).toBe(200);
    const r = await t.call('POST', `${ADMIN}/customers/${id}/password-reset`, { token: admin.token });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    const password = r.body.password as string;
    expect(password).toHaveLength(12);
    // The first check ties the password to the READABLE alphabet; the next one checks on its own
    // that look-alikes such as 0 and O are absent, so it would catch them being added to that
    // alphabet.
    expect([...password].every((c) => READABLE.includes(c))).toBe(true);
    expect(password).not.toMatch(/[0O1lI]/);
    const stored = await t.database.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(password);
    const old = await t.call('GET', `${API}/user`, { token: shopper.token });
    expect(old.status).toBe(401);
    // Ending the sessions is not enough: the old password must stop working too, and the new one
    // must log in.
    const oldPassword = await t.call('POST', `${API}/auth/login`, {
      body: { phone: shopper.phone, password: shopper.password },
    });
    expect(oldPassword.status).toBe(401);
    const login = await t.call('POST', `${API}/auth/login`, { body: { phone: shopper.phone, password } });
    expect(login.status).toBe(200);
    const audit = await t.call(
      'GET',
      `${ADMIN}/audit?filter=${encodeURIComponent(JSON.stringify({ entityId: id }))}`,
      {
        token: admin.token,
      },
    );
    // The audit row says who reset whose password and that the sessions ended, but holds neither
    // the password nor a hash.
    expect(
      audit.body.map((a: Record<string, unknown>) => [a.action, a.actorId, a.entity, a.before, a.after]),
    ).toEqual([['password_reset', admin.id, 'customers', null, { sessionsEnded: true }]]);
    expect(JSON.stringify(audit.body)).not.toContain(password);
    const again = await t.call('POST', `${ADMIN}/customers/${id}/password-reset`, { token: admin.token });
    expect(again.body.password).not.toBe(password);
    // The administrator targets their own account here, and the refusal depends on the target
    // being an administrator.
    const adminReset = await t.call('POST', `${ADMIN}/customers/${admin.id}/password-reset`, {
      token: admin.token,
    });
    expect([adminReset.status, adminReset.body.message]).toEqual([
      409,
      'An administrator changes their own password; support cannot reset it.',
    ]);
    const missing = await t.call('POST', `${ADMIN}/customers/u_missing/password-reset`, {
      token: admin.token,
    });
    expect([missing.status, missing.body.message]).toEqual([404, 'No such customer']);
  });

  test('customers are found by phone, name and e-mail; the detail counts their paid orders', async () => {
    const admin = await makeAdmin(t);
    // A random tag in the name and the address keeps other customers out of the results, so the
    // searches can expect exact lists.
    const tag = Math.random().toString(36).slice(2, 8);
    const shopper = await t.shopper({ name: `Zoya ${tag}`, email: `zoya.${tag}@example.com` });
    const id = await userId(t, shopper.phone);
    const find = async (q: string) => {
      const r = await t.call(
        'GET',
        `${ADMIN}/customers?filter=${encodeURIComponent(JSON.stringify({ q }))}`,
        {
          token: admin.token,
        },
      );
      expect(r.status).toBe(200);
      return r.body.map((c: { id: string }) => c.id);
    };
    expect(await find(shopper.phone)).toEqual([id]);
    // Stored as "Zoya" and searched in capitals, so the search has to ignore case; the next one
    // also matches just a part of the e-mail address.
    expect(await find(`zoya ${tag}`.toUpperCase())).toEqual([id]);
    expect(await find(`ZOYA.${tag}@`)).toEqual([id]);
    // Underscore and percent are wildcards in SQL LIKE and must be taken literally. As wildcards
    // they would match this customer's e-mail, where the tag is followed by @ and more text.
    expect(await find(`${tag}_%`)).toEqual([]);
    const detail = await t.call('GET', `${ADMIN}/customers/${id}`, { token: admin.token });
    // A customer without orders must show zeros; a sum over no rows is null in SQL.
    expect([detail.body.name, detail.body.orderCount, detail.body.spent]).toEqual([`Zoya ${tag}`, 0, 0]);
  });
});

describeEachDb('audit log', (t) => {
  test('rows can be added, never changed or removed', async () => {
    const admin = await makeAdmin(t);
    const id = await orderIn(t, 'paid');
    // The status change is what writes the one audit row that the statements below try to alter.
    await t.call('POST', `${ADMIN}/orders/${id}/status`, { token: admin.token, body: { status: 'packed' } });
    const db = t.database.db;
    // Raw SQL goes past the app's own routes, so the refusal has to come from the database itself,
    // whichever code sends the statement.
    await expect(sql`update audit_log set action = 'x' where entity_id = ${id}`.execute(db)).rejects.toThrow(
      /audit_log is append-only/,
    );
    await expect(sql`delete from audit_log where entity_id = ${id}`.execute(db)).rejects.toThrow(
      /audit_log is append-only/,
    );
    // After both attempts the row is still there with its first action, so the errors really
    // prevented the changes.
    const rows = await db.selectFrom('audit_log').select('action').where('entity_id', '=', id).execute();
    expect(rows).toEqual([{ action: 'status' }]);
  });
});
