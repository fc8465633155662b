import type { PaymentGateway } from './gateway';

/** Builds without a Razorpay SDK (plain Node, tests) cannot open its checkout. */
export function createPlatformRazorpay(): PaymentGateway {
  return {
    create: () => ({
      on: () => undefined,
      clear: () => undefined,
      open: () => Promise.reject(new Error('No Razorpay checkout on this platform')),
    }),
  };
}
