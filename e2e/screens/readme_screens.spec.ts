import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test, type Page } from '@playwright/test';

import { uniquePhone } from '../support/shop';
import { addToCart, button, field, loginAs, signUp, visible } from '../support/ui';

// Drives the road of an order and saves each screen and dialog into docs/screens/ for the README.

const SCREENS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens');

async function picture(page: Page, name: string) {
  // no passing message bar or text cursor in the pictures; entrance animations and pictures settle
  await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 15_000 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

test('README pictures of every screen and dialog', async ({ page }) => {
  mkdirSync(SCREENS, { recursive: true });
  const shopper = { name: 'Ananya Rao', phone: uniquePhone(), password: 'pictures-2468' };

  // the splash shows for 2.5 s before it moves on
  await page.goto('/');
  await page.waitForTimeout(1700);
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
