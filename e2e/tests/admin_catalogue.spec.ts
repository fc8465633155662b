/*
 * Takes one product from the admin console to a shopper's checkout: the owner creates a category
 * and a product with a picture, then a new shopper finds both in the shop and gets the discount.
 * The two people work in separate browser contexts, so their logins do not mix. The names and the
 * code made at the start tie the halves together, and the order matters, since the shopper's half
 * needs what the owner's half has saved. Between steps blockingFindings scans the console screens
 * for accessibility violations and must return an empty list.
 */
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import sharp from 'sharp';

import { ARTIFACTS, apiLogin, loginThroughUi, shot, uniquePhone } from '../support/shop';

/**
 * The server under test must have an administrator with these credentials, or ownerLogin never
 * reaches the menu.
 */
const OWNER = { phone: '9000000001', password: 'admin12345' };

/** Critical and serious axe findings of the console screen shown. */
async function blockingFindings(page: Page) {
  // Takes the pointer off the page, so no hover style or tooltip becomes part of the scan.
  await page.mouse.move(-1, -1);
  // Contrast measured halfway through a fade could be wrong, so the scan waits until nothing is
  // animating. An animation that loops for ever would hold this up until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Lesser findings are dropped and the rest cut down to rule, impact and selectors, so that a
  // failed comparison with an empty list prints something readable.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/**
 * Works over the API, since the sign-up screens are not the subject here. The order is fixed: the
 * login needs the account, and the profile request needs the token from the login. The address is
 * filled in so that the checkout has one.
 */
async function newShopper(request: APIRequestContext) {
  const phone = uniquePhone();
  const password = 'console-road-2468';
  const signup = await request.post('/api/v1/auth/signup', { data: { name: 'Kavya Rao', phone, password } });
  expect(signup.status()).toBe(201);
  const token = await apiLogin(request, phone, password);
  const patched = await request.patch('/api/v1/user', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      email: `kavya.${phone}@example.com`,
      address: '12, MG Road',
      pincode: '560001',
      city: 'Bengaluru',
    },
  });
  expect(patched.status()).toBe(200);
  return { phone, password };
}

/**
 * Returns once the Products menu item shows, so callers can use the menu at once. The password is
 * looked up by its textbox role, which leaves out any button whose label also contains the word.
 */
async function ownerLogin(page: Page) {
  await page.goto('/admin/');
  await page.getByLabel('Phone number').fill(OWNER.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('menuitem', { name: 'Products' })).toBeVisible();
}

