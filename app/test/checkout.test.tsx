import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { JsonMap } from '../src/lib/json';
import { _CheckoutPageState, CheckoutPage } from '../src/pages/checkout';
import { MemoryTokenStore } from '../src/platform/token_store';
import { makeContext, renderScreen } from './support/context';
import { type Reply, scriptedServerForFile } from './support/scripted_server';
import { pause, waitUntil } from './support/wait';

describe('checkout money rules', () => {
  const state = (items: JsonMap[], code = '') => {
    const s = new _CheckoutPageState(makeContext({}));
    s._items = items;
    s._discountCtrl.text = code;
    return s;
  };
  const soap = { name: 'Soap', selling_price: 500, discount_code: 'SAVE50', discount_price: 50 };
  const plain = { name: 'Plain', selling_price: 300 };

  // each case: items, code typed, then the expected line amounts, subtotal shown, discount, total
  test.each<[string, JsonMap[], string, number[], number, number, number]>([
    [
      'the 1300/100/1200 example',
      [
        { product: soap, qty: 2 },
        { product: plain, qty: 1 },
      ],
      'SAVE50',
      [900, 300],
      1300,
      100,
      1200,
    ],
    [
      'a code matching apart from case and blanks',
      [{ product: soap, qty: 2 }],
      '  save50 ',
      [900],
      1000,
      100,
      900,
    ],
    [
      'a product code with blanks and capitals',
      [{ product: { ...soap, discount_code: ' Save50  ' }, qty: 1 }],
      'SAVE50',
      [450],
      500,
      50,
      450,
    ],
    ['no code typed', [{ product: soap, qty: 2 }], '', [1000], 1000, 0, 1000],
    [
      'a code of blanks, product code empty',
      [{ product: { ...soap, discount_code: '' }, qty: 1 }],
      '   ',
      [500],
      500,
      0,
      500,
    ],
    ['another code', [{ product: soap, qty: 1 }], 'SAVE5', [500], 500, 0, 500],
    [
      '"discount_price" 0',
      [{ product: { ...soap, discount_price: 0 }, qty: 1 }],
      'save50',
      [500],
      500,
      0,
      500,
    ],
    [
      '"discount_price" absent',
      [{ product: { ...soap, discount_price: undefined }, qty: 1 }],
      'save50',
      [500],
      500,
      0,
      500,
    ],
    [
      '"discount_price" negative',
      [{ product: { ...soap, discount_price: -20 }, qty: 1 }],
      'save50',
      [500],
      500,
      0,
      500,
    ],
    [
      '"discount_price" not numeric',
      [{ product: { ...soap, discount_price: 'fifty' }, qty: 1 }],
      'save50',
      [500],
      500,
      0,
      500,
    ],
    [
      '"discount_price" a numeric text',
      [{ product: { ...soap, discount_price: '49.5' }, qty: 2 }],
      'save50',
      [901],
      1000,
      99,
      901,
    ],
    [
      'no "discount_code"',
      [{ product: { ...soap, discount_code: null }, qty: 1 }],
      'save50',
      [500],
      500,
      0,
      500,
    ],
    [
      'a discount larger than the price',
      [{ product: { ...soap, discount_price: 800 }, qty: 1 }],
      'SAVE50',
      [0],
      500,
      800,
      0,
    ],
    ['"price" only counts 0', [{ product: { name: 'P', price: 400 }, qty: 2 }], '', [0], 0, 0, 0],
    [
      '"sellingPrice" after a null "selling_price"',
      [{ product: { selling_price: null, sellingPrice: '250' }, qty: 2 }],
      '',
      [500],
      500,
      0,
      500,
    ],
    ['no "qty": 1 in the row and "Subtotal", 0 in "Total"', [{ product: plain }], '', [300], 300, 0, 0],
    [
      'a fractional quantity',
      [{ product: { ...plain, selling_price: 99.5 }, qty: 2.5 }],
      '',
      [249],
      248.75,
      0,
      248.75,
    ],
    ['a fractional quantity as text', [{ product: plain, qty: '2.5' }], '', [750], 300, 0, 750],
    ['an unparsable quantity', [{ product: plain, qty: 'two' }], '', [0], 300, 0, 0],
    ['no product', [{ qty: 3 }], 'x', [0], 0, 0, 0],
    ['an empty cart', [], 'SAVE50', [], 0, 0, 0],
  ])('%s', (_name, items, code, lines, subtotal, discount, total) => {
    const s = state(items, code);
    expect(items.map((item) => Math.round(s._lineAmount(item)))).toEqual(lines);
    expect(s._subtotal()).toBe(subtotal);
    expect(s._computeDiscountForCode(code)).toBe(discount);
    expect(s._cartDiscountINR(code)).toBe(discount);
    expect(s._total()).toBe(total);
    expect(s._cartTotal(code)).toBe(total);
  });

  test('the pieces under their own names', () => {
    const s = state([
      { product: soap, qty: 2 },
      { product: plain, qty: 1 },
    ]);
    expect([
      s._numFrom(7.5),
      s._numFrom('7.5'),
      s._numFrom(null),
      s._numFrom(undefined),
      s._numFrom('7 kg'),
    ]).toEqual([7.5, 7.5, 0, 0, 0]);
    expect(s._productDiscountINR(soap, ' SAVE50 ')).toBe(50);
    expect(s._productDiscountINR(soap, '')).toBe(0);
    expect(s._effectivePriceForProduct(soap, 'save50')).toBe(450);
    expect(s._effectivePriceForProduct({ ...soap, discount_price: 600 }, 'save50')).toBe(0);
    expect(s._cartSubtotal()).toBe(1300);
    expect(s._cartTotal('SAVE50')).toBe(1200);
  });

  test('"Subtotal" and "Total" count a missing quantity differently; a product that is not an object makes "Subtotal" 0', () => {
    const s = state([{ product: plain }, { product: soap, qty: 1 }]);
    expect([s._subtotal(), s._cartSubtotal()]).toEqual([800, 500]);
    s._items = [
      { product: plain, qty: 1 },
      { product: 'soap', qty: 2 },
    ];
    expect([s._subtotal(), s._cartSubtotal(), s._total()]).toEqual([0, 300, 300]);
  });
});

