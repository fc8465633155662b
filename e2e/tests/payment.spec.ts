/*
 * Follows one fresh shopper from the product screens through cart and checkout, with declined and
 * cancelled tries before the one that pays. The expected amount is worked out in paise from the
 * API's prices and the cart's discount, then compared with the payment sheet and with the stored
 * order. Each try goes through confirmOrder, which returns the sheet once Pay has the focus, so
 * the keyboard steps after it start from a known place. The delivery form is filled once, so a
 * failed try must leave both form and cart as they were.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { apiGet, apiLogin, loginThroughUi, shot, uniquePhone, type Product } from '../support/shop';

type Order = { _id: string; status: string; total: number; discount: number; discount_code: string | null };

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * Without exact, a label would also match as part of a longer one.
 */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Paise as the test checkout shows them: "₹", Indian grouping, two decimals, the currency. */
function gatewayAmount(paise: number): string {
  // Takes whole paise and splits them without fractions: 12345678 gives 123456 rupees, grouped as
  // "1,23,456", and 78 paise, so "₹1,23,456.78 INR".
  const rupees = String(Math.trunc(paise / 100));
  const grouped =
    rupees.length <= 3
      ? rupees
      : `${rupees.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${rupees.slice(-3)}`;
  // The padding keeps two decimals: 5 paise read "05", not "5".
  return `₹${grouped}.${String(paise % 100).padStart(2, '0')} INR`;
}

/** A shopper of this test alone, so its orders and cart are its own. */
async function newShopper(request: APIRequestContext) {
  const phone = uniquePhone();
  const password = 'pay-flow-2468';
  // No address is sent, so the checkout has to ask for one.
  const res = await request.post('/api/v1/auth/signup', {
    data: { name: 'Kavya Rao', phone, email: `kavya.${phone}@example.com`, password },
  });
  expect(res.status()).toBeLessThan(300);
  return { phone, password, token: await apiLogin(request, phone, password) };
}

/**
 * Needs a browser that is already signed in. Waiting for the message at the end matters, because
 * the next page load could otherwise cut off the request that adds the product.
 */
async function addFromProductScreen(page: Page, product: Product) {
  await page.goto(`/product/${product._id}`);
  await expect(page.getByRole('heading', { name: product.name, exact: true })).toBeVisible();
  await page.getByText('Add to Cart', { exact: true }).click();
  await page.getByText('Yes, add it', { exact: true }).click();
  await expect(page.getByText('Added to cart', { exact: true })).toBeVisible();
}

/** Critical and serious axe findings inside the test checkout; white on the brand pink is the shop's design. */
async function sheetFindings(page: Page) {
  const results = await new AxeBuilder({ page })
    .include('[data-testid="test-checkout"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      id: v.id,
      targets: v.nodes
        .filter((n) => {
          // For a contrast finding the first check's data holds the two colours. Other rules may
          // have no such data, hence the optional steps.
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          // Drops a node only when rule, text colour and background all match; the same rule with
          // other colours is still reported.
          return !(v.id === 'color-contrast' && data?.fgColor === '#ffffff' && data?.bgColor === '#f04299');
        })
        .map((n) => n.target.join(' ')),
    }))
    .filter((v) => v.targets.length > 0);
}

async function confirmOrder(page: Page) {
  const confirm = page.getByRole('button', { name: 'Confirm Order' }).filter({ visible: true });
  // After a failed try the button has to come back first, so this also waits for the previous try
  // to end.
  await expect(confirm).toBeEnabled();
  await confirm.click();
  const sheet = page.getByTestId('test-checkout');
  await expect(sheet.getByRole('heading', { name: 'Test checkout' })).toBeVisible();
  // keyboard and screen-reader focus moves into the sheet, away from the screen below, onto Pay
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
    .toBe(true);
  await expect(sheet.getByRole('button', { name: 'Pay' })).toBeFocused();
  return sheet;
}

