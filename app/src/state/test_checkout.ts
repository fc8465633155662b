/*
 * Lets an order be paid, declined, cancelled or sent to a wallet on a sheet of the app's own,
 * behind the same interface as Razorpay. `open` makes a sheet state and shows it; a button either
 * posts to the simulator or ends at once. Each outcome goes through `end` to the `finish`
 * callback, which hides the sheet and emits the event to the handlers registered with `on`.
 */
import { isJsonMap } from '../lib/json';
import { formatGatewayAmount, type GatewayOptions } from '../lib/payment';
import {
  GatewayHandlers,
  PAYMENT_ERROR,
  PAYMENT_EXTERNAL_WALLET,
  PAYMENT_SUCCESS,
  textOrNull,
  type GatewayEventName,
  type GatewayEvents,
  type PaymentGateway,
} from '../platform/payment_gateway/gateway';
import { choosingGateway } from '../platform/payment_gateway/choose';
import { endpoints } from '../services/endpoints';
import { DialogState } from './dialog_state';
import type { TestCheckoutSheets } from './test_checkout_sheets';
import type { AppServices } from './services';

export { TestCheckoutSheets } from './test_checkout_sheets';

type Finish = <E extends GatewayEventName>(event: E, payload: GatewayEvents[E]) => void;

/**
 * The shop's own stand-in for Razorpay's checkout, paid through the shop server's simulator: it
 * gets a real payment id and signature, so the server checks them as it would Razorpay's.
 */
export class TestCheckoutSheetState extends DialogState {
  /** "Pay" or "Fail" is waiting for the simulator. */
  _busy = false;

  constructor(
    app: AppServices,
    readonly options: GatewayOptions,
    private readonly finish: Finish,
  ) {
    super(app);
  }

  get amountText(): string {
    return formatGatewayAmount(this.options.amount, this.options.currency);
  }

  _pay = async (): Promise<void> => {
    // `rebuild` does nothing on a closed state, so without the second check a late press would
    // post with `_busy` still false. The flag is set before the first await, so a second press
    // stops here. It is never reset: the outcome ends this sheet, and each `open` makes a new
    // state.
    if (this._busy || !this.isDisplayed()) return;
    this.rebuild(() => {
      this._busy = true;
    });
    try {
      const reply = await this.app.api.post(endpoints.gatewaySimPay, { order_id: this.options.order_id });
      const proof = isJsonMap(reply) ? reply : {};
      this.end(PAYMENT_SUCCESS, {
        paymentId: textOrNull(proof.razorpay_payment_id),
        orderId: textOrNull(proof.razorpay_order_id),
        signature: textOrNull(proof.razorpay_signature),
      });
    } catch (e) {
      this.end(PAYMENT_ERROR, { message: e instanceof Error ? e.message : String(e) });
    }
  };

  _fail = async (): Promise<void> => {
    if (this._busy || !this.isDisplayed()) return;
    this.rebuild(() => {
      this._busy = true;
    });
    let message: string | null;
    try {
      const reply = await this.app.api.post(endpoints.gatewaySimFail, { order_id: this.options.order_id });
      // A reply that is not a JSON map still ends as a payment error, with a null message; the
      // fixed text is only for a failed request.
      message = isJsonMap(reply) ? textOrNull(reply.description) : null;
    } catch {
      message = 'Payment declined';
    }
    this.end(PAYMENT_ERROR, { message });
  };

  _chooseWallet = (): void => {
    if (this._busy) return;
    this.end(PAYMENT_EXTERNAL_WALLET, { walletName: 'paytm' });
  };

  _cancel = (): void => {
    if (this._busy) return;
    this.end(PAYMENT_ERROR, { message: 'Payment cancelled' });
  };

  /** Closes the sheet, then reports; a sheet already closed reports nothing. */
  private end<E extends GatewayEventName>(event: E, payload: GatewayEvents[E]): void {
    // A reply can arrive after the state has closed; it stops here, so no handler hears of it.
    if (!this.isDisplayed()) return;
    this.finish(event, payload);
  }
}

/** The test checkout behind the gateway interface: `open` shows its sheet. */
export function createTestCheckout(sheets: TestCheckoutSheets, app: () => AppServices): PaymentGateway {
  // `app` is called at each `open`, not here, because the services object itself holds the payment
  // gateway and may not exist yet.
  return {
    create() {
      const handlers = new GatewayHandlers();
      let sheet: TestCheckoutSheetState | null = null;
      return {
        on: (event, handler) => handlers.on(event, handler),
        async open(options) {
          const next: TestCheckoutSheetState = new TestCheckoutSheetState(
            app(),
            options,
            (event, payload) => {
              // The sheet goes before the event, so a handler may call `open` again. The identity
              // check keeps an older sheet's end from forgetting a newer one.
              sheets.hide(next);
              if (sheet === next) sheet = null;
              handlers.emit(event, payload);
            },
          );
          sheet = next;
          sheets.show(next);
        },
        clear() {
          // Hiding here does not go through `finish`, so no event is emitted for a sheet that is
          // cleared away.
          handlers.clear();
          if (sheet) sheets.hide(sheet);
          sheet = null;
        },
      };
    },
  };
}

/** The app's payment gateway: Razorpay, or the test checkout for orders of the server's simulator. */
export function appPaymentGateway(parts: {
  razorpay: PaymentGateway;
  sheets: TestCheckoutSheets;
  app: () => AppServices;
  testCheckoutAllowed: boolean;
}): PaymentGateway {
  return choosingGateway({
    razorpay: parts.razorpay,
    testCheckout: createTestCheckout(parts.sheets, parts.app),
    testCheckoutAllowed: parts.testCheckoutAllowed,
  });
}
