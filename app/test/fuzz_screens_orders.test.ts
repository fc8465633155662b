/*
 * Feeds generated replies to the cart, orders, profile and checkout states and checks that each
 * run ends in a known state or message. The first three load once and are judged by that one
 * reply. Checkout goes further: it loads a cart and a user, has its delivery fields filled in,
 * then starts a payment that either opens the gateway or explains itself. The last property
 * carries on from there through the test checkout sheet to the saving of the order, so its steps
 * must run in that order.
 */
import assert from 'node:assert/strict';

import * as fc from 'fast-check';

import { isJsonMap } from '../src/lib/json';
import { orderCard } from '../src/lib/orders';
import { _CartPageState } from '../src/pages/cart_page';
import { _CheckoutPageState, CART_CHANGED } from '../src/pages/checkout';
import { _OrdersPageState } from '../src/pages/orderspage';
import { _ProfilePageState } from '../src/pages/profilepage';
import type { HttpResponse } from '../src/platform/http';
import { ApiServices } from '../src/services/api_services';
import { FakeGateway } from './support/fake_gateway';
import { anyJson, isText, runs } from './support/fuzz';
import { BASE, contextWith, decoded, ok, refusal, response, settled } from './support/fuzz_http';

// each property runs 10,000 screens: well past the default limit on a machine busy with other suites
jest.setTimeout(120_000);

