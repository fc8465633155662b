/*
 * Checks the order history page by scripting the reply to its one request and reading back what
 * the cards show. Opening renders the page and waits for loading to settle; a reader then turns
 * each card on screen into a plain record, so tests compare whole cards or just titles. The tests
 * go from finding the orders in replies of differing shapes, through the text and picture of a
 * card, to the login guard, load failures and the tabs.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { OrdersPage } from '../src/pages/orderspage';
import { makeContext, renderScreen } from './support/context';
import { type Reply, scriptedServerForFile } from './support/scripted_server';
import { settleLoading } from './support/wait';

const server = scriptedServerForFile();

/**
 * Leaving out the token means a signed-in shopper, while an explicit null means none; the default
 * replaces only undefined, so null gets through to the context.
 */
async function open(reply: Reply, token: string | null = 'tok') {
  server.setScript({ 'GET /user/orders/orderhistory': reply });
  const ctx = makeContext({ baseUrl: server.baseUrl, siteBaseUrl: server.siteUrl, token });
  const view = renderScreen(<OrdersPage />, ctx);
  // without a token the guard leaves at once and the screen keeps its spinner
  await settleLoading({ held: token === null });
  return { ctx, view };
}

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Joins nested text in order: 'Status: ' followed by a child holding 'paid' comes out as 'Status:
 * paid', however the page splits its styles.
 */
function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** What each card shows, in screen order. */
function cards() {
  return screen.queryAllByTestId('order-card').map((card) => {
    const date = within(card).queryByTestId('order-date');
    // hidden from screen readers: the title beside it says it all
    expect(within(card).queryByTestId('order-picture')).toBeNull();
    const picture = within(card).getByTestId('order-picture', { includeHiddenElements: true });
    // Null has the type 'object' too and needs its own check. A picture box with no source object
    // inside gives no match, and its address becomes null.
    const image = picture.findAll((n: Node) => typeof n.props.source === 'object' && n.props.source !== null);
    // A source may be one object or a list of them; wrapping and flattening handles both, and the
    // first address is taken.
    const uri = image.length > 0 ? [image[0].props.source].flat()[0]?.uri : null;
    return {
      title: textOf(within(card).getByTestId('order-title')),
      status: textOf(within(card).getByTestId('order-status')),
      total: textOf(within(card).getByTestId('order-total')),
      date: date ? textOf(date) : null,
      picture: uri ?? null,
    };
  });
}

const titles = () => cards().map((c) => c.title);
const order = (name: string, extra: object = {}) => ({ products: [{ name }], ...extra });

describe('order history: reply shapes', () => {
  // Only one level is searched. A list under "data" wins even when empty, then "orders", then
  // "items"; without any of these, every value that is a list is joined in key order, so "pending"
  // with P and "past" with Q and R give P, Q, R and the count 3 is passed over. Entries that are
  // not objects are dropped, a nested list included.
  test.each<[string, unknown, string[]]>([
    [
      'a list, keeping only objects, unsorted',
      [order('B'), 'x', 5, null, [order('Z')], order('A')],
      ['B', 'A'],
    ],
    ['"data" beats "orders"', { data: [order('D')], orders: [order('O')] }, ['D']],
    ['an empty "data" list still wins', { data: [], orders: [order('O')] }, []],
    [
      '"orders" when "data" is not a list',
      { data: 'none', orders: [order('O')], items: [order('I')] },
      ['O'],
    ],
    ['"items" last of the named keys', { items: [order('I')], other: [order('X')] }, ['I']],
    [
      'every list value in key order',
      { pending: [order('P')], count: 3, past: [order('Q'), order('R')] },
      ['P', 'Q', 'R'],
    ],
    ['nested lists are not searched', { data: { orders: [order('N')] } }, []],
    ['an object without lists', { message: 'ok' }, []],
  ])('%s', async (_name, body, expected) => {
    await open({ body });
    expect(server.paths()).toEqual(['GET /user/orders/orderhistory']);
    expect(titles()).toEqual(expected);
    if (expected.length === 0) {
      expect(screen.getByText('You have no orders yet.')).toBeTruthy();
    }
  });

  test('lists under number-like keys keep the order the reply sends them in', async () => {
    const text = (titles: string[]) => titles.map((t) => JSON.stringify(order(t))).join(',');
    // The body is written as text because a JavaScript object lists integer-like keys first and
    // ascending: built as an object, it would send 2024 before 2025 and both before "pending". The
    // same reordering on the reading side would give Old, Older, New, Wait instead of the order
    // expected here.
    await open({
      body: `{"2025":[${text(['New'])}],"pending":[${text(['Wait'])}],"2024":[${text(['Old', 'Older'])}],"7":5}`,
      contentType: 'application/json',
    });
    expect(titles()).toEqual(['New', 'Wait', 'Old', 'Older']);
  });

  test.each<[string, Reply]>([
    ['an empty body', { body: undefined, contentType: 'application/json' }],
    ['a body that is not JSON', { body: 'all good' }],
    ['a JSON text', { body: '"orders"', contentType: 'application/json' }],
  ])('%s gives the empty view', async (_name, reply) => {
    const { ctx } = await open(reply);
    expect(screen.getByText('You have no orders yet.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Start shopping' }));
    expect(ctx.nav.calls).toEqual([['replace', '/dashboard']]);
  });
});

