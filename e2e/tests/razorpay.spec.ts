// The production payment path in Chromium, offline: the app's real Checkout.js adapter loads the
// Razorpay double's Checkout.js, and a shop server of this file alone takes the payment through the
// official SDK (PAYMENT_GATEWAY=razorpay) against the double's API and webhooks.
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { exportWebApp } from '../../scripts/web_export.mjs';
import {
  startRazorpayDouble,
  type DoubleWebhook,
  type RazorpayDouble,
} from '../../tools/razorpay-double/double';
import { endProcess, spawnShopServer } from '../support/server_process';
import { ARTIFACTS, shot, uniquePhone } from '../support/shop';

// Names only this browser knows: every request to them is handed to the real processes below, so
// the web build (which bakes its addresses in) is the same whatever ports those got. Chromium counts
// *.localhost as a secure context, as the token store needs.
const SHOP = 'http://zazaveduv-shop.localhost';
const RAZORPAY = 'http://razorpay-double.localhost';
/**
 * Given both to the web build and to the shop server, which must agree on where Checkout.js comes
 * from.
 */
const CHECKOUT_URL = `${RAZORPAY}/v1/checkout.js`;
/**
 * The double and the shop server receive the same three credentials. If they differed, API calls
 * or webhook signatures would be refused.
 */
const KEY_ID = 'rzp_test_DoubleKey0001';
const KEY_SECRET = 'double-key-secret-0123456789abcdef';
const WEBHOOK_SECRET = 'double-webhook-secret-0123456789abcdef';

// The tests share one double and one shop server, and each test changes the double's settings, so
// they must not overlap.
test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

let double: RazorpayDouble;
let server: ChildProcess;
let shopOrigin = '';
let dataDir = '';

test.beforeAll(async () => {
  // Inside a `beforeAll` this limit covers the hook alone. Exporting the web app takes far longer
  // than a test, which keeps the shorter limit set above.
  test.setTimeout(600_000);
  // The port in the folder name keeps runs on different ports from writing over each other's
  // build.
  const webDir = path.join(os.tmpdir(), `zazaveduv-e2e-web-razorpay-${process.env.E2E_PORT ?? 'default'}`);
  exportWebApp({ outDir: webDir, origin: SHOP, env: { EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL: CHECKOUT_URL } });
  // The double starts before the shop server because its address goes into the server's
  // environment.
  double = await startRazorpayDouble({ keyId: KEY_ID, keySecret: KEY_SECRET, webhookSecret: WEBHOOK_SECRET });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zazaveduv-razorpay-data-'));
  const log = createWriteStream(path.join(ARTIFACTS, 'razorpay-server.log'));
  // Port 0 lets the system pick a free port; the real address is known only once `listening`
  // resolves.
  const started = spawnShopServer(
    {
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      CORS_ORIGINS: SHOP,
      PAYMENT_GATEWAY: 'razorpay',
      RAZORPAY_KEY_ID: KEY_ID,
      RAZORPAY_KEY_SECRET: KEY_SECRET,
      RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
      RAZORPAY_API_BASE: double.url,
      EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL: CHECKOUT_URL,
      // the reconciliation stays out of the way: these tests are about the webhooks and the callback
      RECONCILE_INTERVAL_SECONDS: '0',
    },
    log,
    'the shop server',
  );
  // The child is stored before the wait, so `afterAll` can end the process even if it never starts
  // listening.
  server = started.child;
  shopOrigin = await started.listening;
  // The two processes need each other's address, and this closes the circle. It must be set before
  // the first payment, or the webhooks have nowhere to go.
  double.webhookUrl = `${shopOrigin}/api/v1/webhooks/razorpay`;
});

test.afterAll(async () => {
  await double?.close();
  await endProcess(server);
  // An empty `dataDir` means setup stopped before the folder was made, so there is nothing to
  // remove.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  // Puts back the settings a previous test may have changed, such as 'hold'. Orders and payments
  // are not cleared, which is why the tests look for the newest order or filter by order id.
  Object.assign(double, { webhookMode: 'deliver', webhookCopies: 1, autoCapture: true });
  double.held.length = 0;
});

/** Hands the page's requests to the shop server and the double; anything else stays offline. */
async function offline(context: BrowserContext) {
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    // The prefix is swapped for the real address and the rest is kept: a request for SHOP +
    // '/cart' goes to `shopOrigin` + '/cart'. Other hosts get null and are aborted, so a forgotten
    // outside request cannot succeed unnoticed.
    const target = url.startsWith(SHOP) ? shopOrigin : url.startsWith(RAZORPAY) ? double.url : null;
    if (!target) return route.abort();
    const prefix = url.startsWith(SHOP) ? SHOP : RAZORPAY;
    try {
      // The fetch is made by Playwright, not by the page, and its response is handed back under
      // the address the page asked for. The page therefore never learns the real ports.
      await route.fulfill({ response: await route.fetch({ url: target + url.slice(prefix.length) }) });
    } catch {
      // the page closed while its request was on the way
      await route.abort().catch(() => undefined);
    }
  });
}

