/*
 * Runs one table of checkout outcomes through both payment adapters and expects the same single
 * event from either. Each outcome row carries two triggers, one calling Checkout.js callbacks and
 * one emitting native events, and the adapter row picks which applies. What an adapter hands to
 * its checkout is caught in shared lists that are emptied before each test, so the first entry
 * belongs to the test now running. The order inside a test matters: record, open, compare the
 * options, fire, let promises settle, compare the events.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { GatewayOptions } from '../src/lib/payment';
import {
  PAYMENT_ERROR,
  PAYMENT_EXTERNAL_WALLET,
  PAYMENT_SUCCESS,
  type PaymentGateway,
} from '../src/platform/payment_gateway/gateway';
import { createNativeRazorpay } from '../src/platform/payment_gateway/razorpay.native';
import { createWebRazorpay, type CheckoutJsConstructor } from '../src/platform/payment_gateway/razorpay.web';
import { recordEvents } from './support/fake_gateway';

// react-native-razorpay itself runs over this stand-in for its native module: what the app hands to
// the phone's checkout and what the phone sends back go through the library's own code.
const nativeOpened: Record<string, unknown>[] = [];
// `open` only stores what it was given and reports no outcome; that comes later, when a row emits
// on `DeviceEventEmitter`. The two emitter methods can therefore do nothing.
Object.assign(NativeModules, {
  RNRazorpayCheckout: { open: (given: Record<string, unknown>) => void nativeOpened.push(given) },
  RazorpayEventEmitter: { addListener: () => undefined, removeListeners: () => undefined },
});

const options: GatewayOptions = {
  key: 'rzp_test_DoubleKey0001',
  amount: 99800,
  currency: 'INR',
  name: 'Zazaveduv',
  description: 'Order payment',
  order_id: 'order_Double00000001',
  prefill: { name: 'Asha Verma', contact: '9876543210', email: '' },
  notes: { discount_code: 'SAVE10' },
  theme: { color: '#f04299' },
};

/** Checkout.js as the web adapter meets it: what it was built with, and its callbacks. */
class StandInCheckoutJs {
  /**
   * The adapter builds the instance itself, so the constructor leaves it here for the test to
   * reach its callbacks.
   */
  static made: StandInCheckoutJs[] = [];
  readonly failed: ((response: unknown) => void)[] = [];
  constructor(readonly given: Record<string, any>) {
    StandInCheckoutJs.made.push(this);
  }
  on(event: string, handler: (response: unknown) => void) {
    // Handlers for other event names are dropped, so a decline reaches the adapter only if it
    // subscribed to exactly this name.
    if (event === 'payment.failed') this.failed.push(handler);
  }
  open() {}
}

/**
 * The web trigger needs the instance because its callbacks live there; the native one takes
 * nothing because its events go through a global emitter.
 */
interface Fire {
  /** what Checkout.js does on the web */
  web(checkout: StandInCheckoutJs): void;
  /** what the native SDK sends back on a phone */
  native(): void;
}

const UPI_DECLINED = 'Payment failed because the UPI app declined it';

/**
 * Label, triggers, then the expected event name and payload. Both platforms share that one
 * expectation, so differences in their raw replies have to be gone by the time an event is
 * recorded.
 */