test('the shopper pays in the test checkout: a declined try, then a paid order at the server total', async ({
  page,
  request,
}) => {
  const shopper = await newShopper(request);
  const listOf = async (category: string) =>
    (
      (await apiGet(request, shopper.token, `/user/products/category/${category}`)).body as {
        data: Product[];
      }
    ).data;
  // One product with a discount code and one without, so the total shows that the discount touches
  // only the first.
  const sweet = (await listOf('c-sweets')).find((p) => p.name === 'Kaju Katli');
  const plain = (await listOf('c-home')).at(-1);
  expect(sweet).toBeDefined();
  expect(plain).toBeDefined();
  // The checks above have already failed the test if a product is absent; this line only narrows
  // the types for the code below.
  if (!sweet || !plain) return;

  await loginThroughUi(page, shopper.phone, shopper.password);
  await addFromProductScreen(page, sweet);
  await addFromProductScreen(page, plain);
  // the cart's records carry the seeded discount fields
  const added = (
    (await apiGet(request, shopper.token, '/user/me/cart')).body as { data: { product: Product }[] }
  ).data;
  // The lines are expected in the order they were added, which makes added[0] the discounted
  // product in the sum below.
  expect(added.map((i) => [i.product._id, i.product.discount_code])).toEqual([
    [sweet._id, 'MITHAAS30'],
    [plain._id, null],
  ]);
  // discount_price is the amount taken off, not the reduced price: 500 − 150 + 200 gives 550
  // rupees, or 55000 paise. Rounding is needed because decimal prices are inexact in binary: 19.99
  // * 100 comes out just below 1999.
  const expectedPaise = Math.round(
    (sweet.selling_price - (added[0].product.discount_price ?? 0) + plain.selling_price) * 100,
  );
  // a product opened from its address has no bottom bar: the cart by its address too
  await page.goto('/cart');
  await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  await expect(visible(page, 'summary-name')).toHaveText([sweet.name, plain.name]);

  // a new shopper has no address yet; the phone comes from the profile
  await expect(field(page, 'Phone')).toHaveValue(shopper.phone);
  await field(page, 'Address').fill('4th Cross, Jayanagar');
  await field(page, 'Pincode').fill('560041');
  await field(page, 'City').fill('Bengaluru');
  // Typed in lower case although the product carries "MITHAAS30": the discount must apply all the
  // same, and the order keeps the code as typed.
  await field(page, 'Discount code (optional)').fill('mithaas30');

  // declined first: the shopper stays, the button is back
  let sheet = await confirmOrder(page);
  await expect(sheet.getByText(gatewayAmount(expectedPaise), { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Fail' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('Payment failed: Payment declined by the test checkout.')).toBeVisible();
  await expect(page).toHaveURL(/\/checkout$/);
  await expect(page.getByRole('button', { name: 'Confirm Order' }).filter({ visible: true })).toBeEnabled();
  // focus is back on the button the sheet came from, not dropped on the page
  await expect(page.getByRole('button', { name: 'Confirm Order' }).filter({ visible: true })).toBeFocused();

  // Escape closes the sheet as "Cancel" does
  sheet = await confirmOrder(page);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('Payment failed: Payment cancelled', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Confirm Order' }).filter({ visible: true })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Confirm Order' }).filter({ visible: true })).toBeFocused();

  // on a short screen (a small phone turned sideways) the sheet scrolls: Tab brings Cancel into view
  await page.setViewportSize({ width: 640, height: 280 });
  // The screen is made small before the sheet opens, so its first layout is already the short one.
  sheet = await confirmOrder(page);
  await expect(sheet.getByRole('heading', { name: 'Test checkout' })).toBeInViewport({ ratio: 1 });
  // The three steps count from Pay, where confirmOrder left the focus.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  const cancel = sheet.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeFocused();
  await expect(cancel).toBeInViewport({ ratio: 1 });
  await shot(page, 'test-checkout-640x280');
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });

  // the third try pays, by keyboard
  sheet = await confirmOrder(page);
  await expect(sheet.getByText(gatewayAmount(expectedPaise), { exact: true })).toBeVisible();
  await expect(sheet.getByText('Kavya Rao', { exact: true })).toBeVisible();
  await expect(sheet.getByText(shopper.phone, { exact: true })).toBeVisible();
  // While the sheet is open the button beneath it is disabled, so a second order cannot be started
  // from it.
  await expect(page.getByRole('button', { name: 'Placing Order…' }).filter({ visible: true })).toBeDisabled();
  expect(await sheetFindings(page)).toEqual([]);
  await shot(page, 'test-checkout-390x844');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(400);
  await shot(page, 'test-checkout-1280x800');
  await page.setViewportSize({ width: 390, height: 844 });

  const pay = sheet.getByRole('button', { name: 'Pay' });
  // Presses Tab only until Pay has the focus, and not at all if it still has it. The limit of
  // eight ends the loop if Pay is never reached, and the check after it then fails.
  for (let i = 0; i < 8 && !(await pay.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(pay).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Payment successful! Order placed 🎉', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/orders$/);

  const orders = (await apiGet(request, shopper.token, '/user/orders/orderhistory')).body as {
    data: Order[];
  };
  // Exactly one row: the declined and cancelled tries must not appear in the history. The total is
  // rounded to paise for the same reason as the expected amount.
  expect(orders.data.map((o) => [o.status, Math.round(o.total * 100), o.discount_code])).toEqual([
    ['paid', expectedPaise, 'mithaas30'],
  ]);
  // The payment has to empty the cart on the server too, not just on the screen.
  const cart = (await apiGet(request, shopper.token, '/user/me/cart')).body as { data: unknown[] };
  expect(cart.data).toEqual([]);
  const user = (await apiGet(request, shopper.token, '/user')).body as { data?: Record<string, unknown> };
  // Accepts the profile either under data or as the answer itself.
  const profile = user.data ?? (user as Record<string, unknown>);
  // The address typed at the checkout must have been stored in the profile, which had none after
  // signup.
  expect([profile.address, profile.pincode, profile.city]).toEqual([
    '4th Cross, Jayanagar',
    '560041',
    'Bengaluru',
  ]);
});