describe('order history: cards', () => {
  const site = () => server.siteUrl;
  // The card that the record built in the test gives with nothing changed; a row states just the
  // fields that differ from it.
  const base = {
    title: 'Rose Soap',
    status: 'Status: paid',
    total: 'Total: ₹100',
    date: null,
    picture: null,
  };

  // Items are counted whatever their type, so three with one text give "+2 more", but the name
  // comes from the first alone. Amounts are rounded and grouped the Indian way: 1234.5 becomes
  // 1,235 and 250000 becomes 2,50,000. A discount is hidden for the number 0 or null but not for
  // the text "0". Day numbers run over: 2024-01-42 is 42 - 31 = 11 February, shown as 11/2/2024. A
  // date that cannot be read is shown as received.
  test.each<[string, object, Partial<ReturnType<typeof cards>[number]>]>([
    ['one item', {}, {}],
    [
      'three items: the first name and "+2 more"',
      { products: [{ name: 'Rose Soap' }, { name: 'Oil' }, 'not a map'] },
      { title: 'Rose Soap +2 more' },
    ],
    [
      'an empty "products" list beats "items"',
      { products: [], items: [{ name: 'Oil', image: '/uploads/oil.png' }] },
      { title: 'Order' },
    ],
    [
      '"items" when "products" is not a list',
      { products: 'none', items: [{ name: 'Oil' }, { name: 'Ghee' }] },
      { title: 'Oil +1 more' },
    ],
    [
      'a text first item counts but shows no name or picture',
      { products: ['Rose Soap', { name: 'Oil', image: '/uploads/oil.png' }] },
      { title: 'Order +1 more' },
    ],
    [
      'a first item without a name',
      { products: [{ image: 'https://cdn.example/a.png' }] },
      { title: 'Order', picture: 'https://cdn.example/a.png' },
    ],
    ['a product nested under another key', { products: [{ product: { name: 'Deep' } }] }, { title: 'Order' }],
    ['a number as the name', { products: [{ name: 42 }] }, { title: '42' }],
    ['no status at all', { status: undefined }, { status: 'Status: unknown' }],
    ['"order_status" as received', { status: null, order_status: 'SHIPPED' }, { status: 'Status: SHIPPED' }],
    ['a total written as a text, rounded', { total: '1234.5' }, { total: 'Total: ₹1,235' }],
    ['"amount" when there is no total', { total: undefined, amount: 250000 }, { total: 'Total: ₹2,50,000' }],
    ['no total at all', { total: undefined }, { total: 'Total: ₹0' }],
    ['a total that does not parse', { total: '12 rupees' }, { total: 'Total: ₹0' }],
    ['a discount of the number 0 is hidden', { discount: 0 }, {}],
    ['a discount of null is hidden', { discount: null }, {}],
    ['a discount of the text "0" is shown', { discount: '0' }, { total: 'Total: ₹100 (-₹0)' }],
    ['a discount of 150', { discount: 150 }, { total: 'Total: ₹100 (-₹150)' }],
    ['a fractional discount', { total: 99.5, discount: '49.5' }, { total: 'Total: ₹100 (-₹50)' }],
    ['a UTC "createdAt"', { createdAt: '2024-03-05T09:07:00.000Z' }, { date: 'Placed on 5/3/2024 09:07' }],
    [
      '"created_at" without a zone',
      { created_at: '2024-11-23 21:45:10' },
      { date: 'Placed on 23/11/2024 21:45' },
    ],
    ['"created" that does not parse', { created: 'yesterday' }, { date: 'Placed on yesterday' }],
    ['milliseconds as a number', { createdAt: 1709629620000 }, { date: 'Placed on 1709629620000' }],
    [
      'a null "createdAt" falls through',
      { createdAt: null, created: '2024-01-42' },
      { date: 'Placed on 11/2/2024 00:00' },
    ],
    ['an empty date text', { createdAt: '' }, { date: null }],
  ])('%s', async (_name, extra, expected) => {
    const record = { products: [{ name: 'Rose Soap' }], status: 'paid', total: 100, ...extra };
    // The round trip through JSON drops keys set to undefined, so a row can remove a default such
    // as the total, while null stays null and reaches the page.
    await open({ body: { data: [JSON.parse(JSON.stringify(record))] } });
    expect(cards()).toEqual([{ ...base, ...expected }]);
  });

  // The expected address is a function because the table is built while the file loads, whereas
  // the site address is read when the test runs. Paths with or without a leading slash end up with
  // exactly one: 'uploads/p.png' becomes the site plus '/uploads/p.png'. A full address passes
  // unchanged, capitals included.
  test.each<[string, object, (site: string) => string | null]>([
    ['a site path', { image: '/uploads/a.png' }, (s) => `${s}/uploads/a.png`],
    ['"photo" last in the key order', { photo: 'uploads/p.png' }, (s) => `${s}/uploads/p.png`],
    [
      'a null "image" falls through to "cover"',
      { image: null, cover: 'https://cdn.example/c.png' },
      () => 'https://cdn.example/c.png',
    ],
    [
      '"image_url" before "file_path"',
      { image_url: 'HTTPS://CDN.EXAMPLE/U.PNG', file_path: 'x.png' },
      () => 'HTTPS://CDN.EXAMPLE/U.PNG',
    ],
    ['a number, in its text form', { file_path: 7 }, (s) => `${s}/7`],
    ['blanks only: the grey box', { image: '   ' }, () => null],
  ])('picture from %s', async (_name, item, expected) => {
    await open({ body: [{ products: [{ name: 'Soap', ...item }], status: 'paid', total: 1 }] });
    expect(cards()[0].picture).toBe(expected(site()));
  });

  test('the status in its own weight, the discount part in the red accent, the date in grey', async () => {
    await open({
      body: [order('Soap', { status: 'paid', total: 10, discount: 5, createdAt: '2024-03-05' })],
    });
    const card = screen.getByTestId('order-card');
    expect(within(card).getByText('paid').props.style).toMatchObject({ fontWeight: '600' });
    expect(within(card).getByText(' (-₹5)').props.style).toMatchObject({ color: '#FF5252' });
    expect(within(card).getByTestId('order-date').props.style).toMatchObject({ color: '#757575' });
  });

  test('"View details" is enabled and does nothing', async () => {
    const { ctx } = await open({ body: [order('Soap', { status: 'paid', total: 1 })] });
    const button = screen.getByRole('button', { name: 'View details' });
    expect(button).not.toBeDisabled();
    fireEvent.press(button);
    // Gives a late request or navigation time to show before the checks that nothing happened.
    await settleLoading();
    expect(ctx.nav.calls).toEqual([]);
    expect(server.paths()).toEqual(['GET /user/orders/orderhistory']);
  });
});

