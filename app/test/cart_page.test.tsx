/*
 * Drives the cart page against a scripted server and checks what it shows, what it sends and where
 * it navigates. Most tests load a cart through open, script the replies to come, press buttons,
 * wait on the number of recorded requests and then compare rows, bodies, messages and navigation
 * calls. The page changes its rows at once and sends the change afterwards, so rows are often
 * checked both before and after the reply. Request counts include the first cart load. The last
 * test mounts the whole app to cover the way back from the checkout.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { navigationRef, ZazaveDuvApp } from '../src/main';

import { CartPage } from '../src/pages/cart_page';
import { MemoryTokenStore } from '../src/platform/token_store';
import { makeContext, renderScreen } from './support/context';
import { type RecordedRequest, type Reply, scriptedServerForFile } from './support/scripted_server';
import { pause, waitUntil } from './support/wait';

const server = scriptedServerForFile();

const RED = '#F44336';

/** Waits until the check holds (by default: nothing shows "Loading"). */
const settle = (until: () => boolean = () => !screen.queryByLabelText('Loading')) => waitUntil(until);

/** Lets the tab highlight's colour change run to its end. */
const animationsDone = () => pause(250);

/**
 * Scripts the cart reply, mounts the page and returns once loading and the tab animation are over,
 * so callers start from a still screen. Leaving the token out means 'tok', while an explicit null
 * is passed on as null. The returned context holds the navigation calls and messages that tests
 * compare.
 */
async function open(cart: Reply, options: { token?: string | null; tokens?: MemoryTokenStore } = {}) {
  server.setScript({ 'GET /user/me/cart': cart });
  const ctx = makeContext({
    baseUrl: server.baseUrl,
    siteBaseUrl: server.siteUrl,
    token: options.token === undefined ? 'tok' : options.token,
    tokens: options.tokens,
    route: { name: '/cart' },
  });
  renderScreen(<CartPage />, ctx);
  await settle();
  await animationsDone();
  return ctx;
}

/**
 * The two products name and type their price differently, a number under "selling_price" here and
 * a text under "sellingPrice" below, so carts holding both exercise both ways of reading it.
 */
const soap = { _id: 'p1', name: 'Rose Soap', selling_price: 120, image: '/uploads/soap.png' };
const oil = { _id: 'p2', name: 'Hair Oil', sellingPrice: '250.50' };
const rows = () => screen.queryAllByTestId('cart-row');
const names = () => screen.queryAllByTestId('cart-name').map((t) => t.props.children);
const qtys = () => screen.queryAllByTestId('cart-qty').map((t) => t.props.children);
const amount = (label: string) => screen.getByTestId(`cart-${label}`).props.children;
/**
 * Parsed bodies come back in the order the server received them, which lets a comparison of the
 * list also prove the sending order. The path has to match exactly.
 */
const bodies = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.url === path).map((r) => JSON.parse(r.body));

