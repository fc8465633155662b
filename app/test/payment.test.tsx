/*
 * Drives the checkout screen through a whole payment against a scripted HTTP server and a fake
 * gateway, and checks the requests sent, the options given to the gateway, the message shown and
 * the state of the confirm button. A test first sets the server's replies, then opens the screen,
 * presses "Confirm Order" and, where the payment gets that far, fires a gateway outcome by hand.
 * The server and its request log are shared through the helpers, so the script has to be set
 * before the screen mounts and asks for the cart. Opening the screen costs two GET requests, which
 * is why most path checks skip the first two entries. The last group leaves the fake gateway out
 * and goes through the app's own gateway choice instead.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CheckoutPage } from '../src/pages/checkout';
import {
  PAYMENT_ERROR,
  PAYMENT_EXTERNAL_WALLET,
  PAYMENT_SUCCESS,
} from '../src/platform/payment_gateway/gateway';
import { makeContext, renderScreen, type TestContext } from './support/context';
import { FakeGateway } from './support/fake_gateway';
import { type Reply, type Script, scriptedServerForFile } from './support/scripted_server';
import { pause, waitUntil } from './support/wait';

const server = scriptedServerForFile();

/**
 * The subtotal is 2 × 250.25 + 300 = 800.5 rupees. The half rupee is deliberate input for the
 * rounding checks: the screen shows ₹801 while the order amount is 80050 paise.
 */
const cart = [
  { product: { _id: 'p1', name: 'Rose Soap', selling_price: 250.25 }, qty: 2 },
  { product: { _id: 'p2', name: 'Hair Oil', selling_price: 300 }, qty: 1 },
];
/**
 * The blanks around the phone, the empty name and the null e-mail make trimming and the handling
 * of empty fields visible in the request bodies below.
 */
const profile = {
  name: '',
  phone: ' 9876543210 ',
  email: null,
  address: '12 MG Road',
  pincode: '560001',
  city: 'Bengaluru',
};
/**
 * The amount is in paise, so 80050 matches the cart's 800.5 rupees. Cases that need another
 * amount, currency or id spread this object and replace one field.
 */
const gatewayOrder = { id: 'order_Q1', amount: 80050, currency: 'INR' };

/**
 * Bodies are compared as raw text, so the order of the keys counts as well as their values. The
 * phone arrives trimmed, and both the empty name and the null e-mail are sent as null.
 */
const PATCH_BODY =
  '{"name":null,"phone":"9876543210","email":null,"address":"12 MG Road","pincode":"560001","city":"Bengaluru"}';
/**
 * The typed code " SAVE10 " is sent without its blanks, and the subtotal goes in rupees (800.5),
 * not in paise like the gateway amount.
 */
const ORDER_BODY = '{"discount_code":"SAVE10","client_subtotal":800.5}';
/**
 * Builds the exact JSON of the options the gateway should receive for the profile and code used
 * here. Only amount, currency, key and order id vary. Unlike in the profile update, an empty name
 * or e-mail is an empty text here, not null.
 */
const optionsJson = (amount: number, currency = 'INR', key = 'rzp_test_key', orderId = 'order_Q1') =>
  `{"key":"${key}","amount":${amount},"currency":"${currency}","name":"Zazaveduv","description":"Order payment",` +
  `"order_id":"${orderId}","prefill":{"name":"","contact":"9876543210","email":""},` +
  '"notes":{"discount_code":"SAVE10"},"theme":{"color":"#f04299"}}';

/**
 * Sets the replies for one test, keyed by method and path. The given routes are spread last, so
 * they replace a default with the same key. The order request has no default: a test that gets as
 * far as POST /user/products/order has to supply its reply.
 */
function script(routes: Record<string, Reply | Script> = {}) {
  server.setScript({
    'GET /user/me/cart': { body: cart },
    'GET /user': { body: { data: profile } },
    'PATCH /user': { body: { message: 'Profile updated' } },
    'PUT /user/products/order': { body: { message: 'Order placed' } },
    ...routes,
  });
}

/** Waits until the check holds; as in waitFor, the app runs meanwhile with act's checks off. */
const until = (check: () => boolean) => waitUntil(check);

/**
 * Polls every 10 ms for up to 10 seconds, because the label and the disabled state change only
 * after the app has rendered the result of a request or an outcome. Both are compared together, so
 * a right label with a wrong state keeps waiting and then fails.
 */
async function expectButton(expected: { label: string; disabled: boolean }) {
  await waitFor(() => expect(button()).toEqual(expected), { timeout: 10_000, interval: 10 });
}

