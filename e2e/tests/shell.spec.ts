/*
 * Drives the app's routing from the outside: a cold start at the root, addresses that match no
 * route, and a direct address behind the login guard. Playwright gives each test a fresh page and
 * context, so no login carries over and the redirects to /login can be relied on. Two of the tests
 * also save a screenshot through shot.
 */
import { expect, test } from '@playwright/test';

import { shot } from '../support/shop';

test('a fresh start shows the splash, then the login route', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Zelmar')).toBeVisible();
  await expect(page.getByText('Hub', { exact: true })).toBeVisible();
  await expect(page.getByLabel('ZazaveDuv logo')).toBeVisible();
  await page.waitForTimeout(1600); // the entrance animation has come to rest
  await shot(page, 'splash-390x844');
  await expect(page).toHaveURL(/\/login$/, { timeout: 5000 });
  await expect(page).toHaveTitle('Login · ZazaveDuv');
});

test.describe('addresses that name no route', () => {
  // The last address extends /dashboard, so it checks that a route must match the whole path and
  // not just its start.
  for (const address of ['/adminOrders', '/Cart', '/dashboard/extra']) {
    test(`${address} opens the not-found page`, async ({ page }) => {
      await page.goto(address);
      await expect(page.getByText('Not Found', { exact: true })).toBeVisible();
      await expect(page.getByText(`Route "${address}" not found`, { exact: true })).toBeVisible();
      if (address === '/adminOrders') await shot(page, 'not-found-390x844');
    });
  }
});

test('an address naming a guarded route runs its login guard', async ({ page }) => {
  await page.goto('/product/some-product');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome Back', { exact: true })).toBeVisible();
});
