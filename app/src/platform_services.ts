/*
 * Builds the set of services the app runs on and configures the API layer with the same token
 * store and HTTP client. A token store or launcher that throws while being made is replaced by one
 * whose calls reject, so start-up goes on. The payment code is imported only when a checkout first
 * opens.
 */
import { config } from './config';
import { debugLog } from './platform/debug_log';
import { createHttpClient } from './platform/http';
import { deferredGateway } from './platform/payment_gateway/deferred';
import { createPlatformTokenStore, type TokenStore } from './platform/token_store';
import { createPlatformUrlLauncher, type UrlLauncher } from './platform/url_launcher';
import { ApiServices } from './services/api_services';
import { Dialogs } from './services/dialogs';
import { MessageBar } from './services/message_bar';
import { realClock, type AppServices } from './state/services';
import { TestCheckoutSheets } from './state/test_checkout_sheets';

/**
 * Rejects with the original error, so the reason shows up where the store is used.
 */
const unavailableStore = (error: unknown): TokenStore => ({
  getItem: () => Promise.reject(error),
  setItem: () => Promise.reject(error),
  deleteItem: () => Promise.reject(error),
});

const unavailableLauncher = (error: unknown): UrlLauncher => ({
  canOpen: () => Promise.reject(error),
  open: () => Promise.reject(error),
});

/** One platform service, or when it cannot be made a stand-in that fails with the reason. */
function register<T>(name: string, make: () => T, unavailable: (error: unknown) => T): T {
  // Catches only what make throws at once; a promise that rejects later is left to the caller.
  try {
    return make();
  } catch (e) {
    debugLog(`Could not register the ${name}:`, e);
    return unavailable(e);
  }
}

/** Registers the platform services; one that fails is logged and left out. */
export function registerPlatformServices(): AppServices {
  const tokens = register('token store', createPlatformTokenStore, unavailableStore);
  const launcher = register('URL launcher', createPlatformUrlLauncher, unavailableLauncher);
  const http = createHttpClient(config.requestTimeoutMs);
  ApiServices.configure({ baseUrl: config.apiBaseUrl, tokens, http });
  // The app and the payment gateway get this same instance.
  const testCheckout = new TestCheckoutSheets();
  const app: AppServices = {
    api: ApiServices,
    http,
    tokens,
    launcher,
    messages: new MessageBar(),
    dialogs: new Dialogs(),
    log: debugLog,
    clock: realClock,
    config,
    testCheckout,
    // the checkout's code and the payment clients come with the checkout screen
    paymentGateway: deferredGateway(() =>
      import('./state/app_gateway').then((m) =>
        m.makeAppGateway({
          checkoutUrl: config.razorpayCheckoutUrl,
          sheets: testCheckout,
          // A function, so app is read when called, after the object exists.
          app: () => app,
          testCheckoutAllowed: config.testCheckout,
        }),
      ),
    ),
  };
  return app;
}
