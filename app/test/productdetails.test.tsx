/*
 * Drives the product page against a scripted HTTP server and checks what it requests, shows and
 * navigates to. A test sets the answers with `script` and then renders with `open`, in that order,
 * because the page sends its requests as soon as it is shown. After that it reads the screen, the
 * requests the server recorded, and the navigation calls and messages kept by the test context.
 * Two tests render differently: one wraps the page in `Routed` to change its arguments in place,
 * the other runs the whole app with its real navigator to follow the back arrow.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, useMemo, useState } from 'react';

import { navigationRef, resolveRoute, ZazaveDuvApp } from '../src/main';
import { stackTarget } from '../src/navigation/routes';
import { ProductDetailPage } from '../src/pages/productdetails';
import { MemoryTokenStore } from '../src/platform/token_store';
import { ScreenRouteContext } from '../src/state/use_screen_state';
import { makeContext, renderScreen, type TestContext } from './support/context';
import { settleLoading, waitUntil } from './support/wait';
import { type Reply, type Script, scriptedServerForFile } from './support/scripted_server';

const server = scriptedServerForFile();

/**
 * `held` is passed where a progress indicator may rightly stay on screen, for example when the
 * guard leaves the page or while an add is still running.
 */
async function settle(held = false) {
  await settleLoading({ held, hidden: true });
}

/**
 * The two prices are chosen for a round discount: 750 instead of 1000 is 25% off. The category
 * makes the page send its second request, so tests about the product alone set it to null.
 */
const soap = { _id: 'p1', name: 'Rose Soap', selling_price: 750, mrp: 1000, category: 'bath' };
const other = (n: number) => ({ _id: `o${n}`, name: `Other ${n}`, selling_price: 10 * n });

function script(
  card: Reply | Script,
  related: Reply | Script = { body: [] },
  cart: Reply = { status: 200, body: {} },
) {
  // Matching goes by the start of the URL, so one script serves any product id or category, and a
  // function can answer by the request it gets. The cart answers only to an exact POST; everything
  // else gets a 404.
  server.setScript((req) => {
    if (req.url.startsWith('/user/products/product-card'))
      return typeof card === 'function' ? card(req) : card;
    if (req.url.startsWith('/user/products/category/'))
      return typeof related === 'function' ? related(req) : related;
    if (req.method === 'POST' && req.url === '/user/me/cart') return cart;
    return { status: 404 };
  });
}

async function open(
  args: unknown,
  token: string | null = 'tok',
  options: { tokens?: MemoryTokenStore } = {},
) {
  const ctx = makeContext({
    baseUrl: server.baseUrl,
    siteBaseUrl: server.siteUrl,
    token,
    tokens: options.tokens,
    route: { name: '/product', args },
  });
  const view = renderScreen(<ProductDetailPage />, ctx);
  // Without a token, without arguments, or with an object whose id is not a text, the load does
  // not run its normal course, so a lasting spinner is allowed. It is not demanded: `{ id: 1 }`
  // takes this way and its test then expects no spinner.
  await settle(
    token === null ||
      args === undefined ||
      (typeof args === 'object' && typeof (args as { id?: unknown }).id !== 'string'),
  );
  return { ctx, view };
}

const relatedNames = () => screen.queryAllByTestId('related-name').map((t) => t.props.children);

