/*
 * Runs property tests that feed generated HTTP replies or stored tokens to page states and compare
 * what they end up showing with a result worked out separately from the same input. A property
 * builds a fresh context, so nothing carries over between generated cases, then opens the state,
 * polls until its work has ended and reads its fields, messages and navigation calls. Replies come
 * from a table keyed by path, and the helpers that decode a reply and word its refusal serve as
 * the yardstick. Branches for refused replies mostly return early, which leaves the assertions
 * below them to accepted ones.
 */
import assert from 'node:assert/strict';

import * as fc from 'fast-check';

import { CategoryModel, DashboardProductModel, CategoryProductModel } from '../src/lib/catalogue';
import { isAdminLikeClaims } from '../src/lib/admin';
import { isJsonMap, jsonText } from '../src/lib/json';
import { decodeBody } from '../src/lib/text_decode';
import { decodeJwtClaims } from '../src/lib/jwt';
import { orderCard } from '../src/lib/orders';
import { _CartPageState } from '../src/pages/cart_page';
import { _CategoryPageState } from '../src/pages/category';
import { _CheckoutPageState } from '../src/pages/checkout';
import { _DashboardPageState } from '../src/pages/dashboard';
import { _LoginPageState } from '../src/pages/loginpage';
import { _OrdersPageState } from '../src/pages/orderspage';
import { _ProductDetailPageState } from '../src/pages/productdetails';
import { _ProfilePageState } from '../src/pages/profilepage';
import { _SignupPageState } from '../src/pages/signup';
import { _SplashPageState } from '../src/pages/splashscreen';
import type { HttpClient, HttpResponse } from '../src/platform/http';
import { ApiServices, TOKEN_KEY } from '../src/services/api_services';
import { anyJson, anyMap, anyReply, isNumber, isText, runs } from './support/fuzz';
import { makeContext, type TestContext } from './support/context';
import { FakeGateway } from './support/fake_gateway';

// Ten thousand loads per screen: the replies come from an in-process HTTP client rather than the
// scripted local server, so that a run costs microseconds; everything above HTTP is the app's own.

const BASE = 'https://shop.example/api/v1';

/**
 * Six draws in ten take a listed success code and three a listed failure; the last spans 100 to
 * 599, so codes such as 302 or 299 turn up too. Drawn evenly from that range, only one status in
 * five would be a 2xx, and the code behind a successful reply would run far less.
 */
