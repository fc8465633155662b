/*
 * Follows one shopper through the dashboard, search, a category, a product and the cart in a
 * single long test. The product and category lists are fetched through the API first, and the
 * names and prices on screen are compared with them rather than with fixed text. The steps share
 * one page and build on each other: the category opened supplies the product, and that product is
 * looked for in the cart at the end, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiGet, apiLogin, loginThroughUi, shot } from '../support/shop';

type Product = { _id: string; name: string; mrp: number; selling_price: number; best_seller: boolean };

/** Whole rupees with Indian grouping, as a shopper reads them. */
function inr(value: number): string {
  // Splits off the last three digits, then puts a comma in the rest wherever an even number of
  // digits follows. 1234567 gives head 1234, grouped as 12,34, so ₹12,34,567; 450 returns early as
  // ₹450.
  const digits = String(Math.round(value));
  if (digits.length <= 3) return `₹${digits}`;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `₹${head},${digits.slice(-3)}`;
}

/**
 * The first shot is labelled 390x844 without setting that size, so the page must already have it.
 * The size is put back at the end for the steps that follow, and each pause gives the layout time
 * to settle.
 */
async function shotBoth(page: Page, name: string) {
  await shot(page, `${name}-390x844`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(400);
  await shot(page, `${name}-1280x800`);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(400);
}

test('browse the catalogue, search, open a category and a product, add it to the cart', async ({
  page,
  request,
}) => {
  const token = await apiLogin(request);
  const all = ((await apiGet(request, token, '/user/products')).body as { data: Product[] }).data;
  const categories = (
    (await apiGet(request, token, '/user/categories')).body as { data: { _id: string; name: string }[] }
  ).data;
  expect(all.length).toBeGreaterThan(10);

  await loginThroughUi(page);
  await expect(page.getByText('Dashboard', { exact: true })).toBeVisible();

  // every seeded category is a tile, in the server's order
  await expect(page.getByTestId('tile-name')).toHaveText(categories.map((c) => c.name));
  // the samples laid out to find the page's fonts early are gone again
  expect(await page.evaluate(() => document.body.innerText.includes('Aa ₹1'))).toBe(false);
  expect(await page.evaluate(() => [...document.body.children].map((e) => e.tagName))).not.toContain('SPAN');

  // the first cards are the first products, with their prices in rupees
  const cards = page.getByTestId('product-card');
  await expect(cards.first()).toBeVisible();
  const first = all[0];
  const firstCard = cards.first();
  await expect(firstCard.getByTestId('card-name')).toHaveText(first.name);
  await expect(firstCard.getByText(inr(first.selling_price), { exact: true })).toBeVisible();
  await expect(firstCard.getByText(inr(first.mrp), { exact: true })).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );
  // An mrp of 200 sold at 150 gives 25. A discount that rounds to 0, such as 1000 sold at 997, is
  // not looked for as a badge.
  const off = Math.round(((first.mrp - first.selling_price) / first.mrp) * 100);
  if (off > 0) await expect(firstCard.getByText(`${off}% OFF`, { exact: true })).toBeVisible();
  if (first.best_seller) await expect(firstCard.getByText('Best', { exact: true })).toBeVisible();
  // The grid may draw only part of the list, so however many cards are there must equal the same
  // number of products from the start of the list.
  const shown = await page.getByTestId('card-name').allTextContents();
  expect(shown.length).toBeGreaterThanOrEqual(4);
  expect(shown).toEqual(all.slice(0, shown.length).map((p) => p.name));
  // Indian grouping on every amount drawn
  for (const amount of await cards.getByText(/^₹/).allTextContents()) {
    expect(amount).toMatch(/^₹(\d{1,3}|\d{1,2}(,\d{2})*,\d{3})$/);
  }
  await shotBoth(page, 'dashboard');
  // The wheel scrolls whatever lies under the pointer, so the pointer goes over the grid first;
  // the wheel call does not wait for the scrolling to end, hence the pause.
  await page.getByTestId('dashboard-grid').hover();
  await page.mouse.wheel(0, 700);
  await page.waitForTimeout(500);
  await shot(page, 'dashboard-products-390x844');
  await page.mouse.wheel(0, -700);

  // search narrows the grid to names containing the text, in any letter case
  await page.getByPlaceholder('Search products...').fill('  DAL ');
  // The box holds padded capitals while the expected names are worked out with plain 'dal', so the
  // lists agree only if the search ignores both the outer spaces and the case.
  const matching = all.filter((p) => p.name.toLowerCase().includes('dal')).map((p) => p.name);
  expect(matching.length).toBeGreaterThan(1);
  await expect(page.getByTestId('card-name').first()).toHaveText(matching[0]);
  const found = await page.getByTestId('card-name').allTextContents();
  // Two matches must both be drawn; nine need at least four.
  expect(found.length).toBeGreaterThanOrEqual(Math.min(matching.length, 4));
  expect(found).toEqual(matching.slice(0, found.length));
  await shot(page, 'dashboard-search-390x844');
  await page.getByPlaceholder('Search products...').fill('no such thing');
  await expect(page.getByText('No products found.', { exact: true })).toBeVisible();
  await page.getByPlaceholder('Search products...').fill('');

  // a category tile opens its products under its name
  const category = categories[2];
  const inCategory = all.filter((p) => (p as unknown as { category: string }).category === category._id);
  await page.getByTestId('tile-name').filter({ hasText: category.name }).click();
  await expect(page).toHaveURL(new RegExp(`/category/${category._id}$`));
  await expect(page.getByRole('heading', { name: category.name, exact: true })).toBeVisible();
  // the dashboard stays underneath: look at the visible screen only
  const visibleNames = page.getByTestId('card-name').filter({ visible: true });
  await expect(visibleNames.first()).toHaveText(inCategory[0].name);
  const categoryNames = await visibleNames.allTextContents();
  expect(categoryNames).toEqual(inCategory.slice(0, categoryNames.length).map((p) => p.name));
  await shotBoth(page, 'category');

  // a product opens with related products of its category
  const product = inCategory[0];
  await page.getByTestId('product-card').filter({ visible: true }).first().click();
  await expect(page).toHaveURL(new RegExp(`/product/${product._id}$`));
  await expect(page.getByText('Browse More Products', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: product.name, exact: true })).toBeVisible();
  await expect(
    page.getByText(inr(product.selling_price), { exact: true }).filter({ visible: true }).first(),
  ).toBeVisible();
  await expect(page.getByText(inr(product.mrp), { exact: true }).filter({ visible: true }).first()).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );
  const related = await page.getByTestId('related-name').filter({ visible: true }).allTextContents();
  // The product itself is left out and the rest capped at eight: a category of three gives two
  // names, one of twelve gives eight.
  expect(related).toEqual(
    inCategory
      .filter((p) => p._id !== product._id)
      .slice(0, 8)
      .map((p) => p.name),
  );
  await shotBoth(page, 'product');

  // add to cart, confirmed
  await page.getByText('Add to Cart', { exact: true }).click();
  await expect(page.getByText('Add this item to your cart?', { exact: true })).toBeVisible();
  await expect(
    page.getByText(`"${product.name}" will be added with quantity 1.`, { exact: true }),
  ).toBeVisible();
  await shot(page, 'product-add-dialog-390x844');
  await page.getByText('Yes, add it', { exact: true }).click();
  await expect(page.getByText('Added to cart', { exact: true })).toBeVisible();

  // Read back from the server, since the notice alone does not prove the item was stored. Other
  // lines may be in the cart, but this product must have quantity 1.
  const cart = (await apiGet(request, token, '/user/me/cart')).body as {
    data: { product: Product; qty: number }[];
  };
  expect(cart.data.map((item) => [item.product._id, item.qty])).toContainEqual([product._id, 1]);
});
