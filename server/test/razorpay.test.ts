/*
 * Drives the payment flow over HTTP against a local double of Razorpay, on SQLite and, when a
 * PostgreSQL address is configured, on that too. A table of scenarios supplies the variations:
 * each one moves the double and the shop through a small set of actions, and one shared test sets
 * up the order before and compares the recorded outcome after. Two apps that differ in the capture
 * setting share one database and one double, so the double's switches and logs are reset before
 * each scenario. Further tests cover refunds, gateway errors and the content policy, and check the
 * double's own answers.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startRazorpayDouble,
  type DoubleWebhook,
  type RazorpayDouble,
} from '../../tools/razorpay-double/double.ts';
import { buildApp, type ShopApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { DEFAULT_ORDER_OPTIONS, OrderService, PAYMENT_NOT_STARTED } from '../src/domain/orders.ts';
import { securityHeaders } from '../src/http/security.ts';
import { RazorpayApiError, RazorpayGateway } from '../src/payments/razorpay.ts';
import { API, PG_URL, appKeepingLogLines, freshPhone, startShop, testEnv, userIdOf } from './helpers.ts';

const KEY_ID = 'rzp_test_DoubleKey0001';
const KEY_SECRET = 'double-key-secret-0123456789abcdef';
const WEBHOOK_SECRET = 'test-webhook-secret-0123456789';
const SHIPPING = {
  name: 'Ravi',
  phone: '9876500011',
  email: 'ravi@example.com',
  address: '4 Park Street',
  pincode: '700016',
  city: 'Kolkata',
  discount_code: '',
};

interface Served {
  app: ShopApp;
  webhookUrl: string;
}

/**
 * The double delivers webhooks over real HTTP, which injected requests cannot stand in for, so the
 * app has to listen. Port 0 lets the system pick a free port, and the address is known only
 * afterwards.
 */
async function serve(app: ShopApp): Promise<Served> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, webhookUrl: `${address}${API}/webhooks/razorpay` };
}

async function json(app: ShopApp, method: string, url: string, token?: string, body?: unknown) {
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  });
  // The raw text is kept beside the parsed body so that a failed status check can print what the
  // server said.
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null, text: res.body };
}

/** What one case can do: pay as the shopper, send the callback, run the reconciliation, send webhooks. */
interface Case {
  double: RazorpayDouble;
  app: ShopApp;
  orderId: string;
  /**
   * Gives back the order id, payment id and signature that the shopper's browser would receive;
   * confirm sends them on to the shop.
   */
  pay(): ReturnType<RazorpayDouble['pay']>;
  fail(): void;
  /**
   * Resolves with the HTTP status alone. A 200 does not mean that the order is paid, so rows that
   * care look at the order as well.
   */
  confirm(proof: ReturnType<RazorpayDouble['pay']>): Promise<number>;
  /** runs the reconciliation over every pending order; the row's own outcome is checked after */
  reconcile(): Promise<void>;
  /**
   * A body given here replaces the signed one while the signature stays as it was.
   */
  post(webhook: DoubleWebhook, body?: string): Promise<{ status: number; body: any }>;
  /** the statuses the shopper's history shows now */
  statuses(): Promise<string[]>;
}

/**
 * Also the key under which the app with that capture setting is found.
 */
type Mode = 'auto' | 'server';
interface Row {
  name: string;
  /** the shop's RAZORPAY_CAPTURE */
  capture: Mode;
  /** the account's own auto-capture */
  accountCaptures: boolean;
  run(c: Case): Promise<void>;
  /**
   * Compared both with the number of paid orders and with the number of orders that carry a
   * payment id, so the two cannot drift apart unseen.
   */
  paid: 0 | 1;
  /** the order's status as its shopper's history shows it */
  status: 'paid' | 'pending';
}

const held = (c: Case, event: string) => {
  const w = c.double.held.find((h) => h.event === event);
  // Fails by name here; an undefined webhook would fail later with a less telling error.
  if (!w) throw new Error(`no ${event} held`);
  return w;
};

/** The held webhooks again, with a description holding "/" and characters beyond ASCII. */
const described = (c: Case, proof: ReturnType<RazorpayDouble['pay']>) => {
  const payment = c.double.payments.get(proof.razorpay_payment_id)!;
  // Changes the double's own record, so webhooks emitted from now on carry the description and are
  // signed with it.
  payment.description = 'Order 1/1 \u2014 \u20b9998';
  const order = c.double.orders.get(c.orderId)!;
  // The webhooks from pay() lack the description and would be found first by held(), so they are
  // dropped before the new ones are emitted. The caller must have set the mode to hold, or the new
  // ones would be delivered at once.
  c.double.held.length = 0;
  c.double.emit('payment.captured', { payment });
  c.double.emit('order.paid', { payment, order });
};