/** Lets the bottom bar's tab highlight run to its end. */
const animationsDone = () => pause(250);

/**
 * Picks the logged requests whose method and path match a text such as "PATCH /user", in the order
 * they arrived. An empty list means that no such request was made.
 */
const sent = (path: string) => server.requests.filter((r) => `${r.method} ${r.url}` === path);

/**
 * Mounts the screen and returns once the confirm button's text is there, which means loading has
 * ended. With fake set to false the context gets no gateway, so the app picks its own; the
 * FakeGateway returned is then not connected to the screen and must not be used for checks.
 */
async function openCheckout(options: { fake?: boolean } = {}) {
  const gateway = new FakeGateway();
  const ctx = makeContext({
    baseUrl: server.baseUrl,
    siteBaseUrl: server.siteUrl,
    token: 'tok',
    route: { name: '/checkout' },
    paymentGateway: options.fake === false ? undefined : gateway,
  });
  const view = renderScreen(<CheckoutPage />, ctx);
  await until(() => screen.queryByText('Confirm Order') !== null);
  await animationsDone();
  return { ctx, gateway, view };
}

/**
 * Looks for the "Placing Order…" label first with a query that gives null when absent. The second
 * lookup throws when neither label is on screen, which expectButton's waitFor takes as "not yet"
 * and tries again. A button without an accessibility state counts as enabled.
 */
function button(): { label: string; disabled: boolean } {
  const placing = screen.queryByRole('button', { name: 'Placing Order…' });
  const node = placing ?? screen.getByRole('button', { name: 'Confirm Order' });
  return {
    label: placing ? 'Placing Order…' : 'Confirm Order',
    disabled: node.props.accessibilityState?.disabled === true,
  };
}

/**
 * Gives null when no message is showing, so a test can tell silence from an empty text.
 */
const message = (ctx: TestContext) => ctx.messages.current?.text ?? null;

/** Types the code and presses "Confirm Order"; waits for a message, the gateway or the test checkout. */
async function confirm(ctx: TestContext, code = ' SAVE10 ', gateway?: FakeGateway) {
  // Counts the opens made before the press, over all clients of the gateway. On a second confirm
  // the earlier open is still in the list, so waiting for "more than before" is what tells the new
  // open from the old one. Without a gateway the count stays 0 and this condition cannot end the
  // wait.
  const openedBefore = gateway?.clients.reduce((n, c) => n + c.opened.length, 0) ?? 0;
  const opened = () => (gateway?.clients.reduce((n, c) => n + c.opened.length, 0) ?? 0) > openedBefore;
  fireEvent.changeText(screen.getByTestId('field-discount'), code);
  fireEvent.press(screen.getByRole('button', { name: 'Confirm Order' }));
  // Any one of the three results ends the wait. A message left from an earlier attempt would end
  // it at once, so a test that confirms twice has to clear the messages in between.
  await until(() => message(ctx) !== null || opened() || screen.queryByTestId('test-checkout') !== null);
}

/**
 * Covers failures whose text starts with "Exception: ". An error of another type carries its own
 * name instead, as in the RangeError case further down, and so cannot use this prefix.
 */
const START_FAILED = 'Failed to start payment: Exception: ';

