/*
 * Pairs a Razorpay gateway, made for the given checkout URL, with what the test checkout needs,
 * and returns the two as one gateway. `app` is handed on as a function and is not called while the
 * gateway is built.
 */
import type { AppServices } from './services';
import { appPaymentGateway } from './test_checkout';
import type { TestCheckoutSheets } from './test_checkout_sheets';
import type { PaymentGateway } from '../platform/payment_gateway/gateway';
import { createPlatformRazorpay } from '../platform/payment_gateway/razorpay';

/** Razorpay on this platform, or the test checkout for the simulator's orders. */
export function makeAppGateway(parts: {
  checkoutUrl: string;
  sheets: TestCheckoutSheets;
  app: () => AppServices;
  testCheckoutAllowed: boolean;
}): PaymentGateway {
  return appPaymentGateway({
    razorpay: createPlatformRazorpay(parts.checkoutUrl),
    sheets: parts.sheets,
    app: parts.app,
    testCheckoutAllowed: parts.testCheckoutAllowed,
  });
}
