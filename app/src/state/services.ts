import type { AppConfig } from '../config';
import type { DebugLog } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import type { PaymentGateway } from '../platform/payment_gateway/gateway';
import type { TokenStore } from '../platform/token_store';
import type { RouteArgsOf, RouteName } from '../navigation/routes';
import type { UrlLauncher } from '../platform/url_launcher';
import type { Api } from '../services/api_services';
import type { Dialogs } from '../services/dialogs';
import type { MessageBar } from '../services/message_bar';
import type { TestCheckoutSheets } from './test_checkout';

export interface Clock {
  now(): number;
  delay(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Navigation by route name; names and arguments are checked against `RouteArgs`. */
export interface Navigator {
  push<R extends RouteName>(route: R, ...args: RouteArgsOf<R>): void;
  replace<R extends RouteName>(route: R, ...args: RouteArgsOf<R>): void;
  pop(): void;
}

/** Services shared by every screen. */
export interface AppServices {
  api: Api;
  /** For the few requests sent without ApiServices (login, sign-up). */
  http: HttpClient;
  tokens: TokenStore;
  messages: MessageBar;
  dialogs: Dialogs;
  launcher: UrlLauncher;
  log: DebugLog;
  clock: Clock;
  config: AppConfig;
  /** Makes the checkout's payment client: Razorpay, or the shop's test checkout for simulator orders. */
  paymentGateway: PaymentGateway;
  /** The test checkout sheet now shown, drawn by its host over every screen. */
  testCheckout: TestCheckoutSheets;
}

/** What one screen is given: the shared services, its own navigator and its route. */
export interface ScreenContext extends AppServices {
  nav: Navigator;
  route: { name: string; args: unknown };
}
