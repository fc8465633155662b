/*
 * Drives sign-up, login, cart, checkout and dashboard in the browser and checks the moments where
 * a shopper could get stuck or be misled. Where the cart or profile matters, a test creates its
 * own shopper and fills the cart through the API, then logs in through the screens, so no cart or
 * order is shared with another test. Failures are staged by answering or aborting chosen requests,
 * and the route is removed again where the flow has to recover. Expected names and totals are
 * computed from the catalogue the API returns.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { apiGet, apiLogin, loginThroughUi, shot, uniquePhone, type Product } from '../support/shop';
import { button, field, gatewayAmount, visible } from '../support/ui';

// What a new shopper trips over on the way: double launches, dead ends, stale amounts, keyboard gaps.

/** A shopper of this test alone, with a full profile, and the token of a login of theirs. */
async function newShopper(request: APIRequestContext) {
  // Name and password are the same for each shopper, so the phone is what tells them apart.
  const phone = uniquePhone();
  const password = 'new-shopper-2468';
  const signup = await request.post('/api/v1/auth/signup', {
    data: { name: 'Kavya Menon', phone, password },
  });
  expect(signup.status()).toBeLessThan(300);
  // This token serves the test's own API calls; the page gets its session by logging in through
  // the screens.
  const token = await apiLogin(request, phone, password);
  const patched = await request.patch('/api/v1/user', {
    headers: { Authorization: `Bearer ${token}` },
    data: { address: '7, Temple Street, Mylapore', pincode: '600004', city: 'Chennai' },
  });
  expect(patched.status()).toBe(200);
  return { phone, password, token };
}

/**
 * Keeps the order the server sent, which the Tab test compares with the order of the cards.
 */
async function catalogue(request: APIRequestContext, token: string): Promise<Product[]> {
  const body = (await apiGet(request, token, '/user/products')).body as { data: Product[] };
  return body.data;
}

/**
 * Writes straight to the backend, so a page that is already open learns nothing of it. The test of
 * a cart changed elsewhere depends on that.
 */
async function putInCart(request: APIRequestContext, token: string, product: Product, qty: number) {
  const res = await request.post('/api/v1/user/me/cart', {
    headers: { Authorization: `Bearer ${token}` },
    data: { productId: product._id, qty },
  });
  expect(res.status()).toBe(200);
}

/** A product without a discount code, so its price is what every total shows. */
async function plainProducts(request: APIRequestContext, token: string) {
  // A discount price that is missing, null or 0 counts as none.
  const plain = (await catalogue(request, token)).filter((p) => !p.discount_code && !p.discount_price);
  // Two products are the least that will do: the changed-cart test takes a first and a second from
  // this list.
  expect(plain.length).toBeGreaterThan(1);
  return plain;
}

const total = (page: Page) => visible(page, 'price-total');

test.describe('one press, one launch', () => {
  for (const gapMs of [30, 100, 300]) {
    test(`"Send reset" pressed twice ${gapMs} ms apart opens one chat`, async ({ page, context }) => {
      // The chat address is answered locally, so the test does not depend on the real site. The
      // route belongs to the context because the chat opens in a page of its own, which a route on
      // this page would not cover.
      await context.route('https://wa.me/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>chat' }),
      );
      // Each new page of the context is noted here, whichever press opened it.
      const chats: string[] = [];
      context.on('page', (p) => chats.push(p.url()));
      await page.goto('/forgotPassword');
      await field(page, 'Phone or Email').fill('9876543210');
      const send = button(page, 'Send reset');
      // The wait starts before the press, or a page that opens at once could be missed.
      const first = context.waitForEvent('page');
      await send.click();
      await page.waitForTimeout(gapMs);
      // With force the click does not wait for the button to become enabled or uncovered, so the
      // second press really falls at its gap.
      await send.click({ force: true });
      await first;
      // once the settle time is over a press opens a chat again: the second of the pair never did
      await page.waitForTimeout(1700);
      const third = context.waitForEvent('page');
      await send.click();
      await third;
      // The first and third presses make 2; a chat opened by the second would make it 3.
      expect(chats).toHaveLength(2);
    });
  }
});