/**
 * Each run begins with a fresh shopper, one started order and the double delivering webhooks at
 * once. A run may return while deliveries are still under way, because the shared test waits for
 * them before it looks at the outcome.
 */
const rows: Row[] = [
  {
    name: 'the callback and the webhooks both arrive',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      expect(await c.confirm(c.pay())).toBe(200);
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'the UPI app takes the money and the callback never comes: the webhooks pay the order',
    capture: 'auto',
    accountCaptures: true,
    // Nothing is confirmed, so the webhooks are the one way for the shop to learn of the payment.
    run: async (c) => {
      c.pay();
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'no callback and every webhook lost: the reconciliation pays the order',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      // The mode has to be set before pay(), which is what sends the webhooks.
      c.double.webhookMode = 'drop';
      c.pay();
      await c.reconcile();
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: "the gateway does not answer the callback's question: the order waits, then the webhooks pay it",
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      c.double.webhookMode = 'hold';
      // One refusal is armed, for the shop's lookup of the payment during the callback. Webhooks
      // are held meanwhile so that they cannot pay the order before the pending state has been
      // seen.
      c.double.failNext('GET', /^\/v1\/payments\//, 503, 'Service unavailable');
      // The shopper still gets 200: the payment could not be checked, which is not the same as a
      // failed one.
      expect(await c.confirm(c.pay())).toBe(200);
      expect(await c.statuses()).toEqual(['pending']);
      await c.double.deliver(c.double.takeHeld());
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'payment.failed, then payment.captured after a UPI retry',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      // A failed attempt must leave the order open, since the shopper may pay it with the next
      // try.
      c.fail();
      expect(await c.confirm(c.pay())).toBe(200);
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: "the failed attempt's webhook arrives after the capture's",
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      c.double.webhookMode = 'hold';
      c.fail();
      c.pay();
      // Held webhooks come in the order they were emitted, so the failed attempt's is first and
      // reversing puts it last. It then reaches an order that is already paid and must not undo
      // that.
      const events = c.double.takeHeld();
      await c.double.deliver([...events].reverse());
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'every webhook delivered twice',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      c.double.webhookCopies = 2;
      c.pay();
      await c.double.settled();
      const answers = c.double.deliveries.map((d) => `${d.event} ${d.status}`);
      // Three events in two copies make six deliveries. The repeats are answered 200 as well,
      // because any other answer would make the gateway send them again.
      expect(answers).toEqual([
        'payment.authorized 200',
        'payment.authorized 200',
        'payment.captured 200',
        'payment.captured 200',
        'order.paid 200',
        'order.paid 200',
      ]);
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'a storm of duplicated webhooks in reverse order, with the callback in the middle',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      c.double.webhookMode = 'hold';
      const proof = c.pay();
      const events = c.double.takeHeld().reverse();
      // Three events twice over are six requests at the same moment, with order.paid ahead of the
      // others. The callback and one more round follow, so the shop hears of each event three
      // times and must record one payment.
      const replies = await Promise.all([...events, ...events].map((w) => c.post(w)));
      expect(await c.confirm(proof)).toBe(200);
      await c.double.deliver(events);
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'a body re-serialised after signing is refused (the signature covers the raw bytes)',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      // Held for good: a delivery with its proper body would pay the order and hide whether the
      // altered ones were refused.
      c.double.webhookMode = 'hold';
      described(c, c.pay());
      // Both are tried because either one, if accepted, would pay the order.
      for (const event of ['payment.captured', 'order.paid']) {
        const w = held(c, event);
        const reserialised = JSON.stringify(JSON.parse(w.body));
        // the bytes Razorpay sends escape "/" and beyond-ASCII characters; re-serialising drops that
        expect(reserialised).not.toBe(w.body);
        expect(await c.post(w, reserialised)).toEqual({
          status: 400,
          body: { message: 'Invalid signature' },
        });
      }
    },
    paid: 0,
    status: 'pending',
  },
  {
    name: 'the raw body with its escapes is accepted as sent',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      c.double.webhookMode = 'hold';
      described(c, c.pay());
      const w = held(c, 'payment.captured');
      // The doubled backslashes stand for single ones, so the body really contains the escapes and
      // not the characters they mean.
      expect(w.body).toContain('"description":"Order 1\\/1 \\u2014 \\u20b9998"');
      // The one webhook posted here is enough to pay the order; the others stay held.
      expect(await c.post(w)).toEqual({ status: 200, body: { status: 'paid' } });
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'a captured amount that is not whole paise is held, by webhook and by reconciliation',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      // The webhooks from pay() carry the right amount and must not arrive, so they are held and
      // never released. The double starts to deliver only after the amount has been changed.
      c.double.webhookMode = 'hold';
      const { razorpay_payment_id: id } = c.pay();
      const payment = c.double.payments.get(id)!;
      // Changed in the double's own record, so the new webhook and a later lookup through the API
      // both report the half paisa.
      payment.amount += 0.5;
      c.double.webhookMode = 'deliver';
      c.double.emit('payment.captured', { payment });
      await c.double.settled();
      // The webhook is acknowledged although the payment is not applied: sending it again would
      // not make the amount right.
      expect(c.double.deliveries.map((d) => d.status)).toEqual([200]);
      // The reconciliation asks the gateway itself, a second way in that must come to the same
      // decision.
      await c.reconcile();
    },
    paid: 0,
    status: 'pending',
  },
  {
    name: 'a capture in another currency than INR is held, by webhook and by reconciliation',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      c.double.webhookMode = 'hold';
      const { razorpay_payment_id: id } = c.pay();
      const payment = c.double.payments.get(id)!;
      // The amount still matches the order, so the currency has to be compared as well.
      payment.currency = 'USD';
      c.double.webhookMode = 'deliver';
      c.double.emit('payment.captured', { payment });
      // Waits for the emitted webhook first, so both ways have been tried by the time it returns.
      await c.reconcile();
    },
    paid: 0,
    status: 'pending',
  },
  {
    name: 'a failed payment and nothing else',
    capture: 'auto',
    accountCaptures: true,
    run: async (c) => {
      c.fail();
      // Looking the order up finds a failed payment and nothing captured, which leaves it open.
      await c.reconcile();
    },
    paid: 0,
    status: 'pending',
  },
  {
    name: 'authorized and not captured (auto-capture off, RAZORPAY_CAPTURE=auto): pending, not paid',
    capture: 'auto',
    accountCaptures: false,
    run: async (c) => {
      // The callback is genuine and gets 200, but with this setting the shop leaves capturing to
      // the account, whose auto-capture is off. No money has been taken, so neither this nor the
      // reconciliation may mark the order paid.
      expect(await c.confirm(c.pay())).toBe(200);
      await c.reconcile();
    },
    paid: 0,
    status: 'pending',
  },
  {
    name: 'authorized, RAZORPAY_CAPTURE=server: the callback captures',
    capture: 'server',
    accountCaptures: false,
    run: async (c) => {
      // With the webhooks dropped, the capture counted below can have come from the callback
      // alone.
      c.double.webhookMode = 'drop';
      expect(await c.confirm(c.pay())).toBe(200);
      expect(c.double.calls.filter((x) => x.endsWith('/capture'))).toHaveLength(1);
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'authorized, RAZORPAY_CAPTURE=server, no callback: payment.authorized captures',
    capture: 'server',
    accountCaptures: false,
    run: async (c) => {
      // The account does not capture by itself, so the order can get paid only if the shop
      // captures on hearing payment.authorized.
      c.pay();
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'authorized, RAZORPAY_CAPTURE=server, no callback and no webhooks: the reconciliation captures',
    capture: 'server',
    accountCaptures: false,
    run: async (c) => {
      c.double.webhookMode = 'drop';
      c.pay();
      // Here the reconciliation has to do both: find the authorized payment and capture it.
      await c.reconcile();
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'authorized, RAZORPAY_CAPTURE=server: a second payment for the paid order is left uncaptured',
    capture: 'server',
    accountCaptures: false,
    run: async (c) => {
      expect(await c.confirm(c.pay())).toBe(200);
      // a second try from another tab, authorized after the first was captured
      c.double.orders.get(c.orderId)!.status = 'attempted';
      const second = c.pay();
      // The order already has its payment, so the proof of another one conflicts with it, however
      // well it is signed.
      expect(await c.confirm(second)).toBe(409);
      // The second payment's own payment.authorized webhook could also trigger a capture, so the
      // check waits until it has been handled.
      await c.double.settled();
      expect(c.double.payments.get(second.razorpay_payment_id)?.status).toBe('authorized');
    },
    paid: 1,
    status: 'paid',
  },
  {
    name: 'authorized, RAZORPAY_CAPTURE=server, the capture call fails once: 503, then the resent webhook captures',
    capture: 'server',
    accountCaptures: false,
    run: async (c) => {
      // Armed for one call, so the first capture fails and the next goes through.
      c.double.failNext('POST', /\/capture$/, 500, 'The server encountered an error');
      c.double.webhookMode = 'hold';
      c.pay();
      const authorized = held(c, 'payment.authorized');
      // 503 asks the gateway to send the event again. The event id must not be kept as handled at
      // this point, or the resent webhook would be dismissed as a duplicate and the order would
      // stay unpaid.
      expect((await c.post(authorized)).status).toBe(503);
      expect(await c.post(authorized)).toEqual({ status: 200, body: { status: 'paid' } });
      // Now that the event has been dealt with, the same id is recognised and nothing is captured
      // again.
      expect(await c.post(authorized)).toEqual({ status: 200, body: { status: 'duplicate_event' } });
    },
    paid: 1,
    status: 'paid',
  },
];

for (const kind of ['sqlite', 'postgres'] as const) {
  // The PostgreSQL round is skipped, not failed, where no server address is configured.
  describe.skipIf(kind === 'postgres' && !PG_URL)(
    `Razorpay through the official SDK against the double [${kind}]`,
    () => {
      let double: RazorpayDouble;
      let shop: Awaited<ReturnType<typeof startShop>>;
      // Filled in by beforeAll. The table's rows exist before that, so a row names its app by mode
      // and the test looks it up when it runs.
      const apps = {} as Record<Mode, Served>;

      beforeAll(async () => {
        // Comes first because the shop's settings need the address it listens on.
        double = await startRazorpayDouble({
          keyId: KEY_ID,
          keySecret: KEY_SECRET,
          webhookSecret: WEBHOOK_SECRET,
        });
        const env = {
          PAYMENT_GATEWAY: 'razorpay',
          RAZORPAY_KEY_ID: KEY_ID,
          RAZORPAY_KEY_SECRET: KEY_SECRET,
          RAZORPAY_API_BASE: double.url,
          RECONCILE_INTERVAL_SECONDS: '0',
        };
        shop = await startShop(kind, env);
        apps.auto = await serve(shop.app);
        const settings = loadSettings(testEnv(shop.dir, kind, { ...env, RAZORPAY_CAPTURE: 'server' }));
        // Shares the first app's database and differs in RAZORPAY_CAPTURE alone, so a row can
        // choose the mode without a shop of its own.
        const second = await buildApp({ settings, db: shop.database.db, dbKind: shop.database.kind });
        apps.server = await serve(second);
      });

      afterAll(async () => {
        await double?.close();
        // The second app works on the shop's database, so it is closed before the shop stops. The
        // optional calls let the clean-up run when beforeAll failed halfway.
        await apps.server?.app.close();
        await shop?.stop();
      });

      async function shopper(app: ShopApp) {
        // A new phone number means a new account, so the cart and order history of one case never
        // show up in another.
        const phone = freshPhone();
        const password = 'secret-pass-1';
        const su = await json(app, 'POST', `${API}/auth/signup`, undefined, {
          name: 'Asha',
          phone,
          password,
        });
        expect(su.status, su.text).toBe(201);
        const li = await json(app, 'POST', `${API}/auth/login`, undefined, { phone, password });
        return li.body.token as string;
      }

      async function recorded(token: string) {
        // Read through the first app whichever app took the order, which works because both use
        // one database.
        const history = await json(shop.app, 'GET', `${API}/user/orders/orderhistory`, token);
        const orders = history.body.data as { _id: string; status: string }[];
        const ids = orders.map((o) => o._id);
        // The rows add what the history does not show, the payment id. PostgreSQL rejects an empty
        // IN list, so a shopper without orders gets a list of one.
        const rowsOf = await shop.database.db
          .selectFrom('orders')
          .select(['status', 'payment_id'])
          .where('id', 'in', ids.length ? ids : [''])
          .execute();
        return {
          statuses: orders.map((o) => o.status),
          paid: rowsOf.filter((r) => r.status === 'paid').length,
          payments: rowsOf.filter((r) => r.payment_id !== null).length,
          paymentIds: rowsOf.map((r) => r.payment_id),
        };
      }

      test.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
        const { app, webhookUrl } = apps[row.capture];
        // The double lives through all the cases, so whatever the previous one switched is set
        // back here.
        Object.assign(double, {
          webhookUrl,
          webhookMode: 'deliver',
          webhookCopies: 1,
          autoCapture: row.accountCaptures,
        });
        // Setting the length empties the arrays in place, and the double goes on filling the same
        // ones.
        double.deliveries.length = 0;
        double.calls.length = 0;
        double.held.length = 0;

        const token = await shopper(app);
        expect(
          (await json(app, 'POST', `${API}/user/me/cart`, token, { productId: 'p-paneer', qty: 2 })).status,
        ).toBe(200);
        const started = await json(app, 'POST', `${API}/user/products/order`, token, {
          discount_code: '',
          client_subtotal: 0,
        });
        expect(started.status, started.text).toBe(200);
        expect(started.body.key_id).toBe(KEY_ID);
        const orderId = started.body.razorpay_order.id as string;
        // The gateway must have been asked for the same amount that the shopper is shown.
        expect(double.orders.get(orderId)?.amount).toBe(started.body.razorpay_order.amount);

        const c: Omit<Case, 'statuses'> = {
          double,
          app,
          orderId,
          pay: () => double.pay(orderId),
          fail: () => void double.fail(orderId),
          confirm: async (proof) =>
            (
              await json(app, 'PUT', `${API}/user/products/order`, token, {
                ...SHIPPING,
                razorpay_order_id: proof.razorpay_order_id,
                razorpay_payment_id: proof.razorpay_payment_id,
                razorpay_signature: proof.razorpay_signature,
              })
            ).status,
          reconcile: async () => {
            // Webhooks under way are let finish first, so that the reconciliation does not race
            // them and the row tests what it says.
            await double.settled();
            // A service made for this call with the case's own gateway, so a capture it decides on
            // goes to the same double.
            const orders = new OrderService(shop.database.db, app.gateway, app.log, {
              ...DEFAULT_ORDER_OPTIONS,
              dbKind: shop.database.kind,
            });
            // past the first check's wait, well within the payment window
            await orders.reconcilePending(Date.now() + DEFAULT_ORDER_OPTIONS.reconcileAfterMs + 1000);
          },
          // Goes to the shop directly and not through the double's delivery, so the row sees the
          // answer. The signature and event id are those of the webhook even when another body is
          // sent.
          post: async (w, body = w.body) => {
            const res = await fetch(webhookUrl, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                'x-razorpay-signature': w.signature,
                'x-razorpay-event-id': w.eventId,
              },
              body,
            });
            return { status: res.status, body: await res.json() };
          },
        };
        await row.run({ ...c, statuses: async () => (await recorded(token)).statuses });
        // Rows that merely pay return at once; their webhooks have to arrive before the outcome is
        // read.
        await double.settled();

        const after = await recorded(token);
        // The whole list is compared, so a second order made along the way would fail as well.
        expect(after.statuses).toEqual([row.status]);
        expect({ paid: after.paid, payments: after.payments }).toEqual({
          paid: row.paid,
          payments: row.paid,
        });
        if (row.paid) {
          // What the gateway took must be exactly what the shop recorded: a second captured
          // payment, or a recorded id that was never captured, breaks the equality.
          const captured = [...double.payments.values()].filter((p) => p.order_id === orderId && p.captured);
          expect(captured.map((p) => p.id)).toEqual(after.paymentIds);
          // Paying the order also empties the cart it came from.
          expect((await json(app, 'GET', `${API}/user/me/cart`, token)).body.data).toEqual([]);
        }
      });

      test('refunds go with X-Refund-Idempotency: the same key gives back the same refund, once', async () => {
        const gateway = shop.app.gateway as RazorpayGateway;
        // No address for webhooks: this test calls the gateway directly and reads the double's
        // list of sent events.
        Object.assign(double, { webhookUrl: null, autoCapture: true, webhookMode: 'deliver' });
        const order = await gateway.createOrder({ amountPaise: 50000, currency: 'INR', receipt: 'r-refund' });
        const { razorpay_payment_id: paymentId } = double.pay(order.id);
        const input = { paymentId, amountPaise: 20000, idempotencyKey: 'refund-key-0001' };
        const first = await gateway.refund(input);
        const again = await gateway.refund(input);
        expect(first).toEqual({ id: first.id, paymentId, amountPaise: 20000, status: 'pending' });
        expect(again.id).toBe(first.id);
        // 20000 and not 40000, so the repeated call moved no money.
        expect(double.payments.get(paymentId)?.amount_refunded).toBe(20000);
        // This list is not reset between cases, but no other test refunds through this double, so
        // a single pair shows that there was a single refund.
        expect(double.sent.filter((w) => w.event.startsWith('refund.')).map((w) => w.event)).toEqual([
          'refund.created',
          'refund.processed',
        ]);
        // A key belongs to the request it was first used with, so another amount under it is
        // refused and not taken for a repeat.
        await expect(gateway.refund({ ...input, amountPaise: 30000 })).rejects.toMatchObject({
          status: 400,
          code: 'BAD_REQUEST_ERROR',
          message: 'Different request with the same idempotency key has already been processed.',
        });
        // 50000 - 20000 leaves 30000 to refund, so 40000 is too much even under a new key.
        await expect(
          gateway.refund({ paymentId, amountPaise: 40000, idempotencyKey: 'refund-key-0002' }),
        ).rejects.toMatchObject({
          status: 400,
          message: 'The refund amount provided is greater than amount captured',
        });
      });

      // The base address is a function because the table is built before beforeAll has started the
      // double. In the second row status 0 means that no HTTP answer came at all.
      test.each([
        [
          'wrong keys',
          async () => double.url,
          'not-the-secret',
          { status: 401, code: 'BAD_REQUEST_ERROR', message: 'Authentication failed' },
        ],
        [
          'nothing listening',
          async () => {
            // a port that was just free and is closed again
            const gone = await startRazorpayDouble({
              keyId: KEY_ID,
              keySecret: KEY_SECRET,
              webhookSecret: 'x',
            });
            await gone.close();
            return gone.url;
          },
          KEY_SECRET,
          { status: 0, code: 'GATEWAY_UNREACHABLE' },
        ],
      ])(
        'a refused or unanswered call is a RazorpayApiError (%s)',
        async (_label, base, secret, expected) => {
          const gateway = new RazorpayGateway(KEY_ID, secret, WEBHOOK_SECRET, { apiBase: await base() });
          // One call whose rejection is looked at twice: first its class, then its fields.
          const made = gateway.createOrder({ amountPaise: 10000, currency: 'INR', receipt: 'r' });
          await expect(made).rejects.toBeInstanceOf(RazorpayApiError);
          await expect(made).rejects.toMatchObject(expected);
        },
      );

      test('event ids are kept a week: older ones go when a new one is recorded', async () => {
        const db = shop.database.db;
        const day = 24 * 60 * 60_000;
        await db
          .insertInto('webhook_events')
          .values([
            {
              event_id: 'evt_EightDaysOld01',
              event: 'order.paid',
              outcome: 'paid',
              received_at: new Date(Date.now() - 8 * day).toISOString(),
            },
            {
              event_id: 'evt_SixDaysOld001',
              event: 'order.paid',
              outcome: 'paid',
              received_at: new Date(Date.now() - 6 * day).toISOString(),
            },
          ])
          .execute();
        // The refund test leaves the double without a webhook address, so it is set again here.
        Object.assign(double, { webhookUrl: apps.auto.webhookUrl, webhookMode: 'deliver', webhookCopies: 1 });
        // An event with an empty payload pays nothing, yet its id is recorded, and recording it is
        // what clears out the old ones.
        const sent = double.emit('payment.dispute.created', {});
        await double.settled();
        const ids = await db
          .selectFrom('webhook_events')
          .select('event_id')
          .where('event_id', 'in', ['evt_EightDaysOld01', 'evt_SixDaysOld001', sent.eventId])
          .orderBy('received_at')
          .execute();
        // Sorted by time of receipt, so the six-day-old event comes before the one just sent.
        expect(ids.map((r) => r.event_id)).toEqual(['evt_SixDaysOld001', sent.eventId]);
      });

      // the double answers the next order request with this refusal
      const refusing = (status: number, message: string) => async () => {
        // Armed when the test calls arrange, not when the table is built, so no earlier test can
        // use up the refusal.
        double.failNext('POST', /^\/v1\/orders$/, status, message);
        return shop.settings;
      };
      const apiError = { name: 'RazorpayApiError' };
      // Each row arranges one kind of failure and returns the settings for the app, with the error
      // expected in the log. Refusals by the double use the shop's own settings; an unreachable
      // gateway needs settings that point to a closed port.
      test.each([
        [
          'refuses it',
          refusing(500, 'The server encountered an error'),
          { ...apiError, status: 500, code: 'SERVER_ERROR', message: 'The server encountered an error' },
        ],
        [
          'turns the keys away',
          refusing(401, 'Authentication failed'),
          { ...apiError, status: 401, code: 'BAD_REQUEST_ERROR', message: 'Authentication failed' },
        ],
        [
          'cannot be reached',
          async () => {
            const gone = await startRazorpayDouble({
              keyId: KEY_ID,
              keySecret: KEY_SECRET,
              webhookSecret: 'x',
            });
            await gone.close();
            return loadSettings(
              testEnv(shop.dir, kind, {
                PAYMENT_GATEWAY: 'razorpay',
                RAZORPAY_KEY_ID: KEY_ID,
                RAZORPAY_KEY_SECRET: KEY_SECRET,
                RAZORPAY_API_BASE: gone.url,
                RECONCILE_INTERVAL_SECONDS: '0',
              }),
            );
          },
          { ...apiError, status: 0, code: 'GATEWAY_UNREACHABLE' },
        ],
      ])(
        'a gateway that %s: the shopper is told the payment did not start, the cause is logged, nothing is kept',
        async (_label, arrange, cause) => {
          const settings = await arrange();
          // An app of its own on the shop's database, so the lines searched below come from this
          // start alone.
          const { app, lines } = await appKeepingLogLines({ settings, database: shop.database });
          try {
            const token = await shopper(app);
            await json(app, 'POST', `${API}/user/me/cart`, token, { productId: 'p-paneer', qty: 1 });
            const res = await json(app, 'POST', `${API}/user/products/order`, token, {
              discount_code: '',
              client_subtotal: 0,
            });
            // The body is compared as a whole, so none of the gateway's own wording reaches the
            // shopper.
            expect([res.status, res.body]).toEqual([502, { message: PAYMENT_NOT_STARTED }]);
            // The history is empty: an order that cannot be paid must not remain as pending.
            expect((await recorded(token)).statuses).toEqual([]);
            const logged = lines.filter(
              (l) => l.msg === 'order start: the payment gateway did not create the order',
            );
            expect(logged).toHaveLength(1);
            expect(logged[0]).toMatchObject({ level: 50, userId: userIdOf(token), gateway: cause });
            // The error comes from a call made with the secret, so all kept lines are searched,
            // not just the one about the failure.
            expect(JSON.stringify(lines)).not.toContain(KEY_SECRET);
            // the failed start did not count against the shopper's hourly allowance of new orders
            const counted = await shop.database.db
              .selectFrom('login_failures')
              .select('id')
              .where('key', '=', `order-start:${userIdOf(token)}`)
              .execute();
            expect(counted).toEqual([]);
          } finally {
            await app.close();
          }
        },
      );

      test('after a refused gateway order the same cart starts a payment at the next try', async () => {
        const token = await shopper(shop.app);
        await json(shop.app, 'POST', `${API}/user/me/cart`, token, { productId: 'p-paneer', qty: 1 });
        // One refusal for two starts: the first meets it and the second goes through.
        double.failNext('POST', /^\/v1\/orders$/, 500, 'The server encountered an error');
        const start = () =>
          json(shop.app, 'POST', `${API}/user/products/order`, token, {
            discount_code: '',
            client_subtotal: 0,
          });
        expect((await start()).status).toBe(502);
        const again = await start();
        expect([again.status, again.body.key_id]).toEqual([200, KEY_ID]);
        // A single pending order shows that the refused try left nothing behind and did not block
        // the cart.
        expect((await recorded(token)).statuses).toEqual(['pending']);
      });
    },
  );
}

