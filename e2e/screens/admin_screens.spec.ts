/*
 * Walks the back office in one browser session and saves a full set of PNGs under docs/screens.
 * Each step starts from the page the previous one left open, so the order of the steps matters.
 * Before each picture an assertion waits for that page's data, then the shared helper settles the
 * page and takes the shot.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test, type Page } from '@playwright/test';

import { ownerLogin } from '../support/admin';

// The back office's pictures for the README: dashboard, order list, an order with its timeline and a
// customer, taken on the fresh shop's demo orders.

test.use({ timezoneId: 'Asia/Kolkata', locale: 'en-IN', viewport: { width: 1280, height: 860 } });

const SCREENS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens');

async function picture(page: Page, name: string, fullPage = false) {
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // An animation that repeats forever would keep this waiting until the test times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({
    path: path.join(SCREENS, `${name}.png`),
    fullPage,
    animations: 'disabled',
    caret: 'hide',
  });
}

test('back office pictures', async ({ page }) => {
  await ownerLogin(page);
  await expect(page.getByRole('region', { name: 'Best sellers, last 30 days' }).getByRole('row')).toHaveCount(
    11,
  );
  await expect(page.locator('.recharts-bar-rectangle').first()).toBeVisible();
  await picture(page, 'admin_dashboard');

  await page.getByRole('menuitem', { name: 'Orders' }).click();
  await expect(page.getByText(/^1-25 of \d+$/)).toBeVisible();
  await picture(page, 'admin_orders');

  // a demo order that was packed, shipped and then refunded in part: the richest timeline
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'Partly refunded' }).click();
  // Row 0 is taken as the header, so nth(1) is the first order. Waiting for its status proves the
  // filter has been applied; without it the click below could open an order from the unfiltered
  // list.
  await expect(page.getByRole('row').nth(1)).toContainText('Partly refunded');
  await page.getByRole('row').nth(1).getByRole('cell').first().click();
  await expect(
    page.getByRole('list', { name: 'Timeline' }).getByText(/^Refund of .* processed/),
  ).toBeVisible();
  // Full page, as a long timeline can run past the 860 px viewport.
  await picture(page, 'admin_order', true);

  await page.getByRole('region', { name: 'Customer' }).getByRole('link').click();
  await expect(page.getByRole('region', { name: 'Orders' }).getByRole('row').nth(1)).toBeVisible();
  await picture(page, 'admin_customer');
});
