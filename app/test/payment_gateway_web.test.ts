/**
 * @jest-environment jsdom
 */
import type { GatewayOptions } from '../src/lib/payment';
import { PAYMENT_ERROR, PAYMENT_SUCCESS } from '../src/platform/payment_gateway/gateway';
import {
  CHECKOUT_SCRIPT_URL,
  createPlatformRazorpay,
  createWebRazorpay,
  loadCheckoutJs,
  type CheckoutJsConstructor,
} from '../src/platform/payment_gateway/razorpay.web';
import { recordEvents } from './support/fake_gateway';

/**
 * The gateway receives this object unchanged apart from the callbacks added to it, which the first
 * loading test checks with toEqual. A field lost or renamed on the way therefore fails there.
 */
const options: GatewayOptions = {
  key: 'rzp_live_key',
  amount: 120000,
  currency: 'INR',
  name: 'Zazaveduv',
  description: 'Order payment',
  order_id: 'order_42',
  prefill: { name: 'Asha Verma', contact: '9876543210', email: '' },
  notes: { discount_code: 'SAVE10' },
  theme: { color: '#f04299' },
};

/** Stands in for Checkout.js: remembers what it was built with and lets the test fire its events. */
class StandInRazorpay {
  /**
   * Shared by all instances, so a test can reach a checkout that the client built internally. It
   * must be emptied before each test, or made[0] would be a checkout from an earlier one.
   */
  static made: StandInRazorpay[] = [];
  readonly failedHandlers: ((response: unknown) => void)[] = [];
  opened = 0;
  constructor(readonly given: Record<string, unknown>) {
    StandInRazorpay.made.push(this);
  }
  on(event: string, handler: (response: unknown) => void) {
    // Handlers for other event names are dropped, so fail() reaches just the code registered for
    // payment failures.
    if (event === 'payment.failed') this.failedHandlers.push(handler);
  }
  open() {
    this.opened++;
  }
  succeed(response: unknown) {
    // Success arrives through the handler option rather than through on(), so the callback is
    // taken from the constructor argument. If the client passed none, this call throws and the
    // test fails.
    (this.given.handler as (r: unknown) => void)(response);
  }
  fail(response: unknown) {
    // Without a registered handler this does nothing, and the outcome test then fails because its
    // event list stays empty.
    for (const handler of this.failedHandlers) handler(response);
  }
  dismiss() {
    (this.given.modal as { ondismiss: () => void }).ondismiss();
  }
}

type Win = Window & { Razorpay?: CheckoutJsConstructor };

function checkoutScripts(): HTMLScriptElement[] {
  // The src property gives the resolved absolute address, so the comparison is with the full URL
  // and other scripts on the page are ignored.
  return Array.from(document.querySelectorAll('script')).filter((s) => s.src === CHECKOUT_SCRIPT_URL);
}

// The jsdom window and document live on between the tests of this file. A leftover Razorpay would
// let the next open skip the script, and a leftover script tag would upset the counts.
beforeEach(() => {
  StandInRazorpay.made = [];
  delete (window as Win).Razorpay;
  for (const script of checkoutScripts()) script.remove();
});