/**
 * Calls the shop server directly from the test process, past the browser's routes, so it still
 * works while a test blocks the page's requests. Error statuses are returned, not thrown.
 */
async function api(method: string, apiPath: string, token?: string, body?: unknown) {
  const res = await fetch(`${shopOrigin}/api/v1${apiPath}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsing an empty body as JSON would throw, so the text is read first and an empty one becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as any };
}

/** A shopper with an address and two Paneer Tikka in the cart, logged in on the page. */
async function shopperAtCheckout(page: Page) {
  // All tests write to the same data folder, so a fresh phone number gives each its own account,
  // cart and order history.
  const phone = uniquePhone();
  const password = 'razorpay-road-2468';
  expect((await api('POST', '/auth/signup', undefined, { name: 'Meera Iyer', phone, password })).status).toBe(
    201,
  );
  const token = (await api('POST', '/auth/login', undefined, { phone, password })).body.token as string;
  const profile = { address: '7 Residency Road', pincode: '560025', city: 'Bengaluru', email: '' };
  expect((await api('PATCH', '/user', token, profile)).status).toBe(200);
  expect((await api('POST', '/user/me/cart', token, { productId: 'p-paneer', qty: 2 })).status).toBe(200);

  // The routes must exist before the first navigation, since the page's host names mean nothing
  // outside them.
  await offline(page.context());
  await page.goto(`${SHOP}/login`);
  await page.getByLabel('Phone', { exact: true }).filter({ visible: true }).fill(phone);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // This is a full page load, so it also relies on the login surviving outside the page's memory.
  await page.goto(`${SHOP}/cart`);
  await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  return { token };
}

/** Confirm Order, and the double's Checkout.js modal over the page. */
async function openCheckout(page: Page) {
  const confirm = page.getByRole('button', { name: 'Confirm Order' }).filter({ visible: true });
  await expect(confirm).toBeEnabled();
  await confirm.click();
  const modal = page.getByRole('dialog', { name: 'Zazaveduv' });
  await expect(modal).toBeVisible();
  return modal;
}

/**
 * Joins the shop's record of each order with the amounts the double captured for it. Totals are in
 * rupees and captures in paise, so an order of 500 paid once reads total 500, captured [50000]. A
 * second charge would show as a second amount.
 */
async function history(token: string) {
  const orders = (await api('GET', '/user/orders/orderhistory', token)).body.data as {
    status: string;
    razorpay_order_id: string;
    total: number;
  }[];
  return orders.map((o) => ({
    status: o.status,
    total: o.total,
    captured: [...double.payments.values()]
      .filter((p) => p.order_id === o.razorpay_order_id && p.captured)
      .map((p) => p.amount),
  }));
}

/** The order history screen, as the shopper sees it. */
async function expectHistoryShows(page: Page, statuses: string[]) {
  await page.goto(`${SHOP}/orders`);
  // Given an array, `toHaveText` checks the number of elements and their order too, so an extra
  // order fails here.
  await expect(page.getByTestId('order-status').filter({ visible: true })).toHaveText(
    statuses.map((s) => `Status: ${s}`),
  );
}

test('the whole road: Checkout.js pays through the SDK and the order shows paid in the history', async ({
  page,
}) => {
  const { token } = await shopperAtCheckout(page);
  const modal = await openCheckout(page);
  // A Map keeps insertion order, so the last key is the order that Confirm Order has just created.
  // Its amount is in paise: 49900 must be shown as ₹499.00.
  const amount = double.orders.get([...double.orders.keys()].at(-1)!)!.amount;
  await expect(
    modal.getByText(`Order payment: ₹${(amount / 100).toFixed(2)} INR`, { exact: true }),
  ).toBeVisible();
  await expect(modal.getByRole('button', { name: 'Pay' })).toBeFocused();
  await shot(page, 'razorpay-double-checkout');
  await modal.getByRole('button', { name: 'Pay' }).click();
  await expect(page.getByText('Payment successful! Order placed 🎉', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.getByTestId('order-status').filter({ visible: true })).toHaveText(['Status: paid']);
  await double.settled();
  // The callback and the webhooks both report this payment, yet there must be one order with one
  // capture.
  expect(await history(token)).toEqual([{ status: 'paid', total: amount / 100, captured: [amount] }]);
  expect((await api('GET', '/user/me/cart', token)).body.data).toEqual([]);
});

test('"Fail" then "Pay" in the same checkout: one paid order', async ({ page }) => {
  const { token } = await shopperAtCheckout(page);
  const modal = await openCheckout(page);
  // Noted before the first try, to prove later that both tries belong to the same gateway order.
  const gatewayOrder = [...double.orders.keys()].at(-1);
  await modal.getByRole('button', { name: 'Fail' }).click();
  await expect(
    page.getByText('Payment failed: Payment failed because the UPI app declined it', { exact: true }),
  ).toBeVisible();
  // as in Razorpay's checkout the modal stays for another try
  await expect(modal.getByRole('status')).toHaveText('Payment failed because the UPI app declined it');
  await modal.getByRole('button', { name: 'Pay' }).click();
  await expect(page.getByText('Payment successful! Order placed 🎉', { exact: true })).toBeVisible();
  await expect(page.getByTestId('order-status').filter({ visible: true })).toHaveText(['Status: paid']);
  await double.settled();
  const [order] = await history(token);
  // Rounding absorbs floating-point error: 4.35 * 100 gives 434.99999999999994, not 435.
  expect(order).toMatchObject({ status: 'paid', captured: [Math.round(order!.total * 100)] });
  const tries = [...double.payments.values()]
    .filter((p) => p.order_id === gatewayOrder)
    .map((p) => [p.status, p.error_reason]);
  expect(tries).toEqual([
    ['failed', 'payment_failed'],
    ['captured', null],
  ]);
});

test('the callback never arrives (the page closes right after paying): the webhook pays the order', async ({
  page,
  context,
}) => {
  const { token } = await shopperAtCheckout(page);
  // Held webhooks wait in the double until the test delivers them, so for now no report of the
  // payment reaches the shop.
  double.webhookMode = 'hold';
  let confirmations = 0;
  // Playwright runs the newest matching route first, so this one comes before the catch-all of
  // `offline`. `fallback` passes other methods on to it; only the PUT is lost.
  await context.route(`${SHOP}/api/v1/user/products/order`, async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    confirmations += 1;
    await route.abort();
  });
  const modal = await openCheckout(page);
  await modal.getByRole('button', { name: 'Pay' }).click();
  // Closing the page before this request was tried would test something else, so the count is
  // awaited first.
  await expect.poll(() => confirmations).toBe(1);
  await page.close();
  // The double has taken the money, but with both the callback and the webhooks stopped the shop
  // cannot know it yet.
  expect((await history(token)).map((o) => o.status)).toEqual(['pending']);

  const held = double.takeHeld();
  expect(held.map((w) => w.event)).toEqual(['payment.authorized', 'payment.captured', 'order.paid']);
  await double.deliver(held);
  // A new page in the same context keeps the login and the routes, so the PUT stays blocked and
  // only the webhooks can have paid the order.
  const later = await context.newPage();
  await expectHistoryShows(later, ['paid']);
  expect((await history(token)).map((o) => o.status)).toEqual(['paid']);
});

test('a storm of duplicated, reordered webhooks with the callback lost leaves one paid order', async ({
  page,
  context,
}) => {
  const { token } = await shopperAtCheckout(page);
  double.webhookMode = 'hold';
  await context.route(`${SHOP}/api/v1/user/products/order`, (route) =>
    route.request().method() === 'PUT' ? route.abort() : route.fallback(),
  );
  const modal = await openCheckout(page);
  await modal.getByRole('button', { name: 'Pay' }).click();
  // All three events must have been held before they are taken, or the storm would be built from
  // an incomplete set.
  await expect.poll(() => double.held.length).toBe(3);
  const held: DoubleWebhook[] = double.takeHeld().reverse();
  // Eleven deliveries of three events: the first two of the reversed list four times each, the
  // last one three times.
  const storm = [...held, ...held, held[1]!, held[0]!, ...held];
  // All are sent at once, so the server handles copies of the same event concurrently and their
  // order of arrival is open.
  const answers = await Promise.all(
    storm.map(async (w) => {
      // The body is sent exactly as it was signed, since the signature covers its text. Copies
      // also keep their event id, by which they can be recognised.
      const res = await fetch(double.webhookUrl!, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-razorpay-signature': w.signature,
          'x-razorpay-event-id': w.eventId,
        },
        body: w.body,
      });
      return ((await res.json()) as { status: string }).status;
    }),
  );
  // Whichever delivery comes first, exactly one may turn the order to paid; the others must get
  // one of the harmless answers listed next.
  expect(answers.filter((a) => a === 'paid')).toHaveLength(1);
  expect(answers.every((a) => ['paid', 'duplicate', 'duplicate_event', 'authorized'].includes(a))).toBe(true);
  await expectHistoryShows(page, ['paid']);
  const orders = await history(token);
  expect(orders).toEqual([
    { status: 'paid', total: orders[0]!.total, captured: [Math.round(orders[0]!.total * 100)] },
  ]);
});
