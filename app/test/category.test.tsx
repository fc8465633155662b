/*
 * Drives the category page against a scripted server that answers two requests, the category list
 * for the title and the products for the grid. Tests script both replies, mount the page with some
 * route arguments, wait for loading to end and then compare title, cards, requests and navigation.
 * Changing the script before Retry or a refresh shows that the page really asked again. The last
 * test mounts the page under a route whose arguments change while it stays on screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useMemo, useState } from 'react';

import { CategoryPage } from '../src/pages/category';
import { ScreenRouteContext } from '../src/state/use_screen_state';
import { makeContext, renderScreen, type TestContext } from './support/context';
import { type Reply, type Script, scriptedServerForFile } from './support/scripted_server';
import { settleLoading } from './support/wait';

const server = scriptedServerForFile();

/** Categories and products answered whatever the category path. */
function script(categories: Reply, products: Reply | Script) {
  // A function as script sees the request itself, so products can be answered for any category id.
  // Such a function may also be given for the products, to make the reply depend on the address.
  server.setScript((req) => {
    if (req.url === '/user/categories') return categories;
    if (req.url.startsWith('/user/products/category/'))
      return typeof products === 'function' ? products(req) : products;
    return { status: 404 };
  });
}

async function open(args: unknown) {
  // The arguments go in unchecked, since some tests hand over a missing, empty or wrongly typed id
  // on purpose.
  const ctx = makeContext({
    baseUrl: server.baseUrl,
    siteBaseUrl: server.siteUrl,
    route: { name: '/category', args },
  });
  const view = renderScreen(<CategoryPage />, ctx);
  await settleLoading();
  return { ctx, view };
}

const cardNames = () => screen.queryAllByTestId('card-name').map((t) => t.props.children);
/**
 * The extra keys are spread last, so they can replace the default price of 10 as well as add to
 * the product.
 */
const p = (id: string, name: unknown, extra: object = {}) => ({ _id: id, name, selling_price: 10, ...extra });

