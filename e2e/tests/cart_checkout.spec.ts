/*
 * Tests the cart and checkout screens from two sides: one test checks quantities, amounts and the
 * discount code, the other checks keyboard use, input hints and the height of the address field.
 * Each creates its own shopper, whose token serves the API calls while the browser logs in
 * separately. In the first test the screen and the cart held by the server are compared at several
 * points, with expected amounts worked out from the product records. The second ends with a
 * cancelled payment.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { apiGet, apiLogin, loginThroughUi, shot, uniquePhone, type Product } from '../support/shop';

type CartReply = { data: { product: Product; qty: number }[] };

/** Whole rupees with Indian grouping, as the cart shows them. */
function inr(value: number): string {
  // The last three digits stay together and those before them are grouped in twos: 1234567 splits
  // into 1234 and 567 and becomes ₹12,34,567. Up to 999 there is no comma.
  const digits = String(Math.round(value));
  if (digits.length <= 3) return `₹${digits}`;
  // A comma goes wherever an even number of digits remains up to the end, and \B keeps one from
  // landing at the very start, so 1234 becomes 12,34.
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `₹${head},${digits.slice(-3)}`;
}

/**
 * Reads the cart as the server holds it, in the server's order, which the comparisons below rely
 * on.
 */
async function cartOf(request: APIRequestContext, token: string) {
  return ((await apiGet(request, token, '/user/me/cart')).body as CartReply).data;
}

/**
 * A shopper of this test alone, with a full profile: the demo shopper's cart is shared with the catalogue
 * test, which runs beside this one.
 */
async function newShopper(request: APIRequestContext) {
  const phone = uniquePhone();
  const password = 'cart-flow-1357';
  const signup = await request.post('/api/v1/auth/signup', { data: { name: 'Meera Iyer', phone, password } });
  expect(signup.status()).toBeLessThan(300);
  const token = await apiLogin(request, phone, password);
  const profile = {
    email: `meera.${phone}@example.com`,
    address: '4, Lake View Road, Indiranagar',
    pincode: '560038',
    city: 'Bengaluru',
  };
  // Sign-up sent only name, phone and password, so the fields the checkout fills in by itself are
  // added here, using the token from the login.
  const patched = await request.patch('/api/v1/user', {
    headers: { Authorization: `Bearer ${token}` },
    data: profile,
  });
  expect(patched.status()).toBe(200);
  return { phone, password, token };
}

/**
 * The first picture is taken without setting a size, so the page must be at 390x844 when this is
 * called; it is put back to that size at the end. The pauses give the layout time to settle after
 * each change.
 */