describe('product screen', () => {
  test('shows the product and related products of its category', async () => {
    // The category answer contains the shown product itself between two others; the page has to
    // leave it out, which is why two names are expected below and not three. The first picture is
    // a path, to be completed with the site's base URL, while the one in the related list is
    // absolute and stays as it is.
    script(
      {
        body: { data: { ...soap, description: 'Hand made.', is_verified: true, image: '/uploads/soap.png' } },
      },
      { body: { data: [other(1), soap, { ...other(2), image: 'https://cdn.example/o2.png' }] } },
    );
    const { ctx } = await open('p1');
    expect(server.paths()).toEqual([
      'GET /user/products/product-card?product_id=p1',
      'GET /user/products/category/bath',
    ]);
    expect(screen.getAllByText('Rose Soap')).toHaveLength(2); // title and name
    expect(screen.getByText('Verified by Zelmar')).toBeTruthy();
    expect(screen.getByText('Hand made.')).toBeTruthy();
    expect(screen.getByText('₹1,000').props.style).toMatchObject({ textDecorationLine: 'line-through' });
    expect(screen.getByText('₹750')).toBeTruthy();
    expect(screen.getByText('25% OFF')).toBeTruthy();
    expect(screen.getByTestId('main-picture').props.source).toEqual([
      expect.objectContaining({ uri: `${server.siteUrl}/uploads/soap.png` }),
    ]);
    expect(screen.getByText('Browse More Products')).toBeTruthy();
    expect(relatedNames()).toEqual(['Other 1', 'Other 2']);
    // Other 1 has no picture and shows a placeholder label in its place; Other 2 has one, labelled
    // with the product's name.
    const [first, second] = screen.getAllByTestId('related-card');
    expect(within(first).getByText('₹10')).toBeTruthy();
    expect(within(first).getByLabelText('No picture')).toBeTruthy();
    expect(within(second).getByLabelText('Other 2').props.source).toEqual([
      expect.objectContaining({ uri: 'https://cdn.example/o2.png' }),
    ]);

    // The navigator only records here, so the page still shows p1 after the first press. That is
    // why the order that follows carries p1 and not o2. A related product replaces the current
    // page, while the checkout is pushed on top of it.
    fireEvent.press(second);
    fireEvent.press(screen.getByText('Order Now'));
    expect(ctx.nav.calls).toEqual([
      ['replace', '/product', 'o2'],
      ['push', '/checkout', { product_id: 'p1', qty: 1 }],
    ]);
  });

  // The price can only appear if the page found the record at that depth, so a single check is
  // enough for each shape.
  test.each([
    ['"data"."data"', { data: { data: soap } }],
    ['"data"', { data: soap }],
    ['the product itself', soap],
  ])('unwraps a reply holding the product under %s', async (_name, body) => {
    script({ body });
    await open('p1');
    expect(screen.getByText('₹750')).toBeTruthy();
  });

  // All three answers arrive with success; what is missing is a usable record. An object without
  // an id is refused even though it has a name.
  test.each([
    ['no id in the product', { data: { name: 'Nameless' } }],
    ['a list', [soap]],
    ['an empty body', null],
  ])('"Product not found" for %s', async (_name, body) => {
    script({ body });
    await open('p1');
    expect(screen.getByText('Product not found').props.style).toMatchObject({ color: '#F44336' });
  });

  test('a map with a text "id" loads that product; with a number it is not found, without a request', async () => {
    script({ body: soap });
    await open({ id: 'p1' });
    expect(server.paths()).toEqual([
      'GET /user/products/product-card?product_id=p1',
      'GET /user/products/category/bath',
    ]);
    screen.unmount();
    // Empties the recorded list in place, so the count at the end covers the second opening alone.
    // The first page is unmounted beforehand, leaving one page on screen for the queries.
    server.requests.length = 0;
    await open({ id: 1 });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Product not found')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // An empty text gets its own message, unlike the numeric id above, but neither leads to a
  // request.
  test('an empty id: "Product id not provided"', async () => {
    script({ body: soap });
    await open('');
    expect(screen.getByText('Product id not provided')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('without a token the guard sends the shopper to login before any request', async () => {
    script({ body: soap });
    const { ctx } = await open('p1', null);
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
    expect(server.requests).toHaveLength(0);
  });

  test('an unreadable token store ends the load silently', async () => {
    const tokens = new MemoryTokenStore();
    // Replaces the read on this one store object. A failing read is not treated as a missing
    // token: the page neither goes to login nor asks the server, and its spinner stays.
    tokens.getItem = () => Promise.reject(new Error('locked'));
    script({ body: soap });
    const { ctx } = await open('p1', null, { tokens });
    await settle(true);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(ctx.nav.calls).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('a failed product request shows its message without "Exception: "', async () => {
    // The server's own message is shown without a prefix here, whereas a refused add to the cart
    // keeps its "Exception: ".
    script({ status: 404, body: { message: 'Product not found here' } });
    await open('p1');
    expect(screen.getByText('Product not found here')).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
  });

  test('an id with a space and a slash is sent as a query value; the category is encoded in the path', async () => {
    script({ body: { ...soap, category: 'bath & body/soap' } });
    await open('p 1/x');
    // The two ids are encoded by different rules. In the query a space becomes "+", in the path it
    // becomes "%20". The slash must be encoded in the category, or "bath & body/soap" would split
    // into two path segments.
    expect(server.paths()).toEqual([
      'GET /user/products/product-card?product_id=p+1%2Fx',
      'GET /user/products/category/bath%20%26%20body%2Fsoap',
    ]);
  });

  // One bare text makes the whole list count for nothing, even though two good records surround
  // it. In the joined case the lists under "a" and "b.products" give three records, and dropping
  // the shown product leaves two. A failed request costs only this section, since the price must
  // still be there.
  test.each([
    ['twelve others: the first eight', { body: Array.from({ length: 12 }, (_, i) => other(i + 1)) }, 8],
    ['a bare text among them: none', { body: [other(1), 'oops', other(2)] }, 0],
    ['a failed request: none', { status: 500 }, 0],
    ['joined lists', { body: { a: [other(1)], b: { products: [other(2), soap] } } }, 2],
  ])('related products, %s', async (_name, reply, count) => {
    script({ body: soap }, reply);
    await open('p1');
    expect(screen.getByText('₹750')).toBeTruthy();
    expect(relatedNames()).toEqual(Array.from({ length: count }, (_, i) => `Other ${i + 1}`));
    // The heading goes with the list, so an empty result leaves no title standing alone.
    expect(screen.queryByText('Browse More Products') !== null).toBe(count > 0);
  });

  test.each([
    ['absent', {}],
    ['null', { category: null, category_id: null }],
    ['empty', { category: '' }],
  ])('a category that is %s makes no second request', async (_name, extra) => {
    // Takes the key out altogether, so that the "absent" case has no category at all; setting it
    // to null is a case of its own.
    const { category: _c, ...bare } = soap;
    script({ body: { ...bare, ...extra } });
    await open('p1');
    expect(server.paths()).toEqual(['GET /user/products/product-card?product_id=p1']);
    expect(screen.queryByText('Browse More Products')).toBeNull();
  });

  test('"categoryId" as a number is used in its text form', async () => {
    const { category: _c, ...bare } = soap;
    // The category is removed first so that "categoryId" is the only source left for the second
    // request.
    script({ body: { ...bare, categoryId: 12 } });
    await open('p1');
    expect(server.paths()[1]).toBe('GET /user/products/category/12');
  });

  // A numeric 0 hides the old price, while the text "0" shows it as ₹0; neither gives a badge. A
  // missing selling price counts as 0, so 400 against 0 comes out as 100% off. The number 1 does
  // not mark a product as verified, though the text "true" does in the next test.
  test.each([
    ['"mrp" 0', { mrp: 0 }, ['₹750'], null],
    ['"mrp" as the text 0', { mrp: '0' }, ['₹0', '₹750'], null],
    ['no selling price', { mrp: 400, selling_price: undefined }, ['₹400', '₹0'], '100% OFF'],
    ['"is_verified" 1', { is_verified: 1 }, ['₹1,000', '₹750'], '25% OFF'],
  ])('price row with %s', async (_name, extra, amounts, badge) => {
    script({ body: { ...soap, category: null, ...extra } });
    await open('p1');
    // Collects the amounts in screen order, so this also fixes that the old price stands before
    // the selling price.
    expect(screen.getAllByText(/^₹/).map((t) => t.props.children)).toEqual(amounts);
    expect(screen.queryByText(/% OFF/)?.props.children ?? null).toBe(badge);
    expect(screen.queryByText('Verified by Zelmar')).toBeNull();
  });

  test('"is_verified" as the text true shows the badge', async () => {
    script({ body: { ...soap, category: null, is_verified: 'true' } });
    await open('p1');
    expect(screen.getByText('Verified by Zelmar')).toBeTruthy();
  });

  test.each([
    ['no picture', {}],
    ['a picture that is not a text', { image: { url: '/x.png' } }],
  ])('%s shows the placeholder', async (_name, extra) => {
    script({ body: { ...soap, category: null, ...extra } });
    await open('p1');
    expect(screen.getByLabelText('Product picture placeholder')).toBeTruthy();
  });

  test('a picture that fails to load gives way to the placeholder', async () => {
    script({ body: { ...soap, category: null, image: '/missing.png' } });
    await open('p1');
    const picture = screen.getByTestId('main-picture');
    // the picture is named by the product it shows
    expect(picture.props.accessibilityLabel).toBe(soap.name);
    expect(screen.queryByLabelText('Product picture placeholder')).toBeNull();
    // Calls the handler by hand, as a failed download would, and does so inside act so that the
    // placeholder is rendered before the next check.
    await act(async () => picture.props.onError({ nativeEvent: { error: 'not found' } }));
    expect(screen.getByLabelText('Product picture placeholder')).toBeTruthy();
  });

  test('a route change with the same id does not reload; a new id loads that product', async () => {
    // Answers with the id taken from the query, so each request gets a product of its own:
    // "product_id=p2" yields p2.
    script((req) => ({ body: { ...soap, category: null, _id: req.url.split('=')[1] } }) as Reply);
    const ctx = makeContext({
      baseUrl: server.baseUrl,
      token: 'tok',
      route: { name: '/product', args: 'p1' },
    });
    renderScreen(<Routed ctx={ctx} />, ctx);
    await settle();
    // The id stays p1 but the arguments change from a text to an object, so this fails if the page
    // compares the arguments themselves instead of the id they hold.
    await act(async () => setArgs({ id: 'p1' }));
    await settle();
    expect(server.paths()).toEqual(['GET /user/products/product-card?product_id=p1']);
    // the change starts inside the wait, so the answer it asks for lands inside it too
    await waitUntil(() => server.requests.length >= 2 && !screen.queryByLabelText('Loading'), {
      start: () => setArgs('p2'),
    });
    expect(server.paths()).toEqual([
      'GET /user/products/product-card?product_id=p1',
      'GET /user/products/product-card?product_id=p2',
    ]);
  });

  test('in the app the back arrow returns to the screen below; alone on the stack it goes home', async () => {
    script({ body: { ...soap, category: null } });
    const ctx = makeContext({ baseUrl: server.baseUrl, token: 'tok' });
    render(<ZazaveDuvApp services={ctx} />);
    await act(async () => {});
    // Hidden elements are included because a spinner on a screen the navigator keeps out of sight
    // would otherwise go unnoticed and end the wait too soon.
    await waitUntil(
      () =>
        server.requests.length >= 1 && !screen.queryByLabelText('Loading', { includeHiddenElements: true }),
      {
        start: () =>
          navigationRef.reset({ index: 0, routes: [{ name: '/product', params: { args: 'p1' } }] }),
        afterMs: 50,
      },
    );
    await settle();
    expect(screen.getByText('₹750')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();

    await waitUntil(
      () =>
        server.requests.length >= 2 && !screen.queryByLabelText('Loading', { includeHiddenElements: true }),
      {
        // Puts p2 above p1 on the stack, which gives the first press of the back arrow something
        // to return to.
        start: () =>
          navigationRef.dispatch(StackActions.push(...stackTarget(resolveRoute, '/product', 'p2'))),
        afterMs: 50,
      },
    );
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(navigationRef.getState()?.routes).toHaveLength(1);
    // The stack holds one route again, and its arguments show that it is the original p1 and not
    // p2 left in its place.
    expect((navigationRef.getCurrentRoute()?.params as { args: unknown }).args).toBe('p1');

    // nothing below now: the arrow replaces the product with the dashboard
    await waitUntil(
      () =>
        navigationRef.getCurrentRoute()?.name === '/dashboard' &&
        !screen.queryByLabelText('Loading', { includeHiddenElements: true }),
      { start: () => fireEvent.press(screen.getByLabelText('Back')), afterMs: 50 },
    );
    await settle();
    // A single route means the dashboard took the product's place; had it been pushed, the product
    // would still be listed beneath it.
    expect(navigationRef.getState()?.routes.map((r) => r.name)).toEqual(['/dashboard']);
  });

  const posts = () => server.requests.filter((r) => r.method === 'POST').length;

  /** Confirms an add and waits until it has said how it ended, or until `until` holds. */
  async function addToCart(ctx: TestContext, until?: () => boolean) {
    fireEvent.press(screen.getByText('Add to Cart'));
    await settle(true);
    expect(screen.getByText('Add this item to your cart?')).toBeTruthy();
    expect(screen.getByText('"Rose Soap" will be added with quantity 1.')).toBeTruthy();
    // Messages are compared by identity, not by text, because two adds in a row both say "Added to
    // cart" and equal texts would hide the second.
    const before = ctx.messages.current;
    await waitUntil(until ?? (() => ctx.messages.current !== before), {
      start: () => fireEvent.press(screen.getByText('Yes, add it')),
    });
  }

  test('"Add to Cart", confirmed, posts one unit and says so', async () => {
    script({ body: { ...soap, category: null } });
    const { ctx } = await open('p1');
    await addToCart(ctx);
    const post = server.requests.find((r) => r.method === 'POST');
    expect(JSON.parse(post?.body ?? '')).toEqual({ productId: 'p1', qty: 1 });
    expect(ctx.messages.current?.text).toBe('Added to cart');
    expect(screen.queryByText('Add this item to your cart?')).toBeNull();
  });

  /** An add confirmed and held by the server, and the dialog opened again while it runs. */
  async function reopenWhileAdding() {
    let release: () => void = () => {};
    // The promise constructor runs its function at once, so `release` already holds the resolver
    // on the next line. Until it is called the server keeps the cart answer back.
    const gate = new Promise<void>((r) => (release = r));
    script({ body: { ...soap, category: null } }, { body: [] }, { status: 200, body: {}, wait: gate });
    const { ctx } = await open('p1');
    // No message can come while the answer is held, so the wait ends as soon as the server has
    // seen the POST.
    await addToCart(ctx, () => posts() === 1);
    fireEvent.press(screen.getByText('Add to Cart'));
    await settle(true);
    return { ctx, release };
  }

  test('while an add runs, a dialog opened again cannot confirm; each add shows its own message', async () => {
    const { ctx, release } = await reopenWhileAdding();
    expect(screen.queryByText('Yes, add it')).toBeNull();
    expect(screen.getByLabelText('Adding')).toBeTruthy();
    // The dialog is closed before the answer is let through: the message has to appear without it,
    // and a dialog opened afterwards must offer the confirm button again.
    fireEvent.press(screen.getByText('No'));
    await waitUntil(() => ctx.messages.current !== null, { start: release });
    expect(ctx.messages.current?.text).toBe('Added to cart');
    fireEvent.press(screen.getByText('Add to Cart'));
    await settle(true);
    expect(screen.getByText('Yes, add it')).toBeTruthy();
  });

  test('a dialog opened while an add runs shows that add ending and can then confirm', async () => {
    const { ctx, release } = await reopenWhileAdding();
    expect(screen.getByLabelText('Adding')).toBeTruthy();
    // Here the dialog stays open across the end of the first add, so its indicator must give way
    // to the button without a reopening. The gate stays resolved, and the second add is answered
    // at once.
    await waitUntil(() => ctx.messages.current !== null && screen.queryByLabelText('Adding') === null, {
      start: release,
    });
    expect(screen.queryByLabelText('Adding')).toBeNull();
    const first = ctx.messages.current;
    await waitUntil(() => ctx.messages.current !== first, {
      start: () => fireEvent.press(screen.getByText('Yes, add it')),
    });
    expect(posts()).toBe(2);
    expect(ctx.messages.current?.text).toBe('Added to cart');
  });

  test('"No" closes the dialog without a request', async () => {
    script({ body: { ...soap, category: null } });
    await open('p1');
    fireEvent.press(screen.getByText('Add to Cart'));
    await settle(true);
    fireEvent.press(screen.getByText('No'));
    await settle(true);
    expect(screen.queryByText('Add this item to your cart?')).toBeNull();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  // A 401 whose message says unauthorized, here in capitals, becomes a request to log in and a
  // move to the login page. Other refusals keep the shopper on the page with the error text, and
  // without a message from the server the text is built from the status.
  test.each([
    ['UNAUTHORIZED access', 401, 'Please login to add items to cart', [['replace', '/login']]],
    [undefined, 500, 'Exception: Request failed (HTTP 500)', []],
    ['Out of stock', 409, 'Exception: Out of stock', []],
  ])('a refused add (%p, %p) shows %p', async (message, status, text, calls) => {
    script(
      { body: { ...soap, category: null } },
      { body: [] },
      {
        status,
        body: message === undefined ? undefined : { message },
      },
    );
    const { ctx } = await open('p1');
    await addToCart(ctx);
    expect(ctx.messages.current).toMatchObject({ text, background: '#F44336' });
    expect(ctx.nav.calls).toEqual(calls);
  });
});

/**
 * Does nothing until the effect in `Routed` stores the state setter here, so a test must render
 * `Routed` before it calls this.
 */
let setArgs: (args: unknown) => void = () => {};

/** The page under a route whose arguments the test changes. */
function Routed({ ctx }: { ctx: TestContext }) {
  const [args, set] = useState<unknown>(ctx.route.args);
  useEffect(() => {
    setArgs = set;
  }, [set]);
  // The context value keeps its identity until the arguments change, so a reload can only come
  // from new arguments and not from a mere render of this wrapper.
  const value = useMemo(() => ({ nav: ctx.nav, route: { name: '/product', args } }), [ctx.nav, args]);
  return (
    <ScreenRouteContext.Provider value={value}>
      <ProductDetailPage />
    </ScreenRouteContext.Provider>
  );
}
