/*
 * Drives the test checkout sheet through its buttons and checks what the gateway client's
 * listeners are told. Each test mounts the host on a context pointed at the scripted server, opens
 * a sheet, presses a button and compares the recorded events with the requests the server saw. A
 * script has to be set before the press that needs it: the record of requests is emptied before
 * each test, but the script stays from the test before. Replies held by an unresolved promise keep
 * a payment running while the sheet is looked at.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { GatewayOptions } from '../src/lib/payment';
import {
  PAYMENT_ERROR,
  PAYMENT_EXTERNAL_WALLET,
  PAYMENT_SUCCESS,
} from '../src/platform/payment_gateway/gateway';
import { createTestCheckout, TestCheckoutSheets } from '../src/state/test_checkout';
import { TestCheckoutHost } from '../src/widgets/test_checkout_sheet';
import { makeContext, renderScreen } from './support/context';
import { scriptedServerForFile } from './support/scripted_server';
import { waitUntil } from './support/wait';
import { recordEvents } from './support/fake_gateway';

/**
 * The handle is empty until a beforeAll hook fills it, so baseUrl can be read only while a test
 * runs, as openSheet does.
 */
const server = scriptedServerForFile();

/**
 * The amount is in hundredths of the currency: 120000 shows as ₹1,200.00, and 49999 in the last
 * test as ₹499.99. Of all these fields only order_id goes to the server.
 */
const options: GatewayOptions = {
  key: 'rzp_test_simulator',
  amount: 120000,
  currency: 'INR',
  name: 'Zazaveduv',
  description: 'Order payment',
  order_id: 'order_42',
  prefill: { name: 'Asha Verma', contact: '9876543210', email: 'asha@example.in' },
  notes: { discount_code: '' },
  theme: { color: '#f04299' },
};

/**
 * The body of a Pay reply; the success event carries the same three values under the names
 * paymentId, orderId and signature.
 */
const proof = { razorpay_payment_id: 'pay_9', razorpay_order_id: 'order_42', razorpay_signature: 'abc123' };

/**
 * A fixed 30 ms for checks that nothing happens, where there is no condition to wait for; an
 * unwanted event gets time to land before the test looks.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
}

/**
 * Running out of time does not throw here, so the expectations after each call are what report the
 * failure.
 */
const until = (check: () => boolean) => waitUntil(check);

/**
 * The recorder is attached before open, so no event can slip by, and the host is mounted by then
 * to draw the sheet.
 */
async function openSheet(given: GatewayOptions = options) {
  const ctx = makeContext({ baseUrl: server.baseUrl, token: 'tok' });
  const sheets = new TestCheckoutSheets();
  const client = createTestCheckout(sheets, () => ctx).create();
  const events = recordEvents(client);
  renderScreen(<TestCheckoutHost sheets={sheets} />, ctx);
  // Awaited inside act() so the sheet is drawn when the helper returns and its buttons can be
  // looked up at once.
  await act(async () => {
    await client.open(given);
  });
  return { client, events, sheets };
}

const buttons = ['Pay', 'Fail', 'Choose wallet', 'Cancel'];
/**
 * The states come in the order of the names above. getByRole throws for a missing button, so this
 * also checks that all four are on the screen.
 */
const disabledStates = () =>
  buttons.map((name) => screen.getByRole('button', { name }).props.accessibilityState?.disabled);

