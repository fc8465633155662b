import type { PaymentGateway } from './gateway';

/** Builds without a Razorpay SDK (plain Node, tests) cannot open its checkout; the address is the web's. */
export function createPlatformRazorpay(_checkoutUrl?: string): PaymentGateway {
  return {
    create: () => ({
      on: () => undefined,
      clear: () => undefined,
      open: () => Promise.reject(new Error('No Razorpay checkout on this platform')),
    }),
  };
}