describe('the content policy allows the configured Checkout.js', () => {
  test.each([
    [
      "Razorpay's own",
      undefined,
      "script-src 'self' https://checkout.razorpay.com",
      "connect-src 'self' https://*.razorpay.com http://127.0.0.1:8080",
    ],
    [
      'a stand-in on this machine',
      'http://127.0.0.1:9180/v1/checkout.js',
      "script-src 'self' https://checkout.razorpay.com http://127.0.0.1:9180",
      "connect-src 'self' https://*.razorpay.com http://127.0.0.1:9180 http://127.0.0.1:8080",
    ],
  ])('%s', (_label, checkoutUrl, script, connect) => {
    // Whole directives are compared after the split, so the order of the sources within one counts
    // too.
    const policy = securityHeaders(['http://127.0.0.1:8080'], checkoutUrl)['content-security-policy']!.split(
      ';',
    );
    expect(policy).toContain(script);
    expect(policy).toContain(connect);
  });
});

describe('the double answers as Razorpay documents', () => {
  let double: RazorpayDouble;
  beforeAll(async () => {
    // A double with no shop behind it. Its list of sent events starts empty, which the exact list
    // at the end of the last test relies on.
    double = await startRazorpayDouble({
      keyId: KEY_ID,
      keySecret: KEY_SECRET,
      webhookSecret: WEBHOOK_SECRET,
    });
  });
  afterAll(async () => {
    await double?.close();
  });

  // HTTP Basic with the key id as user; another secret can be given to see it turned away.
  const basic = (secret = KEY_SECRET) => `Basic ${Buffer.from(`${KEY_ID}:${secret}`).toString('base64')}`;
  async function call(method: string, path: string, body?: unknown, auth = basic()) {
    const res = await fetch(`${double.url}${path}`, {
      method,
      headers: { authorization: auth, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as any };
  }
  // Errors about a field carry its name and the validation wording, while the others have NA in
  // those places and no field at all.
  const error = (description: string, field?: string) => ({
    code: 'BAD_REQUEST_ERROR',
    description,
    source: field ? 'business' : 'NA',
    step: field ? 'payment_initiation' : 'NA',
    reason: field ? 'input_validation_failed' : 'NA',
    metadata: {},
    ...(field ? { field } : {}),
  });

  // Amounts are whole paise, so 1.5 is refused outright and 99 falls one short of a rupee. Unknown
  // ids are answered with 400, not 404.
  test.each([
    [
      'a wrong secret',
      'POST',
      '/v1/orders',
      { amount: 100, currency: 'INR' },
      basic('nope'),
      401,
      error('Authentication failed'),
    ],
    [
      'an amount in rupees',
      'POST',
      '/v1/orders',
      { amount: 1.5, currency: 'INR' },
      basic(),
      400,
      error('The amount must be an integer.', 'amount'),
    ],
    [
      'less than a rupee',
      'POST',
      '/v1/orders',
      { amount: 99, currency: 'INR' },
      basic(),
      400,
      error('Order amount less than minimum amount allowed', 'amount'),
    ],
    [
      'an unknown order',
      'GET',
      '/v1/orders/order_Nothing0000000',
      undefined,
      basic(),
      400,
      error('The id provided does not exist'),
    ],
    [
      'an unknown payment',
      'POST',
      '/v1/payments/pay_Nothing00000000/capture',
      { amount: 100, currency: 'INR' },
      basic(),
      400,
      error('The id provided does not exist'),
    ],
  ])('%s', async (_label, method, path, body, auth, status, expected) => {
    expect(await call(method, path, body, auth)).toEqual({ status, body: { error: expected } });
  });

  test('an order, its payments, a capture, a refund and its lookup', async () => {
    // Payments then stop at authorized, which leaves the capture to be made through the API.
    double.autoCapture = false;
    const order = (await call('POST', '/v1/orders', { amount: 25000, currency: 'INR', receipt: 'ord_1' }))
      .body;
    expect(order).toMatchObject({
      entity: 'order',
      amount: 25000,
      amount_paid: 0,
      amount_due: 25000,
      status: 'created',
    });
    const { razorpay_payment_id: id } = double.pay(order.id);
    expect((await call('GET', `/v1/orders/${order.id}/payments`)).body).toMatchObject({
      entity: 'collection',
      count: 1,
      items: [{ id, status: 'authorized', captured: false, amount: 25000 }],
    });
    // A capture takes the authorized amount or nothing; 20000 of 25000 is refused and the payment
    // stays capturable, as the next call shows.
    expect(await call('POST', `/v1/payments/${id}/capture`, { amount: 20000, currency: 'INR' })).toEqual({
      status: 400,
      body: { error: error('Capture amount must be equal to the amount authorized', 'amount') },
    });
    expect(
      (await call('POST', `/v1/payments/${id}/capture`, { amount: 25000, currency: 'INR' })).body,
    ).toMatchObject({
      status: 'captured',
      captured: true,
    });
    // Capturing is not repeatable: the second call is an error and not the first answer again.
    expect(
      (await call('POST', `/v1/payments/${id}/capture`, { amount: 25000, currency: 'INR' })).body,
    ).toEqual({
      error: error('This payment has already been captured'),
    });
    expect((await call('GET', `/v1/orders/${order.id}`)).body).toMatchObject({
      status: 'paid',
      amount_paid: 25000,
      amount_due: 0,
    });
    // Without an amount the whole payment is refunded, here 25000.
    const refund = (await call('POST', `/v1/payments/${id}/refund`, {})).body;
    expect(refund).toMatchObject({ entity: 'refund', amount: 25000, payment_id: id, status: 'pending' });
    // The answer to the refund says pending, while a later lookup already says processed. Code
    // that keeps the first answer must expect the status to move on.
    expect((await call('GET', `/v1/refunds/${refund.id}`)).body).toMatchObject({
      id: refund.id,
      status: 'processed',
    });
    expect((await call('GET', `/v1/payments/${id}`)).body).toMatchObject({
      status: 'refunded',
      amount_refunded: 25000,
      refund_status: 'full',
    });
    // The two refused captures add nothing to this list, and the accepted one sends both
    // payment.captured and order.paid.
    expect(double.sent.map((w) => w.event)).toEqual([
      'payment.authorized',
      'payment.captured',
      'order.paid',
      'refund.created',
      'refund.processed',
    ]);
    for (const w of double.sent) {
      // The signature is computed over the exact body string that is sent, which is what the rows
      // with re-serialised and raw bodies depend on.
      expect(w.signature).toBe(createHmac('sha256', WEBHOOK_SECRET).update(w.body).digest('hex'));
      expect(w.eventId).toMatch(/^evt_[A-Za-z0-9]{14}$/);
    }
  });
});