async function shotBoth(page: Page, name: string) {
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  await shot(page, `${name}-390x844`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(400);
  await shot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(400);
}

/**
 * Adds one unit and returns only after the message shows, so that the next page load does not cut
 * off the request.
 */
async function addFromProductScreen(page: Page, product: Product) {
  await page.goto(`/product/${product._id}`);
  await expect(page.getByRole('heading', { name: product.name, exact: true })).toBeVisible();
  await page.getByText('Add to Cart', { exact: true }).click();
  await page.getByText('Yes, add it', { exact: true }).click();
  await expect(page.getByText('Added to cart', { exact: true })).toBeVisible();
}

/**
 * Screens below the current one stay in the page hidden and may hold the same test ids, so only
 * visible matches count.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test('cart and checkout: quantities in the cart, the form prefilled, a discount code applied as it is typed', async ({
  page,
  request,
}) => {
  const shopper = await newShopper(request);
  const { token } = shopper;
  const listOf = async (category: string) =>
    ((await apiGet(request, token, `/user/products/category/${category}`)).body as { data: Product[] }).data;
  const user = (await apiGet(request, token, '/user')).body as { data?: Record<string, string> };
  // Accepts the user either under data or at the top level of the reply.
  const profile = user.data ?? (user as Record<string, string>);
  // a sweet with a seeded discount code, and a home-care product without one
  const withCode = (await listOf('c-sweets')).find((p) => p.name === 'Kaju Katli');
  const plain = (await listOf('c-home')).at(-1);
  expect(withCode).toBeDefined();
  expect(plain).toBeDefined();
  // This is for the type checker, which does not narrow on the expectations above; at run time
  // they have already stopped the test if a product is missing.
  if (!withCode || !plain) return;
  // The cart has to start empty, because the lists compared below are exact.
  expect(await cartOf(request, token)).toEqual([]);
  expect(profile).toMatchObject({ name: 'Meera Iyer', city: 'Bengaluru', pincode: '560038' });

  await loginThroughUi(page, shopper.phone, shopper.password);
  await addFromProductScreen(page, withCode);
  await addFromProductScreen(page, plain);
  // the cart's records carry the discount fields
  const added = await cartOf(request, token);
  expect(added.map((i) => [i.product._id, i.qty])).toEqual([
    [withCode._id, 1],
    [plain._id, 1],
  ]);
  // Code and discount per unit are taken from the cart's record, and the amounts expected at the
  // checkout are worked out from them.
  const { discount_code: seededCode, discount_price: perUnit } = added[0].product;
  expect(seededCode).toBe('MITHAAS30');
  expect(added[1].product.discount_code).toBeNull();

  // the cart tab of the dashboard
  await page.goto('/dashboard');
  await page.getByRole('tab', { name: 'Cart' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/cart$/);
  await expect(page.getByRole('heading', { level: 1 }).filter({ visible: true })).toHaveText(['Your Cart']);
  await expect(visible(page, 'cart-name')).toHaveText([withCode.name, plain.name]);
  await expect(visible(page, 'cart-qty')).toHaveText(['1', '1']);
  const price = withCode.selling_price;
  await expect(visible(page, 'cart-total')).toHaveText(inr(price + plain.selling_price));
  await shotBoth(page, 'cart');

  // raise one, remove the other
  const raised = page.waitForResponse(
    (r) => r.url().endsWith('/user/me/cart') && r.request().method() === 'POST',
  );
  // The new quantity must show on the screen and the request must be accepted too, so the server's
  // cart can be compared after the removal.
  await page.getByRole('button', { name: `Increase ${withCode.name}` }).click();
  await expect(visible(page, 'cart-qty')).toHaveText(['2', '1']);
  expect((await raised).status()).toBe(200);
  await page.getByRole('button', { name: `Remove ${plain.name}` }).click();
  await expect(page.getByText('Removed from cart', { exact: true })).toBeVisible();
  await expect(visible(page, 'cart-name')).toHaveText([withCode.name]);
  expect((await cartOf(request, token)).map((i) => [i.product._id, i.qty])).toEqual([[withCode._id, 2]]);
  const subtotal = price * 2;
  await expect(visible(page, 'cart-subtotal')).toHaveText(inr(subtotal));

  // the checkout
  await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  await expect(page.getByRole('heading', { level: 1 }).filter({ visible: true })).toHaveText(['Checkout']);
  await expect(page.getByRole('heading', { name: 'Order Summary' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Shipping Details' })).toBeVisible();
  await expect(visible(page, 'summary-name')).toHaveText([withCode.name]);
  for (const [label, key] of [
    ['Full name', 'name'],
    ['Phone', 'phone'],
    ['Email', 'email'],
    ['Address', 'address'],
    ['Pincode', 'pincode'],
    ['City', 'city'],
  ]) {
    await expect(page.getByLabel(label, { exact: true }).filter({ visible: true })).toHaveValue(
      profile[key] ?? '',
    );
  }
  // The loop treats a missing profile value as an empty field, so this makes sure that at least
  // the name was really there to compare.
  expect(profile.name?.length).toBeGreaterThan(0);
  // The checkout writes amounts without grouping, unlike the cart: 12345 is ₹12345 here and
  // ₹12,345 there.
  await expect(visible(page, 'price-subtotal')).toHaveText(`₹${Math.round(subtotal)}`);
  await expect(visible(page, 'price-discount')).toHaveText('- ₹0');
  await expect(visible(page, 'price-total')).toHaveText(`₹${Math.round(subtotal)}`);

  // the code, typed key by key in other letters' case: the lines change with the last key
  const code = page.getByLabel('Discount code (optional)', { exact: true }).filter({ visible: true });
  const typed = (seededCode ?? '').toLowerCase();
  // Everything but the last letter is typed first, to show that an incomplete code gives no
  // discount.
  await code.pressSequentially(typed.slice(0, -1));
  await expect(visible(page, 'price-discount')).toHaveText('- ₹0');
  await code.pressSequentially(typed.slice(-1));
  // The discount counts per unit and the cart holds two, so 25 per unit would show as 50.
  const discount = (perUnit ?? 0) * 2;
  await expect(visible(page, 'price-discount')).toHaveText(`- ₹${Math.round(discount)}`);
  await expect(visible(page, 'price-total')).toHaveText(`₹${Math.round(subtotal - discount)}`);
  // The discount lowers the item's amount in the summary as well as the total, while the subtotal
  // keeps the full price.
  await expect(visible(page, 'summary-amount')).toHaveText([`₹${Math.round(subtotal - discount)}`]);
  await expect(visible(page, 'price-subtotal')).toHaveText(`₹${Math.round(subtotal)}`);
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  await shot(page, 'checkout-390x844');
  await page
    .getByRole('button', { name: 'Confirm Order' })
    .filter({ visible: true })
    .scrollIntoViewIfNeeded();
  await expect(
    page.getByText('By placing the order you agree to our Terms & Privacy Policy.').filter({ visible: true }),
  ).toBeVisible();
  await shot(page, 'checkout-end-390x844');
  await page.setViewportSize({ width: 1280, height: 800 });
  // Waiting for the wide layout shows that the screen has switched before the picture is taken;
  // the stacked one is awaited in the same way before going on.
  await expect(page.getByTestId('layout-wide').filter({ visible: true })).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'checkout-1280x800');
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('layout-stacked').filter({ visible: true })).toBeVisible();

  // back to the cart as it was, then empty it
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/cart$/);
  // Visiting the checkout and applying a code there must leave the cart's quantity alone.
  await expect(visible(page, 'cart-qty')).toHaveText(['2']);
  await page.getByRole('button', { name: `Remove ${withCode.name}` }).click();
  await expect(page.getByText('Your cart is empty', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Proceed to Checkout' })).toBeDisabled();
  await shotBoth(page, 'cart-empty');
  expect(await cartOf(request, token)).toEqual([]);
});

test('cart and checkout by keyboard: every control in order, the address field growing to three lines', async ({
  page,
  request,
}) => {
  const shopper = await newShopper(request);
  const products = ((await apiGet(request, shopper.token, '/user/products')).body as { data: Product[] })
    .data;
  const product = products[0];
  // The item goes in over the API, as the product screen is not part of this test.
  const added = await request.post('/api/v1/user/me/cart', {
    data: { productId: product._id, qty: 1 },
    headers: { Authorization: `Bearer ${shopper.token}` },
  });
  expect(added.status()).toBeLessThan(300);
  await loginThroughUi(page, shopper.phone, shopper.password);
  await page.goto('/cart');
  await expect(visible(page, 'cart-qty')).toHaveText(['1']);

  const focusedName = () =>
    page.evaluate(() => {
      // The label comes first and the trimmed text serves as the fallback. When nothing has focus,
      // the active element is the body, so the whole page's text would come back and fail the
      // comparison.
      const e = document.activeElement;
      return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
    });
  const stops: string[] = [];
  // Tab starts from a freshly loaded page, so any other control that takes focus ahead of these
  // four makes the list differ.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName());
  }
  expect(stops).toEqual([
    `Decrease ${product.name}`,
    `Increase ${product.name}`,
    `Remove ${product.name}`,
    'Proceed to Checkout',
  ]);
  // The order is settled above, so focus is set directly here and only the reaction to Enter is
  // tested.
  await page.getByRole('button', { name: `Increase ${product.name}` }).focus();
  await page.keyboard.press('Enter');
  await expect(visible(page, 'cart-qty')).toHaveText(['2']);
  await page.getByRole('button', { name: 'Proceed to Checkout' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/checkout$/);
  await expect(visible(page, 'summary-name')).toHaveText([product.name]);

  const field = (name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true });
  const order = ['Full name', 'Phone', 'Email', 'Address', 'Pincode', 'City', 'Discount code (optional)'];
  await field(order[0]).focus();
  // Each field must be exactly one Tab after the one before; an extra stop in between fails at
  // once.
  for (const name of order.slice(1)) {
    await page.keyboard.press('Tab');
    await expect(field(name)).toBeFocused();
  }
  await page.keyboard.press('Tab');
  expect(await focusedName()).toBe('Confirm Order');

  // The results keep the sequence of order, so each row expected below belongs to the field at the
  // same position, from the full name to the discount code.
  const hints = await Promise.all(
    order.map((name) =>
      field(name).evaluate((e: HTMLInputElement) => [
        e.getAttribute('autocomplete'),
        e.getAttribute('autocapitalize'),
        e.spellcheck,
      ]),
    ),
  );
  // Phone, e-mail, pincode and discount code take neither capitals nor spell checking, since a
  // keyboard that changed them would spoil the value.
  expect(hints).toEqual([
    ['name', 'words', true],
    ['tel', 'none', false],
    ['email', 'none', false],
    ['street-address', 'sentences', true],
    ['postal-code', 'none', false],
    ['on', 'sentences', true],
    ['off', 'none', false],
  ]);

  // the address shows two lines at least and three at most, then scrolls
  const address = field('Address');
  const lines = async (text: string) => {
    await address.fill(text);
    // Gives the number of text lines that fit and whether the text overflows. clientHeight
    // includes the padding, so that is taken off first: 72 px with 12 px above and below leaves
    // 48, which is two lines of 24. The computed line height has to be a length, as the word
    // "normal" would give NaN.
    return address.evaluate((e: HTMLTextAreaElement) => {
      const s = getComputedStyle(e);
      const line = parseFloat(s.lineHeight);
      const inner = e.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
      return [Math.round(inner / line), e.scrollHeight > e.clientHeight];
    });
  };
  const seen = [];
  for (const text of ['', 'one', 'one\ntwo', 'one\ntwo\nthree', 'one\ntwo\nthree\nfour'])
    seen.push(await lines(text));
  // Up to two lines of text the height stays at two; the third makes it grow, and the fourth
  // leaves it at three and makes it scroll.
  expect(seen).toEqual([
    [2, false],
    [2, false],
    [2, false],
    [3, false],
    [3, true],
  ]);
  await shot(page, 'checkout-address-390x844');

  // Enter moves on to the next field (the address takes it as a line break) and confirms from the code
  await field('Full name').focus();
  for (const name of ['Phone', 'Email', 'Address']) {
    await page.keyboard.press('Enter');
    await expect(field(name)).toBeFocused();
  }
  // Enter does not leave the address, so the test moves the focus to the next field itself before
  // carrying on.
  await field('Pincode').focus();
  for (const name of ['City', 'Discount code (optional)']) {
    await page.keyboard.press('Enter');
    await expect(field(name)).toBeFocused();
  }
  // Enter in the last field does the work of Confirm Order, here with no discount code entered.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Test checkout', { exact: true })).toBeVisible();
  // Escape cancels the test checkout, so the test ends with the failure message and no payment
  // made.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Payment failed: Payment cancelled')).toBeVisible();
});