test('the owner adds a category and a product with a picture; the shopper sees them and the checkout takes the code', async ({
  browser,
  page,
  request,
}) => {
  // two people's work through two screens: longer than one screen's test
  test.setTimeout(180_000);
  // The last five base-36 digits of the clock in milliseconds. They repeat only after 36^5 ms,
  // about 16.8 hours, so runs close together get different names and the row filters below can
  // expect exactly one match.
  const run = Date.now().toString(36).slice(-5);
  const categoryName = `Festive Sarees ${run}`;
  const productName = `Kanchipuram Silk Saree ${run}`;
  const code = `SILK${run.toUpperCase()}`;
  // a photo larger than the shop serves, in a colour the test can find again
  const photo = await sharp({
    create: { width: 2000, height: 1500, channels: 3, background: { r: 200, g: 30, b: 90 } },
  })
    .jpeg()
    .toBuffer();

  // A context of the owner's own, at desktop width, with cookies and storage apart from the
  // shopper's page. The base URL lets ownerLogin open a relative path.
  const ownerContext = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    baseURL: test.info().project.use.baseURL,
  });
  const console_ = await ownerContext.newPage();
  await ownerLogin(console_);

  // the category, with a picture
  await console_.getByRole('menuitem', { name: 'Categories' }).click();
  // The column header shows that the list has been drawn; a scan before that could pass on a
  // screen still loading.
  await expect(console_.getByRole('columnheader', { name: 'Products' })).toBeVisible();
  expect(await blockingFindings(console_)).toEqual([]);
  await console_.goto('/admin/#/categories/create');
  await console_.getByLabel('Name *').fill(categoryName);
  // from the keyboard: the button opens the file chooser
  const chooser = console_.waitForEvent('filechooser');
  await console_.getByRole('button', { name: 'Upload picture' }).focus();
  await console_.keyboard.press('Enter');
  await (await chooser).setFiles({ name: 'silk.jpg', mimeType: 'image/jpeg', buffer: photo });
  // The label changes from Upload to Replace once the picture is in, and the save waits for that
  // so the category does not go out without it.
  await expect(console_.getByRole('button', { name: 'Replace picture' })).toBeVisible();
  await expect(console_.getByRole('img', { name: `Picture of New item` })).toBeVisible();
  await console_.getByRole('button', { name: 'Save' }).click();
  const categoryRow = console_.getByRole('row').filter({ hasText: categoryName });
  await expect(categoryRow).toHaveCount(1);
  await expect(categoryRow.getByRole('img', { name: categoryName })).toBeVisible();

  // the product: a price above the MRP is refused until the owner confirms it
  await console_.getByRole('menuitem', { name: 'Products' }).click();
  await expect(console_.getByRole('columnheader', { name: 'Selling price' })).toBeVisible();
  await console_.getByRole('link', { name: 'Add product' }).click();
  await console_.getByLabel('Name *').fill(productName);
  await console_
    .getByLabel('Description')
    .fill('Pure mulberry silk with zari border, 6.3 m with blouse piece.');
  await console_.getByLabel('Category *').click();
  await console_.getByRole('option', { name: categoryName }).click();
  await console_.getByLabel('MRP (₹) *').fill('12999');
  // 13499 is 500 above the MRP of 12999, so the first save below has to be refused.
  await console_.getByLabel('Selling price (₹) *').fill('13499');
  await console_.getByLabel('Discount code').fill(code);
  await console_.getByLabel('Discount (₹ per unit)').fill('1500');
  // Fills the file input directly, as the way through the keyboard and the file chooser was
  // covered with the category.
  await console_
    .locator('input[type=file]')
    .setInputFiles({ name: 'saree.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(console_.getByText('Picture uploaded')).toBeVisible();
  expect(await blockingFindings(console_)).toEqual([]);
  await console_.getByRole('button', { name: 'Save' }).click();
  await expect(
    console_
      .getByText(
        'Selling price is above the MRP. Tick "Selling price above MRP is intended" to save it anyway.',
      )
      .first(),
  ).toBeVisible();
  // Only the price is corrected: the second save relies on the form having kept its other values
  // and the uploaded picture after the refusal.
  await console_.getByLabel('Selling price (₹) *').fill('10999');
  await console_.getByRole('button', { name: 'Save' }).click();
  await console_.getByPlaceholder('Search by name').fill(productName);
  const row = console_.getByRole('row').filter({ hasText: productName });
  // Exactly one row also shows that the refused save left no product behind.
  await expect(row).toHaveCount(1);
  await expect(row.getByRole('img', { name: productName })).toBeVisible();
  expect(await blockingFindings(console_)).toEqual([]);

  // what the shop now sends
  const products = (await (await request.get('/api/v1/user/products')).json()) as {
    data: { _id: string; name: string; image: string; category: string }[];
  };
  const added = products.data.find((p) => p.name === productName);
  // The picture gets a name of 32 hex digits in place of the uploaded file name. The path has no
  // host, and the shopper's half uses it to recognise the request.
  expect(added?.image).toMatch(/^\/uploads\/pictures\/[0-9a-f]{32}$/);

  // the shopper's dashboard shows the tile and the card with that picture, as WebP
  const shopper = await newShopper(request);
  await loginThroughUi(page, shopper.phone, shopper.password);
  await expect(page.getByTestId('tile-name').filter({ hasText: categoryName })).toBeVisible();
  // The wait is set up before the search, because the picture may be requested as soon as the card
  // is drawn.
  const pictureReply = page.waitForResponse((r) => r.url().endsWith(added!.image));
  await page.getByPlaceholder('Search products...').fill(productName);
  const card = page.getByTestId('product-card').filter({ hasText: productName });
  await expect(card).toHaveCount(1);
  const picture = card.getByRole('img', { name: productName });
  // The API sends a path but the image carries a full address, so the path is resolved against the
  // current page before comparing.
  await expect(picture).toHaveAttribute('src', new URL(added!.image, page.url()).href);
  const served = await pictureReply;
  expect(served.headers()['content-type']).toBe('image/webp');
  // The photo went in 2000 pixels wide and comes out at 1080. It is polled because naturalWidth
  // stays 0 until the image has loaded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1080);

  // its category screen lists it, and the checkout takes its code as it is typed
  await page.getByPlaceholder('Search products...').fill('');
  await page.getByTestId('tile-name').filter({ hasText: categoryName }).click();
  await expect(page.getByRole('heading', { name: categoryName, exact: true })).toBeVisible();
  await page.getByTestId('card-name').filter({ hasText: productName }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: productName, exact: true })).toBeVisible();
  await page.getByText('Add to Cart', { exact: true }).filter({ visible: true }).click();
  await page.getByText('Yes, add it', { exact: true }).click();
  await expect(page.getByText('Added to cart', { exact: true })).toBeVisible();
  await page.goto('/cart');
  await page.getByRole('button', { name: 'Proceed to Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  const total = page.getByTestId('price-total').filter({ visible: true });
  await expect(total).toHaveText('₹10999');
  // The code was saved in upper case and is typed in lower case, so the match has to ignore case.
  // One unit at 10999 less 1500 leaves 9499.
  await page
    .getByLabel('Discount code (optional)', { exact: true })
    .filter({ visible: true })
    .pressSequentially(code.toLowerCase());
  await expect(page.getByTestId('price-discount').filter({ visible: true })).toHaveText('- ₹1500');
  await expect(total).toHaveText('₹9499');

  // the whole list, as the README shows it
  await console_.goto(`/admin/#/products?filter=${encodeURIComponent('{}')}&sort=position&order=ASC`);
  await expect(console_.getByRole('columnheader', { name: 'Selling price' })).toBeVisible();
  // A product from outside this test proves that the earlier name search no longer narrows the
  // list before the picture is taken.
  await expect(console_.getByText('Basmati Rice', { exact: true })).toBeVisible();
  await shot(console_, 'admin-products-1280x800');
  await console_.getByPlaceholder('Search by name').fill(productName);
  await console_
    .getByRole('row')
    .filter({ hasText: productName })
    .getByText(productName, { exact: true })
    .click();
  // The saved name in the field shows that the editor has loaded its record, so neither the scan
  // nor the picture catches an empty form.
  await expect(console_.getByLabel('Name *')).toHaveValue(productName);
  expect(await blockingFindings(console_)).toEqual([]);
  // the whole form, down to its picture
  await console_.screenshot({ path: path.join(ARTIFACTS, 'admin-product-editor-1280.png'), fullPage: true });
  await ownerContext.close();
});
