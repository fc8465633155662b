import { SIMULATOR_KEY, type GatewayOptions } from '../src/lib/payment';
import { choosingGateway } from '../src/platform/payment_gateway/choose';
import { deferredGateway } from '../src/platform/payment_gateway/deferred';
import {
  GatewayHandlers,
  PAYMENT_ERROR,
  PAYMENT_EXTERNAL_WALLET,
  PAYMENT_SUCCESS,
  type PaymentGateway,
} from '../src/platform/payment_gateway/gateway';
import { createNativeRazorpay, type NativeCheckout } from '../src/platform/payment_gateway/razorpay.native';
import { FakeGateway, recordEvents } from './support/fake_gateway';

/**
 * Shared by all tests. Those that need another key or order id spread it and replace that field,
 * and the id order_7 comes back in the recorded opens.
 */
const options: GatewayOptions = {
  key: 'rzp_live_key',
  amount: 49900,
  currency: 'INR',
  name: 'Zazaveduv',
  description: 'Order payment',
  order_id: 'order_7',
  prefill: { name: '', contact: '9876543210', email: '' },
  notes: { discount_code: '' },
  theme: { color: '#f04299' },
};

/** Stands in for react-native-razorpay: its promise and wallet callback are settled by the test. */
function standInSdk() {
  // The three functions do nothing until the client opens a payment or registers its wallet
  // callback; then they are replaced by the real ones. They have to be called through this object,
  // since a copy taken earlier would still be the empty one.
  const sdk = {
    given: [] as Record<string, unknown>[],
    resolve: (_: unknown) => {},
    reject: (_: unknown) => {},
    wallet: (_: unknown) => {},
  };
  const checkout: NativeCheckout = {
    open(given) {
      sdk.given.push(given);
      // The promise stays pending until the test settles it, like a payment sheet that is still on
      // screen. Each open replaces the two functions, so they settle the latest payment.
      return new Promise((resolve, reject) => {
        sdk.resolve = resolve;
        sdk.reject = reject;
      });
    },
    onExternalWalletSelection(callback) {
      sdk.wallet = callback;
    },
  };
  return { sdk, checkout };
}

/**
 * A callback given to setImmediate runs after the promise callbacks already queued, so an outcome
 * has passed through the wrapper by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('react-native-razorpay behind the gateway', () => {
  // Each case gives the way the SDK ends and the one event expected for it. The SDK's snake-case
  // fields become the gateway's own names, and a description that is itself JSON is opened up to
  // its inner text, here "Card declined".
  test.each<[string, (sdk: ReturnType<typeof standInSdk>['sdk']) => void, [string, unknown]]>([
    [
      'a resolved payment is success with its three ids',
      (sdk) =>
        sdk.resolve({ razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_7', razorpay_signature: 's' }),
      [PAYMENT_SUCCESS, { paymentId: 'pay_1', orderId: 'order_7', signature: 's' }],
    ],
    [
      'a rejected payment is an error with its description',
      (sdk) => sdk.reject({ code: 2, description: 'Payment processing cancelled by user' }),
      [PAYMENT_ERROR, { message: 'Payment processing cancelled by user' }],
    ],
    [
      "a description holding the gateway's JSON reply gives its inner description",
      (sdk) =>
        sdk.reject({
          code: 0,
          description: '{"error":{"code":"BAD_REQUEST_ERROR","description":"Card declined"}}',
        }),
      [PAYMENT_ERROR, { message: 'Card declined' }],
    ],
    [
      'a rejection without a description has no message',
      (sdk) => sdk.reject({ code: 1 }),
      [PAYMENT_ERROR, { message: null }],
    ],
    [
      'the wallet callback is the external-wallet event',
      (sdk) => sdk.wallet({ external_wallet: 'paytm' }),
      [PAYMENT_EXTERNAL_WALLET, { walletName: 'paytm' }],
    ],
  ])('%s', async (_, fire, expected) => {
    const { sdk, checkout } = standInSdk();
    const client = createNativeRazorpay(() => checkout).create();
    const events = recordEvents(client);
    // This resolves while the SDK's promise is still pending. Opening therefore means that the
    // sheet was started, not that the payment has ended; the outcome comes later as an event.
    await client.open(options);
    expect(sdk.given).toEqual([options]);
    fire(sdk);
    await settle();
    expect(events).toEqual([expected]);
  });

  // No loader is passed, so the default way of finding the SDK is used. The refusal is a rejection
  // of the open and not an error event as well, so a caller hears of it once.
  test('without the native module (Expo Go) the open is refused before the SDK is loaded', async () => {
    const client = createNativeRazorpay().create();
    const events = recordEvents(client);
    await expect(client.open(options)).rejects.toThrow('react-native-razorpay is not linked');
    expect(events).toEqual([]);
  });

  test('an SDK that is not linked rejects the open; after clear nothing is reported', async () => {
    // Creating the client does not fail although the loader throws; the error surfaces as a
    // rejected open, where the caller can handle it.
    const missing = createNativeRazorpay(() => {
      throw new Error('react-native-razorpay is not linked');
    }).create();
    await expect(missing.open(options)).rejects.toThrow('react-native-razorpay is not linked');

    const { sdk, checkout } = standInSdk();
    const client = createNativeRazorpay(() => checkout).create();
    const events = recordEvents(client);
    await client.open(options);
    // The order matters: the payment is already open and succeeds after the clear, so the late
    // result has to be dropped and not passed on.
    client.clear();
    sdk.resolve({ razorpay_payment_id: 'pay_1' });
    await settle();
    expect(events).toEqual([]);
  });
});

/** A gateway that records what it opened and lets the test report for it. */
function recordingGateway(label: string, opened: string[]) {
  // Gets one entry per client created, so its length shows how many were made and a test can emit
  // events through a given one.
  const clients: GatewayHandlers[] = [];
  const gateway: PaymentGateway = {
    create() {
      const handlers = new GatewayHandlers();
      clients.push(handlers);
      return {
        on: (event, handler) => handlers.on(event, handler),
        clear: () => handlers.clear(),
        open: async (given) => {
          // Both gateways write to the same list, and the label tells which one was opened, as in
          // "test order_7".
          opened.push(`${label} ${given.order_id}`);
        },
      };
    },
  };
  return { gateway, clients };
}