test('a token the backend refuses: "Log in again" removes it and opens the login', async ({
  page,
  request,
}) => {
  const shopper = await newShopper(request);
  // Login comes before the route is set, so the page holds a token the backend accepted and only
  // the later cart request is refused.
  await loginThroughUi(page, shopper.phone, shopper.password);
  // support reset the password: the stored token has not expired, but the backend no longer takes it
  await page.route('**/api/v1/user/me/cart', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Unauthorized"}' }),
  );
  await page.getByRole('tab', { name: 'Cart' }).filter({ visible: true }).click();
  await expect(page.getByText('Unauthorized', { exact: true })).toBeVisible();
  // The refusal alone moves nobody: the cart screen stays, with its message, until the button is
  // pressed.
  await expect(page).toHaveURL(/\/cart$/);
  await button(page, 'Log in again').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome Back', { exact: true })).toBeVisible();
  // the token is gone: a guarded address leads to the login again
  await page.unroute('**/api/v1/user/me/cart');
  // A full page load drops what the app held in memory, so the redirect shows that the stored
  // token is gone as well.
  await page.goto('/profile');
  await expect(page).toHaveURL(/\/login$/);
});

test("a proxy's HTML error page at login reads as a sentence with its status", async ({ page }) => {
  // The reply is HTML where the app expects JSON, so parsing it fails; the status is the one
  // useful thing left to show.
  await page.route('**/api/v1/auth/login', (route) =>
    route.fulfill({
      status: 502,
      contentType: 'text/html',
      body: '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>',
    }),
  );
  await page.goto('/login');
  await field(page, 'Phone').fill('9876543210');
  await field(page, 'Password').fill('demo12345');
  await button(page, 'Login').click();
  await expect(
    page.getByText('The server sent a reply that could not be read (HTTP 502).', { exact: true }),
  ).toBeVisible();
  // Neither the parser's error nor the markup of the proxy's page may reach the shopper.
  await expect(page.getByText(/SyntaxError|DOCTYPE/)).toHaveCount(0);
});

test('checkout offline: the failure and a Retry, not an empty cart', async ({ page, request }) => {
  const shopper = await newShopper(request);
  const [product] = await plainProducts(request, shopper.token);
  await putInCart(request, shopper.token, product, 1);
  await loginThroughUi(page, shopper.phone, shopper.password);
  // Only the cart request is cut, so the checkout page itself still loads and has to report the
  // failure.
  await page.route('**/api/v1/user/me/cart', (route) => route.abort('internetdisconnected'));
  await page.goto('/checkout');
  await expect(
    page.getByText('No internet connection. Check your connection and try again.', { exact: true }),
  ).toBeVisible();
  // A failed load says nothing about the cart's contents and must not read as an empty one.
  await expect(page.getByText('Your cart is empty.', { exact: true })).toHaveCount(0);
  await page.unroute('**/api/v1/user/me/cart');
  await button(page, 'Retry').click();
  await expect(visible(page, 'summary-name')).toHaveText([product.name]);
  // The city is the one newShopper saved, so the recovered checkout has the address as well as the
  // cart.
  await expect(field(page, 'City')).toHaveValue('Chennai');
});

test('a cart changed in another tab: no payment for the old total, the new one is shown and paid', async ({
  page,
  request,
}) => {
  const shopper = await newShopper(request);
  const [first, second] = await plainProducts(request, shopper.token);
  await putInCart(request, shopper.token, first, 1);
  await loginThroughUi(page, shopper.phone, shopper.password);
  await page.goto('/checkout');
  await expect(total(page)).toHaveText(`₹${Math.round(first.selling_price)}`);
  // another device adds to the same cart
  await putInCart(request, shopper.token, second, 3);
  // The sum is rounded once, at the end. With prices of 10.4 and 20.3 it is 10.4 + 60.9 = 71.3,
  // shown as ₹71, while rounding each price first would give 10 + 60 = 70.
  const newTotal = `₹${Math.round(first.selling_price + 3 * second.selling_price)}`;
  await button(page, 'Confirm Order').click();
  await expect(
    page.getByText('Your cart changed since this page opened. Please check the new total.', { exact: true }),
  ).toBeVisible();
  await expect(total(page)).toHaveText(newTotal);
  await expect(visible(page, 'summary-name')).toHaveText([first.name, second.name]);
  // The first press only brings the new total; the payment sheet has to wait for a second press,
  // made with that total in view.
  await expect(page.getByTestId('test-checkout')).toHaveCount(0);
  await button(page, 'Confirm Order').click();
  const sheet = page.getByTestId('test-checkout');
  await expect(sheet.getByRole('heading', { name: 'Test checkout' })).toBeVisible();
  // The gateway's amount comes from the unrounded sum in hundredths of a rupee: 71.3 becomes 7130.
  // Rounding here only removes floating-point remainders.
  const paise = Math.round((first.selling_price + 3 * second.selling_price) * 100);
  await expect(sheet.getByText(gatewayAmount(paise), { exact: true })).toBeVisible();
});