// Covers everything from the press to the opening of the gateway: the profile update goes first,
// then the order request, then the reading of key, order, amount and currency from the reply. A
// failure in any of these steps leaves a message and an enabled button.
describe('starting the payment', () => {
  // each case: the order reply, then the amount the gateway opens with, or the message shown
  test.each<[string, Reply, { opens: string } | { message: string }]>([
    [
      'key under "data"."key", order at the top',
      { body: { data: { key: 'rzp_test_key' }, order: gatewayOrder } },
      { opens: optionsJson(80050) },
    ],
    [
      'top-level key_id and razorpay_order',
      { body: { key_id: 'rzp_test_key', razorpay_order: gatewayOrder } },
      { opens: optionsJson(80050) },
    ],
    [
      '"data" holding key_id and order',
      { body: { data: { key_id: 'rzp_test_key', order: gatewayOrder } } },
      { opens: optionsJson(80050) },
    ],
    [
      'top-level keyId and razorpayOrder',
      { body: { keyId: 'rzp_test_key', razorpayOrder: gatewayOrder } },
      { opens: optionsJson(80050) },
    ],
    [
      'a null key_id and order fall through to key and razorpayOrder',
      { body: { key_id: null, key: 'rzp_test_key', order: null, razorpayOrder: gatewayOrder } },
      { opens: optionsJson(80050) },
    ],
    [
      'top-level spellings win over "data", in their order',
      {
        body: {
          key: 'rzp_test_key',
          keyId: 'rzp_second',
          order: gatewayOrder,
          razorpay_order: { ...gatewayOrder, id: 'order_first' },
          data: { key_id: 'rzp_data', razorpay_order: { ...gatewayOrder, id: 'order_data' } },
        },
      },
      { opens: optionsJson(80050, 'INR', 'rzp_second', 'order_first') },
    ],
    [
      '"data" with a null key_id and razorpay_order uses key and order',
      { body: { data: { key_id: null, key: 'rzp_test_key', razorpay_order: null, order: gatewayOrder } } },
      { opens: optionsJson(80050) },
    ],
    [
      'a number key and id go in their text form',
      { body: { key: 7001, order: { ...gatewayOrder, id: 42 } } },
      { opens: optionsJson(80050, 'INR', '7001', '42') },
    ],
    [
      'an order that is not an object',
      { body: { key: 'rzp_test_key', order: 'order_Q1' } },
      { message: `${START_FAILED}Payment init failed: missing key/order from server.` },
    ],
    [
      'no key at all',
      { body: { order: gatewayOrder, data: { order: gatewayOrder } } },
      { message: `${START_FAILED}Payment init failed: missing key/order from server.` },
    ],
    [
      'the key only under "data"."keyId"',
      { body: { data: { keyId: 'rzp_test_key' }, order: gatewayOrder } },
      { message: `${START_FAILED}Payment init failed: missing key/order from server.` },
    ],
    [
      'the order only under "data"."razorpayOrder"',
      { body: { key: 'rzp_test_key', data: { razorpayOrder: gatewayOrder } } },
      { message: `${START_FAILED}Payment init failed: missing key/order from server.` },
    ],
    [
      'an order without an id',
      { body: { key: 'rzp_test_key', order: { amount: 80050 } } },
      { message: `${START_FAILED}Payment init failed: missing key/order from server.` },
    ],
    [
      'amount 80050 as text',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: '80050' } } },
      { opens: optionsJson(80050) },
    ],
    [
      'amount 80049.99 as a number opens with 80049',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: 80049.99 } } },
      { opens: optionsJson(80049) },
    ],
    [
      'amount "499.99" as text',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: '499.99' } } },
      { message: `${START_FAILED}Invalid order amount from server.` },
    ],
    [
      'amount missing',
      { body: { key: 'rzp_test_key', order: { id: 'order_Q1', currency: 'INR' } } },
      { message: `${START_FAILED}Invalid order amount from server.` },
    ],
    [
      'amount " 80050 " as text with blanks',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: ' 80050 ' } } },
      { opens: optionsJson(80050) },
    ],
    [
      'amount -499.99 cut toward zero is still invalid',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: -499.99 } } },
      { message: `${START_FAILED}Invalid order amount from server.` },
    ],
    [
      'amount 0.5 cut to 0',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: 0.5 } } },
      { message: `${START_FAILED}Invalid order amount from server.` },
    ],
    [
      'amount as a list',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: [49900] } } },
      { message: `${START_FAILED}Invalid order amount from server.` },
    ],
    [
      'amount 0',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: 0 } } },
      { message: `${START_FAILED}Invalid order amount from server.` },
    ],
    [
      'no currency gives INR',
      { body: { key: 'rzp_test_key', order: { id: 'order_Q1', amount: 80050 } } },
      { opens: optionsJson(80050) },
    ],
    [
      'a null currency gives INR',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, currency: null } } },
      { opens: optionsJson(80050) },
    ],
    [
      'another currency as sent',
      { body: { key: 'rzp_test_key', order: { ...gatewayOrder, currency: 'USD' } } },
      { opens: optionsJson(80050, 'USD') },
    ],
    [
      'a reply that is a list',
      { body: [gatewayOrder] },
      { message: `${START_FAILED}Invalid init response from server` },
    ],
    [
      'a reply that is a text',
      { body: 'created' },
      { message: `${START_FAILED}Invalid init response from server` },
    ],
    ['an empty reply', { body: null }, { message: `${START_FAILED}Invalid init response from server` }],
    [
      'an order request refused by the backend',
      { status: 400, body: { message: 'Your cart is empty' } },
      { message: `${START_FAILED}Your cart is empty` },
    ],
  ])('%s', async (_, orderReply, expected) => {
    // The reply under test is the only route that differs between the cases, so a different result
    // can come only from how the reply is read.
    script({ 'POST /user/products/order': orderReply });
    const { ctx, gateway } = await openCheckout();
    await confirm(ctx, ' SAVE10 ', gateway);

    // The first two requests load the cart and the profile. What is left proves that the profile
    // is saved before the order is asked for, also in the cases where the reply then turns out to
    // be unusable.
    expect(server.paths().slice(2)).toEqual(['PATCH /user', 'POST /user/products/order']);
    expect(sent('PATCH /user')[0].body).toBe(PATCH_BODY);
    expect(sent('POST /user/products/order')[0].body).toBe(ORDER_BODY);
    // The expected value holds either "opens" or "message", and this check also narrows the type
    // for the lines that follow.
    if ('opens' in expected) {
      // Comparing with a list of one text proves a single open as well as its content. JSON text
      // also fixes the key order and the types: an amount of "80050" as text would not match
      // 80050.
      expect(gateway.client.opened.map((o) => JSON.stringify(o))).toEqual([expected.opens]);
      expect(message(ctx)).toBeNull();
      // The gateway is open but has reported nothing yet, so the button has to stay off; otherwise
      // a second press could start another order for the same cart.
      await expectButton({ label: 'Placing Order…', disabled: true });
    } else {
      // A bad reply must be caught before the gateway is touched, so there is no open to undo and
      // the button can be pressed again.
      expect(gateway.client.opened).toEqual([]);
      expect(message(ctx)).toBe(expected.message);
      await expectButton({ label: 'Confirm Order', disabled: false });
    }
  });

  // The server's own message is passed on after the prefix. The order request has no scripted
  // reply here, since the flow must end at the profile update.
  test('a refused profile update stops before the order request', async () => {
    script({ 'PATCH /user': { status: 422, body: { message: 'Pincode must be 6 digits' } } });
    const { ctx, gateway } = await openCheckout();
    await confirm(ctx, ' SAVE10 ', gateway);
    expect(server.paths().slice(2)).toEqual(['PATCH /user']);
    expect(message(ctx)).toBe(`${START_FAILED}Pincode must be 6 digits`);
    expect(gateway.client.opened).toEqual([]);
    await expectButton({ label: 'Confirm Order', disabled: false });
  });

  test('a gateway that cannot open gives "Failed to open payment gateway."', async () => {
    script({ 'POST /user/products/order': { body: { key: 'rzp_test_key', order: gatewayOrder } } });
    const { ctx, gateway } = await openCheckout();
    // Set after the screen is mounted and before the press, so the failure hits the open itself
    // and not the loading of the screen.
    gateway.openFailure = new Error('script blocked');
    await confirm(ctx, ' SAVE10 ', gateway);
    // The fake still lists the attempted open, which proves that the flow got as far as the
    // gateway and failed there, not earlier. The message shown is the app's general text, not
    // "script blocked".
    expect(gateway.client.opened).toHaveLength(1);
    expect(message(ctx)).toBe(`${START_FAILED}Failed to open payment gateway.`);
    await expectButton({ label: 'Confirm Order', disabled: false });
  });

  test('an order amount that is not the total shown: no gateway, the new cart, then a second confirm pays it', async () => {
    // another tab added a second Hair Oil after this checkout loaded: ₹801 shown, ₹1,101 ordered
    const grown = [cart[0], { ...cart[1], qty: 2 }];
    // The first cart read gives the original cart and later reads give the grown one, as if it had
    // changed between loading and ordering. The new total is 2 × 250.25 + 2 × 300 = 1100.5 rupees,
    // or 110050 paise.
    let carts = 0;
    let orders = 0;
    script({
      'GET /user/me/cart': () => ({ body: carts++ === 0 ? cart : grown }),
      'POST /user/products/order': () => {
        // Numbers the orders from 1, so the id tells which request an opened payment belongs to.
        orders += 1;
        return {
          body: { key: 'rzp_test_key', order: { ...gatewayOrder, id: `order_${orders}`, amount: 110050 } },
        };
      },
    });
    const { ctx, gateway } = await openCheckout();
    // 800.5 is shown as a whole number of rupees, rounded up to 801.
    expect(screen.getByTestId('price-total').props.children).toBe('₹801');
    await confirm(ctx, ' SAVE10 ', gateway);
    // The message can show before the reload has finished, so the new total is waited for
    // separately. The optional access covers moments in which the price is not on screen.
    await until(() => screen.queryByTestId('price-total')?.props.children === '₹1101');
    expect(message(ctx)).toBe('Your cart changed since this page opened. Please check the new total.');
    expect(gateway.client.opened).toEqual([]);
    // The mismatch is found only after the order reply, so both writes have happened by then. The
    // cart and the profile are read again afterwards, which is what brings the new total to the
    // screen.
    expect(server.paths().slice(2)).toEqual([
      'PATCH /user',
      'POST /user/products/order',
      'GET /user/me/cart',
      'GET /user',
    ]);
    await expectButton({ label: 'Confirm Order', disabled: false });
    // Reloading must not wipe what was typed. The field still holds the raw text with its blanks,
    // since trimming happens when the code is sent.
    expect(screen.getByTestId('field-discount').props.value).toBe(' SAVE10 ');

    // Takes the old message away and presses the button directly instead of through confirm, so
    // the code that survived the reload is the one used.
    act(() => ctx.messages.removeCurrent());
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Order' }));
    await until(() => gateway.client.opened.length === 1);
    // The amount is the same 110050 that was turned down before. It is accepted now because the
    // screen shows the matching total of ₹1101.
    expect((gateway.client.opened[0] as { amount: number; order_id: string }).amount).toBe(110050);
    // The second press asked for a fresh order; the first one, order_1, is not paid.
    expect((gateway.client.opened[0] as { order_id: string }).order_id).toBe('order_2');
  });

  // The two amounts lie 49 paise either side of 80050. The check against the total must let such
  // small differences through, and the gateway gets the server's amount unchanged, not the one
  // worked out on the screen.
  test.each<[string, number]>([
    ['a few paise below', 80001],
    ['a few paise above', 80099],
  ])('an amount %s the total shown still opens the gateway', async (_, paise) => {
    script({
      'POST /user/products/order': {
        body: { key: 'rzp_test_key', order: { ...gatewayOrder, amount: paise } },
      },
    });
    const { ctx, gateway } = await openCheckout();
    await confirm(ctx, ' SAVE10 ', gateway);
    expect(gateway.client.opened.map((o) => (o as { amount: number }).amount)).toEqual([paise]);
    expect(message(ctx)).toBeNull();
  });

  // The profile replies here hold the fields at the top level, while the default reply nests them
  // under "data", so these cases also depend on both shapes being read. A phone of three blanks
  // counts as missing, just like an empty address or a null pincode.
  test.each<[string, Record<string, Reply>, string]>([
    ['an empty cart', { 'GET /user/me/cart': { body: [] } }, 'Your cart is empty.'],
    [
      'a blank phone',
      { 'GET /user': { body: { ...profile, phone: '   ' } } },
      'Please fill phone, address and pincode.',
    ],
    [
      'a blank address',
      { 'GET /user': { body: { ...profile, address: '' } } },
      'Please fill phone, address and pincode.',
    ],
    [
      'a missing pincode',
      { 'GET /user': { body: { ...profile, pincode: null } } },
      'Please fill phone, address and pincode.',
    ],
  ])('%s stops before any request', async (_, routes, expected) => {
    script(routes);
    const { ctx } = await openCheckout();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Order' }));
    await until(() => message(ctx) !== null);
    expect(message(ctx)).toBe(expected);
    // Nothing follows the two loading requests: the fields are checked before the profile update,
    // so incomplete details are not saved either.
    expect(server.paths().slice(2)).toEqual([]);
    await expectButton({ label: 'Confirm Order', disabled: false });
  });

  // Each case holds back one reply, closes the screen while that request is under way and then
  // lets the reply through. The last column lists the requests that may have been sent by the end.
  test.each<[string, string, string[]]>([
    ['the profile update', 'PATCH /user', ['PATCH /user']],
    ['the order request', 'POST /user/products/order', ['PATCH /user', 'POST /user/products/order']],
  ])('a screen closed during %s opens no gateway and shows nothing', async (_, held, paths) => {
    // A promise runs its executor at once, so release already points to the real resolve function
    // before the script uses the promise. Calling it lets the held reply go out.
    let release = () => {};
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    const orderReply: Reply = { body: { key: 'rzp_test_key', order: gatewayOrder } };
    // Only the route named by the case gets the wait. For the other one the condition is false,
    // and spreading false adds nothing.
    script({
      'PATCH /user': { body: {}, ...(held === 'PATCH /user' && { wait }) },
      'POST /user/products/order': { ...orderReply, ...(held === 'POST /user/products/order' && { wait }) },
    });
    const { ctx, gateway, view } = await openCheckout();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Order' }));
    // The request must have reached the server before the screen closes; closing earlier would
    // test a flow that had not started.
    await until(() => server.paths().includes(held));
    view.unmount();
    release();
    // Something that must not happen cannot be waited for, so this gives a late request, open or
    // message 100 ms to show up before the checks.
    await pause(100);
    expect(server.paths().slice(2)).toEqual(paths);
    expect(gateway.client.opened).toEqual([]);
    expect(message(ctx)).toBeNull();
  });

  // The cart reply is raw text because an object holding Infinity would become null when written
  // as JSON. Parsing 1e400 in the app yields Infinity, which JSON cannot express, so the subtotal
  // has to be refused rather than sent as null.
  test('a subtotal JSON cannot hold fails after the profile update, before the order request', async () => {
    script({
      // a price beyond the largest number reads as infinity
      'GET /user/me/cart': {
        body: '[{"product":{"name":"Gold Bar","selling_price":1e400},"qty":1}]',
        contentType: 'application/json',
      },
    });
    const { ctx, gateway } = await openCheckout();
    await confirm(ctx, '', gateway);
    expect(server.paths().slice(2)).toEqual(['PATCH /user']);
    expect(message(ctx)).toBe(
      'Failed to start payment: RangeError: The subtotal Infinity cannot be sent as JSON',
    );
    expect(gateway.client.opened).toEqual([]);
    await expectButton({ label: 'Confirm Order', disabled: false });
  });

  // A name of one blank is trimmed to nothing and treated like an empty one. The same fields take
  // two forms: null tells the profile update that there is no value, while the gateway's prefill
  // holds texts.
  test('blank name, e-mail and city go as null in the profile and as empty texts to the gateway', async () => {
    script({
      'GET /user': { body: { ...profile, name: ' ', email: '', city: '' } },
      'POST /user/products/order': { body: { key: 'rzp_test_key', order: gatewayOrder } },
    });
    const { ctx, gateway } = await openCheckout();
    await confirm(ctx, '', gateway);
    expect(sent('PATCH /user')[0].body).toBe(
      '{"name":null,"phone":"9876543210","email":null,"address":"12 MG Road","pincode":"560001","city":null}',
    );
    expect(sent('POST /user/products/order')[0].body).toBe('{"discount_code":"","client_subtotal":800.5}');
    expect(gateway.client.opened[0].prefill).toEqual({ name: '', contact: '9876543210', email: '' });
    expect(gateway.client.opened[0].notes).toEqual({ discount_code: '' });
  });
});