const server = scriptedServerForFile();
beforeEach(() => {
  setWidth(390);
});

function setWidth(width: number) {
  const window = { width, height: 844, scale: 1, fontScale: 1 };
  act(() => {
    Dimensions.set({ window, screen: window });
  });
}

const until = (check: () => boolean) => waitUntil(check);

async function settle(check: () => boolean = () => !screen.queryByLabelText('Loading')) {
  await until(check);
  // the tab highlight animates once on mount
  await pause(250);
}

const profile = {
  name: 'Asha Rao',
  phone: '9876543210',
  email: 'asha@example.in',
  address: '12 MG Road',
  pincode: '560001',
  city: 'Bengaluru',
};
const soap = {
  _id: 'p1',
  name: 'Rose Soap',
  selling_price: 500,
  discount_code: 'SAVE50',
  discount_price: 50,
  image: '/uploads/soap.png',
};
const oil = { _id: 'p2', name: 'Hair Oil', selling_price: 300, image_url: 'https://cdn.example/oil.png' };

async function open(
  cart: Reply,
  user: Reply = { body: { data: profile } },
  args?: unknown,
  token: string | null = 'tok',
) {
  server.setScript({ 'GET /user/me/cart': cart, 'GET /user': user });
  const ctx = makeContext({
    baseUrl: server.baseUrl,
    siteBaseUrl: server.siteUrl,
    token,
    route: { name: '/checkout', args },
  });
  renderScreen(<CheckoutPage />, ctx);
  await settle();
  return ctx;
}

const field = (label: string) => screen.getByLabelText(label).props.value;
const line = (label: string) => screen.getByTestId(`price-${label}`).props.children;
const rowTexts = () =>
  screen
    .queryAllByTestId('summary-row')
    .map((row) => [
      within(row).getByTestId('summary-name').props.children,
      within(row).getByTestId('summary-amount').props.children,
    ]);

