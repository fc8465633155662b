import { NativeModules, TurboModuleRegistry } from 'react-native';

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

/** The part of react-native-razorpay the app uses. */
export interface NativeCheckout {
  open(options: Record<string, unknown>): Promise<unknown>;
  onExternalWalletSelection(callback: (data: unknown) => void): void;
}

/** The module has native code: Expo Go lacks it, so it is looked up only when a payment opens. */
function loadNativeCheckout(): NativeCheckout {
  const linked = TurboModuleRegistry.get('RNRazorpayCheckout') ?? NativeModules.RNRazorpayCheckout;
  if (!linked) throw new Error('react-native-razorpay is not linked');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('react-native-razorpay') as { default?: NativeCheckout } & NativeCheckout;
  const checkout = loaded.default ?? loaded;
  if (typeof checkout?.open !== 'function') throw new Error('react-native-razorpay is not linked');
  return checkout;
}

/** The SDK's error description; Android sometimes wraps the gateway's JSON reply in it. */
export function nativeErrorMessage(data: unknown): string | null {
  if (!isJsonMap(data)) return null;
  const description = textOrNull(data.description);
  if (description === null) return null;
  try {
    const inner: unknown = JSON.parse(description);
    if (isJsonMap(inner) && isJsonMap(inner.error) && typeof inner.error.description === 'string') {
      return inner.error.description;
    }
  } catch {
    // a plain description
  }
  return description;
}

export function createNativeRazorpay(load: () => NativeCheckout = loadNativeCheckout): PaymentGateway {
  return {
    create(): PaymentGatewayClient {
      const handlers = new GatewayHandlers();
      return {
        on: (event, handler) => handlers.on(event, handler),
        clear: () => handlers.clear(),
        async open(options: GatewayOptions) {
          const checkout = load();
          checkout.onExternalWalletSelection((data) =>
            handlers.emit(PAYMENT_EXTERNAL_WALLET, {
              walletName: isJsonMap(data) ? textOrNull(data.external_wallet) : null,
            }),
          );
          const outcome = checkout.open({ ...options });
          outcome.then(
            (data) => {
              const reply = isJsonMap(data) ? data : {};
              handlers.emit(PAYMENT_SUCCESS, {
                paymentId: textOrNull(reply.razorpay_payment_id),
                orderId: textOrNull(reply.razorpay_order_id),
                signature: textOrNull(reply.razorpay_signature),
              });
            },
            (data: unknown) => handlers.emit(PAYMENT_ERROR, { message: nativeErrorMessage(data) }),
          );
        },
      };
    },
  };
}

/** The checkout address is for the web's Checkout.js; phones use the SDK's own. */
export function createPlatformRazorpay(_checkoutUrl?: string): PaymentGateway {
  return createNativeRazorpay();
}
