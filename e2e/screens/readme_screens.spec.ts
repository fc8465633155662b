import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test, type Page } from '@playwright/test';

import { addToCart, button, field, loginAs, signUp, visible } from '../support/ui';

// Drives the road of an order and saves each screen and dialog into docs/screens/ for the README. The
// pictures are the same on every run: a fresh shop each time (so a fixed shopper), one time zone, the
// order's time fixed, the gateway's random order id shown as one fixed id, no pointer over a control,
// and every picture loaded and every animation at rest.

/** When the README's order was placed, as its history shows it. */
const ORDER_TIME = '2026-01-15T05:00:00.000Z';
const ORDER_ID = 'order_README0000000001';

test.use({ timezoneId: 'Asia/Kolkata', locale: 'en-IN' });

const SCREENS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens');

/** Waits until nothing on the page moves: the same picture of the page twice, a frame apart. */
async function atRest(page: Page) {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  let last = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  for (let frame = 0; ; frame++) {
    if (frame === 120) throw new Error('the page never came to rest (a spinner or animation still runs)');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const next = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (next.equals(last)) return;
    last = next;
  }
}

async function picture(page: Page, name: string) {
  // no passing message bar, text cursor or hovered control in the pictures
  await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 15_000 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(0, 0);
  await atRest(page);
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

test('README pictures of every screen and dialog', async ({ page }) => {
  mkdirSync(SCREENS, { recursive: true });
  // each run has a shop of its own, so the same shopper every time
  const shopper = { name: 'Ananya Rao', phone: '9123456780', password: 'pictures-2468' };
  await page.route('**/api/v1/user/orders/orderhistory', async (route) => {
    const response = await route.fetch();
    const fixTimes = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(fixTimes);
      if (value === null || typeof value !== 'object') return value;
      return Object.fromEntries(
        Object.entries(value).map(([k, v]) => [
          k,
          /^created/.test(k) && typeof v === 'string' ? ORDER_TIME : fixTimes(v),
        ]),
      );
    };
    await route.fulfill({ response, json: fixTimes(await response.json()) });
  });

  // the splash shows for 2.5 s before it moves on; its entrance animation ends after 1.5 s
  await page.goto('/');
  await expect(page.getByLabel('ZazaveDuv logo')).toBeVisible();
  await page.waitForTimeout(1600);
  await atRest(page);
  await page.screenshot({ path: path.join(SCREENS, 'splash.png') });
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome Back', { exact: true })).toBeVisible();
  await picture(page, 'login');

  await page.getByText('Forgot password?', { exact: true }).click();
  await expect(page).toHaveURL(/\/forgotPassword$/);
  await picture(page, 'forgot-password');
  await page.goto('/login');

  await page.getByText('Sign up', { exact: true }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await field(page, 'Full Name').fill(shopper.name);
  await field(page, 'Phone Number').fill(shopper.phone);
  await picture(page, 'signup');
  await page.getByText('Terms of Service', { exact: true }).click();
  const policy = page.getByTestId('policy-dialog');
  await expect(policy.getByRole('heading', { name: 'Terms of Service' })).toBeVisible();
  await picture(page, 'policy-dialog');
  await policy.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(policy).toHaveCount(0);
  await signUp(page, shopper);
  await loginAs(page, shopper.phone, shopper.password);

  await expect(visible(page, 'card-name').first()).toBeVisible();
  await picture(page, 'dashboard');

  const sweets = visible(page, 'tile-name').filter({ hasText: 'Sweets' });
  await sweets.click();
  await expect(page).toHaveURL(/\/category\/c-sweets$/);
  await expect(visible(page, 'card-name').first()).toBeVisible();
  await picture(page, 'category');

  await visible(page, 'product-card').filter({ hasText: 'Kaju Katli' }).click();
  await expect(page.getByText('Browse More Products', { exact: true })).toBeVisible();
  await picture(page, 'product');
  await addToCart(page, 'Kaju Katli');
  const relatedName = (await visible(page, 'related-name').first().textContent()) ?? '';
  await visible(page, 'related-card').first().click();
  await addToCart(page, relatedName);

  await button(page, 'Back').click();
  await button(page, 'Back').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.getByRole('tab', { name: 'Cart' }).filter({ visible: true }).click();
  await expect(visible(page, 'cart-name')).toHaveText(['Kaju Katli', relatedName]);
  await button(page, 'Increase Kaju Katli').click();
  await expect(visible(page, 'cart-qty')).toHaveText(['2', '1']);
  await picture(page, 'cart');

  await button(page, 'Proceed to Checkout').click();
  await expect(page).toHaveURL(/\/checkout$/);
  await field(page, 'Address').fill('221 Residency Road');
  await field(page, 'Pincode').fill('560025');
  await field(page, 'City').fill('Bengaluru');
  await field(page, 'Discount code (optional)').fill('MITHAAS30');
  await expect(visible(page, 'price-discount')).not.toHaveText('- ₹0');
  await picture(page, 'checkout-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(visible(page, 'layout-wide')).toBeVisible();
  await picture(page, 'checkout-1280');
  await page.setViewportSize({ width: 390, height: 844 });

  await button(page, 'Confirm Order').click();
  const sheet = page.getByTestId('test-checkout');
  await expect(sheet.getByRole('heading', { name: 'Test checkout' })).toBeVisible();
  // the gateway's order id is new on every run: the picture shows one fixed id in its place
  await sheet.evaluate((el, id) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (/^order_\w+$/.test(n.textContent ?? '')) n.textContent = id;
    }
  }, ORDER_ID);
  await picture(page, 'test-checkout');
  await sheet.getByRole('button', { name: 'Pay' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await expect(visible(page, 'order-card')).toHaveCount(1);
  await picture(page, 'orders');

  await page.getByRole('tab', { name: 'Profile' }).filter({ visible: true }).click();
  await expect(visible(page, 'profile-name')).toHaveText(shopper.name);
  await picture(page, 'profile');
  await button(page, 'Update Profile').click();
  const editor = page.getByTestId('edit-profile-dialog');
  await expect(editor.getByLabel('City', { exact: true })).toHaveValue('Bengaluru');
  await picture(page, 'edit-profile-dialog');
  await editor.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Please review your details before saving.', { exact: true })).toBeVisible();
  await picture(page, 'review-dialog');
  await button(page, 'Go Back').click();
});
