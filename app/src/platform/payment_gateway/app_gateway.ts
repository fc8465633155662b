/*
 * Puts together the app's payment gateway by creating the platform's Razorpay gateway and handing
 * it, with the test checkout's parts, to the function that combines them.
 */
import type { AppServices } from '../../state/services';
import { appPaymentGateway } from '../../state/test_checkout';
import type { TestCheckoutSheets } from '../../state/test_checkout_sheets';
import type { PaymentGateway } from './gateway';
import { createPlatformRazorpay } from './razorpay';

/** Razorpay on this platform, or the test checkout for the simulator's orders. */
export function makeAppGateway(parts: {
  checkoutUrl: string;
  sheets: TestCheckoutSheets;
  /**
   * Passed on as a function, uncalled, so building the gateway does not itself need the services.
   */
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