describe('test checkout sheet', () => {
  test('shows the amount as the gateway does, the order and the prefill', async () => {
    await openSheet();
    expect(screen.getByRole('heading', { name: 'Test checkout' })).toBeTruthy();
    expect(screen.getByText('₹1,200.00 INR')).toBeTruthy();
    expect(screen.getByText('order_42')).toBeTruthy();
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('9876543210')).toBeTruthy();
    expect(disabledStates()).toEqual([false, false, false, false]);
  });

  // Columns: title, button, server routes, requests expected, the one event expected. The wallet
  // and cancel rows expect no request; a stray one would get a 404 and still show up in the paths.
  test.each<[string, string, Record<string, { status: number; body: unknown }>, string[], [string, unknown]]>(
    [
      [
        'Pay gives the simulator ids as success',
        'Pay',
        { 'POST /gateway-sim/pay': { status: 200, body: proof } },
        ['POST /gateway-sim/pay'],
        [PAYMENT_SUCCESS, { paymentId: 'pay_9', orderId: 'order_42', signature: 'abc123' }],
      ],
      [
        'a refused Pay is an error with its message',
        'Pay',
        { 'POST /gateway-sim/pay': { status: 409, body: { message: 'This order has already been paid.' } } },
        ['POST /gateway-sim/pay'],
        [PAYMENT_ERROR, { message: 'This order has already been paid.' }],
      ],
      [
        "Fail gives the reply's description as the error",
        'Fail',
        {
          'POST /gateway-sim/fail': {
            status: 200,
            body: { code: 'BAD_REQUEST_ERROR', description: 'Payment declined by the test checkout.' },
          },
        },
        ['POST /gateway-sim/fail'],
        [PAYMENT_ERROR, { message: 'Payment declined by the test checkout.' }],
      ],
      [
        'a refused Fail is "Payment declined"',
        'Fail',
        { 'POST /gateway-sim/fail': { status: 500, body: { message: 'boom' } } },
        ['POST /gateway-sim/fail'],
        [PAYMENT_ERROR, { message: 'Payment declined' }],
      ],
      [
        'Choose wallet is the external wallet "paytm"',
        'Choose wallet',
        {},
        [],
        [PAYMENT_EXTERNAL_WALLET, { walletName: 'paytm' }],
      ],
      ['Cancel is "Payment cancelled"', 'Cancel', {}, [], [PAYMENT_ERROR, { message: 'Payment cancelled' }]],
    ],
  )('%s', async (_, button, routes, paths, expected) => {
    server.setScript(routes);
    const { events } = await openSheet();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await until(() => events.length > 0);
    // The whole list is compared, so a second event for one press fails too.
    expect(events).toEqual([expected]);
    expect(server.paths()).toEqual(paths);
    // Runs zero times for the wallet and cancel rows. The exact text shows that the body holds
    // nothing but the order id.
    for (const req of server.requests) {
      expect(req.body).toBe('{"order_id":"order_42"}');
      expect(req.headers.authorization).toBe('Bearer tok');
    }
    expect(screen.queryByTestId('test-checkout')).toBeNull();
  });

  test.each(['Pay', 'Fail'])(
    'while %s runs every button is disabled and presses do nothing',
    async (button) => {
      // The promise's executor runs at once, so release is the real resolver before anything below
      // can call it.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      server.setScript({
        'POST /gateway-sim/pay': { status: 200, body: proof, wait: held },
        'POST /gateway-sim/fail': { status: 200, body: { description: 'Declined' }, wait: held },
      });
      const { events } = await openSheet();
      fireEvent.press(screen.getByRole('button', { name: button }));
      // The request's arrival shows that the payment has begun; only then do the disabled states
      // mean anything.
      await until(() => server.requests.length > 0);
      expect(disabledStates()).toEqual([true, true, true, true]);
      expect(screen.getByLabelText('Waiting for the payment')).toBeTruthy();
      for (const name of buttons) fireEvent.press(screen.getByRole('button', { name }));
      await settle();
      expect(events).toEqual([]);
      release();
      await until(() => events.length > 0);
      expect(events).toHaveLength(1);
      // A second Pay or Fail that got through would have left another request here.
      expect(server.requests).toHaveLength(1);
    },
  );

  test('back or Escape is "Cancel", but not while Pay runs', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.setScript({ 'POST /gateway-sim/pay': { status: 200, body: proof, wait: held } });
    const first = await openSheet();
    // React Native calls onRequestClose for Android's back button; the test calls the prop itself.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(first.events).toEqual([[PAYMENT_ERROR, { message: 'Payment cancelled' }]]);
    expect(screen.queryByTestId('test-checkout')).toBeNull();
    // Takes the first sheet away, so that the lookups below find only the second.
    screen.unmount();

    const second = await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Pay' }));
    // The record is not emptied between the two sheets, but the cancelled one sent nothing, so
    // this request is the second sheet's.
    await until(() => server.requests.length > 0);
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(second.events).toEqual([]);
    release();
    await until(() => second.events.length > 0);
    expect(second.events).toEqual([
      [PAYMENT_SUCCESS, { paymentId: 'pay_9', orderId: 'order_42', signature: 'abc123' }],
    ]);
  });

  test('clear closes the sheet and a late reply reaches nobody', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.setScript({ 'POST /gateway-sim/pay': { status: 200, body: proof, wait: held } });
    const { client, events, sheets } = await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Pay' }));
    await until(() => server.requests.length > 0);
    // Cleared while the reply is still held, so the answer released below finds the sheet gone.
    act(() => client.clear());
    expect(screen.queryByTestId('test-checkout')).toBeNull();
    expect(sheets.current).toBeNull();
    release();
    await settle();
    await settle();
    expect(events).toEqual([]);
  });

  // Name and email are both blank, yet getByText accepts a single match only, so just one dash is
  // on the sheet.
  test('a blank prefill shows a dash', async () => {
    await openSheet({ ...options, prefill: { name: '', contact: '9000000000', email: '' }, amount: 49999 });
    expect(screen.getByText('₹499.99 INR')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });
});