const rows: [string, Fire, [string, unknown]][] = [
  [
    'a payment with its three ids',
    {
      web: (c) =>
        c.given.handler({
          razorpay_payment_id: 'pay_Double00000001',
          razorpay_order_id: 'order_Double00000001',
          razorpay_signature: 'a1b2c3',
        }),
      native: () =>
        DeviceEventEmitter.emit('Razorpay::PAYMENT_SUCCESS', {
          razorpay_payment_id: 'pay_Double00000001',
          razorpay_order_id: 'order_Double00000001',
          razorpay_signature: 'a1b2c3',
        }),
    },
    [
      PAYMENT_SUCCESS,
      { paymentId: 'pay_Double00000001', orderId: 'order_Double00000001', signature: 'a1b2c3' },
    ],
  ],
  [
    'a payment with its payment id only',
    {
      // Only one id arrives, and the other two must come out as null: `toEqual` tells null from
      // undefined, so leaving the fields out would fail.
      web: (c) => c.given.handler({ razorpay_payment_id: 'pay_Double00000002' }),
      native: () =>
        DeviceEventEmitter.emit('Razorpay::PAYMENT_SUCCESS', { razorpay_payment_id: 'pay_Double00000002' }),
    },
    [PAYMENT_SUCCESS, { paymentId: 'pay_Double00000002', orderId: null, signature: null }],
  ],
  [
    'a declined payment with its description',
    {
      web: (c) =>
        c.failed.forEach((f) => f({ error: { code: 'BAD_REQUEST_ERROR', description: UPI_DECLINED } })),
      native: () =>
        DeviceEventEmitter.emit('Razorpay::PAYMENT_ERROR', { code: 0, description: UPI_DECLINED }),
    },
    [PAYMENT_ERROR, { message: UPI_DECLINED }],
  ],
  [
    "a declined payment whose description wraps the gateway's reply (Android)",
    {
      web: (c) =>
        c.failed.forEach((f) =>
          f({ error: { code: 'BAD_REQUEST_ERROR', description: UPI_DECLINED, reason: 'payment_failed' } }),
        ),
      // Here the description is itself JSON text. The message must be the inner
      // `error.description`, not the whole `{"error":{...}}` string.
      native: () =>
        DeviceEventEmitter.emit('Razorpay::PAYMENT_ERROR', {
          code: 0,
          description: JSON.stringify({ error: { code: 'BAD_REQUEST_ERROR', description: UPI_DECLINED } }),
        }),
    },
    [PAYMENT_ERROR, { message: UPI_DECLINED }],
  ],
  [
    'a declined payment without a description',
    {
      // The web reply nests its fields under `error` while the phone's is flat; without a
      // description both must give a null message.
      web: (c) => c.failed.forEach((f) => f({ error: { code: 'BAD_REQUEST_ERROR' } })),
      native: () => DeviceEventEmitter.emit('Razorpay::PAYMENT_ERROR', { code: 0 }),
    },
    [PAYMENT_ERROR, { message: null }],
  ],
  [
    'an external wallet chosen',
    {
      web: (c) => c.given.external.handler({ external_wallet: 'paytm' }),
      native: () =>
        DeviceEventEmitter.emit('Razorpay::EXTERNAL_WALLET_SELECTED', { external_wallet: 'paytm' }),
    },
    [PAYMENT_EXTERNAL_WALLET, { walletName: 'paytm' }],
  ],
];

/**
 * Name, factory, reader of the options the checkout received, and the trigger to use from a row.
 */
const adapters: [string, () => PaymentGateway, () => Record<string, unknown>, (fire: Fire) => void][] = [
  [
    'web (Checkout.js)',
    () => createWebRazorpay(async () => StandInCheckoutJs as unknown as CheckoutJsConstructor),
    () => {
      // The web checkout takes its callbacks inside the options. They are split off and checked to
      // be functions, so that the rest can be compared with the plain options, as on the phone.
      const { handler, modal, external, ...given } = StandInCheckoutJs.made[0]!.given;
      expect([typeof handler, typeof modal.ondismiss, typeof external.handler]).toEqual([
        'function',
        'function',
        'function',
      ]);
      return given;
    },
    (fire) => fire.web(StandInCheckoutJs.made[0]!),
  ],
  [
    'phone (react-native-razorpay)',
    () => createNativeRazorpay(),
    () => nativeOpened[0]!,
    (fire) => fire.native(),
  ],
];

beforeEach(() => {
  // Both lists are read at index 0, so an entry left from an earlier test would be taken for the
  // current one.
  StandInCheckoutJs.made = [];
  nativeOpened.length = 0;
});

/**
 * `setImmediate` runs after promise callbacks already queued, so an outcome passed on through a
 * promise is recorded before the comparison.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe.each(adapters)('the %s adapter', (_name, make, openedWith, fire) => {
  test.each(rows)('%s', async (_label, what, expected) => {
    const client = make().create();
    // Recording starts before `open`, so an event sent during opening would be caught too.
    const events = recordEvents(client);
    await client.open(options);
    expect(openedWith()).toEqual(options);
    fire(what);
    await settle();
    // The list must hold exactly this event: a duplicate or an additional one fails as surely as a
    // missing one.
    expect(events).toEqual([expected]);
    client.clear();
  });
});
