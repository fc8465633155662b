/*
 * Signs up a new shopper, opens a product from the dashboard, raises the add-to-cart question and
 * goes back without answering it. Then no dialog may be left, the tabs must still respond, and the
 * API must report an empty cart.
 */
import { expect, test } from '@playwright/test';

import { apiGet, apiLogin, loginThroughUi, shot, uniquePhone } from '../support/shop';

test('browser back from a screen with an open question leaves no dialog over the screen below', async ({
  page,
  request,
}) => {
  // A new account starts with an empty cart, which the exact comparison at the end relies on.
  const phone = uniquePhone();
  const password = 'dialog-pass-41';
  const signup = await request.post('/api/v1/auth/signup', { data: { name: 'Kiran Das', phone, password } });
  expect(signup.status()).toBe(201);
  const token = await apiLogin(request, phone, password);

  await loginThroughUi(page, phone, password);
  await page.getByTestId('product-card').filter({ visible: true }).first().click();
  await expect(page).toHaveURL(/\/product\/[^/]+$/);
  await page.getByRole('button', { name: 'Add to Cart' }).filter({ visible: true }).click();
  const question = page.getByRole('dialog', { name: 'Add this item to your cart?' });
  await expect(question.first()).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(question).toHaveCount(0);
  // Any dialog counts here, so one left over without the question's name fails too.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // the dashboard takes taps again: a tab leads on
  await shot(page, 'dialog-gone-after-back-390x844');
  await page.getByRole('tab', { name: 'Orders' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  // the unanswered question added nothing
  expect((await apiGet(request, token, '/user/me/cart')).body).toEqual({ data: [] });
});
