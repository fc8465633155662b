/*
 * Runs the screen state classes without drawing them and checks how each one ends for arbitrary
 * server replies or stored tokens. For the network screens, contextWith ties request paths to
 * generated replies; the state is built on that context, opened or submitted, left to settle,
 * closed, and then its fields are compared with what ok, refusal and decoded say about the same
 * reply. The expected outcome is therefore worked out from the reply itself, not from a table of
 * cases. The splash property varies the stored token instead and moves a test clock, because its
 * result depends on time and not on a reply.
 */
import assert from 'node:assert/strict';

import * as fc from 'fast-check';

import { isAdminLikeClaims } from '../src/lib/admin';
import { CategoryModel, CategoryProductModel, DashboardProductModel } from '../src/lib/catalogue';
import { isJsonMap, jsonText } from '../src/lib/json';
import { decodeJwtClaims } from '../src/lib/jwt';
import { _CategoryPageState } from '../src/pages/category';
import { _DashboardPageState } from '../src/pages/dashboard';
import { _LoginPageState } from '../src/pages/loginpage';
import { _ProductDetailPageState } from '../src/pages/productdetails';
import { _SignupPageState } from '../src/pages/signup';
import { _SplashPageState } from '../src/pages/splashscreen';
import type { HttpResponse } from '../src/platform/http';
import { ApiServices, TOKEN_KEY } from '../src/services/api_services';
import { makeContext } from './support/context';
import { anyJson, anyMap, anyReply, isNumber, isText, runs } from './support/fuzz';
import {
  BASE,
  TYPE_FAILURE,
  contextWith,
  decoded,
  ok,
  refusal,
  response,
  settled,
} from './support/fuzz_http';

// each property runs 10,000 screens: well past the default limit on a machine busy with other suites
jest.setTimeout(120_000);