// Starts from an open gateway and fires its outcomes by hand. Success sends the confirmation and
// goes to the orders, while an error or an external wallet ends the attempt and leaves the
// customer on the screen.
describe('gateway outcomes', () => {
  // Brings the screen to the point where the gateway is open and waits for an outcome. The check
  // on the single open makes a failed start show up here and not as a puzzling failure later in
  // the test.
  async function placing(routes: Record<string, Reply> = {}) {
    script({
      'POST /user/products/order': { body: { key: 'rzp_test_key', order: gatewayOrder } },
      ...routes,
    });
    const opened = await openCheckout();
    await confirm(opened.ctx, ' SAVE10 ', opened.gateway);
    expect(opened.gateway.client.opened).toHaveLength(1);
    return opened;
  }

  // The confirmation repeats the contact fields and adds the code and the gateway's three ids.
  // Here an empty name or e-mail is sent as an empty text, unlike in the profile update, and a
  // missing signature stays as null.
  const PUT_BODY =
    '{"name":"","phone":"9876543210","email":"","address":"12 MG Road","pincode":"560001","city":"Bengaluru",' +
    '"discount_code":"SAVE10","razorpay_order_id":"order_Q1","razorpay_payment_id":"pay_7","razorpay_signature":null}';

  test('the handlers are registered in order before the cart is asked for', async () => {
    const gateway = new FakeGateway();
    const seenAtCartRequest: string[][] = [];
    // One function answers every request, so it can look at the gateway at the very moment the
    // cart is asked for. The list is copied because later registrations could otherwise change
    // what was seen.
    server.setScript((req) => {
      if (req.url === '/user/me/cart') {
        seenAtCartRequest.push([...gateway.client.registered]);
        return { body: cart };
      }
      return { body: { data: profile } };
    });
    const ctx = makeContext({ baseUrl: server.baseUrl, token: 'tok', paymentGateway: gateway });
    const view = renderScreen(<CheckoutPage />, ctx);
    await until(() => screen.queryByText('Confirm Order') !== null);
    // The outer list has one entry, so the cart was asked for once, and by then all three handlers
    // were in place. A screen that is still loading is therefore already able to receive an
    // outcome.
    expect(seenAtCartRequest).toEqual([[PAYMENT_SUCCESS, PAYMENT_ERROR, PAYMENT_EXTERNAL_WALLET]]);
    expect(gateway.clients).toHaveLength(1);
    view.unmount();
    // Closing the screen must drop the handlers, or a late outcome would act on a screen that is
    // gone.
    expect(gateway.client.cleared).toBe(true);
  });

  // Once the payment has gone through, both cases leave for the order history, even when saving
  // the order failed. Staying would invite a second payment for the same cart; the message carries
  // the difference.
  test.each<[string, Reply, string]>([
    ['a recorded order', { body: { message: 'Order placed' } }, 'Payment successful! Order placed 🎉'],
    [
      'a failing confirmation still ends on the order history',
      { status: 400, body: { message: 'Payment could not be verified' } },
      'Payment succeeded but saving order failed: Exception: Payment could not be verified',
    ],
  ])('success with %s', async (_, putReply, expected) => {
    let release = () => {};
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { ctx, gateway } = await placing({ 'PUT /user/products/order': { ...putReply, wait } });
    act(() =>
      gateway.client.fire(PAYMENT_SUCCESS, { paymentId: 'pay_7', orderId: 'order_Q1', signature: null }),
    );
    await until(() => sent('PUT /user/products/order').length > 0);
    // the button stays off until the confirmation has finished
    await expectButton({ label: 'Placing Order…', disabled: true });
    // The reply is still held back here, so leaving the screen must wait for the confirmation's
    // result and not just for the gateway's success.
    expect(ctx.nav.calls).toEqual([]);
    release();
    await until(() => ctx.nav.calls.length > 0);
    expect(sent('PUT /user/products/order').map((r) => r.body)).toEqual([PUT_BODY]);
    expect(message(ctx)).toBe(expected);
    // The checkout is replaced rather than covered, so going back does not return to a cart that
    // has been paid for.
    expect(ctx.nav.calls).toEqual([['replace', '/orders']]);
    await expectButton({ label: 'Confirm Order', disabled: false });
  });

  // The confirmation has already been sent and cannot be called back. Closing the screen only
  // stops what would follow its reply: the message and the move to the orders.
  test('a screen closed while the confirmation is on its way shows nothing and stays put', async () => {
    let release = () => {};
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { ctx, gateway, view } = await placing({
      'PUT /user/products/order': { body: { message: 'Order placed' }, wait },
    });
    act(() =>
      gateway.client.fire(PAYMENT_SUCCESS, { paymentId: 'pay_7', orderId: 'order_Q1', signature: 'sig' }),
    );
    await until(() => sent('PUT /user/products/order').length > 0);
    view.unmount();
    release();
    await pause(100);
    expect(message(ctx)).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
  });

  test('a success with none of the three ids sends them as null', async () => {
    const { ctx, gateway } = await placing();
    act(() => gateway.client.fire(PAYMENT_SUCCESS, { paymentId: null, orderId: null, signature: null }));
    await until(() => ctx.nav.calls.length > 0);
    // The ids must be present as null: toEqual treats a key left out as undefined, and that does
    // not equal null.
    expect(JSON.parse(sent('PUT /user/products/order')[0].body)).toEqual({
      name: '',
      phone: '9876543210',
      email: '',
      address: '12 MG Road',
      pincode: '560001',
      city: 'Bengaluru',
      discount_code: 'SAVE10',
      razorpay_order_id: null,
      razorpay_payment_id: null,
      razorpay_signature: null,
    });
  });

  test.each<[string, string | null, string]>([
    ['with a message', 'Card declined', 'Payment failed: Card declined'],
    ['without a message', null, 'Payment failed: Unknown error'],
  ])('an error %s re-enables the button and stays', async (_, given, expected) => {
    const { ctx, gateway } = await placing();
    act(() => gateway.client.fire(PAYMENT_ERROR, { message: given }));
    // No wait is needed, because the error handler sets the message while act is still running. A
    // null message is replaced by "Unknown error" so that the sentence stays complete.
    expect(message(ctx)).toBe(expected);
    await expectButton({ label: 'Confirm Order', disabled: false });
    expect(ctx.nav.calls).toEqual([]);
  });

  test('a second Confirm Order after an error runs every step again', async () => {
    const { ctx, gateway } = await placing();
    act(() => gateway.client.fire(PAYMENT_ERROR, { message: 'Payment declined by the test checkout.' }));
    // The error's message would make confirm return at once, before the second attempt has done
    // anything.
    act(() => ctx.messages.clear());
    await confirm(ctx, ' SAVE10 ', gateway);
    // Nothing from the first attempt is reused: the profile is saved and a new order is asked for
    // again. The gateway client, however, is the same one, which now lists two opens.
    expect(server.paths().slice(2)).toEqual([
      'PATCH /user',
      'POST /user/products/order',
      'PATCH /user',
      'POST /user/products/order',
    ]);
    expect(gateway.client.opened).toHaveLength(2);
    await expectButton({ label: 'Placing Order…', disabled: true });
  });

  test('an external wallet re-enables the button and sends nothing', async () => {
    const { ctx, gateway } = await placing();
    act(() => gateway.client.fire(PAYMENT_EXTERNAL_WALLET, { walletName: 'paytm' }));
    expect(message(ctx)).toBe('External wallet selected: paytm');
    await expectButton({ label: 'Confirm Order', disabled: false });
    // Gives a confirmation request time to appear if one were sent by mistake. Choosing a wallet
    // is not a payment, so the requests must end with the order.
    await pause(100);
    expect(server.paths().slice(2)).toEqual(['PATCH /user', 'POST /user/products/order']);
  });

  test('an outcome after the screen closed reaches nobody', async () => {
    const { ctx, gateway, view } = await placing();
    view.unmount();
    expect(gateway.client.cleared).toBe(true);
    // Fired without act, since no mounted screen is left to update. With the handlers cleared,
    // neither outcome may cause a request, a message or a move.
    gateway.client.fire(PAYMENT_SUCCESS, { paymentId: 'pay_7', orderId: 'order_Q1', signature: 'sig' });
    gateway.client.fire(PAYMENT_ERROR, { message: 'late' });
    await pause(100);
    expect(sent('PUT /user/products/order')).toEqual([]);
    expect(message(ctx)).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
  });
});