describe('Checkout.js loading', () => {
  test('the script is added only when a payment opens, once, and its Razorpay is used', async () => {
    const client = createWebRazorpay().create();
    recordEvents(client);
    // Creating a client and listening to it must leave the page untouched; the script may appear
    // only once open is called.
    expect(checkoutScripts()).toHaveLength(0);

    // The promise is kept rather than awaited, because it cannot settle until the load event is
    // fired by hand below. The script tag is expected as soon as open returns.
    const opening = client.open(options);
    // A second request while the first is still pending has to join it: one tag on the page, and
    // both promises settle from the same load event.
    const second = loadCheckoutJs();
    expect(checkoutScripts()).toHaveLength(1);
    // The global has to be in place before the load event, since that is when the loader looks for
    // it. With these two lines swapped, the open would reject as in the test of a script without
    // Razorpay.
    (window as Win).Razorpay = StandInRazorpay as unknown as CheckoutJsConstructor;
    checkoutScripts()[0].dispatchEvent(new Event('load'));
    await opening;
    await expect(second).resolves.toBe(StandInRazorpay);

    expect(StandInRazorpay.made).toHaveLength(1);
    expect(StandInRazorpay.made[0].opened).toBe(1);
    // The three callbacks are split off so that the rest can be compared with the options exactly.
    const { handler, modal, external, ...passed } = StandInRazorpay.made[0].given;
    expect(passed).toEqual(options);
    expect(typeof handler).toBe('function');
    expect(typeof (modal as { ondismiss?: unknown }).ondismiss).toBe('function');
    expect(typeof (external as { handler?: unknown }).handler).toBe('function');
  });

  test('a failed load rejects the open, removes the script, and the next payment loads again', async () => {
    const client = createWebRazorpay().create();
    const events = recordEvents(client);
    const opening = client.open(options);
    checkoutScripts()[0].dispatchEvent(new Event('error'));
    await expect(opening).rejects.toThrow(`Could not load ${CHECKOUT_SCRIPT_URL}`);
    expect(checkoutScripts()).toHaveLength(0);
    // A load failure is reported through the rejected promise alone; an event as well would
    // announce the same failure twice.
    expect(events).toEqual([]);

    // The same client tries again. If the failed load were remembered, no new tag would appear and
    // the count would be 0.
    const again = client.open(options);
    expect(checkoutScripts()).toHaveLength(1);
    (window as Win).Razorpay = StandInRazorpay as unknown as CheckoutJsConstructor;
    checkoutScripts()[0].dispatchEvent(new Event('load'));
    await again;
    expect(StandInRazorpay.made).toHaveLength(1);
  });

  test('a client cleared while the script loads opens nothing', async () => {
    const client = createWebRazorpay().create();
    const opening = client.open(options);
    // The clear falls between open and load. The open still resolves instead of rejecting, but no
    // checkout may be built afterwards.
    client.clear();
    (window as Win).Razorpay = StandInRazorpay as unknown as CheckoutJsConstructor;
    checkoutScripts()[0].dispatchEvent(new Event('load'));
    await opening;
    expect(StandInRazorpay.made).toEqual([]);
  });

  test('a script that loads without Razorpay rejects the open', async () => {
    const opening = createWebRazorpay().create().open(options);
    checkoutScripts()[0].dispatchEvent(new Event('load'));
    await expect(opening).rejects.toThrow('Checkout.js loaded without Razorpay');
  });

  test('the platform gateway loads Checkout.js from the address the build names', async () => {
    const address = 'http://127.0.0.1:9180/v1/checkout.js';
    const opening = createPlatformRazorpay(address).create().open(options);
    // checkoutScripts() looks for the default address only, so the script at the given address
    // needs its own search.
    const scripts = Array.from(document.querySelectorAll('script')).filter((s) => s.src === address);
    expect(scripts).toHaveLength(1);
    expect(checkoutScripts()).toHaveLength(0);
    scripts[0].dispatchEvent(new Event('error'));
    await expect(opening).rejects.toThrow(`Could not load ${address}`);
  });

  test('a Razorpay already on the page is used without a script', async () => {
    (window as Win).Razorpay = StandInRazorpay as unknown as CheckoutJsConstructor;
    // No load event is fired here, so this await would never finish if the client waited for a
    // script.
    await createWebRazorpay().create().open(options);
    expect(checkoutScripts()).toHaveLength(0);
    expect(StandInRazorpay.made[0].opened).toBe(1);
  });
});

describe('Checkout.js outcomes', () => {
  // Passing a loader function bypasses the page script, so these tests begin with an open
  // checkout. The recorder is attached before open, and awaiting open ensures that made[0] exists.
  async function opened() {
    const client = createWebRazorpay(
      async () => StandInRazorpay as unknown as CheckoutJsConstructor,
    ).create();
    const events = recordEvents(client);
    await client.open(options);
    return { client, events, checkout: StandInRazorpay.made[0] };
  }

  // Each row gives a title, the callback to fire and the one pair of event name and payload
  // expected from it.
  test.each<[string, (c: StandInRazorpay) => void, [string, unknown]]>([
    [
      'handler is success with the three ids',
      (c) =>
        c.succeed({ razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_42', razorpay_signature: 'sig' }),
      [PAYMENT_SUCCESS, { paymentId: 'pay_1', orderId: 'order_42', signature: 'sig' }],
    ],
    [
      'handler without ids gives nulls',
      (c) => c.succeed({ razorpay_payment_id: 'pay_2' }),
      [PAYMENT_SUCCESS, { paymentId: 'pay_2', orderId: null, signature: null }],
    ],
    [
      'payment.failed is an error with its description',
      (c) => c.fail({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } }),
      [PAYMENT_ERROR, { message: 'Card declined' }],
    ],
    [
      'payment.failed without a description has no message',
      (c) => c.fail({ error: { code: 'BAD_REQUEST_ERROR' } }),
      [PAYMENT_ERROR, { message: null }],
    ],
    [
      'a dismissed modal is "Payment cancelled"',
      (c) => c.dismiss(),
      [PAYMENT_ERROR, { message: 'Payment cancelled' }],
    ],
  ])('%s', async (_, fire, expected) => {
    const { events, checkout } = await opened();
    fire(checkout);
    // Comparing the whole list also catches an outcome that is reported twice.
    expect(events).toEqual([expected]);
  });

  test('after clear nothing is reported', async () => {
    const { client, events, checkout } = await opened();
    // The checkout still holds its callbacks after the clear, so the client itself has to ignore
    // them when they fire.
    client.clear();
    checkout.succeed({ razorpay_payment_id: 'pay_1' });
    checkout.dismiss();
    expect(events).toEqual([]);
  });

  test('a constructor that throws rejects the open', async () => {
    // A function expression is needed because it is called with new; an arrow function would fail
    // with a TypeError instead of "bad key".
    const broken = function () {
      throw new Error('bad key');
    } as unknown as CheckoutJsConstructor;
    await expect(
      createWebRazorpay(async () => broken)
        .create()
        .open(options),
    ).rejects.toThrow('bad key');
  });
});