describe('cart screen: loading', () => {
  // A "data" list wins over "items", but a "data" that is no list is passed over and "items" is
  // used. With nothing else to fall back on, an object under "data" gives an empty cart rather
  // than one row.
  test.each([
    [
      'a list',
      [
        { product: soap, qty: 2 },
        { product: oil, qty: 1 },
      ],
      ['Rose Soap', 'Hair Oil'],
    ],
    ['"data" list', { data: [{ product: oil, qty: 1 }], items: [{ product: soap }] }, ['Hair Oil']],
    ['"items" list', { data: { n: 1 }, items: [{ product: soap, qty: 1 }] }, ['Rose Soap']],
    ['"cart" list', { cart: [{ product: soap, qty: 1 }] }, ['Rose Soap']],
    ['one item object', { product: oil, qty: 3 }, ['Hair Oil']],
    ['"data" an object', { data: { product: soap, qty: 1 } }, []],
    [
      'non-objects among the items',
      [7, 'x', { product: soap, qty: 1 }, null, [{ product: oil }]],
      ['Rose Soap'],
    ],
    ['no body', null, []],
    ['a body that is not JSON', 'nothing here', []],
  ])('%s', async (_name, body, expected) => {
    await open({ body });
    expect(server.paths()).toEqual(['GET /user/me/cart']);
    expect(names()).toEqual(expected);
    // The empty text has to appear exactly when no row is expected, so one line covers both the
    // filled and the empty cases.
    expect(screen.queryByText('Your cart is empty') !== null).toBe(expected.length === 0);
  });

  test('rows, unit prices, pictures and the summary', async () => {
    const ctx = await open({
      body: [
        { product: soap, qty: 2 },
        { product: oil, qty: '3' },
        { product: { id: 'p3', name: 7, price: 99.5, file_path: 'uploads/x.png' }, qty: 'abc' },
        { qty: 2.5 },
      ],
    });
    // The number 7 is shown as text, and an item without a product still gets a row under the
    // stand-by name "Product".
    expect(names()).toEqual(['Rose Soap', 'Hair Oil', '7', 'Product']);
    // The row turns the text '3' into 3, falls back to 1 for 'abc' and cuts 2.5 down to 2.
    expect(qtys()).toEqual(['2', '3', '1', '2']);
    const prices = screen.getAllByTestId('cart-price');
    // Unit prices are rounded to whole rupees for display: 250.50 becomes ₹251 and 99.5 becomes
    // ₹100. A missing product costs ₹0.
    expect(prices.map((t) => t.props.children)).toEqual(['₹120', '₹251', '₹100', '₹0']);
    expect(prices[0].props.style).toMatchObject({ color: '#757575' });
    // pictures are hidden from screen readers: the name beside them says it all
    const pictures = rows().map(
      (row) => within(row).queryByTestId('cart-picture', { includeHiddenElements: true })?.props.source,
    );
    expect(pictures).toEqual([
      [expect.objectContaining({ uri: `${server.siteUrl}/uploads/soap.png` })],
      undefined,
      undefined, // "file_path" counts only for a product with an "_id"
      undefined,
    ]);
    // 240 + 751.5 + 0 ("abc" counts 0) + 0 (no product)
    expect(amount('subtotal')).toBe('₹992');
    expect(amount('shipping')).toBe('₹0');
    expect(amount('taxes')).toBe('₹0');
    // Shipping and taxes are zero, so the total is the same 991.5, shown as ₹992. Rounding the
    // unit price before multiplying would give 240 + 753 = 993 instead.
    expect(amount('total')).toBe('₹992');
    fireEvent.press(screen.getByText('Proceed to Checkout'));
    // The checkout receives the items as the server sent them: '3' stays a text and 'abc' stays
    // 'abc', although the rows show 3 and 1.
    expect(ctx.nav.calls).toEqual([
      [
        'push',
        '/checkout',
        {
          items: [
            { product: soap, qty: 2 },
            { product: oil, qty: '3' },
            { product: { id: 'p3', name: 7, price: 99.5, file_path: 'uploads/x.png' }, qty: 'abc' },
            { qty: 2.5 },
          ],
        },
      ],
    ]);
  });

  test('an empty cart: zero amounts, a disabled "Proceed to Checkout" and "Browse products"', async () => {
    const ctx = await open({ body: { data: [] } });
    expect(screen.getByText('Your cart is empty')).toBeTruthy();
    expect(['subtotal', 'shipping', 'taxes', 'total'].map(amount)).toEqual(['₹0', '₹0', '₹0', '₹0']);
    const proceed = screen.getByRole('button', { name: 'Proceed to Checkout' });
    expect(proceed.props.accessibilityState).toMatchObject({ disabled: true });
    // The press on the disabled button must lead nowhere; the check that follows would catch a
    // button that looks disabled but still opens the checkout.
    fireEvent.press(proceed);
    expect(ctx.nav.calls).toEqual([]);
    fireEvent.press(screen.getByText('Browse products'));
    expect(ctx.nav.calls).toEqual([['replace', '/dashboard']]);
  });

  // The server's own message is shown without the "Exception: " prefix that failed changes carry
  // further down. The title stays, so the page still tells where the shopper is.
  test('a failed load shows the message alone in red, with no retry and no summary', async () => {
    await open({ status: 500, body: { message: 'Cart service down' } });
    expect(screen.getByText('Cart service down').props.style).toMatchObject({ color: RED });
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.queryByTestId('cart-summary')).toBeNull();
    expect(screen.getByText('Your Cart')).toBeTruthy();
  });

  // A store without a token and a store whose read rejects must end the same way. Object.assign
  // puts a rejecting getItem on the instance itself, where it hides the method of the class.
  test.each([
    ['no token', new MemoryTokenStore()],
    [
      'an unreadable store',
      Object.assign(new MemoryTokenStore(), { getItem: () => Promise.reject(new Error('locked')) }),
    ],
  ])('%s: replaced by "/login" before any request', async (_name, tokens) => {
    server.setScript({ 'GET /user/me/cart': { body: [] } });
    const ctx = makeContext({ baseUrl: server.baseUrl, tokens, route: { name: '/cart' } });
    renderScreen(<CartPage />, ctx);
    // The wait is for the navigation call, because no cart reply will arrive here to mark the end
    // of loading.
    await settle(() => ctx.nav.calls.length > 0);
    await animationsDone();
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
    expect(server.requests).toHaveLength(0);
  });

  test('the bottom bar: the cart tab lit; its own tab stays, others replace the screen', async () => {
    const ctx = await open({ body: [] });
    const tabs = screen.getAllByRole('tab');
    // The cart is the second of four tabs, hence the single true at index 1.
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([false, true, false, false]);
    fireEvent.press(screen.getByLabelText('Cart'));
    expect(ctx.nav.calls).toEqual([]);
    // The one request is the first load, so pressing the tab of the current screen neither
    // navigates nor loads the cart again.
    expect(server.requests).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Orders'));
    expect(ctx.nav.calls).toEqual([['replace', '/orders']]);
    await animationsDone();
    expect(screen.getByLabelText('Orders').props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('cart screen: changes', () => {
  // Meant to be called after open: the items become the answer to a later reload, not to the first
  // load. An entry in changes replaces the default for the same method and path because it is
  // spread last.
  function withCart(items: unknown, changes: Record<string, Reply | ((req: RecordedRequest) => Reply)> = {}) {
    server.setScript({
      'GET /user/me/cart': { body: items },
      'POST /user/me/cart': { body: { ok: true } },
      'PUT /user/products/deletefromcart': { body: { ok: true } },
      ...changes,
    });
  }

  test('"+" and "-" send "productId" with an integer "qty"; "-" at 1 and "Remove" send "product_id"', async () => {
    const ctx = await open({
      body: [
        { product: soap, qty: 1 },
        { product: oil, qty: 2.7 },
      ],
    });
    // With an empty cart scripted from here on, an unwanted reload would wipe the rows, and the
    // quantity checks below would fail.
    withCart([]);
    fireEvent.press(screen.getByLabelText('Increase Hair Oil'));
    fireEvent.press(screen.getByLabelText('Decrease Hair Oil'));
    // Three requests are the first load and two changes. The row reads 2.7 as 2, so "+" sends 3
    // and "-" then sends 2, counted from the local value without waiting for a reply.
    await settle(() => server.requests.length === 3);
    expect(qtys()).toEqual(['1', '2']);
    expect(bodies('POST', '/user/me/cart')).toEqual([
      { productId: 'p2', qty: 3 },
      { productId: 'p2', qty: 2 },
    ]);
    // Comparing the raw text also pins the order of the keys, which the comparison of parsed
    // objects above ignores.
    expect(server.requests[1].body).toBe('{"productId":"p2","qty":3}');
    // A quantity change that succeeds stays silent; a removal, checked next, does tell the
    // shopper.
    expect(ctx.messages.current).toBeNull();

    // The soap stands at 1, so stepping down turns into a removal, which goes to another path and
    // names the product "product_id" instead of "productId".
    fireEvent.press(screen.getByLabelText('Decrease Rose Soap'));
    expect(names()).toEqual(['Hair Oil']); // gone at once
    await settle(() => ctx.messages.current !== null);
    expect(bodies('PUT', '/user/products/deletefromcart')).toEqual([{ product_id: 'p1' }]);
    expect(screen.getByText('Removed from cart')).toBeTruthy();

    // One row is left by now, which this lookup relies on, as it throws when several texts match.
    // The text is matched whole, so the message "Removed from cart" does not count.
    fireEvent.press(screen.getByText('Remove'));
    expect(names()).toEqual([]);
    await settle(() => bodies('PUT', '/user/products/deletefromcart').length === 2);
    expect(bodies('PUT', '/user/products/deletefromcart')[1]).toEqual({ product_id: 'p2' });
    expect(screen.getByText('Your cart is empty')).toBeTruthy();
    // no change ever reloads the cart on success
    expect(server.paths().filter((p) => p === 'GET /user/me/cart')).toHaveLength(1);
  });

  // The columns after the quantity are the text shown, the expected removals and the expected
  // updates. A row showing 0 or 1 is removed by "-", while the text '3' steps down to the number
  // 2.
  test.each([
    ['absent', undefined, '0', [{ product_id: 'p1' }], []],
    ['"abc"', 'abc', '1', [{ product_id: 'p1' }], []],
    ['"3"', '3', '3', [], [{ productId: 'p1', qty: 2 }]],
  ])(
    'a "qty" %s: the row shows it as shown and "-" steps down from there',
    async (_name, qty, shown, removals, updates) => {
      await open({ body: [{ product: soap, ...(qty === undefined ? {} : { qty }) }] });
      withCart([]);
      expect(qtys()).toEqual([shown]);
      fireEvent.press(screen.getByLabelText('Decrease Rose Soap'));
      await settle(() => server.requests.length === 2);
      expect(bodies('PUT', '/user/products/deletefromcart')).toEqual(removals);
      expect(bodies('POST', '/user/me/cart')).toEqual(updates);
    },
  );

  test('"+" on a missing quantity sets 1; an item without a product sends the empty id', async () => {
    await open({ body: [{ product: soap }, { qty: 4 }] });
    withCart([]);
    fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
    fireEvent.press(screen.getByLabelText('Increase Product'));
    await settle(() => server.requests.length === 3);
    // A missing quantity counts as 0, so "+" gives 1. The item without a product goes from 4 to 5
    // and is sent with an empty "productId" rather than being skipped.
    expect(bodies('POST', '/user/me/cart')).toEqual([
      { productId: 'p1', qty: 1 },
      { productId: '', qty: 5 },
    ]);
    expect(qtys()).toEqual(['1', '5']);
    // One soap at 120 makes up the whole sum, since five of an item without a product add 0.
    expect(amount('subtotal')).toBe('₹120');
  });

  test("a refused change shows the whole failure text in red, then the server's cart", async () => {
    const ctx = await open({ body: [{ product: soap, qty: 2 }] });
    withCart([{ product: soap, qty: 2 }], {
      'POST /user/me/cart': { status: 409, body: { message: 'Only 2 left' } },
    });
    fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
    // The raised quantity is on screen before the server has answered; the refusal is what brings
    // it back to 2 later.
    expect(qtys()).toEqual(['3']);
    // The third request is counted when it reaches the server, before its reply is drawn, so the
    // wait also needs the loading sign to be gone.
    await settle(() => server.requests.length === 3 && !screen.queryByLabelText('Loading'));
    expect(ctx.messages.current).toMatchObject({ text: 'Exception: Only 2 left', background: RED });
    expect(screen.getByText('Exception: Only 2 left')).toBeTruthy();
    expect(server.paths()).toEqual(['GET /user/me/cart', 'POST /user/me/cart', 'GET /user/me/cart']);
    expect(qtys()).toEqual(['2']);
  });

  test('a refused removal brings the item back and shows no "Removed from cart"', async () => {
    const ctx = await open({ body: [{ product: soap, qty: 1 }] });
    // This refusal carries no body, so the text is built from the HTTP status instead of a server
    // message.
    withCart([{ product: soap, qty: 1 }], { 'PUT /user/products/deletefromcart': { status: 500 } });
    fireEvent.press(screen.getByText('Remove'));
    expect(names()).toEqual([]);
    await settle(() => server.requests.length === 3 && !screen.queryByLabelText('Loading'));
    expect(ctx.messages.current).toMatchObject({
      text: 'Exception: Request failed (HTTP 500)',
      background: RED,
    });
    expect(screen.queryByText('Removed from cart')).toBeNull();
    // The row returns through the reload, whose scripted answer still holds the soap.
    expect(names()).toEqual(['Rose Soap']);
  });
});

describe('cart screen: proceeding while changes are under way', () => {
  // Searching inside the button keeps a loading sign elsewhere on the page out of the count.
  const proceedSpinners = () =>
    within(screen.getByRole('button', { name: 'Proceed to Checkout' })).queryAllByRole('progressbar');

  test('"Proceed to Checkout" waits for the changes on their way, then opens the checkout once', async () => {
    const ctx = await open({ body: [{ product: soap, qty: 1 }] });
    // The promise callback runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so. Until release is called, the server holds back its answer to the
    // change.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.setScript({ 'POST /user/me/cart': { body: { ok: true }, wait: held } });
    fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
    fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
    // Two taps, yet one change has been sent: the second waits for the answer to the first. The
    // other request is the first load.
    await settle(() => server.requests.length === 2);
    fireEvent.press(screen.getByText('Proceed to Checkout'));
    // The second press comes while the page is already waiting and must not queue a second
    // checkout.
    fireEvent.press(screen.getByText('Proceed to Checkout'));
    expect(ctx.nav.calls).toEqual([]);
    expect(proceedSpinners()).toHaveLength(1);
    release();
    // After the release the first change is answered and the second goes out, which makes three
    // requests. The checkout may open once that one is answered too.
    await settle(() => ctx.nav.calls.length > 0 && server.requests.length === 3);
    // Leaves time for a second navigation call to turn up, so that the exact comparison below can
    // catch it.
    await pause(50);
    expect(bodies('POST', '/user/me/cart').map((b) => b.qty)).toEqual([2, 3]);
    // The checkout gets the quantity after both taps, 1 + 2 = 3, not the one first loaded.
    expect(ctx.nav.calls).toEqual([['push', '/checkout', { items: [{ product: soap, qty: 3 }] }]]);
  });

  test('a change refused while waiting keeps the shopper on the cart, which says why and loads again', async () => {
    const ctx = await open({ body: [{ product: soap, qty: 1 }] });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.setScript({
      'GET /user/me/cart': { body: [{ product: soap, qty: 1 }] },
      'POST /user/me/cart': { status: 409, body: { message: 'Only 1 left' }, wait: held },
    });
    fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
    await settle(() => server.requests.length === 2);
    // Pressed while the change is still held, so the page is already waiting to proceed when the
    // refusal arrives.
    fireEvent.press(screen.getByText('Proceed to Checkout'));
    release();
    await settle(() => server.requests.length === 3 && !screen.queryByLabelText('Loading'));
    await pause(50);
    expect(ctx.nav.calls).toEqual([]);
    // The refusal has to end the waiting state as well, or the button would go on spinning on a
    // page the shopper stays on.
    expect(proceedSpinners()).toHaveLength(0);
    expect(ctx.messages.current).toMatchObject({ text: 'Exception: Only 1 left', background: RED });
    expect(server.paths().slice(1)).toEqual(['POST /user/me/cart', 'GET /user/me/cart']);
    expect(qtys()).toEqual(['1']);
  });
});

describe('cart screen: changes reach the server in tap order', () => {
  /** Answers each change after a short hold, tracking how many of one product are under way at once. */
  function trackingScript(fail?: (body: { productId: string; qty: number }) => boolean) {
    // running counts the changes of a product that are unanswered right now, and most keeps the
    // highest such count. A peak of 1 proves that no two changes of that product overlapped.
    const running = new Map<string, number>();
    const most = new Map<string, number>();
    const events: string[] = [];
    server.setScript({
      'GET /user/me/cart': {
        body: [
          { product: soap, qty: 1 },
          { product: oil, qty: 1 },
        ],
      },
      'POST /user/me/cart': async (req) => {
        const body = JSON.parse(req.body) as { productId: string; qty: number };
        const now = (running.get(body.productId) ?? 0) + 1;
        running.set(body.productId, now);
        most.set(body.productId, Math.max(most.get(body.productId) ?? 0, now));
        events.push(`start ${body.productId}=${body.qty}`);
        // The hold keeps a change open long enough for another to arrive meanwhile. Without it,
        // start and end would follow each other directly and an overlap could not show.
        await new Promise((r) => setTimeout(r, 15));
        running.set(body.productId, (running.get(body.productId) ?? 1) - 1);
        events.push(`end ${body.productId}=${body.qty}`);
        // The verdict falls after the hold, so taps made in the meantime are already waiting when
        // a refusal arrives.
        return fail?.(body) ? { status: 400, body: { message: 'Refused' } } : { body: { ok: true } };
      },
    });
    return { most, events };
  }

  test('five quick "+" taps reach the server as 2, 3, 4, 5, 6, never two at once', async () => {
    const ctx = await open({ body: [{ product: soap, qty: 1 }] });
    const { most, events } = trackingScript();
    // The taps follow one another without a pause, so the row has to count from its own latest
    // value: 1 + 5 = 6 before any change has ended.
    for (let i = 0; i < 5; i++) fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
    expect(qtys()).toEqual(['6']);
    await settle(() => events.filter((e) => e.startsWith('end')).length === 5);
    expect(bodies('POST', '/user/me/cart').map((b) => b.qty)).toEqual([2, 3, 4, 5, 6]);
    expect(most.get('p1')).toBe(1);
    // The scripted cart still says 1, so a 6 here also shows that success caused no reload.
    expect(qtys()).toEqual(['6']);
    expect(ctx.messages.current).toBeNull();
  });

  test('taps on two products interleave: each product in order, both under way together', async () => {
    await open({
      body: [
        { product: soap, qty: 1 },
        { product: oil, qty: 1 },
      ],
    });
    const { most, events } = trackingScript();
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
      fireEvent.press(screen.getByLabelText('Increase Hair Oil'));
    }
    await settle(() => events.filter((e) => e.startsWith('end')).length === 6);
    // The order between the two products is left open, so the bodies are split by product before
    // their order is checked.
    const of = (id: string) => bodies('POST', '/user/me/cart').filter((b) => b.productId === id);
    expect(of('p1').map((b) => b.qty)).toEqual([2, 3, 4]);
    expect(of('p2').map((b) => b.qty)).toEqual([2, 3, 4]);
    expect([most.get('p1'), most.get('p2')]).toEqual([1, 1]);
    // the second product's first change started before the first product's first change ended
    expect(events.indexOf('start p2=2')).toBeLessThan(events.indexOf('end p1=2'));
    expect(qtys()).toEqual(['4', '4']);
  });

  test('a failure drops the waiting changes of that product only, shows its text and reloads', async () => {
    const ctx = await open({
      body: [
        { product: soap, qty: 1 },
        { product: oil, qty: 1 },
      ],
    });
    // Refuses just the soap's first change, the one to 2. The changes to 3 and 4 are waiting
    // behind it by then.
    const { events } = trackingScript((body) => body.productId === 'p1' && body.qty === 2);
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
    fireEvent.press(screen.getByLabelText('Increase Hair Oil'));
    fireEvent.press(screen.getByLabelText('Increase Hair Oil'));
    await settle(() => server.paths().filter((p) => p === 'GET /user/me/cart').length === 2);
    // Three ends are expected: the refused soap change and the two oil changes. The soap's 3 and 4
    // never start, so waiting for five would run out.
    await settle(
      () => events.filter((e) => e.startsWith('end')).length === 3 && !screen.queryByLabelText('Loading'),
    );
    expect(bodies('POST', '/user/me/cart')).toEqual([
      { productId: 'p1', qty: 2 },
      { productId: 'p2', qty: 2 },
      { productId: 'p2', qty: 3 },
    ]);
    expect(ctx.messages.current).toMatchObject({ text: 'Exception: Refused', background: RED });
    // The scripted cart is fixed, so the oil shows 1 again although its changes to 2 and 3 were
    // accepted.
    expect(qtys()).toEqual(['1', '1']); // the server's cart as reloaded
  });
});

describe('cart screen: the reload after a failure', () => {
  test("waits for the other products' changes still on their way; failures close together share it", async () => {
    const balm = { _id: 'p3', name: 'Lip Balm', selling_price: 80 };
    // Stands for the cart kept by the server. It is replaced on an accepted change, and the reply
    // function below reads it at the time of the request, so the reload sees the new quantity.
    let serverCart = [
      { product: soap, qty: 1 },
      { product: oil, qty: 1 },
      { product: balm, qty: 1 },
    ];
    const ctx = await open({ body: serverCart });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.setScript({
      'GET /user/me/cart': () => ({ body: serverCart }),
      'POST /user/me/cart': (req) => {
        const body = JSON.parse(req.body) as { productId: string; qty: number };
        if (body.productId === 'p1') return { status: 400, body: { message: 'Refused' } };
        // The quantity is stored on arrival although the answer is held back, which leaves the oil
        // change done on the server but unknown to the page.
        serverCart = serverCart.map((i) => (i.product._id === body.productId ? { ...i, qty: body.qty } : i));
        return { body: { ok: true }, wait: held };
      },
      'PUT /user/products/deletefromcart': { status: 500, body: { message: 'Try later' } },
    });
    // Two failures come close together and current holds one message at a time, so the messages
    // are gathered as they change. A text already gathered is skipped, as the subscriber may run
    // again for the same message.
    const told: { text?: string; background?: string }[] = [];
    ctx.messages.subscribe(() => {
      const shown = ctx.messages.current;
      if (shown && !told.some((t) => t.text === shown.text)) told.push(shown);
    });
    // One change is held, one refused at once and one removal fails at once, so both failures
    // arrive while the oil is still unanswered.
    fireEvent.press(screen.getByLabelText('Increase Hair Oil'));
    fireEvent.press(screen.getByLabelText('Increase Rose Soap'));
    fireEvent.press(screen.getByLabelText('Remove Lip Balm'));
    expect(names()).toEqual(['Rose Soap', 'Hair Oil']);
    await settle(() => server.requests.length === 4);
    // Four requests are the load and the three changes. The pause gives a reload that starts too
    // early the time to be counted.
    await pause(100);
    // both failures told, in red; no reload while the other product's change is unanswered
    expect(told.map((m) => m?.text).sort()).toEqual(['Exception: Refused', 'Exception: Try later']);
    expect(told.map((m) => m?.background)).toEqual([RED, RED]);
    expect(server.paths().filter((p) => p === 'GET /user/me/cart')).toHaveLength(1);
    release();
    await settle(() => server.requests.length === 5 && !screen.queryByLabelText('Loading'));
    // A separate reload for the second failure would show up during this pause and raise the count
    // below to three.
    await pause(100);
    expect(server.paths().filter((p) => p === 'GET /user/me/cart')).toHaveLength(2);
    expect(names()).toEqual(['Rose Soap', 'Hair Oil', 'Lip Balm']);
    // The oil shows 2, the quantity accepted while held; the refused soap is back at 1 and the
    // balm has returned with its 1.
    expect(qtys()).toEqual(['1', '2', '1']);
  });
});

describe('cart screen in the app', () => {
  test('back from the checkout shows the list as it was, without loading it again', async () => {
    server.setScript({
      'GET /user/me/cart': {
        body: {
          data: [
            { product: soap, qty: 1 },
            { product: oil, qty: 1 },
          ],
        },
      },
      'POST /user/me/cart': { body: { ok: true } },
      'GET /user': { body: { data: { name: 'Asha' } } },
    });
    const ctx = makeContext({ baseUrl: server.baseUrl, siteBaseUrl: server.siteUrl, token: 'tok' });
    render(<ZazaveDuvApp services={ctx} />);
    // Lets the effects and promises started by mounting settle before the navigation is touched.
    await act(async () => {});
    // opened from within the wait, so that the cart's load lands while act's checks are off
    let opened = false;
    await settle(() => {
      if (!opened) {
        opened = true;
        // The cart becomes the single route of the stack. The condition is run repeatedly while
        // waiting, and the flag keeps the reset from being repeated with it.
        navigationRef.reset({ index: 0, routes: [{ name: '/cart', params: {} }] });
      }
      return names().length === 2;
    });
    fireEvent.press(screen.getByLabelText('Increase Hair Oil'));
    await settle(() => server.requests.length === 2);
    fireEvent.press(screen.getByText('Proceed to Checkout'));
    // Load and change make two requests, and opening the checkout adds two more. The summary rows
    // show that its own cart has arrived.
    await settle(() => server.requests.length === 4 && screen.queryAllByTestId('summary-row').length === 2);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/checkout');
    // The items travel in the route's args, with the oil at the 2 set on the cart page.
    expect((navigationRef.getCurrentRoute()?.params as { args: unknown }).args).toEqual({
      items: [
        { product: soap, qty: 1 },
        { product: oil, qty: 2 },
      ],
    });
    fireEvent.press(screen.getByLabelText('Back'));
    await settle(() => navigationRef.getCurrentRoute()?.name === '/cart');
    await animationsDone();
    expect(names()).toEqual(['Rose Soap', 'Hair Oil']);
    // The server would still answer with one oil, so the 2 can only come from the list the page
    // kept.
    expect(qtys()).toEqual(['1', '2']);
    expect(server.paths().filter((p) => p === 'GET /user/me/cart')).toHaveLength(2); // the cart's and the checkout's
  });
});
