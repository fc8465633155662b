/*
 * Assembles what a screen needs to run in a test and renders the screen inside it. One context
 * object holds the app's own API services, message bar, dialogs and test checkout next to a
 * navigator, launcher, clock and log that record calls or wait for the test. The same object goes
 * to the screen through the providers and to the hosts drawn beside it, so a test can act on the
 * rendered screen and then inspect the context. The context has to exist before rendering, and
 * requests go over a real HTTP client to whatever base URL the test gives.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '../../src/config';
import { DEFAULT_REQUEST_TIMEOUT_MS, withTransportRules } from '../../src/platform/http';
import type { PaymentGateway } from '../../src/platform/payment_gateway/gateway';
import { MemoryTokenStore, type TokenStore } from '../../src/platform/token_store';
import type { UrlLauncher } from '../../src/platform/url_launcher';
import { ApiServices, TOKEN_KEY } from '../../src/services/api_services';
import type { Clock, Navigator, ScreenContext } from '../../src/state/services';
import { appPaymentGateway, TestCheckoutSheets } from '../../src/state/test_checkout';
import { AppServicesContext, ScreenRouteContext } from '../../src/state/use_screen_state';
import { theme } from '../../src/paper_theme';
import { Dialogs } from '../../src/services/dialogs';
import { MessageBar } from '../../src/services/message_bar';
import { DialogHost } from '../../src/widgets/dialogs';
import { MessageBarHost } from '../../src/widgets/message_bar';
import { TestCheckoutHost } from '../../src/widgets/test_checkout_sheet';
import { nodeHttpClient } from './node_http_client';

export type NavCall = [verb: 'push' | 'replace' | 'pop', route?: string, args?: unknown];

/** Records navigation instead of moving between screens. */
export class RecordingNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  push(route: string, args?: unknown) {
    // Leaves the third element out when there are no arguments, so a deep comparison with ['push',
    // route] matches; a trailing undefined would make the tuple one longer.
    this.calls.push(args === undefined ? ['push', route] : ['push', route, args]);
  }
  replace(route: string, args?: unknown) {
    this.calls.push(args === undefined ? ['replace', route] : ['replace', route, args]);
  }
  pop() {
    this.calls.push(['pop']);
  }
}

/** A clock whose delays end only when the test advances it. */
export class ManualClock implements Clock {
  /**
   * Starts at a fixed instant, noon UTC on 15 January 2026, so results do not depend on the day
   * the tests run.
   */
  private time = Date.UTC(2026, 0, 15, 12, 0, 0);
  private waiting: { at: number; resolve: () => void }[] = [];
  now() {
    return this.time;
  }
  /**
   * Moves the time without releasing any delay, even one now overdue; the next advance, even by 0,
   * resolves those.
   */
  set(ms: number) {
    this.time = ms;
  }
  /**
   * Stores an absolute deadline, so later advances add up: delay(300) survives advance(200) and
   * ends with a following advance(100). Even delay(0) waits for an advance.
   */
  delay(ms: number) {
    return new Promise<void>((resolve) => this.waiting.push({ at: this.time + ms, resolve }));
  }
  advance(ms: number) {
    this.time += ms;
    // A deadline equal to the new time counts as reached. Due entries leave the waiting list
    // before they are resolved, so none is resolved twice. Code awaiting them continues only after
    // advance returns, so a new delay it asks for is measured from the new time and needs another
    // advance.
    const due = this.waiting.filter((w) => w.at <= this.time);
    this.waiting = this.waiting.filter((w) => w.at > this.time);
    for (const w of due) w.resolve();
  }
}

/** Records what would be launched; `canOpenResult` decides what canOpen answers. */
export class RecordingLauncher implements UrlLauncher {
  readonly checked: string[] = [];
  readonly opened: string[] = [];
  canOpenResult: boolean | Error = true;
  openResult: boolean | Error = true;
  async canOpen(url: string) {
    // Recorded before the configured failure is thrown, so a test can see the URL even when the
    // check rejects.
    this.checked.push(url);
    if (this.canOpenResult instanceof Error) throw this.canOpenResult;
    return this.canOpenResult;
  }
  async open(url: string) {
    this.opened.push(url);
    if (this.openResult instanceof Error) throw this.openResult;
    return this.openResult;
  }
}

export interface TestContext extends ScreenContext {
  nav: RecordingNavigator;
  clock: ManualClock;
  launcher: RecordingLauncher;
  messages: MessageBar;
  dialogs: Dialogs;
  logged: unknown[][];
}

/** Tests have no Razorpay: opening its checkout fails as an unlinked SDK does. */
const noRazorpay: PaymentGateway = {
  // Handlers passed to on are dropped, so the rejected promise from open is the only outcome a
  // caller gets.
  create: () => ({
    on: () => undefined,
    clear: () => undefined,
    open: () => Promise.reject(new Error('No Razorpay checkout in tests')),
  }),
};

export function makeContext(options: {
  baseUrl?: string;
  token?: string | null;
  tokens?: TokenStore;
  route?: { name: string; args?: unknown };
  siteBaseUrl?: string;
  /** The payment gateway; by default the test checkout for simulator orders and no Razorpay. */
  paymentGateway?: PaymentGateway;
  /** The request time limit of the app's HTTP client; 30 s as in the app unless a test needs less. */
  requestTimeoutMs?: number;
}): TestContext {
  const tokens = options.tokens ?? new MemoryTokenStore();
  // Null and undefined both mean signed out, while an empty string is still written. A token given
  // along with a store is written into that store. The write is started but not awaited, which
  // keeps makeContext synchronous.
  if (options.token !== undefined && options.token !== null) void tokens.setItem(TOKEN_KEY, options.token);
  const logged: unknown[][] = [];
  const testCheckout = new TestCheckoutSheets();
  // The API services receive this same client, so assigning ctx.http later does not change what
  // they were given; a test that swaps the client has to rebuild ctx.api too.
  const http = withTransportRules(nodeHttpClient, {
    timeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  });
  const ctx: TestContext = {
    api: ApiServices.using({ baseUrl: options.baseUrl ?? config.apiBaseUrl, tokens, http }),
    http,
    tokens,
    nav: new RecordingNavigator(),
    route: { name: options.route?.name ?? '/', args: options.route?.args },
    messages: new MessageBar(),
    dialogs: new Dialogs(),
    launcher: new RecordingLauncher(),
    log: (...parts) => logged.push(parts),
    logged,
    clock: new ManualClock(),
    config: { ...config, siteBaseUrl: options.siteBaseUrl ?? config.siteBaseUrl },
    testCheckout,
    paymentGateway:
      options.paymentGateway ??
      appPaymentGateway({
        razorpay: noRazorpay,
        sheets: testCheckout,
        // Passed as a function because ctx is still being initialised here: reading it before the
        // object literal is finished would throw a ReferenceError.
        app: () => ctx,
        testCheckoutAllowed: true,
      }),
  };
  return ctx;
}

/** Renders a screen with the real providers, message bar and dialog hosts. */
export function renderScreen(element: ReactElement, ctx: TestContext) {
  // The initial metrics let SafeAreaProvider draw its children at once instead of waiting for a
  // native measurement. The hosts sit inside the services context but outside the route context,
  // as siblings of the screen.
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>
        <AppServicesContext.Provider value={ctx}>
          <ScreenRouteContext.Provider value={{ nav: ctx.nav, route: ctx.route }}>
            {element}
          </ScreenRouteContext.Provider>
          <TestCheckoutHost sheets={ctx.testCheckout} />
          <DialogHost dialogs={ctx.dialogs} />
          <MessageBarHost bar={ctx.messages} />
        </AppServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