describe('account and catalogue screens fed arbitrary replies', () => {
  test('dashboard: typed tiles and cards, or the failure text, never a stuck or crashed load', async () => {
    await fc.assert(
      fc.asyncProperty(response, response, async (categories, products) => {
        // The sent list holds requests in the order they were made, as method and path, which lets
        // the checks below tell how far the load got before it ended.
        const { ctx, sent } = contextWith({ '/user/categories': categories, '/user/products': products });
        const s = new _DashboardPageState(ctx);
        s.open();
        // The fields checked below are filled while the load runs, so nothing may be read before
        // _loading drops.
        await settled(() => !s._loading);
        s.close();
        // The two requests are made one after the other: a refused categories reply has to end the
        // load with its own text, and the products path must not be asked for at all.
        if (!ok(categories)) {
          assert.deepEqual(sent, ['GET /user/categories']);
          return assert.equal(s._error, refusal(categories));
        }
        // a category that cannot be built ends the load before the products are asked for
        if (sent.length === 1) return assert.match(s._error ?? '', TYPE_FAILURE);
        assert.deepEqual(sent, ['GET /user/categories', 'GET /user/products']);
        // Two requests sent means the categories were accepted, so an error from here on can only
        // come from the products: the refusal text for a failed status, or a type failure for a
        // 2xx body that does not make cards.
        if (s._error !== null && !ok(products)) return assert.equal(s._error, refusal(products));
        if (s._error !== null) return assert.match(s._error, TYPE_FAILURE);
        assert.ok(ok(products));
        for (const c of s._categories)
          assert.ok(c instanceof CategoryModel && isText(c.id) && isText(c.name));
        // Collects the ids seen so far. A reply may repeat an id or leave it empty, but the list
        // on screen must hold neither: two entries with id "a" may leave at most one card.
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
        // The route argument holds a space while the reply is registered under "c%201", so the
        // page has to percent-encode the id when it builds the path.
        const { ctx } = contextWith(
          { '/user/categories': categories, '/user/products/category/c%201': products },
          { name: '/category', args: 'c 1' },
        );
        const s = new _CategoryPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        assert.ok(isText(s._title));
        // A failed categories reply leaves the default title and nothing more. The error checks
        // that follow look at the products reply alone.
        if (!ok(categories)) assert.equal(s._title, 'Category');
        if (!ok(products)) return assert.equal(s._error, refusal(products));
        // Stricter than the dashboard: a 2xx products reply of any shape must load without an
        // error, so there is no type failure to allow for here.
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
    // The second branch guarantees a 2xx product with an id and an arbitrary category, so the
    // steps after a found product are exercised whatever the general response generator yields.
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
        // Kept before ctx.http is replaced. If the wrapper called ctx.http instead, it would call
        // itself without end.
        const base = ctx.http;
        // The category inside the product is arbitrary, so its path cannot be registered
        // beforehand; matching on a part of the URL catches whichever one the page asks for.
        ctx.http = (request) =>
          request.url.includes('/user/products/category/') ? Promise.resolve(related) : base(request);
        // The service receives its http function when it is built, so a new one is made around the
        // wrapper, and before the page state is created from ctx.
        ctx.api = ApiServices.using({ baseUrl: BASE, tokens: ctx.tokens, http: ctx.http });
        const s = new _ProductDetailPageState(ctx);
        s.open();
        await settled(() => !s._loading);
        s.close();
        if (!ok(product)) return assert.equal(s._error, refusal(product));
        // With an accepted product reply this is the one error allowed. A failed reply for the
        // related products must therefore never show up as the page's error.
        if (s._error !== null) {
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
        // Starts without a token, so one found after the submit can only have been stored by this
        // login.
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
        // A navigation call is taken as the sign of success, and it demands everything else that
        // success means: a 2xx login, a non-empty stored token, the welcome text and exactly one
        // move.
        if (ctx.nav.calls.length > 0) {
          assert.ok(ok(login) && isText(token) && token !== '');
          assert.equal(shown.text, 'Welcome back!');
          assert.equal(ctx.nav.calls.length, 1);
          // The fallback turns a missing route into an empty text, which is not in the list, so
          // the assertion fails.
          assert.ok(['/dashboard', '/adminOrders'].includes(ctx.nav.calls[0][1] ?? ''));
          return;
        }
        assert.notEqual(shown.text, 'Welcome back!');
        const body = decoded(login);
        // A 2xx map that did not lead to the next screen must leave no token behind, or the app
        // would hold a session that the user was told had failed.
        if (ok(login) && isJsonMap(body)) assert.equal(token, null);
        if (!ok(login) && isJsonMap(body)) {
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
        // The form is complete, with equal passwords and the terms agreed to, so the reply is the
        // one thing that differs between runs.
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
        const fallback = reply.status === 409 ? 'Account already exists.' : 'Something went wrong.';
        // A text message wins over the status, and a missing or null one gives the fallback for
        // the status. Any other type counts as a network error: a 409 with message 5 shows
        // "Network error. Please try again.", not "Account already exists."
        if (typeof message === 'string') assert.equal(shown?.text, message);
        else if (message === undefined || message === null) assert.equal(shown?.text, fallback);
        else assert.equal(shown?.text, 'Network error. Please try again.');
      }),
      runs(),
    );
  });

  test('splash: any stored token leads to exactly one of login, dashboard and the administrators', async () => {
    // A whole second, so that now / 1000 is an integer and can serve as a bound for the generated
    // expiry times.
    const now = Date.UTC(2026, 0, 15, 12, 0, 0);
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v) ?? 'null').toString('base64url');
    // Mixes texts that are no token at all with well-formed ones. The expiry is spread last, so it
    // replaces an exp among the generated claims, and its integers lie within ten seconds of now
    // to hit both sides of the limit.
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
        // Gives the work queued by open() a turn before the clock moves, since a wait that begins
        // after the advance would not be ended by it.
        await new Promise((r) => setImmediate(r));
        ctx.clock.advance(2500);
        await settled(() => ctx.nav.calls.length > 0);
        s.close();
        assert.equal(ctx.nav.calls.length, 1);
        const [verb, route] = ctx.nav.calls[0];
        assert.equal(verb, 'replace');
        const claims = stored ? decodeJwtClaims(stored) : null;
        // The expiry is cut to whole seconds and compared with the clock after the wait. If now is
        // second N, exp N+2 is already past at N+2.5 and leads to login, N+3 is still live, and
        // N+2.9 counts as N+2.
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
