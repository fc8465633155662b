import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { buildImageUrl, DashboardPage } from '../src/pages/dashboard';
import { makeContext, renderScreen } from './support/context';
import { type Reply, scriptedServerForFile } from './support/scripted_server';
import { pause, settleLoading, waitUntil } from './support/wait';

const server = scriptedServerForFile();

const product = (id: string, name: string, extra: object = {}) => ({
  _id: id,
  name,
  selling_price: 100,
  ...extra,
});

function script(categories: Reply, products: Reply) {
  server.setScript({ 'GET /user/categories': categories, 'GET /user/products': products });
}

async function open(held = false) {
  const ctx = makeContext({ baseUrl: server.baseUrl, siteBaseUrl: server.siteUrl, token: 'tok' });
  const view = renderScreen(<DashboardPage />, ctx);
  await settle(held);
  return { ctx, view };
}

/** Lets the scripted replies arrive: waits for the progress indicator to go (unless a reply is held). */
async function settle(held = false) {
  await settleLoading({ held });
}

const cardNames = () => screen.queryAllByTestId('card-name').map((t) => t.props.children);
const tileNames = () => screen.queryAllByTestId('tile-name').map((t) => t.props.children);

describe('dashboard', () => {
  test('loads categories then products and draws tiles and cards', async () => {
    script(
      {
        body: {
          data: [
            { _id: 'c1', name: 'Spices' },
            { id: 'c2', title: 'Oils' },
          ],
        },
      },
      {
        body: {
          data: [
            product('p1', 'Saffron', { mrp: 123456, selling_price: 92592, best_seller: true }),
            product('p2', 'Ghee', { mrp: 500, selling_price: 500 }),
            product('p3', 'Salt', { mrp: 0, selling_price: '20.5' }),
          ],
        },
      },
    );
    const { ctx } = await open();
    expect(server.paths()).toEqual(['GET /user/categories', 'GET /user/products']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(screen.getByText('Dashboard')).toBeTruthy();
    expect(tileNames()).toEqual(['Spices', 'Oils']);
    expect(cardNames()).toEqual(['Saffron', 'Ghee', 'Salt']);

    const [saffron, ghee, salt] = screen.getAllByTestId('product-card');
    expect(within(saffron).getByText('₹1,23,456').props.style).toMatchObject({
      textDecorationLine: 'line-through',
    });
    expect(within(saffron).getByText('₹92,592')).toBeTruthy();
    expect(within(saffron).getByText('25% OFF')).toBeTruthy();
    expect(within(saffron).getByText('Best')).toBeTruthy();
    // equal MRP and price: both lines, no badge
    expect(within(ghee).getAllByText('₹500')).toHaveLength(2);
    expect(within(ghee).queryByText(/% OFF/)).toBeNull();
    expect(within(ghee).queryByText('Best')).toBeNull();
    // no MRP: no struck line, no badge; 20.5 rounds away from zero
    expect(
      within(salt)
        .getAllByText(/₹/)
        .map((t) => t.props.children),
    ).toEqual(['₹21']);
    expect(within(salt).queryByText(/% OFF/)).toBeNull();

    fireEvent.press(screen.getAllByTestId('category-tile')[1]);
    fireEvent.press(saffron);
    expect(ctx.nav.calls).toEqual([
      ['push', '/category', 'c2'],
      ['push', '/product', 'p1'],
    ]);
  });

  test('a card shows its picture at the site address', async () => {
    script({ body: [] }, { body: [product('p1', 'Soap', { image: null, photo: '/uploads/soap.png' })] });
    await open();
    const picture = within(screen.getByTestId('product-card')).getByLabelText('Soap');
    expect(picture.props.source).toEqual([
      expect.objectContaining({ uri: `${server.siteUrl}/uploads/soap.png` }),
    ]);
  });

  test.each([
    [null, ''],
    ['  ', ''],
    [' //uploads/p1.jpg ', 'https://shop.example/uploads/p1.jpg'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
  ])('the top-level buildImageUrl turns %p into %p', (raw, url) => {
    expect(buildImageUrl(raw, 'https://shop.example')).toBe(url);
  });

  test.each([
    ['an object holding "data"."items"', { data: { items: [{ _id: 'a', name: 'A' }] } }, ['A'], ['a']],
    ['the array alone', [{ _id: 'a', name: 'A' }], ['A'], ['a']],
    ['bare texts', ['Tea', 'Rice', 7], ['Tea', 'Rice'], ['Tea', 'Rice']],
    ['"items"', { items: [{ id: 'i', name: 'I' }] }, ['I'], ['i']],
  ])('categories as %s', async (_name, body, names, ids) => {
    script({ body }, { body: [] });
    const { ctx } = await open();
    expect(tileNames()).toEqual(names);
    for (const tile of screen.getAllByTestId('category-tile')) fireEvent.press(tile);
    expect(ctx.nav.calls).toEqual(ids.map((id) => ['push', '/category', id]));
  });

  test.each([
    [
      '"data" with a "products" object and a full third product',
      { data: [{ products: [product('1', 'One'), product('2', 'Two')] }, product('3', 'Three')] },
      ['One', 'Two', 'Three'],
    ],
    [
      '"data" with a "products" object and a third lacking "selling_price"',
      { data: [{ products: [product('1', 'One'), product('2', 'Two')] }, { _id: '3', name: 'Three' }] },
      ['One', 'Two'],
    ],
    [
      'a product with only "sellingPrice", by the fallback',
      [{ _id: 'x', name: 'Only', sellingPrice: 5 }],
      ['Only'],
    ],
    [
      'lists joined in key order',
      { first: [product('p1', 'P1')], second: { products: [product('p2', 'P2')] } },
      ['P1', 'P2'],
    ],
    ['the same id twice', [product('1', 'Old'), product('2', 'Two'), product('1', 'New')], ['New', 'Two']],
    ['a product without any id', [{ name: 'Ghost', selling_price: 1 }, product('2', 'Two')], ['Two']],
  ])('products: %s', async (_name, body, names) => {
    script({ body: [] }, { body });
    await open();
    expect(cardNames()).toEqual(names);
  });

  test('unrecognised shapes give the empty texts', async () => {
    script({ body: 'not json' }, { body: { count: 3 } });
    await open();
    expect(screen.getByText('No categories found.')).toBeTruthy();
    expect(screen.getByText('No products found.')).toBeTruthy();
  });

  test('search filters by name, trimmed and in any letter case', async () => {
    script(
      { body: [] },
      { body: [product('1', 'Running Shoe'), product('2', 'Sandal'), product('3', 'shoelace')] },
    );
    await open();
    const field = screen.getByTestId('search-products');
    fireEvent.changeText(field, '  SHOE ');
    expect(cardNames()).toEqual(['Running Shoe', 'shoelace']);
    fireEvent.changeText(field, '   ');
    expect(cardNames()).toEqual(['Running Shoe', 'Sandal', 'shoelace']);
    fireEvent.changeText(field, 'boot');
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('No products found.')).toBeTruthy();
  });

  test('a failed product load shows the message and Retry loads again', async () => {
    script({ body: [] }, { status: 500, body: { message: 'Catalogue offline' } });
    await open();
    expect(screen.getByText('Catalogue offline')).toBeTruthy();
    script({ body: [] }, { body: [product('1', 'Back')] });
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(cardNames()).toEqual(['Back']);
    expect(screen.queryByText('Catalogue offline')).toBeNull();
  });

  test.each([
    ['a status without a message', { status: 503 }, 'Request failed (HTTP 503)'],
    ['a refusal', { status: 401, body: { message: 'Unauthorized' } }, 'Unauthorized'],
  ])('a failed category load (%s) skips the products', async (_name, reply, text) => {
    script(reply, { body: [] });
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    expect(server.paths()).toEqual(['GET /user/categories']);
  });

  test('a product whose name is not a text fails the whole load', async () => {
    script(
      { body: [{ _id: 'c', name: 'Tea' }] },
      { body: [product('1', 'Fine'), { _id: '2', name: 42, selling_price: 1 }] },
    );
    await open();
    expect(screen.getByText('TypeError: "name" must be a text, got a number: 42')).toBeTruthy();
    expect(screen.queryByText('Tea')).toBeNull();
    expect(screen.getByText('Retry')).toBeTruthy();
  });

  test('while loading only the progress indicator shows, so no second load can start', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    script({ body: [], wait: gate }, { body: [product('1', 'One')] });
    await open(true);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('search-products')).toBeNull();
    expect(screen.queryByTestId('dashboard-grid')).toBeNull();
    expect(screen.queryByText('Retry')).toBeNull();
    release();
    await settle();
    expect(cardNames()).toEqual(['One']);
    expect(server.paths()).toEqual(['GET /user/categories', 'GET /user/products']);
  });

  // the head of a long reply draws cards while the rest is held; the whole reply then has the last word
  test.each([
    ['a later record of the first id', `,${JSON.stringify(product('p0', 'P0 new'))}]}`, ['P0 new', 'P1']],
    ['a broken end', ',{"_id":"x"', ['No products found.']],
    [
      'a name that is not a text',
      ',{"_id":"x","name":42,"selling_price":1}]}',
      ['TypeError: "name" must be a text, got a number: 42'],
    ],
  ])('the first cards show before the reply ends (then: %s)', async (_name, rest, after) => {
    const head = Array.from({ length: 40 }, (_, i) => JSON.stringify(product(`p${i}`, `P${i}`)));
    const body = `{"data":[${head.join(',')}${rest}`;
    let release: () => void = () => {};
    const until = new Promise<void>((r) => (release = r));
    script(
      { body: [{ _id: 'c', name: 'Tea' }] },
      {
        body,
        contentType: 'application/json; charset=utf-8',
        hold: { after: body.length - rest.length, until },
      },
    );
    await open();
    expect(tileNames()).toEqual(['Tea']);
    const first = cardNames();
    expect(first.length).toBeGreaterThan(0);
    expect(first).toEqual(head.slice(0, first.length).map((_, i) => `P${i}`));
    release();
    const shown = () => [
      ...cardNames().slice(0, 2),
      ...screen.queryAllByText(/No products|TypeError/).map((t) => t.props.children),
    ];
    await waitUntil(() => shown()[0] === after[0]);
    expect(shown()).toEqual(after);
  });

  test('a pull to refresh while the rest of a long reply arrives: the later load is the one shown', async () => {
    const head = Array.from({ length: 40 }, (_, i) => JSON.stringify(product(`p${i}`, `P${i}`)));
    const rest = `,${JSON.stringify(product('p0', 'P0 new'))}]}`;
    const body = `{"data":[${head.join(',')}${rest}`;
    let release: () => void = () => {};
    const until = new Promise<void>((r) => (release = r));
    script(
      { body: [] },
      {
        body,
        contentType: 'application/json; charset=utf-8',
        hold: { after: body.length - rest.length, until },
      },
    );
    await open();
    expect(cardNames()[0]).toBe('P0');
    script({ body: [{ _id: 'c', name: 'Tea' }] }, { body: [product('n1', 'New')] });
    await act(async () => {
      screen.getByTestId('dashboard-grid').props.onRefresh();
    });
    await waitUntil(() => cardNames()[0] === 'New');
    release();
    await pause(300);
    expect(cardNames()).toEqual(['New']);
    expect(tileNames()).toEqual(['Tea']);
    expect(server.paths()).toHaveLength(4);
  });

  test('pull to refresh loads again; the field comes back empty while the query keeps filtering', async () => {
    script({ body: [] }, { body: [product('1', 'Tea'), product('2', 'Rice')] });
    await open();
    fireEvent.changeText(screen.getByTestId('search-products'), 'tea');
    expect(cardNames()).toEqual(['Tea']);
    const field = screen.getByTestId('search-products');
    await act(async () => {
      screen.getByTestId('dashboard-grid').props.onRefresh();
    });
    await settle();
    expect(server.paths()).toHaveLength(4);
    // a new, empty field (it keeps no text of its own), while the query still filters
    expect(screen.getByTestId('search-products')).not.toBe(field);
    expect(screen.getByTestId('search-products').props.value).toBeUndefined();
    expect(cardNames()).toEqual(['Tea']);
  });

  test.each([
    [0, []],
    [1, [['replace', '/cart']]],
    [2, [['replace', '/orders']]],
    [3, [['replace', '/profile']]],
  ])('tab %p leads to %p', async (index, calls) => {
    script({ body: [] }, { body: [] });
    const { ctx } = await open();
    const tabs = screen.getAllByRole('tab');
    fireEvent.press(tabs[index]);
    expect(ctx.nav.calls).toEqual(calls);
    expect(screen.getAllByRole('tab')[index].props.accessibilityState).toEqual({ selected: true });
    expect(server.paths()).toHaveLength(2);
  });
});