describe('order history: guard, failures and tabs', () => {
  test('without a token it goes to login and asks for nothing', async () => {
    const { ctx } = await open({ body: [] }, null);
    // The guard acts before loading: the list reply is scripted, yet no request is made.
    expect(ctx.nav.calls).toEqual([['replace', '/login']]);
    expect(server.paths()).toEqual([]);
  });

  test.each<[string, Reply, string]>([
    [
      'a backend message, bare',
      { status: 500, body: { message: 'Orders are resting' } },
      'Orders are resting',
    ],
    ['a refusal without message', { status: 503, body: '' }, 'Request failed (HTTP 503)'],
  ])('a load failure shows %s in red', async (_name, reply, text) => {
    await open(reply);
    const error = screen.getByText(text);
    expect(error.props.style).toMatchObject({ color: '#F44336' });
    expect(screen.queryByText('You have no orders yet.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  test('the title bar reads "My Orders" without a back control; tab 2 is lit', async () => {
    await open({ body: [] });
    expect(screen.getByText('My Orders')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Orders' })).toBeSelected();
  });

  // A null route marks the tab already showing, where a press navigates nowhere. The recorded
  // navigation does not swap the page, so the pressed tab can still be checked for being lit.
  test.each<[string, string | null]>([
    ['Orders', null],
    ['Home', '/dashboard'],
    ['Cart', '/cart'],
    ['Profile', '/profile'],
  ])('the %s tab', async (tab, route) => {
    const { ctx } = await open({ body: [] });
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    expect(screen.getByRole('tab', { name: tab })).toBeSelected();
    expect(ctx.nav.calls).toEqual(route === null ? [] : [['replace', route]]);
    expect(server.paths()).toEqual(['GET /user/orders/orderhistory']);
  });
});