// Leaves the gateway out of the context, so the key in the order reply decides what opens: the
// simulator's key brings up the test sheet inside the app, another key needs Razorpay.
describe('the test checkout from the checkout screen', () => {
  test('an order of the simulator opens the sheet, and Pay places the order with its ids', async () => {
    const simulatorProof = {
      razorpay_payment_id: 'pay_S1',
      razorpay_order_id: 'order_Q1',
      razorpay_signature: 'f00d',
    };
    script({
      'POST /user/products/order': { body: { key_id: 'rzp_test_simulator', razorpay_order: gatewayOrder } },
      'POST /gateway-sim/pay': { body: simulatorProof },
    });
    const { ctx } = await openCheckout({ fake: false });
    await confirm(ctx);
    // The confirm helper also returns on a message, so the sheet is waited for on its own before
    // it is used.
    await until(() => screen.queryByTestId('test-checkout') !== null);
    // The sheet shows the order amount to the paisa, 80050 / 100 = 800.50, whereas the checkout's
    // total is rounded to whole rupees.
    expect(screen.getByText('₹800.50 INR')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Pay' }));
    await until(() => ctx.nav.calls.length > 0);
    // Paying sends just the order id. The ids that come back travel the same way as a real
    // success: into the confirmation request, then on to the message and the orders.
    expect(sent('POST /gateway-sim/pay').map((r) => r.body)).toEqual(['{"order_id":"order_Q1"}']);
    expect(JSON.parse(sent('PUT /user/products/order')[0].body)).toMatchObject({
      razorpay_order_id: 'order_Q1',
      razorpay_payment_id: 'pay_S1',
      razorpay_signature: 'f00d',
    });
    expect(message(ctx)).toBe('Payment successful! Order placed 🎉');
    expect(ctx.nav.calls).toEqual([['replace', '/orders']]);
    expect(screen.queryByTestId('test-checkout')).toBeNull();
  });

  test('another key with no Razorpay on the platform cannot open', async () => {
    script({
      'POST /user/products/order': { body: { key_id: 'rzp_live_abc', razorpay_order: gatewayOrder } },
    });
    const { ctx } = await openCheckout({ fake: false });
    await confirm(ctx);
    // The failure reads the same as for a gateway that refuses to open, and the test sheet must
    // not appear in its place.
    expect(message(ctx)).toBe(`${START_FAILED}Failed to open payment gateway.`);
    expect(screen.queryByTestId('test-checkout')).toBeNull();
  });
});
