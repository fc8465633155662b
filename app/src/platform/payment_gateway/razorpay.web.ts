/*
 * Runs a payment in the browser: opening one waits for the Checkout.js constructor, builds a
 * checkout from the caller's options and turns its callbacks into the gateway's events. The
 * constructor is taken from the page's window once the script has run, and a load in progress is
 * shared through one module variable. Each client keeps its own handlers and its own count of
 * clears, so clearing one leaves the others alone.
 */
import { isJsonMap } from '../../lib/json';
import {
  GatewayHandlers,
  PAYMENT_ERROR,
  PAYMENT_EXTERNAL_WALLET,
  PAYMENT_SUCCESS,
  textOrNull,
  type GatewayOptions,
  type PaymentGateway,
  type PaymentGatewayClient,
} from './gateway';

export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

/** The part of Checkout.js's `window.Razorpay` the app uses. */
export interface CheckoutJs {
  on(event: 'payment.failed', handler: (response: unknown) => void): void;
  open(): void;
}
export type CheckoutJsConstructor = new (options: Record<string, unknown>) => CheckoutJs;

type RazorpayWindow = Window & { Razorpay?: CheckoutJsConstructor };

/**
 * Set only while a script is loading; after a success, later calls find the constructor on the
 * window instead.
 */
let loading: Promise<CheckoutJsConstructor> | null = null;

/** Adds Checkout.js to the page once at a time; a failed load is forgotten so the next payment tries again. */
export function loadCheckoutJs(
  doc: Document = document,
  scriptUrl: string = CHECKOUT_SCRIPT_URL,
): Promise<CheckoutJsConstructor> {
  const win = doc.defaultView as RazorpayWindow | null;
  if (win?.Razorpay) return Promise.resolve(win.Razorpay);
  // A second caller joins the load in progress, whatever scriptUrl it passed.
  if (loading) return loading;
  const attempt = new Promise<CheckoutJsConstructor>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = scriptUrl;
    script.async = true;
    script.onload = () => {
      // A script can load and still not define the global, so onload alone does not prove success.
      const loaded = (doc.defaultView as RazorpayWindow | null)?.Razorpay;
      if (loaded) resolve(loaded);
      else reject(new Error('Checkout.js loaded without Razorpay'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`Could not load ${scriptUrl}`));
    };
    doc.head.appendChild(script);
  });
  loading = attempt;
  // Runs on success and failure alike. Passing it as both callbacks keeps this side chain from
  // rejecting, so a failed load reaches only those who hold the returned promise.
  const settled = () => {
    if (loading === attempt) loading = null;
  };
  attempt.then(settled, settled);
  return attempt;
}

function errorDescription(response: unknown): string | null {
  if (isJsonMap(response) && isJsonMap(response.error)) return textOrNull(response.error.description);
  return null;
}

/** Razorpay Checkout.js, fetched only when a payment opens. */
export function createWebRazorpay(
  load: () => Promise<CheckoutJsConstructor> = () => loadCheckoutJs(),
): PaymentGateway {
  return {
    create(): PaymentGatewayClient {
      const handlers = new GatewayHandlers();
      let clears = 0;
      return {
        on: (event, handler) => handlers.on(event, handler),
        clear: () => {
          clears++;
          handlers.clear();
        },
        async open(options: GatewayOptions) {
          // For example, open starts with clears at 0; a clear during the load makes it 1, the two
          // differ, and no checkout is shown.
          const before = clears;
          const Razorpay = await load();
          // the screen that asked went away while the script loaded
          if (clears !== before) return;
          // The callbacks come after the spread, so they replace any handler, modal or external in
          // the options.
          const checkout = new Razorpay({
            ...options,
            handler: (response: unknown) => {
              // A reply that is not a map still counts as a success, with all three fields null.
              const reply = isJsonMap(response) ? response : {};
              handlers.emit(PAYMENT_SUCCESS, {
                paymentId: textOrNull(reply.razorpay_payment_id),
                orderId: textOrNull(reply.razorpay_order_id),
                signature: textOrNull(reply.razorpay_signature),
              });
            },
            modal: { ondismiss: () => handlers.emit(PAYMENT_ERROR, { message: 'Payment cancelled' }) },
            // called only for wallets the options list; none are listed today
            external: {
              handler: (data: unknown) =>
                handlers.emit(PAYMENT_EXTERNAL_WALLET, {
                  walletName: isJsonMap(data) ? textOrNull(data.external_wallet) : null,
                }),
            },
          });
          // Registered before open so that no failure can come ahead of its handler.
          checkout.on('payment.failed', (response) =>
            handlers.emit(PAYMENT_ERROR, { message: errorDescription(response) }),
          );
          checkout.open();
        },
      };
    },
  };
}

/** Checkout.js from Razorpay, or from the address the build names (a stand-in for offline runs). */
export function createPlatformRazorpay(checkoutUrl: string = CHECKOUT_SCRIPT_URL): PaymentGateway {
  return createWebRazorpay(() => loadCheckoutJs(document, checkoutUrl));
}