describe('cart, checkout, payment, orders and profile fed arbitrary replies', () => {
  test('cart: copied item maps, or the failure text', async () => {
    await fc.assert(
      fc.asyncProperty(response, async (cart) => {
        const { ctx } = contextWith({ '/user/me/cart': cart });
        const s = new _CartPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        if (!ok(cart)) return assert.equal(s._error, refusal(cart));
        // A 2xx reply of any shape has to load without an error, so entries that are not maps must
        // be dropped before they reach _items.
        assert.equal(s._error, null);
        assert.ok(s._items.every(isJsonMap));
        assert.equal(typeof s._subtotal, 'number');
      }),
      runs(),
    );
  });

  test('orders: order maps whose cards all draw, or the failure text', async () => {
    await fc.assert(
      fc.asyncProperty(response, async (history) => {
        const { ctx } = contextWith({ '/user/orders/orderhistory': history });
        const s = new _OrdersPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        if (!ok(history)) return assert.equal(s._error, refusal(history));
        assert.equal(s._error, null);
        // Cards are built from the raw order maps, so each order is put through orderCard here; an
        // odd order that made it throw would fail the property.
        for (const order of s._orders) {
          const card = orderCard(order, 'https://shop.example');
          assert.ok(isText(card.title) && card.totalText.startsWith('Total: ₹'));
        }
      }),
      runs(),
    );
  });

  test('profile: a user record or none, its texts, or the failure text', async () => {
    await fc.assert(
      fc.asyncProperty(response, async (user) => {
        const { ctx } = contextWith({ '/user': user });
        const s = new _ProfilePageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        if (!ok(user)) return assert.equal(s._error, refusal(user));
        assert.equal(s._error, null);
        // The profile is null exactly when the accepted body is not a JSON map. A list, a bare
        // text or null is thus "no profile" and not an error.
        assert.equal(s._profile === null, !isJsonMap(decoded(user)));
        // Without a profile, undefined is passed in, and the result must still be a text that can
        // be drawn.
        assert.ok(isText(s._safeString(s._profile?.name)) && isText(s._safeString(s._profile?.phone)));
      }),
      runs(),
    );
  });

  test('checkout: any cart and profile load, then any order reply: the gateway opens or a message says why not', async () => {
    // One product at 500, twice. It is given weight 3 against 1 for an arbitrary reply, so about
    // three runs in four have a cart that can get as far as the payment.
    const goodCart: HttpResponse = {
      status: 200,
      contentType: 'application/json',
      bytes: new Uint8Array(
        Buffer.from(JSON.stringify({ data: [{ product: { _id: 'p1', selling_price: 500 }, qty: 2 }] })),
      ),
    };
    const noContent: HttpResponse = { status: 204, contentType: null, bytes: new Uint8Array() };
    // Mostly near-valid order replies, to reach the checks behind the status and the outer shape.
    // Amounts include zero, negative numbers and digits held in a text.
    const orderReply = fc.oneof(response, {
      weight: 3,
      arbitrary: fc
        .record({
          key: fc.oneof(anyJson, fc.constant('rzp_test_key')),
          order: fc.oneof(anyJson, fc.constant('order_Q1')),
          amount: fc.oneof(
            anyJson,
            fc.integer({ min: -10, max: 1e9 }),
            fc.integer({ min: 1, max: 1e9 }).map(String),
          ),
          nest: fc.boolean(),
        })
        .map(({ key, order, amount, nest }): HttpResponse => {
          // A generated map keeps its own fields and gets the amount on top; anything else becomes
          // the id. For example "order_Q1" with 500 gives an order with id "order_Q1", amount 500
          // and currency INR.
          const gatewayOrder = isJsonMap(order)
            ? { ...order, amount }
            : { id: order, amount, currency: 'INR' };
          // The same key and order are sent in two layouts, either under "data" with key_id and
          // order, or at the top level with key and razorpay_order.
          const body = nest
            ? { data: { key_id: key, order: gatewayOrder } }
            : { key, razorpay_order: gatewayOrder };
          return {
            status: 200,
            contentType: 'application/json',
            bytes: new Uint8Array(Buffer.from(JSON.stringify(body))),
          };
        }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(response, { weight: 3, arbitrary: fc.constant(goodCart) }),
        response,
        fc.oneof(response, { weight: 3, arbitrary: fc.constant(noContent) }),
        orderReply,
        async (cart, user, patched, placed) => {
          const gateway = new FakeGateway();
          // The fake gateway records what it was asked to open, which is how the checks below tell
          // a started payment from a refused one.
          const { ctx } = contextWith(
            { '/user/me/cart': cart, '/user': user, '/user/products/order': placed },
            { name: '/checkout' },
            gateway,
          );
          // the profile update before the order goes to PATCH "/user": answer it apart from GET
          const base = ctx.http;
          ctx.http = (request) => (request.method === 'PATCH' ? Promise.resolve(patched) : base(request));
          // Built again so that the service sends through the wrapper above; it has to be in place
          // before the page state takes ctx.
          ctx.api = ApiServices.using({ baseUrl: BASE, tokens: ctx.tokens, http: ctx.http });
          const s = new _CheckoutPageState(ctx);
          s.open();
          await settled(() => !s._loading);
          // Holds for failed and malformed replies too: whatever came back, the items are maps and
          // neither the total nor the discount is negative.
          assert.ok(s._items.every(isJsonMap));
          assert.ok(s._total() >= 0 && s._discount >= 0);
          // Set after the load, so that nothing taken from the profile reply can replace these
          // values or leave them empty.
          s._phoneCtrl.text = '9876543210';
          s._addressCtrl.text = '12 MG Road';
          s._pincodeCtrl.text = '560001';
          // Taken before the payment starts, so the comparison is with the total on screen at that
          // moment. A total of 1180 gives 118000 paise.
          const paise = Math.round(s._total() * 100);
          await s._startPayment();
          const opened = gateway.client.opened;
          const shown = ctx.messages.current?.text;
          s.close();
          if (opened.length === 1) {
            const o = opened[0];
            // Whatever type the reply had for the amount, the gateway must get a positive whole
            // number. The check after this one allows a difference below one rupee: for 118000
            // paise, 117901 to 118099 pass.
            assert.ok(Number.isInteger(o.amount) && o.amount > 0 && isText(o.key) && isText(o.order_id));
            // only for the total shown, give or take the paise of rounding
            assert.ok(Math.abs(o.amount - paise) < 100, `${o.amount} for ${paise}`);
            // While the gateway is open the outcome is still unknown, so there is no message yet
            // and the page stays busy.
            assert.equal(shown, undefined);
            return assert.equal(s._placing, true);
          }
          // No gateway means the page is free again and one message gives the reason. The
          // changed-cart text is checked first because it is a case of its own; next comes the
          // empty cart, and what is left must carry the failure prefix.
          assert.equal(opened.length, 0);
          assert.equal(s._placing, false);
          if (shown === CART_CHANGED) return assert.ok(s._items.length > 0);
          if (s._items.length === 0) return assert.equal(shown, 'Your cart is empty.');
          assert.ok(isText(shown) && shown.startsWith('Failed to start payment: '), shown);
        },
      ),
      runs(),
    );
  });

  test('payment outcome: any reply of the test checkout and of the order save ends in one message', async () => {
    const json = (body: unknown): HttpResponse => ({
      status: 200,
      contentType: 'application/json',
      bytes: new Uint8Array(Buffer.from(JSON.stringify(body))),
    });
    // The amount is the cart below in paise: 1180 × 1 × 100 = 118000. It has to agree with the
    // total, or the payment would not open and there would be no sheet to press.
    const simulatorOrder = json({
      key_id: 'rzp_test_simulator',
      razorpay_order: { id: 'order_1', amount: 118000, currency: 'INR' },
    });
    // Besides arbitrary replies, this makes accepted ones whose proof fields or description hold
    // any JSON value, so that wrong types inside a good reply are covered.
    const proof = fc.oneof(
      response,
      fc
        .record({ razorpay_payment_id: anyJson, razorpay_order_id: anyJson, razorpay_signature: anyJson })
        .map(json),
      fc.record({ description: anyJson }).map(json),
    );
    await fc.assert(
      fc.asyncProperty(fc.boolean(), proof, response, async (pay, simulated, saved) => {
        // One path serves several methods here, so the keys name the method. The sent and bodies
        // lists run in parallel: the position of a request in one finds its body in the other.
        const { ctx, sent, bodies } = contextWith({
          '/user/me/cart': json({ data: [{ product: { _id: 'p1', selling_price: 1180 }, qty: 1 }] }),
          'GET /user': json({ name: 'Asha' }),
          'PATCH /user': { status: 204, contentType: null, bytes: new Uint8Array() },
          'POST /user/products/order': simulatorOrder,
          '/gateway-sim/pay': simulated,
          '/gateway-sim/fail': simulated,
          'PUT /user/products/order': saved,
        });
        const s = new _CheckoutPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s._phoneCtrl.text = '9876543210';
        s._addressCtrl.text = '12 MG Road';
        s._pincodeCtrl.text = '560001';
        await s._startPayment();
        const sheet = ctx.testCheckout.current;
        assert.ok(sheet !== null, ctx.messages.current?.text);
        await (pay ? sheet._pay() : sheet._fail());
        // Handling the outcome, which for a payment includes saving the order, may go on after the
        // sheet's own call returns, so the wait is for _placing to drop.
        await settled(() => !s._placing);
        const shown = ctx.messages.current?.text;
        assert.equal(ctx.testCheckout.current, null);
        s.close();
        const reply = decoded(simulated);
        const description = isJsonMap(reply) ? reply.description : undefined;
        // A declined payment shows the description only if it is a text. A 2xx reply with
        // description 5 gives "Payment failed: Unknown error", and a failed status gives "Payment
        // declined". Either way the user stays on the checkout.
        if (!pay) {
          const expected = !ok(simulated)
            ? 'Payment declined'
            : typeof description === 'string'
              ? description
              : 'Unknown error';
          assert.equal(shown, `Payment failed: ${expected}`);
          return assert.deepEqual(ctx.nav.calls, []);
        }
        if (!ok(simulated)) {
          assert.equal(shown, `Payment failed: ${refusal(simulated)}`);
          return assert.deepEqual(ctx.nav.calls, []);
        }
        // the proof goes to the server as the gateway gave it: texts, or null for anything else
        const body = JSON.parse(bodies[sent.indexOf('PUT /user/products/order')]) as Record<string, unknown>;
        // A reply that is not a map counts as an empty proof, so null is expected for all three
        // fields.
        const proofMap = isJsonMap(reply) ? reply : {};
        for (const key of ['razorpay_payment_id', 'razorpay_order_id', 'razorpay_signature']) {
          // Values are not converted: a payment id of 7 must be sent as null, not as "7".
          assert.equal(body[key], typeof proofMap[key] === 'string' ? proofMap[key] : null);
        }
        assert.equal(
          shown,
          ok(saved)
            ? 'Payment successful! Order placed 🎉'
            : `Payment succeeded but saving order failed: Exception: ${refusal(saved)}`,
        );
        // Once the payment has gone through, the page moves on to the orders whether or not the
        // save succeeded; the message alone tells the two apart.
        assert.deepEqual(ctx.nav.calls, [['replace', '/orders']]);
      }),
      runs(),
    );
  });
});
