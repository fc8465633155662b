import { expect, test } from '@playwright/test';

import { freePort } from '../support/pwa';
import { OwnShopServer } from '../support/road_server';
import { DEMO, loginThroughUi } from '../support/shop';

// The dashboard over a catalogue of several thousand products, on a server of this file alone: the
// names it draws and the ones its search finds are those the server sent, letter for letter.

type Product = { _id: string; name: string };

const PRODUCTS = 5000;
let server: OwnShopServer;
let names: string[] = [];

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 844 } });

test.beforeAll(async () => {
  server = await OwnShopServer.start('large-catalogue-server.log', {
    port: await freePort(),
    env: { SEED_PRODUCTS: String(PRODUCTS) },
  });
  const login = (await server.api('POST', '/auth/login', undefined, DEMO)).body as { token: string };
  const reply = (await server.api('GET', '/user/products', login.token)).body as { data: Product[] };
  names = reply.data.map((p) => p.name);
});
test.afterAll(async () => {
  await server?.stop();
});
test.beforeEach(async ({ context }) => {
  await server.serve(context);
});

/** What the search should find: every name holding the query, any case, in the catalogue's order. */
const holding = (query: string) => names.filter((n) => n.toLowerCase().includes(query.trim().toLowerCase()));

test('names drawn and found are the ones sent, across the store blocks, and no match runs into the next name', async ({
  page,
}) => {
  expect(names.length).toBe(PRODUCTS);
  await loginThroughUi(page);
  const cards = page.getByTestId('card-name');
  await expect(cards.first()).toHaveText(names[0], { timeout: 30_000 });
  await expect(cards.nth(1)).toHaveText(names[1]);

  const search = page.getByPlaceholder('Search products...');
  // the last name of a block of 1,024, the first of the next, the very last; typed in capitals too
  for (const [query, label] of [
    [names[1023], 'last of a block'],
    [names[1024], 'first of a block'],
    [names[PRODUCTS - 1].toUpperCase(), 'the last, in capitals'],
  ]) {
    const expected = holding(query);
    expect(expected.length, label).toBeGreaterThan(0);
    await search.fill(query);
    await expect(cards.first(), label).toHaveText(expected[0], { timeout: 10_000 });
    // the grid draws the first rows of the result: exactly the first names expected
    const drawn = await cards.allTextContents();
    expect(drawn, label).toEqual(expected.slice(0, drawn.length));
    expect(drawn.length, label).toBeGreaterThanOrEqual(Math.min(expected.length, 2));
  }

  // the end of one name and the start of the next hold no match together
  const across = `${names[2047].slice(-3)}${names[2048].slice(0, 3)}`;
  expect(holding(across)).toEqual([]);
  await search.fill(across);
  await expect(page.getByText('No products found.')).toBeVisible();
  await expect(cards).toHaveCount(0);

  await search.fill('');
  await expect(cards.first()).toHaveText(names[0]);
});

test('each keystroke of a search draws its result in the very next frame', async ({ page }) => {
  await loginThroughUi(page);
  const cards = page.getByTestId('card-name');
  await expect(cards.first()).toHaveText(names[0], { timeout: 30_000 });
  const search = page.getByPlaceholder('Search products...');
  await search.click();
  const query = names[1024].slice(0, 4).toLowerCase();
  const keys = [...query, 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
  let typed = '';
  for (const key of keys) {
    typed = key === 'Backspace' ? typed.slice(0, -1) : typed + key;
    await page.keyboard.press(key);
    // read in the first animation frame after the key, before it is painted
    const drawn = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          requestAnimationFrame(() =>
            resolve(
              [...document.querySelectorAll('[data-testid="card-name"]')].map((e) => e.textContent ?? ''),
            ),
          ),
        ),
    );
    const expected = holding(typed);
    expect(drawn.length, `after "${typed}"`).toBeGreaterThanOrEqual(Math.min(expected.length, 2));
    expect(drawn, `after "${typed}"`).toEqual(expected.slice(0, drawn.length));
  }
  await expect(search).toHaveValue('');
});

test('scrolled anywhere, the rows in view are the products of that place, with none left blank', async ({
  page,
}) => {
  await loginThroughUi(page);
  const cards = page.getByTestId('card-name');
  await expect(cards.first()).toHaveText(names[0], { timeout: 30_000 });
  const grid = page.getByTestId('dashboard-grid').filter({ visible: true });
  // where the rows start and how far apart they stand, as laid out
  const tops = await page.evaluate(() => {
    const g = document.querySelector<HTMLElement>('[data-testid="dashboard-grid"]')!;
    const c = [...g.querySelectorAll('[data-testid="product-card"]')].map(
      (e) => e.getBoundingClientRect().top,
    );
    return { first: c[0] - g.getBoundingClientRect().top, second: c[2] - c[0] };
  });
  /**
   * The card names wholly or partly in view, in order, read in the next frame before it is painted; first
   * scrolled to `y`, when given.
   */
  const inView = (y: number | null = null) =>
    grid.evaluate((g, to) => {
      if (to !== null) g.scrollTop = to;
      return new Promise<string[]>((resolve) =>
        requestAnimationFrame(() => {
          const box = g.getBoundingClientRect();
          const shown = [...g.querySelectorAll('[data-testid="product-card"]')].filter((e) => {
            const r = e.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          });
          resolve(shown.map((e) => e.querySelector('[data-testid="card-name"]')?.textContent ?? ''));
        }),
      );
    }, y);
  const rows = PRODUCTS / 2;
  for (const row of [1200, rows - 3, 7, 2047]) {
    // the rows are drawn in the scroll's own frame, and three of them fill the 712 px under the bar
    expect(await inView(tops.first + row * tops.second), `at row ${row}`).toEqual(
      names.slice(2 * row, 2 * row + 6),
    );
  }
  // a fast wheel far down: once it settles the view is filled with the products of that place
  await grid.evaluate((g) => (g.scrollTop = 0));
  await grid.hover();
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 4000);
  await expect
    .poll(async () => {
      const shown = await inView();
      const at = names.indexOf(shown[0]);
      return shown.length >= 4 && at % 2 === 0 && shown.every((n, k) => n === names[at + k]);
    })
    .toBe(true);
});
