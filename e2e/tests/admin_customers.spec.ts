/*
 * Checks who gets in and with which password: after an administrator resets a customer's password
 * in the console, the earlier token is refused and the generated password logs in to the shop,
 * while a customer's own login is turned away by the console. Customers and a paid order are
 * prepared through helpers, so the browser work starts at the console. The steps of the reset
 * depend on their order, as the token must be seen to work before it and to fail after it.
 */
import { expect, test } from '@playwright/test';

import { catalogue, consoleFindings, newShopper, ownerLogin, paidOrder } from '../support/admin';
import { loginThroughUi } from '../support/shop';

test.use({ viewport: { width: 1280, height: 900 } });

test('support resets a shopper’s password: the old token is refused and the new password logs in to the app', async ({
  browser,
  page,
  request,
}) => {
  const shopper = await newShopper(request, 'Farah Siddiqui');
  const [product] = await catalogue(request, shopper.token);
  await paidOrder(request, shopper, [product!]);
  // Without this check the 401 further down could come from a token that had never worked.
  const before = await request.get('/api/v1/user', { headers: { Authorization: `Bearer ${shopper.token}` } });
  expect(before.status()).toBe(200);

  await ownerLogin(page);
  await page.getByRole('menuitem', { name: 'Customers' }).click();
  await page.getByPlaceholder('Phone, name or e-mail').fill(shopper.phone);
  // The pager reading one of one means the search has been applied, so the row opened next belongs
  // to this customer.
  await expect(page.getByText('1-1 of 1', { exact: true })).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: shopper.phone });
  await expect(row).toHaveCount(1);
  expect(await consoleFindings(page)).toEqual([]);
  await row.getByRole('cell').first().click();
  await expect(page.getByRole('heading', { level: 1, name: 'Farah Siddiqui' })).toBeVisible();
  await expect(page.getByText('1 paid orders', { exact: false })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Orders' }).getByText('Paid', { exact: true })).toBeVisible();
  expect(await consoleFindings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Reset password' }).click();
  const confirm = page.getByRole('dialog', { name: "Reset Farah Siddiqui's password?" });
  expect(await consoleFindings(page)).toEqual([]);
  await confirm.getByRole('button', { name: 'Reset password' }).click();
  const shown = page.getByRole('dialog', { name: 'New password for Farah Siddiqui' });
  // Read while the dialog is open, as the page must not show it after Done. Missing text becomes
  // an empty string, which the pattern below rejects.
  const password = (await shown.getByTestId('new-password').textContent())?.trim() ?? '';
  // Twelve letters and digits without the look-alikes I, O, l, 0 and 1.
  expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{12}$/);
  expect(await consoleFindings(page)).toEqual([]);
  await shown.getByRole('button', { name: 'Done' }).click();
  await expect(shown).toHaveCount(0);
  await expect(page.getByText(password)).toHaveCount(0);

  const old = await request.get('/api/v1/user', { headers: { Authorization: `Bearer ${shopper.token}` } });
  expect(old.status()).toBe(401);
  // This page gets a context of its own, so the administrator stays logged in for the audit log.
  const app = await browser.newPage();
  await loginThroughUi(app, shopper.phone, password);
  await app.close();

  await page.getByRole('menuitem', { name: 'Audit log' }).click();
  const entry = page.getByRole('row').filter({ hasText: 'password_reset' }).first();
  await expect(entry).toContainText('Shop Admin');
  await expect(entry).toContainText('{"sessionsEnded":true}');
  await expect(page.getByText(password)).toHaveCount(0);
  expect(await consoleFindings(page)).toEqual([]);
});

test('a shopper’s login does not open the console', async ({ page, request }) => {
  const shopper = await newShopper(request, 'Owen Dsouza');
  await page.goto('/admin/');
  await page.getByLabel('Phone number').fill(shopper.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(shopper.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The phone and password are correct, so the refusal is about the account's role.
  await expect(page.getByRole('alert')).toHaveText('This account is not an administrator.');
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toHaveCount(0);
});