const status = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(200, 201, 204) },
  { weight: 3, arbitrary: fc.constantFrom(400, 401, 404, 409, 500, 502) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

/**
 * The type is drawn independently of the body, whose bytes are written as UTF-8 whatever the
 * charset says. A label can therefore disagree with its bytes, and null covers a reply that names
 * no type at all.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  null,
  'text/plain',
  'text/html; charset=iso-8859-1',
);

/** A reply as the HTTP client hands it over: status, content type and body bytes. */
const response: fc.Arbitrary<HttpResponse> = fc
  .record({
    status,
    contentType,
    body: fc.oneof(
      { weight: 8, arbitrary: anyReply.map((v) => JSON.stringify(v) ?? '') },
      { weight: 1, arbitrary: fc.constantFrom('', 'OK', '<html>502</html>', '{"message":', 'null') },
      { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
    ),
  })
  .map(({ status: s, contentType: type, body }) => ({
    status: s,
    contentType: type,
    bytes: new Uint8Array(Buffer.from(body, 'utf8')),
  }));

/**
 * Both ends count: 200 and 299 are accepted, 199 and 300 are refused. The tests use this to choose
 * between expecting data and expecting a failure text.
 */
const ok = (r: HttpResponse) => r.status >= 200 && r.status <= 299;

/**
 * Gives null for an empty body, the parsed value for valid JSON and the raw text for anything
 * else, so '{"message":' comes back as that same string. The body 'null' gives null just as an
 * empty one does. Callers check for a map before they read keys.
 */
function decoded(r: HttpResponse): unknown {
  const text = decodeBody(r.bytes, r.contentType);
  // This has to come before the parse: JSON.parse throws on an empty text, and the catch would
  // then return '' instead of null.
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** What a load shows for a refused reply: the backend's message, else the status line. */
function refusal(r: HttpResponse): string {
  const value = decoded(r);
  // The ?? operator passes over null and undefined only. {"message":null,"error":"x"} gives "x",
  // while an empty message is kept and hides the error. A reply that is not a map, such as
  // '<html>502</html>' with status 502, ends as "Request failed (HTTP 502)".
  const chosen = isJsonMap(value) ? (value.message ?? value.error) : null;
  return chosen === undefined || chosen === null ? `Request failed (HTTP ${r.status})` : jsonText(chosen);
}

/**
 * Answers each request by method and path ("PUT /user/products/order"), else by path alone (without
 * the API base and query); unknown paths get a 404.
 */
function replying(replies: Record<string, HttpResponse>): {
  http: HttpClient;
  sent: string[];
  bodies: string[];
} {
  const sent: string[] = [];
  const bodies: string[] = [];
  const http: HttpClient = async (request) => {
    // The base is cut off by length without a check, so a URL must start with BASE to yield a
    // usable key. Percent escapes stay as they are, which means keys in the reply table have to be
    // written in escaped form.
    const path = request.url.slice(BASE.length).split('?')[0];
    sent.push(`${request.method} ${path}`);
    // Pushed in the same synchronous stretch as the entry in sent, with '' for a request without a
    // body, so that one index means the same request in both lists. The payment test looks up a
    // body that way.
    bodies.push(request.body ?? '');
    return (
      replies[`${request.method} ${path}`] ??
      replies[path] ?? { status: 404, contentType: null, bytes: new Uint8Array() }
    );
  };
  return { http, sent, bodies };
}

function contextWith(
  replies: Record<string, HttpResponse>,
  route?: { name: string; args?: unknown },
  paymentGateway?: FakeGateway,
) {
  const { http, sent, bodies } = replying(replies);
  const ctx: TestContext = makeContext({ token: 'tok', route, paymentGateway });
  ctx.http = http;
  // The service is handed the client function itself, so assigning ctx.http does not reach a
  // service that already exists. Any test that wraps ctx.http later has to build ctx.api again as
  // well.
  ctx.api = ApiServices.using({ baseUrl: BASE, tokens: ctx.tokens, http });
  ctx.config = { ...ctx.config, apiBaseUrl: BASE, siteBaseUrl: 'https://shop.example' };
  return { ctx, sent, bodies };
}

/** Lets a load that a screen started on opening run to its end. */
async function settled(done: () => boolean) {
  // Each turn of setImmediate lets waiting promise callbacks run before the next look. The
  // condition is tested first, so it must not hold yet when the work has only just been started,
  // or this returns at once. After 200 turns it gives up, and the assertion below makes a stuck
  // load a failure rather than a hung run.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(done(), 'the load never ended');
}

/**
 * Left open at the end because the offending value follows the last colon, as in: TypeError:
 * "name" must be a text, got a number: 5.
 */
const TYPE_FAILURE = /^TypeError: "[a-z_]+" must be a text, got a (number|boolean|map|list|null): /;

describe('screens fed arbitrary replies', () => {
  test('dashboard: typed tiles and cards, or the failure text, never a stuck or crashed load', async () => {
    await fc.assert(
      fc.asyncProperty(response, response, async (categories, products) => {
        const { ctx, sent } = contextWith({ '/user/categories': categories, '/user/products': products });
        const s = new _DashboardPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        if (!ok(categories)) {
          // Comparing the whole list also proves that the products were not requested after the
          // categories were refused.
          assert.deepEqual(sent, ['GET /user/categories']);
          return assert.equal(s._error, refusal(categories));
        }
        // a category that cannot be built ends the load before the products are asked for
        if (sent.length === 1) return assert.match(s._error ?? '', TYPE_FAILURE);
        assert.deepEqual(sent, ['GET /user/categories', 'GET /user/products']);
        // With both requests sent, an error has two possible causes. The status is looked at first
        // because a refused reply must show its own refusal text; a type failure is acceptable
        // only when the products came with a 2xx.
        if (s._error !== null && !ok(products)) return assert.equal(s._error, refusal(products));
        if (s._error !== null) return assert.match(s._error, TYPE_FAILURE);
        // Only loads without an error get here, so this catches a refused products reply that was
        // passed over in silence.
        assert.ok(ok(products));
        for (const c of s._categories)
          assert.ok(c instanceof CategoryModel && isText(c.id) && isText(c.name));
        // Collects the ids seen so far. Should the reply list the same product id twice, the
        // screen may keep just one card for it, and a product with an empty id may not appear at
        // all.
        const ids = new Set<string>();
        for (const p of s._products) {
          assert.ok(p instanceof DashboardProductModel && isText(p.name) && p.id !== '' && !ids.has(p.id));
          assert.ok(isNumber(p.mrp) && isNumber(p.sellingPrice) && (p.image === null || isText(p.image)));
          ids.add(p.id);
        }
      }),
      runs(),
    );
  });

  test('category: a title and typed cards, or the products failure; the title lookup never fails it', async () => {
    await fc.assert(
      fc.asyncProperty(response, response, async (categories, products) => {
        // The route argument 'c 1' holds a space on purpose: the screen has to escape it to c%201
        // to hit this key. Unescaped, the request would get the 404 and its refusal text would not
        // match the generated products reply.
        const { ctx } = contextWith(
          { '/user/categories': categories, '/user/products/category/c%201': products },
          { name: '/category', args: 'c 1' },
        );
        const s = new _CategoryPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        assert.ok(isText(s._title));
        // There is no return here, unlike for other refusals, because the products must still load
        // and be checked when the category lookup was refused.
        if (!ok(categories)) assert.equal(s._title, 'Category');
        if (!ok(products)) return assert.equal(s._error, refusal(products));
        assert.equal(s._error, null);
        for (const p of s._products) {
          assert.ok(p instanceof CategoryProductModel && isText(p.id) && isText(p.name));
          assert.ok(isNumber(p.mrp) && isNumber(p.sellingPrice) && (p.image === null || isText(p.image)));
        }
      }),
      runs(),
    );
  });

  test('product: a product map with an id and related maps, "Product not found", or the failure', async () => {
    // Arbitrary JSON seldom has an id in the right place, so half the draws are a valid product
    // 'p1' with a random category. That gets the load past "Not found" and on to the related
    // products with category values of any type.
    const card = fc.oneof(
      response,
      fc.record({ category: anyJson, extra: anyReply }).map(({ category, extra }): HttpResponse => ({
        status: 200,
        contentType: 'application/json',
        bytes: new Uint8Array(Buffer.from(JSON.stringify({ data: { _id: 'p1', category, extra } }))),
      })),
    );
    await fc.assert(
      fc.asyncProperty(card, response, async (product, related) => {
        const { ctx } = contextWith(
          {
            '/user/products/product-card': product,
            // every category path answers the same
          },
          { name: '/product', args: 'p1' },
        );
        // The earlier client is kept in its own constant because the wrapper falls back to it;
        // calling ctx.http from inside the wrapper would call the wrapper again without end.
        const base = ctx.http;
        // The category id comes from generated data, so its path cannot be listed in the table and
        // is matched by its fixed part instead.
        ctx.http = (request) =>
          request.url.includes('/user/products/category/') ? Promise.resolve(related) : base(request);
        ctx.api = ApiServices.using({ baseUrl: BASE, tokens: ctx.tokens, http: ctx.http });
        const s = new _ProductDetailPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        if (!ok(product)) return assert.equal(s._error, refusal(product));
        if (s._error !== null) {
          // This is the one error allowed once the product reply is accepted. A refused or
          // malformed related reply must therefore not surface as an error.
          assert.equal(s._error, 'Product not found');
          return assert.equal(s._product, null);
        }
        assert.ok(isJsonMap(s._product));
        assert.ok(s._related.length <= 8 && s._related.every(isJsonMap));
      }),
      runs(),
    );
  });

  test('login: a stored token and the next screen, or a red message and no token', async () => {
    await fc.assert(
      fc.asyncProperty(response, response, async (login, user) => {
        const { ctx } = contextWith({ '/auth/login': login, '/user': user });
        // Removes the token that contextWith put in, so that one found after the submit can only
        // have been stored by this login.
        await ctx.tokens.deleteItem(TOKEN_KEY);
        const s = new _LoginPageState(ctx);
        s.open();
        s.setPhone('9876543210');
        s.setPassword('secret-1');
        await s._onSubmit();
        s.close();
        const token = await ctx.tokens.getItem(TOKEN_KEY);
        const shown = ctx.messages.current;
        assert.ok(shown !== null && isText(shown.text));
        assert.equal(s._busy, false);
        // Navigation, not the status, marks a successful login here, since a 2xx reply may still
        // carry no usable token. What follows then demands all the signs together: accepted reply,
        // stored token, greeting and a single move.
        if (ctx.nav.calls.length > 0) {
          assert.ok(ok(login) && isText(token) && token !== '');
          assert.equal(shown.text, 'Welcome back!');
          assert.equal(ctx.nav.calls.length, 1);
          assert.ok(['/dashboard', '/adminOrders'].includes(ctx.nav.calls[0][1] ?? ''));
          return;
        }
        assert.notEqual(shown.text, 'Welcome back!');
        const body = decoded(login);
        // An accepted map that led nowhere must not leave a token behind. Accepted bodies of other
        // kinds are held only to the checks above.
        if (ok(login) && isJsonMap(body)) assert.equal(token, null);
        if (!ok(login) && isJsonMap(body)) {
          // Only the message key counts on this screen, unlike in refusal: a 401 with
          // {"error":"x"} shows 'Login failed', and {"message":5} shows the number as text.
          const message = body.message;
          assert.equal(
            shown.text,
            message === undefined || message === null ? 'Login failed' : jsonText(message),
          );
        }
      }),
      runs(),
    );
  });

  test('sign-up: one message for any reply, and "/login" only after a 2xx', async () => {
    await fc.assert(
      fc.asyncProperty(response, async (reply) => {
        const { ctx } = contextWith({ '/auth/signup': reply });
        const s = new _SignupPageState(ctx);
        s.open();
        // The form is filled in completely, with matching passwords and the terms agreed to, so
        // that the outcome depends on the reply alone.
        s.set('_name', 'Meera');
        s.set('_phone', '9876543210');
        s.set('_password', 'secret-1');
        s.set('_confirm', 'secret-1');
        s.setAgreed(true);
        await s._onSubmit();
        s.close();
        const shown = ctx.messages.current;
        assert.equal(s._busy, false);
        if (ok(reply)) {
          assert.deepEqual(ctx.nav.calls, [['replace', '/login']]);
          return assert.equal(shown?.text, 'Signup successful! Please log in.');
        }
        assert.deepEqual(ctx.nav.calls, []);
        const body = decoded(reply);
        const message = isJsonMap(body) ? body.message : undefined;
        // A 409 with {} shows 'Account already exists.' and a 500 with {} shows 'Something went
        // wrong.'. A message that is present but not a text, such as {"message":5}, takes neither
        // fallback and ends in the network error text. An empty message is still a text and is
        // expected as it stands.
        const fallback = reply.status === 409 ? 'Account already exists.' : 'Something went wrong.';
        if (typeof message === 'string') assert.equal(shown?.text, message);
        else if (message === undefined || message === null) assert.equal(shown?.text, fallback);
        else assert.equal(shown?.text, 'Network error. Please try again.');
      }),
      runs(),
    );
  });

  test('cart: copied item maps, or the failure text', async () => {
    await fc.assert(
      fc.asyncProperty(response, async (cart) => {
        const { ctx } = contextWith({ '/user/me/cart': cart });
        const s = new _CartPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        if (!ok(cart)) return assert.equal(s._error, refusal(cart));
        // A 2xx whose body is no cart at all, such as 'OK', must still end without an error. The
        // check on the items holds for an empty list too.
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
        for (const order of s._orders) {
          // Building the card is itself part of the test: an order map with missing or oddly typed
          // fields that made orderCard throw would fail the property.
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
        // Checks both directions at once: a map must give a profile, and anything else, such as an
        // empty 204 or the text 'OK', must give none.
        assert.equal(s._profile === null, !isJsonMap(decoded(user)));
        // Without a profile the optional chaining passes undefined, and _safeString has to return
        // a text for that as well.
        assert.ok(isText(s._safeString(s._profile?.name)) && isText(s._safeString(s._profile?.phone)));
      }),
      runs(),
    );
  });

  test('checkout: any cart and profile load, then any order reply: the gateway opens or a message says why not', async () => {
    const goodCart: HttpResponse = {
      status: 200,
      contentType: 'application/json',
      bytes: new Uint8Array(
        Buffer.from(JSON.stringify({ data: [{ product: { _id: 'p1', selling_price: 500 }, qty: 2 }] })),
      ),
    };
    const noContent: HttpResponse = { status: 204, contentType: null, bytes: new Uint8Array() };
    // Three draws in four are shaped like an order reply, because arbitrary JSON would hardly ever
    // open the gateway. Key, order and amount each mix plausible values with any JSON; amounts
    // include zero, negatives and digits held as text.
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
          // The amount is written after the spread so that it replaces any amount the random map
          // already has. An order that is not a map becomes the id instead, whatever its type.
          const gatewayOrder = isJsonMap(order)
            ? { ...order, amount }
            : { id: order, amount, currency: 'INR' };
          // The two layouts differ in nesting and in key names: key_id with order under data, or
          // key with razorpay_order at the top level. The page is expected to cope with either.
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
          const { ctx } = contextWith(
            { '/user/me/cart': cart, '/user': user, '/user/products/order': placed },
            { name: '/checkout' },
            gateway,
          );
          // the profile update before the order goes to PATCH "/user": answer it apart from GET
          const base = ctx.http;
          // Every PATCH is answered here whatever its path, and so never reaches the recording
          // client underneath.
          ctx.http = (request) => (request.method === 'PATCH' ? Promise.resolve(patched) : base(request));
          ctx.api = ApiServices.using({ baseUrl: BASE, tokens: ctx.tokens, http: ctx.http });
          const s = new _CheckoutPageState(ctx);
          s.open();
          await settled(() => !s._loading);
          assert.ok(s._items.every(isJsonMap));
          // Must hold for any cart that loads, including one whose prices or quantities are not
          // numbers.
          assert.ok(s._total() >= 0 && s._discount >= 0);
          // Filled in after the load has ended, so that nothing the load does can overwrite these
          // values.
          s._phoneCtrl.text = '9876543210';
          s._addressCtrl.text = '12 MG Road';
          s._pincodeCtrl.text = '560001';
          await s._startPayment();
          const opened = gateway.client.opened;
          const shown = ctx.messages.current?.text;
          s.close();
          if (opened.length === 1) {
            // The gateway may be opened only with a positive whole amount and with a key and order
            // id that are texts, however odd the reply was. Nothing in this test answers the
            // opened sheet, so the order must still count as being placed and no message may show.
            const o = opened[0];
            assert.ok(Number.isInteger(o.amount) && o.amount > 0 && isText(o.key) && isText(o.order_id));
            assert.equal(shown, undefined);
            return assert.equal(s._placing, true);
          }
          assert.equal(opened.length, 0);
          assert.equal(s._placing, false);
          // An empty cart is expected to win over every other reason, so this comes before the
          // check on the order reply's failure text.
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
    // With this order the page is expected to show the in-app test checkout, which the test then
    // drives through ctx.testCheckout. Its amount is the cart's 1180 times 100.
    const simulatorOrder = json({
      key_id: 'rzp_test_simulator',
      razorpay_order: { id: 'order_1', amount: 118000, currency: 'INR' },
    });
    // Besides plain replies this draws maps holding the three proof fields and maps holding a
    // description, with values of any JSON type, so that both texts and non-texts reach the page.
    const proof = fc.oneof(
      response,
      fc
        .record({ razorpay_payment_id: anyJson, razorpay_order_id: anyJson, razorpay_signature: anyJson })
        .map(json),
      fc.record({ description: anyJson }).map(json),
    );
    await fc.assert(
      fc.asyncProperty(fc.boolean(), proof, response, async (pay, simulated, saved) => {
        // Two paths are used with two methods each, so their keys name the method: POST creates
        // the order and PUT saves it after payment. Pay and fail share one generated reply, since
        // a run calls only one of them.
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
        // A failed start would leave no sheet, so the message on display is passed along to say
        // why.
        assert.ok(sheet !== null, ctx.messages.current?.text);
        await (pay ? sheet._pay() : sheet._fail());
        // The flag stays up from the start of the payment until its outcome is handled, so its
        // fall marks the end of the save as well.
        await settled(() => !s._placing);
        const shown = ctx.messages.current?.text;
        assert.equal(ctx.testCheckout.current, null);
        s.close();
        const reply = decoded(simulated);
        const description = isJsonMap(reply) ? reply.description : undefined;
        if (!pay) {
          // A refused reply gives 'Payment declined' and its body is ignored. An accepted one
          // gives its description if that is a text, so {"description":5} ends as 'Payment failed:
          // Unknown error'.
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
        const proofMap = isJsonMap(reply) ? reply : {};
        for (const key of ['razorpay_payment_id', 'razorpay_order_id', 'razorpay_signature']) {
          assert.equal(body[key], typeof proofMap[key] === 'string' ? proofMap[key] : null);
        }
        assert.equal(
          shown,
          ok(saved)
            ? 'Payment successful! Order placed 🎉'
            : `Payment succeeded but saving order failed: Exception: ${refusal(saved)}`,
        );
        // Expected whether or not the save worked: the payment has gone through by then, so the
        // page moves on and only the message differs.
        assert.deepEqual(ctx.nav.calls, [['replace', '/orders']]);
      }),
      runs(),
    );
  });

  test('splash: any stored token leads to exactly one of login, dashboard and the administrators', async () => {
    // A whole second, so that now / 1000 is an integer, as the bounds of fc.integer require.
    const now = Date.UTC(2026, 0, 15, 12, 0, 0);
    // JSON.stringify returns undefined for undefined, which Buffer.from would reject, hence the
    // fallback to 'null'.
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v) ?? 'null').toString('base64url');
    // Expiry times mostly need to fall near the limit to test it, so one source draws them from
    // ten seconds before to ten seconds after the start. The exp is written after the random
    // claims and replaces any they contain.
    const token = fc.oneof(
      fc.constantFrom(null, '', ' ', 'not-a-token', 'a.b.c'),
      fc.string({ maxLength: 30 }),
      fc
        .record({
          claims: anyMap,
          exp: fc.oneof(anyJson, fc.integer({ min: now / 1000 - 10, max: now / 1000 + 10 })),
        })
        .map(({ claims, exp }) => `${b64({ alg: 'HS256' })}.${b64({ ...claims, exp })}.c2ln`),
    );
    await fc.assert(
      fc.asyncProperty(token, async (stored) => {
        const ctx = makeContext({ token: stored });
        ctx.clock.set(now);
        const s = new _SplashPageState(ctx);
        s.open();
        // Gives the opening work a turn to begin its wait. Advancing the clock before that wait
        // exists could leave the screen waiting for time that has already passed.
        await new Promise((r) => setImmediate(r));
        ctx.clock.advance(2500);
        await settled(() => ctx.nav.calls.length > 0);
        s.close();
        assert.equal(ctx.nav.calls.length, 1);
        const [verb, route] = ctx.nav.calls[0];
        assert.equal(verb, 'replace');
        // An empty stored text counts as no token, just as null does.
        const claims = stored ? decodeJwtClaims(stored) : null;
        // The expiry is cut to whole seconds and compared with the time after the wait. An exp 2 s
        // after the start gives 2000 ms, less than 2500, so the token is dead; 2.9 s is cut to 2
        // and is dead too, while 3 s is live. Anything but a finite number, digits in a text
        // included, counts as expired.
        const exp = claims?.exp;
        // the token is read after the 2.5 s wait
        const live = typeof exp === 'number' && Number.isFinite(exp) && now + 2500 <= Math.trunc(exp) * 1000;
        if (!stored || !live) return assert.equal(route, '/login');
        assert.equal(route, claims && isAdminLikeClaims(claims) ? '/adminOrders' : '/dashboard');
      }),
      runs(),
    );
  });
});