test('back after paying shows the cart emptied; back from an unpaid checkout keeps it', async ({
  page,
  request,
}) => {
  const shopper = await newShopper(request);
  const [product] = await plainProducts(request, shopper.token);
  await putInCart(request, shopper.token, product, 2);
  await loginThroughUi(page, shopper.phone, shopper.password);
  await page.getByRole('tab', { name: 'Cart' }).filter({ visible: true }).click();
  await expect(visible(page, 'cart-name')).toHaveText([product.name]);

  await button(page, 'Proceed to Checkout').click();
  await expect(page).toHaveURL(/\/checkout$/);
  await expect(visible(page, 'summary-name')).toHaveText([product.name]);
  // Counting starts once the checkout has drawn its summary, so the cart load behind it is not
  // included.
  let loads = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().endsWith('/api/v1/user/me/cart')) loads += 1;
  });
  await button(page, 'Back').click();
  await expect(page).toHaveURL(/\/cart$/);
  await expect(visible(page, 'cart-qty')).toHaveText(['2']);
  // Read after the quantity is on screen: the cart was drawn from what the app already held,
  // without a new request.
  expect(loads).toBe(0);

  await button(page, 'Proceed to Checkout').click();
  await expect(visible(page, 'summary-name')).toHaveText([product.name]);
  await button(page, 'Confirm Order').click();
  const sheet = page.getByTestId('test-checkout');
  await sheet.getByRole('button', { name: 'Pay' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  // The shopper is new, so the order just paid is the only one.
  await expect(visible(page, 'order-card')).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL(/\/cart$/);
  // Here the cart held from before the checkout would be wrong, since paying emptied it; going
  // back must not bring it up again.
  await expect(page.getByText('Your cart is empty', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(button(page, 'Proceed to Checkout')).toBeDisabled();
});

test.describe('no dead ends', () => {
  test('a product opened by its address goes home by its back arrow', async ({ page, request }) => {
    const shopper = await newShopper(request);
    const [product] = await plainProducts(request, shopper.token);
    await loginThroughUi(page, shopper.phone, shopper.password);
    // Opening by address puts no product list or other app screen underneath in the app, so the
    // arrow needs a place of its own to lead to.
    await page.goto(`/product/${product._id}`);
    await expect(page.getByRole('heading', { name: product.name, exact: true })).toBeVisible();
    await button(page, 'Back').click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(visible(page, 'card-name').first()).toBeVisible();
  });

  for (const address of ['/checkout', '/forgotPassword']) {
    test(`${address} opened by its address goes home by its back arrow`, async ({ page }) => {
      await loginThroughUi(page);
      await page.goto(address);
      await button(page, 'Back').click();
      await expect(page).toHaveURL(/\/dashboard$/);
    });
  }

  test('"/product" without an id says "Product not found" and offers the way back', async ({
    page,
    request,
  }) => {
    const shopper = await newShopper(request);
    await loginThroughUi(page, shopper.phone, shopper.password);
    await page.goto('/product');
    await expect(page.getByText('Product not found', { exact: true })).toBeVisible();
    // With no id there is nothing to wait for, so a spinner still turning would be the dead end.
    await expect(page.getByLabel('Loading')).toHaveCount(0);
    await button(page, 'Back').click();
    await expect(page).toHaveURL(/\/dashboard$/);
  });
});

test.describe('keyboard', () => {
  test('Enter follows the inline links: "Sign up", "Log In", "Back to login"', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('link', { name: 'Sign up' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/signup$/);
    await page.getByRole('link', { name: 'Log In' }).filter({ visible: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/forgotPassword');
    await page.getByRole('link', { name: 'Back to login' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the policies open by Enter, Escape hands focus back to their link, Space ticks "I agree"', async ({
    page,
  }) => {
    await page.goto('/signup');
    for (const name of ['Terms of Service', 'Privacy Policy']) {
      const link = page.getByRole('link', { name });
      await link.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByTestId('policy-dialog');
      await expect(dialog.getByRole('heading', { name })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      // If focus were lost on closing, a keyboard user would have to start over from the top of
      // the page.
      await expect(link).toBeFocused();
    }
    const agree = page.getByRole('checkbox', { name: 'I agree to the Terms of Service and Privacy Policy' });
    await agree.focus();
    await page.keyboard.press('Space');
    await expect(agree).toHaveAttribute('aria-checked', 'true');
    // No other field has been filled in, so the tick alone enables the button.
    await expect(button(page, 'Sign Up')).toBeEnabled();
    // The second press must undo the first, which shows that each press toggles the box exactly
    // once.
    await page.keyboard.press('Space');
    await expect(agree).toHaveAttribute('aria-checked', 'false');
  });

  test('the test checkout sheet has an accessible name and no axe violations', async ({ page, request }) => {
    const shopper = await newShopper(request);
    const [product] = await plainProducts(request, shopper.token);
    await putInCart(request, shopper.token, product, 1);
    await loginThroughUi(page, shopper.phone, shopper.password);
    await page.goto('/checkout');
    await expect(visible(page, 'summary-name')).toHaveText([product.name]);
    await button(page, 'Confirm Order').click();
    await expect(page.getByRole('dialog', { name: 'Test checkout' }).first()).toBeVisible();
    const modal = page.locator('[aria-modal="true"]');
    // Every element marked as modal has to carry the name, not just the first one found.
    for (const el of await modal.all()) {
      expect(await el.getAttribute('aria-label')).toBe('Test checkout');
    }
    // the brand's colour pairs are weighed in the accessibility suite; here: names, roles, structure
    const results = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    // Each violation is reduced to its rule and the HTML of its elements, so a failure shows where
    // to look.
    expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
  });
});

test.describe('the dashboard by keyboard', () => {
  test('Tab at key-repeat pace reaches every card in order, none skipped', async ({ page, request }) => {
    const token = await apiLogin(request);
    // The token only serves to read the expected names; this test does not log the page in.
    const names = (await catalogue(request, token)).map((p) => p.name);
    await page.goto('/dashboard');
    await expect(visible(page, 'product-card').first()).toBeVisible();
    // every card the focus lands on, noted by the page itself so the presses need not wait for a look
    await page.evaluate(() => {
      const w = window as unknown as { reached: string[] };
      w.reached = [];
      // Unlike focus, focusin bubbles, so one listener on the document also hears cards that are
      // added later.
      document.addEventListener('focusin', (e) => {
        const card = (e.target as HTMLElement).closest('[data-testid="product-card"]');
        const name = card?.querySelector('[data-testid="card-name"]')?.textContent;
        // Focus on anything inside a card counts for that card, so a card with two tab stops would
        // be listed twice and fail the comparison.
        if (name) w.reached.push(name);
      });
    });
    await page.getByLabel('Search products').focus();
    // One press per card and four to spare for stops outside the cards, which note nothing: 20
    // products get 24 presses.
    for (let i = 0; i < names.length + 4; i++) await page.keyboard.press('Tab');
    const reached = await page.evaluate(() => (window as unknown as { reached: string[] }).reached);
    expect(reached).toEqual(names);
  });

  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${size.width}×${size.height} the search field goes to the top on focus, its results under it`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize(size);
      await loginThroughUi(page);
      await expect(visible(page, 'product-card').first()).toBeVisible();
      const grid = visible(page, 'dashboard-grid');
      const search = page.getByLabel('Search products');
      const gridTop = (await grid.boundingBox())?.y ?? -1;
      // A field without a box counts as -1, which fails the check below instead of passing it.
      const before = (await search.boundingBox())?.y ?? -1;
      // the layout stays: the field stands under the category tiles
      expect(before).toBeGreaterThan(gridTop + 100);
      await search.click();
      // Polled, because the scroll that follows the focus may take several frames. With the grid's
      // top at 60, a field at 72 is 12 px down and passes.
      await expect
        .poll(async () => Math.round(((await search.boundingBox())?.y ?? 0) - gridTop))
        .toBeLessThan(24);
      await search.fill('ghee');
      await expect(visible(page, 'card-name')).toHaveText(['Cow Ghee']);
      // Measured again because a single result leaves little to scroll, and the browser clamps the
      // scroll position to what is left, so the field could slip back down.
      const fieldBox = await search.boundingBox();
      const cardBox = await visible(page, 'product-card').first().boundingBox();
      // A missing bar counts as 0, so the last comparison fails instead of being skipped.
      const tabsTop = (await page.getByTestId('bottom-nav').filter({ visible: true }).boundingBox())?.y ?? 0;
      expect(fieldBox && fieldBox.y - gridTop).toBeLessThan(24);
      // the result stands under the field, clear of the bottom bar
      expect(cardBox && cardBox.y).toBeGreaterThan((fieldBox?.y ?? 0) + (fieldBox?.height ?? 0));
      // At least the top 40 px of the card must show above the bar: with the bar at 740, the card
      // has to start above 700.
      expect(cardBox && cardBox.y + 40).toBeLessThan(tabsTop);
      await shot(page, `search-ghee-${size.width}x${size.height}`);
    });
  }
});