describe('category screen', () => {
  test('titles the screen from the category list and shows its products', async () => {
    script(
      {
        body: {
          data: [
            { _id: 'c0', name: 'Other' },
            { _id: 'c1', name: 'Spices' },
          ],
        },
      },
      {
        body: {
          data: [p('1', 'Pepper', { mrp: 1000, selling_price: 750 }), p('2', 42, { best_seller: true })],
        },
      },
    );
    const { ctx } = await open('c1');
    expect(server.paths()).toEqual(['GET /user/categories', 'GET /user/products/category/c1']);
    expect(screen.getByText('Spices')).toBeTruthy();
    expect(cardNames()).toEqual(['Pepper', '42']);
    const [pepper, second] = screen.getAllByTestId('product-card');
    // A price of 750 against an "mrp" of 1000 is 250 less, hence 25%.
    expect(within(pepper).getByText('25% OFF')).toBeTruthy();
    expect(within(pepper).getByText('₹1,000').props.style).toMatchObject({
      textDecorationLine: 'line-through',
    });
    // The product is marked as a best seller, yet this page shows no badge for it.
    expect(within(second).queryByText('Best')).toBeNull();
    fireEvent.press(second);
    fireEvent.press(screen.getByLabelText('Back'));
    // The product screen gets the bare id as its argument. Back replaces the page with the
    // dashboard instead of popping it.
    expect(ctx.nav.calls).toEqual([
      ['push', '/product', '2'],
      ['replace', '/dashboard'],
    ]);
  });

  // The name is used before falling back to "title", and a number is shown as text. A bare text
  // equal to the id is not taken as a match, so the standard title stays.
  test.each([
    ['no match', [{ _id: 'x', name: 'X' }], 'Category'],
    ['only a "title"', [{ _id: 'c1', title: 'Oils' }], 'Oils'],
    ['neither name nor title', [{ id: 'c1' }], 'Category'],
    ['bare texts, one equal to the id', ['c1', 'c2'], 'Category'],
    ['a number as name', { items: [{ _id: 'c1', name: 7 }] }, '7'],
  ])('title lookup with %s', async (_name, body, title) => {
    script({ body }, { body: [p('1', 'Tea')] });
    await open('c1');
    expect(screen.getByText(title)).toBeTruthy();
    expect(cardNames()).toEqual(['Tea']);
  });

  test('a failed category list only reaches the debug log', async () => {
    script({ status: 500 }, { body: [p('1', 'Tea')] });
    const { ctx } = await open('c1');
    expect(screen.getByText('Category')).toBeTruthy();
    expect(cardNames()).toEqual(['Tea']);
    // The two requests fail independently: without the list the page keeps its standard title and
    // still shows the products.
    expect(ctx.logged).toEqual([['Could not fetch category name: Exception: Request failed (HTTP 500)']]);
  });

  // Given both keys, "products" wins over "items". Duplicates are kept, elements that are no maps
  // are dropped, and lists found under unrelated keys are joined in the order of those keys.
  test.each([
    ['both "items" and "products"', { items: [p('i', 'Item')], products: [p('p', 'Prod')] }, ['Prod']],
    ['"data" holding "items"', { data: { items: [p('a', 'A'), p('b', 'B')] } }, ['A', 'B']],
    ['the same product twice', [p('1', 'Twice'), p('1', 'Twice')], ['Twice', 'Twice']],
    ['elements that are not maps', [p('1', 'One'), 'x', 3, { name: 'No id' }], ['One', 'No id']],
    ['lists joined in key order', { a: [p('1', 'One')], b: { products: [p('2', 'Two')] } }, ['One', 'Two']],
  ])('products as %s', async (_name, body, names) => {
    script({ body: [] }, { body });
    await open('c1');
    expect(cardNames()).toEqual(names);
  });

  test('an odd shape shows the empty view, which still refreshes', async () => {
    script({ body: [] }, { body: { count: 0 } });
    await open('c1');
    expect(screen.getByText('No products found in this category.')).toBeTruthy();
    script({ body: [] }, { body: [p('1', 'New')] });
    // The grid's refresh handler is called directly in place of a pull gesture; act lets the state
    // changes it causes be applied before the test goes on.
    await act(async () => {
      screen.getByTestId('category-grid').props.onRefresh();
    });
    await settleLoading();
    expect(cardNames()).toEqual(['New']);
  });

  test('a product without id opens the product screen with the empty text', async () => {
    script({ body: [] }, { body: [{ name: 'Nameless' }] });
    const { ctx } = await open('c1');
    fireEvent.press(screen.getByTestId('product-card'));
    // The missing id becomes an empty text, so the press still navigates.
    expect(ctx.nav.calls).toEqual([['push', '/product', '']]);
  });

  test('a space and a slash in the id are encoded', async () => {
    script({ body: [] }, { body: [] });
    await open('home & garden/tools');
    // The second request is the one for products. Encoding the slash as %2F keeps the id within
    // one path segment.
    expect(server.paths()[1]).toBe('GET /user/products/category/home%20%26%20garden%2Ftools');
  });

  test.each([
    ['no arguments', undefined],
    ['an empty id', ''],
    ['a map', { id: 'c1' }],
  ])('%s: "Category not specified" with Retry', async (_name, args) => {
    script({ body: [] }, { body: [] });
    await open(args);
    expect(screen.getByText('Category not specified')).toBeTruthy();
    // Retry cannot help without a usable id, so the same message returns, and the count below
    // shows that neither list was requested.
    fireEvent.press(screen.getByText('Retry'));
    await settleLoading();
    expect(screen.getByText('Category not specified')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('a failed product load shows its message and Retry', async () => {
    script({ body: [] }, { status: 404, body: { message: 'Category not found' } });
    await open('c9');
    expect(screen.getByText('Category not found')).toBeTruthy();
    // The new script has to be in place before the press, or the retry would meet the 404 again.
    script({ body: [] }, { body: [p('1', 'Found')] });
    fireEvent.press(screen.getByText('Retry'));
    await settleLoading();
    expect(cardNames()).toEqual(['Found']);
  });

  test('a new id in the route loads again; the same id does not', async () => {
    // The product is named after the last part of the requested path, so the card itself tells
    // which category was loaded.
    script({ body: [] }, (req) => ({ body: [p('1', req.url.split('/').pop() ?? '')] }));
    const ctx = makeContext({ baseUrl: server.baseUrl, route: { name: '/category', args: 'c1' } });
    renderScreen(<Routed ctx={ctx} />, ctx);
    await settleLoading();
    expect(cardNames()).toEqual(['c1']);
    await act(async () => setArgs('c1'));
    await settleLoading();
    // Still the two requests of the first load, one for the categories and one for the products.
    expect(server.requests).toHaveLength(2);
    await act(async () => setArgs('c2'));
    await settleLoading();
    expect(cardNames()).toEqual(['c2']);
    // The new id fetches both lists again, the categories included, as the title depends on the id
    // too.
    expect(server.requests).toHaveLength(4);
  });
});

/**
 * Filled in by the component below once it is mounted. Until then it does nothing, so a test has
 * to render first.
 */
let setArgs: (args: unknown) => void = () => {};

/** The page under a route whose arguments the test changes. */
function Routed({ ctx }: { ctx: TestContext }) {
  const [args, set] = useState<unknown>(ctx.route.args);
  useEffect(() => {
    setArgs = set;
  }, [set]);
  // The value stays the same object until the arguments change, so a mere redraw does not look
  // like a new route to the page. The page reads it from here because the nearest provider wins.
  const value = useMemo(() => ({ nav: ctx.nav, route: { name: '/category', args } }), [ctx.nav, args]);
  return (
    <ScreenRouteContext.Provider value={value}>
      <CategoryPage />
    </ScreenRouteContext.Provider>
  );
}