// The key alone is not enough for the test checkout: it must also be allowed. With it off, even
// the simulator's key goes to Razorpay.
describe('choosing the test checkout or Razorpay', () => {
  test.each<[string, string, boolean, string]>([
    ['the simulator key opens the test checkout', SIMULATOR_KEY, true, 'test order_7'],
    ['another key opens Razorpay', 'rzp_live_key', true, 'razorpay order_7'],
    ['with the test checkout off the simulator key opens Razorpay', SIMULATOR_KEY, false, 'razorpay order_7'],
  ])('%s', async (_, key, allowed, expected) => {
    const opened: string[] = [];
    const razorpay = recordingGateway('razorpay', opened);
    const test = recordingGateway('test', opened);
    const client = choosingGateway({
      razorpay: razorpay.gateway,
      testCheckout: test.gateway,
      testCheckoutAllowed: allowed,
    }).create();
    const events = recordEvents(client);
    await client.open({ ...options, key });
    expect(opened).toEqual([expected]);

    // The expected text begins with the label of the gateway that should have opened, so the event
    // is fired from that one. Its first client exists because the open created it.
    const chosen = expected.startsWith('test') ? test : razorpay;
    chosen.clients[0].emit(PAYMENT_EXTERNAL_WALLET, { walletName: 'paytm' });
    expect(events).toEqual([[PAYMENT_EXTERNAL_WALLET, { walletName: 'paytm' }]]);

    // The clear has to reach the client behind the choice; if it did not, the late error would be
    // recorded as a second event.
    client.clear();
    chosen.clients[0].emit(PAYMENT_ERROR, { message: 'late' });
    expect(events).toHaveLength(1);
  });

  test('one client per gateway is made and kept for later payments', async () => {
    const opened: string[] = [];
    const razorpay = recordingGateway('razorpay', opened);
    const test = recordingGateway('test', opened);
    const client = choosingGateway({
      razorpay: razorpay.gateway,
      testCheckout: test.gateway,
      testCheckoutAllowed: true,
    }).create();
    await client.open({ ...options, key: SIMULATOR_KEY });
    await client.open({ ...options, key: SIMULATOR_KEY, order_id: 'order_8' });
    expect(opened).toEqual(['test order_7', 'test order_8']);
    // The second payment reuses the first client, and Razorpay's client is not created at all
    // because no payment needed it.
    expect([test.clients.length, razorpay.clients.length]).toEqual([1, 0]);
  });
});

describe('a gateway whose code arrives on first use', () => {
  /** A load the test settles, counting its calls. */
  function heldLoad() {
    // Until the load is called, settle does nothing. The tests settle right after the open without
    // waiting, so the open has to call the load at once; otherwise the settling would be lost and
    // the open would stay pending.
    const held = { calls: 0, settle: (_: PaymentGateway | Error) => {} };
    const load = () => {
      held.calls += 1;
      return new Promise<PaymentGateway>((resolve, reject) => {
        held.settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
      });
    };
    return { held, load };
  }

  test('opens once the code is here and passes its outcomes on; later opens reuse the client', async () => {
    const { held, load } = heldLoad();
    const real = new FakeGateway();
    const client = deferredGateway(load).create();
    const events = recordEvents(client);
    const opening = client.open(options);
    expect(real.clients).toHaveLength(0);
    held.settle(real);
    await opening;
    expect(real.client.opened).toEqual([options]);
    // The events were subscribed to before the real client existed, so this proves that the
    // handlers were handed over once it was created.
    real.client.fire(PAYMENT_SUCCESS, { paymentId: 'pay_1', orderId: 'order_7', signature: 'sig' });
    await client.open(options);
    expect(real.clients).toHaveLength(1);
    expect(real.client.opened).toHaveLength(2);
    // Two opens cost a single load, because the loaded code is kept along with its client.
    expect(held.calls).toBe(1);
    expect(events).toEqual([[PAYMENT_SUCCESS, { paymentId: 'pay_1', orderId: 'order_7', signature: 'sig' }]]);
  });

  test('a failed load rejects that open, and the next open loads again', async () => {
    const { held, load } = heldLoad();
    const client = deferredGateway(load).create();
    const first = client.open(options);
    held.settle(new Error('Could not load the checkout'));
    await expect(first).rejects.toThrow('Could not load the checkout');
    const real = new FakeGateway();
    const second = client.open(options);
    // A failed load must not be remembered. The second open calls the load again, which puts a new
    // settle function in place, and this one succeeds.
    held.settle(real);
    await second;
    expect(held.calls).toBe(2);
    expect(real.client.opened).toEqual([options]);
  });

  test('a clear while the code is on its way: nothing is opened and nothing reported', async () => {
    const { held, load } = heldLoad();
    const real = new FakeGateway();
    const client = deferredGateway(load).create();
    const events = recordEvents(client);
    const opening = client.open(options);
    client.clear();
    held.settle(real);
    // The open ends normally after a clear instead of rejecting. No client is created from the
    // code that arrives late, so no sheet can appear for a screen that has gone.
    await opening;
    expect(real.clients).toHaveLength(0);
    expect(events).toEqual([]);
  });
});