describe('checkout screen', () => {
  test('loads cart and profile together, prefills the form and shows the summary', async () => {
    await open({
      body: {
        data: [
          { product: soap, qty: 2 },
          { product: oil, qty: 1 },
        ],
      },
    });
    expect(server.paths().sort()).toEqual(['GET /user', 'GET /user/me/cart']);
    expect(rowTexts()).toEqual([
      ['Rose Soap', '₹1000'],
      ['Hair Oil', '₹300'],
    ]);
    expect(
      ['Full name', 'Phone', 'Email', 'Address', 'Pincode', 'City', 'Discount code (optional)'].map(field),
    ).toEqual(['Asha Rao', '9876543210', 'asha@example.in', '12 MG Road', '560001', 'Bengaluru', '']);
    expect(['subtotal', 'discount', 'shipping', 'taxes', 'total'].map(line)).toEqual([
      '₹1300',
      '- ₹0',
      '₹0',
      '₹0',
      '₹1300',
    ]);
    const pictures = screen
      .getAllByTestId('summary-picture', { includeHiddenElements: true })
      .map((p) => p.props.source);
    // the summary's own rule: a site path keeps its leading "/"
    expect(pictures).toEqual([
      [expect.objectContaining({ uri: `${server.siteUrl}//uploads/soap.png` })],
      [expect.objectContaining({ uri: 'https://cdn.example/oil.png' })],
    ]);
    expect(screen.getByText('Order Summary')).toBeTruthy();
    expect(screen.getByText('Shipping Details')).toBeTruthy();
    expect(screen.getByText('Confirm Order')).toBeTruthy();
    expect(screen.getByText('By placing the order you agree to our Terms & Privacy Policy.')).toBeTruthy();
  });

  test('every price label is grey; the total stands out by size and weight', async () => {
    await open({ body: [{ product: oil, qty: 1 }] });
    const labels = ['Subtotal', 'Discount', 'Shipping', 'Taxes', 'Total'].map((label) => {
      const { color, fontWeight, fontSize } = StyleSheet.flatten(screen.getByText(label).props.style);
      return [label, color, fontWeight ?? '400', fontSize];
    });
    expect(labels).toEqual([
      ['Subtotal', '#757575', '400', 15],
      ['Discount', '#757575', '400', 15],
      ['Shipping', '#757575', '400', 15],
      ['Taxes', '#757575', '400', 15],
      ['Total', '#757575', '700', 17],
    ]);
  });

  test.each([
    ['Full name', 'default', 'name', 'words', undefined, undefined],
    ['Phone', 'phone-pad', 'tel', 'none', false, false],
    ['Email', 'email-address', 'email', 'none', false, false],
    ['Address', 'default', 'street-address', undefined, undefined, undefined],
    ['Pincode', 'number-pad', 'postal-code', 'none', false, false],
    ['City', 'default', undefined, undefined, undefined, undefined],
    ['Discount code (optional)', 'default', 'off', 'none', false, false],
  ])(
    'the %s field: keyboard and autofill hints',
    async (label, keyboard, complete, capitals, fixes, spelling) => {
      await open({ body: [] });
      const { keyboardType, autoComplete, autoCapitalize, autoCorrect, spellCheck } =
        screen.getByLabelText(label).props;
      expect([keyboardType, autoComplete, autoCapitalize, autoCorrect, spellCheck]).toEqual([
        keyboard,
        complete,
        capitals,
        fixes,
        spelling,
      ]);
    },
  );

  test('each keystroke of the discount code changes the rows, the discount line and the total at once', async () => {
    await open({
      body: [
        { product: soap, qty: 2 },
        { product: oil, qty: 1 },
      ],
    });
    const input = screen.getByLabelText('Discount code (optional)');
    const seen: string[][] = [];
    for (const text of ['s', 'sa', 'sav', 'save5', 'save50', ' SAVE50 ', 'save500']) {
      fireEvent.changeText(input, text);
      seen.push([line('discount'), line('total'), rowTexts()[0][1]]);
    }
    expect(seen).toEqual([
      ['- ₹0', '₹1300', '₹1000'],
      ['- ₹0', '₹1300', '₹1000'],
      ['- ₹0', '₹1300', '₹1000'],
      ['- ₹0', '₹1300', '₹1000'],
      ['- ₹100', '₹1200', '₹900'],
      ['- ₹100', '₹1200', '₹900'],
      ['- ₹0', '₹1300', '₹1000'],
    ]);
    expect(line('subtotal')).toBe('₹1300');
    expect(server.requests).toHaveLength(2);
  });

  test('rounding: halves up, no grouping', async () => {
    await open({ body: [{ product: { name: 'Big', selling_price: 123456.5 }, qty: 1 }] });
    expect(line('subtotal')).toBe('₹123457');
    expect(line('total')).toBe('₹123457');
    expect(rowTexts()).toEqual([['Big', '₹123457']]);
  });

  test.each([
    ['a "cart" list', { cart: [{ product: soap, qty: 1 }] }],
    ['a single item object', { product: soap, qty: 1 }],
    ['"data" an object', { data: { items: [{ product: soap, qty: 1 }] } }],
    ['no body', null],
  ])('%s gives an empty checkout', async (_name, body) => {
    const ctx = await open({ body });
    expect(screen.getByText('Your cart is empty.')).toBeTruthy();
    expect(field('Full name')).toBe('Asha Rao');
    fireEvent.press(screen.getByText('Browse products'));
    expect(ctx.nav.calls).toEqual([['replace', '/dashboard']]);
  });

  test.each([
    ['"items" list', { items: [{ product: oil, qty: 1 }] }, [['Hair Oil', '₹300']]],
    [
      '"data" before "items"',
      { data: [{ product: soap, qty: 1 }], items: [{ product: oil }] },
      [['Rose Soap', '₹500']],
    ],
    ['a plain list, non-objects dropped', [5, { product: oil, qty: 2 }, 'x'], [['Hair Oil', '₹600']]],
    ['an item without a product', [{ qty: 2 }], [['Product', '₹0']]],
  ])('cart %s', async (_name, body, rows) => {
    await open({ body });
    expect(rowTexts()).toEqual(rows);
  });

  test.each([
    [
      '"data" an object',
      { data: { name: 'Data Name', city: 'Pune' }, name: 'Outer' },
      ['Data Name', '', 'Pune'],
    ],
    ['the object itself', { name: 'Outer', phone: null }, ['Outer', '', '']],
    ['a list', [profile], ['', '', '']],
  ])('profile from %s', async (_name, body, expected) => {
    await open({ body: [{ product: oil, qty: 1 }] }, { body });
    expect([field('Full name'), field('Phone'), field('City')]).toEqual(expected);
    expect(rowTexts()).toEqual([['Hair Oil', '₹300']]);
  });

  test('a phone sent as a number ends the prefill there; the cart is still shown', async () => {
    await open({ body: [{ product: soap, qty: 1 }] }, { body: { ...profile, phone: 9876543210 } });
    expect(['Full name', 'Phone', 'Email', 'Address', 'Pincode', 'City'].map(field)).toEqual([
      'Asha Rao',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(rowTexts()).toEqual([['Rose Soap', '₹500']]);
    fireEvent.changeText(screen.getByLabelText('Discount code (optional)'), 'save50');
    expect(line('total')).toBe('₹450');
  });

  test.each([
    [
      'a failing profile request',
      { body: [{ product: soap, qty: 1 }] },
      { status: 500, body: { message: 'down' } },
      'down',
    ],
    [
      'a failing cart request',
      { status: 503, body: { message: 'Cart service unavailable' } },
      { body: profile },
      'Cart service unavailable',
    ],
  ])('%s: the failure and a Retry, not an empty cart', async (_name, cart, user, text) => {
    const ctx = await open(cart, user);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Your cart is empty.')).toBeNull();
    expect(screen.queryByLabelText('Full name')).toBeNull();
    expect(ctx.messages.current).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
    server.setScript({
      'GET /user/me/cart': { body: [{ product: soap, qty: 1 }] },
      'GET /user': { body: profile },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(rowTexts()).toEqual([['Rose Soap', '₹500']]);
    expect(field('Full name')).toBe('Asha Rao');
  });

  test('offline: the offline text and a Retry', async () => {
    const ctx = makeContext({
      baseUrl: 'http://127.0.0.1:1/api/v1',
      token: 'tok',
      route: { name: '/checkout' },
    });
    renderScreen(<CheckoutPage />, ctx);
    await settle();
    expect(screen.getByText('No internet connection. Check your connection and try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.queryByText('Your cart is empty.')).toBeNull();
  });

  test.each([
    ['the cart', 'GET /user/me/cart', 'GET /user'],
    ['the profile', 'GET /user', 'GET /user/me/cart'],
  ])('%s refused at once: the load still waits for the other answer', async (_name, refused, held) => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    server.setScript({
      [refused]: { status: 500, body: { message: 'down' } },
      [held]: { body: held === 'GET /user' ? profile : [{ product: oil, qty: 1 }], wait: hold },
    });
    const ctx = makeContext({ baseUrl: server.baseUrl, token: 'tok', route: { name: '/checkout' } });
    renderScreen(<CheckoutPage />, ctx);
    await until(() => server.requests.length === 2);
    await pause(100);
    const whileHeld = screen.queryByLabelText('Loading') !== null;
    release();
    await settle();
    expect([
      whileHeld,
      screen.queryByText('down') !== null,
      screen.queryByText('Your cart is empty.'),
    ]).toEqual([true, true, null]);
    expect(ctx.messages.current).toBeNull();
  });

  test('without a token: "/login", nothing loaded', async () => {
    const ctx = await open({ body: [] }, { body: profile }, undefined, null);
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
    expect(server.requests).toHaveLength(0);
  });

  test('an unreadable token store: no request, no navigation, its failure and a Retry', async () => {
    server.setScript({ 'GET /user/me/cart': { body: [] }, 'GET /user': { body: profile } });
    const tokens = Object.assign(new MemoryTokenStore(), {
      getItem: () => Promise.reject(new Error('locked')),
    });
    const ctx = makeContext({ baseUrl: server.baseUrl, tokens, route: { name: '/checkout' } });
    renderScreen(<CheckoutPage />, ctx);
    await settle();
    expect(ctx.nav.calls).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(screen.getByText('Error: locked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  test.each([
    ['no arguments', undefined],
    ["the cart's items", { items: [{ product: { _id: 'zz', name: 'Ghost', selling_price: 9 }, qty: 9 }] }],
    ["the product screen's map", { product_id: 'zz', qty: 1 }],
  ])('route arguments change nothing: %s', async (_name, args) => {
    await open({ body: [{ product: oil, qty: 1 }] }, { body: profile }, args);
    expect(server.paths().sort()).toEqual(['GET /user', 'GET /user/me/cart']);
    expect(rowTexts()).toEqual([['Hair Oil', '₹300']]);
  });

  test.each([
    [799, 'layout-stacked', 'column'],
    [800, 'layout-wide', 'row'],
    [1280, 'layout-wide', 'row'],
  ])('at %i px the cards stand %s', async (width, testID, direction) => {
    setWidth(width);
    await open({ body: [{ product: oil, qty: 1 }] });
    const layout = screen.getByTestId(testID);
    expect(StyleSheet.flatten(layout.props.style)).toMatchObject(
      direction === 'row'
        ? { flexDirection: 'row', gap: 16, alignItems: 'flex-start' }
        : { flexDirection: 'column' },
    );
    const [summary, form] = layout.children as { props: { style: unknown } }[];
    if (direction === 'row') {
      expect([StyleSheet.flatten(summary.props.style), StyleSheet.flatten(form.props.style)]).toEqual([
        { flex: 3 },
        { flex: 2 },
      ]);
    }
    expect(within(layout).getByTestId('order-summary')).toBeTruthy();
  });

  test('the layout follows a change of width while shown', async () => {
    setWidth(799);
    await open({ body: [{ product: oil, qty: 1 }] });
    expect(screen.getByTestId('layout-stacked')).toBeTruthy();
    setWidth(800);
    expect(screen.getByTestId('layout-wide')).toBeTruthy();
  });

  test("the bottom bar lights the cart tab; every tab, the cart's too, replaces the checkout", async () => {
    const ctx = await open({ body: [] });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([false, true, false, false]);
    for (const label of ['Cart', 'Home', 'Orders', 'Profile']) fireEvent.press(screen.getByLabelText(label));
    expect(ctx.nav.calls).toEqual([
      ['replace', '/cart'],
      ['replace', '/dashboard'],
      ['replace', '/orders'],
      ['replace', '/profile'],
    ]);
    expect(screen.getByLabelText('Cart').props.accessibilityState).toMatchObject({ selected: true });
  });

  test('closing the screen releases the text fields; later replies change nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.setScript({
      'GET /user/me/cart': { body: [{ product: oil }], wait: held },
      'GET /user': { body: profile },
    });
    const s = new _CheckoutPageState(
      makeContext({ baseUrl: server.baseUrl, token: 'tok', route: { name: '/checkout' } }),
    );
    s.open();
    await settle(() => server.requests.length === 2);
    s.close();
    expect(s._controllers().map((c) => c.isDisposed)).toEqual([true, true, true, true, true, true, true]);
    release();
    await pause(100);
    expect(s._items).toEqual([]);
    expect(s._nameCtrl.text).toBe('');
    expect(s._loading).toBe(true);
  });
});
