/*
 * Follows paid orders through the administrator's console and back to the shopper: one is paid in
 * the app, then packed and shipped, the other is prepared by a helper and refunded for one item.
 * Each test makes its own shopper and finds the order by that phone, so orders of other tests do
 * not get in the way. Once the console has changed an order, the test reads its status from the
 * shopper's side, on the history screen or through the API, to show that both agree.
 */
import { readFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import {
  catalogue,
  consoleFindings,
  newShopper,
  openOrderByPhone,
  ownerLogin,
  paidOrder,
} from '../support/admin';
import { loginThroughUi, shot } from '../support/shop';
import { button, field, visible } from '../support/ui';

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Needs a page logged in as a shopper whose profile has an address, since it checks the address
 * and never types one. It returns when the success message shows, so the caller can count on a
 * paid order.
 */
async function payInTheApp(page: Page, productId: string) {
  await page.goto(`/product/${productId}`);
  await page.getByText('Add to Cart', { exact: true }).filter({ visible: true }).click();
  await page.getByText('Yes, add it', { exact: true }).click();
  // Wait for the message before leaving: the page load that follows could cut off the request that
  // adds the item.
  await expect(page.getByText('Added to cart', { exact: true })).toBeVisible();
  await page.goto('/cart');
  await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  // Also waits for the profile to reach the form, so the order is not confirmed with an empty
  // address.
  await expect(field(page, 'Address')).toHaveValue('12, MG Road');
  await button(page, 'Confirm Order').click();
  const sheet = page.getByTestId('test-checkout');
  await sheet.getByRole('button', { name: 'Pay' }).click();
  await expect(page.getByText('Payment successful! Order placed 🎉', { exact: true })).toBeVisible();
}

test('the administrator finds the order a shopper just paid, packs and ships it, and the shopper’s history shows shipped', async ({
  browser,
  page,
  request,
}) => {
  const shopper = await newShopper(request, 'Nandini Shetty');
  // Takes the third product, so the catalogue must hold at least three.
  const product = (await catalogue(request, shopper.token))[2]!;
  await loginThroughUi(page, shopper.phone, shopper.password);
  await payInTheApp(page, product._id);
  // A list with one entry also checks the count: exactly one order is on the screen.
  await expect(visible(page, 'order-status')).toHaveText(['Status: paid']);

  // The owner logs in within a separate context, because the shopper's page must stay logged in
  // for the last check.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const owner = await context.newPage();
  await owner.goto('/admin/');
  expect(await consoleFindings(owner)).toEqual([]);
  await ownerLogin(owner);
  expect(await consoleFindings(owner)).toEqual([]);
  await owner.getByRole('menuitem', { name: 'Orders' }).click();
  await expect(owner.getByRole('columnheader', { name: 'Placed' })).toBeVisible();
  expect(await consoleFindings(owner)).toEqual([]);
  await openOrderByPhone(owner, shopper.phone);
  await expect(owner.getByText('Paid', { exact: true })).toBeVisible();
  await expect(owner.getByRole('table', { name: 'Items' }).getByText(product.name)).toBeVisible();
  expect(await consoleFindings(owner)).toEqual([]);

  await owner.getByRole('button', { name: 'Mark packed' }).click();
  await expect(owner.getByText('Packed', { exact: true })).toBeVisible();
  await owner.getByRole('button', { name: 'Mark shipped' }).click();
  const ship = owner.getByRole('dialog', { name: /^Ship order/ });
  // Shipping cannot be confirmed while carrier and tracking number are empty. The lookup stays
  // inside the dialog, as the button that opened it has the same name.
  await expect(ship.getByRole('button', { name: 'Mark shipped' })).toBeDisabled();
  expect(await consoleFindings(owner)).toEqual([]);
  await ship.getByLabel('Carrier').fill('Delhivery');
  await ship.getByLabel('Tracking number').fill('DLV-4455667');
  await ship.getByRole('button', { name: 'Mark shipped' }).click();
  await expect(owner.getByText('Shipped', { exact: true })).toBeVisible();
  const timeline = owner.getByRole('list', { name: 'Timeline' });
  await expect(timeline.getByText('Status paid → packed')).toBeVisible();
  await expect(timeline.getByText('Status packed → shipped (Delhivery, tracking DLV-4455667)')).toBeVisible();
  await expect(
    owner.getByRole('region', { name: 'Shipping' }).getByText('Delhivery, tracking DLV-4455667'),
  ).toBeVisible();
  await expect(owner.getByRole('button', { name: 'Mark delivered' })).toBeVisible();
  await shot(owner, 'admin-order-shipped');

  // Loading the history anew fetches the status the console has just set.
  await page.goto('/orders');
  await expect(visible(page, 'order-status')).toHaveText(['Status: shipped']);
  await context.close();
});

test('a refund of one item shows on the order and its status; the shopper sees partially_refunded', async ({
  page,
  request,
}) => {
  const shopper = await newShopper(request, 'Ritu Verma');
  const [first, second] = await catalogue(request, shopper.token);
  // Two items are paid for, so refunding one leaves the order partly refunded and not fully.
  await paidOrder(request, shopper, [first!, second!]);
  await ownerLogin(page);
  await openOrderByPhone(page, shopper.phone);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: /^Refund order/ });
  await dialog.getByLabel('Refund one item').click();
  // The options are looked up on the page, since the open list need not lie inside the dialog. The
  // pattern is tied to the start because more text follows the name.
  await page.getByRole('option', { name: new RegExp(`^${second!.name} `) }).click();
  // Choosing the item fills in both amount and reason; the test types neither.
  await expect(dialog.getByLabel('Amount (₹)')).toHaveValue(String(second!.selling_price));
  await expect(dialog.getByLabel('Reason')).toHaveValue(`One ${second!.name}`);
  expect(await consoleFindings(page)).toEqual([]);
  // The button and the refunds table show the amount in Indian currency format, so 1299 reads
  // ₹1,299.00, while the timeline below has the plain number.
  const amount = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(
    second!.selling_price,
  );
  await dialog.getByRole('button', { name: `Refund ${amount}` }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Partly refunded', { exact: true })).toBeVisible();
  const refunds = page.getByRole('table', { name: 'Refunds' });
  // One heading row and one refund, which is why the refund is row 1 counting from 0.
  await expect(refunds.getByRole('row')).toHaveCount(2);
  await expect(refunds.getByRole('row').nth(1)).toContainText(amount);
  await expect(refunds.getByRole('row').nth(1)).toContainText('processed');
  await expect(refunds.getByRole('row').nth(1)).toContainText(`One ${second!.name}`);
  await expect(
    page
      .getByRole('list', { name: 'Timeline' })
      .getByText(`Refund of ₹${second!.selling_price} processed`, { exact: false }),
  ).toBeVisible();
  expect(await consoleFindings(page)).toEqual([]);

  // the list, searched by the shopper's phone, exports as CSV what it shows
  await page.getByRole('menuitem', { name: 'Orders' }).click();
  await page.getByPlaceholder('Phone, name, order or payment id').fill(shopper.phone);
  await expect(page.getByText('1-1 of 1', { exact: true })).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await (await download).path();
  // Trimming removes a line break at the end, which would otherwise count as a third line.
  const lines = readFileSync(file, 'utf8').trim().split('\n');
  expect(lines).toHaveLength(2);
  expect(lines[0]).toBe('order,placed,status,customer,phone,items,total,refunded,payment,carrier,tracking');
  // Columns 2 to 7 are status, customer, phone, items, total and refunded; the order id and time
  // before them differ in each run. The total stays the sum of both prices, with the refund in its
  // own column. Splitting at commas works as long as no field up to there contains one.
  expect(lines[1]!.split(',').slice(2, 8)).toEqual([
    'partially_refunded',
    'Ritu Verma',
    shopper.phone,
    '2',
    String(first!.selling_price + second!.selling_price),
    String(second!.selling_price),
  ]);

  const history = await request.get('/api/v1/user/orders/orderhistory', {
    headers: { Authorization: `Bearer ${shopper.token}` },
  });
  // The API sends the raw status, where the console shows the label "Partly refunded".
  expect(((await history.json()) as { data: { status: string }[] }).data.map((o) => o.status)).toEqual([
    'partially_refunded',
  ]);
});
