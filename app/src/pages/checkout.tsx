/*
 * Draws the checkout and takes an order through payment. Opening the screen creates the gateway
 * client, checks the login and loads the cart and the user's profile, which fills the form.
 * Confirming saves the shipping details, asks the backend to start an order, compares its amount
 * with the total on screen and opens the gateway; the outcome comes back later through the
 * gateway's events. One state object holds the items, the flags and a text controller for each
 * field. The components read that object when they are drawn, while each field listens to its own
 * controller.
 */
import { NavigationContext } from '@react-navigation/native';
import { memo, useCallback, useContext, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';
import { Appbar, Button, Divider, TextInput } from 'react-native-paper';

import {
  _cartDiscountINR,
  _cartSubtotal,
  _cartTotal,
  _effectivePriceForProduct,
  _numFrom,
  _productDiscountINR,
  _subtotal,
  checkoutItemsOf,
  checkoutProduct,
  prefillOf,
  profileOf,
  summaryLineAmount,
  wholeRupees,
} from '../lib/checkout';
import { isJsonMap, type JsonMap } from '../lib/json';
import {
  gatewayAmount,
  gatewayOptions,
  gatewayOrderOf,
  orderConfirmationBody,
  orderStartBody,
  paymentKeyOf,
  profileUpdateBody,
  type ShippingFields,
} from '../lib/payment';
import { checkoutImageUrl, textOrEmpty } from '../lib/product';
import { TextController } from '../lib/text_controller';
import {
  PAYMENT_ERROR,
  PAYMENT_EXTERNAL_WALLET,
  PAYMENT_SUCCESS,
  type ExternalWalletResponse,
  type PaymentFailureResponse,
  type PaymentGatewayClient,
  type PaymentSuccessResponse,
} from '../platform/payment_gateway/gateway';
import {
  _ensureLoggedIn,
  _logInAgain,
  failureText,
  loadFailureText,
  MessageError,
} from '../services/api_services';
import { endpoints } from '../services/endpoints';
import { paidOrders } from '../services/paid_orders';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';
import { CustomBottomNav, NAV_ITEMS } from '../widgets/bottomnavbar';
import { useFocusBackAfterBusy } from '../widgets/focus_return';
import { useGrowingTextArea } from '../widgets/growing_text_area';
import { ProgressIndicator } from '../widgets/progress_indicator';
import { LoadErrorView } from '../widgets/load_state';
import { ProductPicture } from '../widgets/product_picture';

/** From this width on, the summary and the form stand side by side. */
export const SIDE_BY_SIDE_WIDTH = 800;

/** The gap between the two cards, side by side or stacked. */
const CARD_GAP = spacing.lg;
/**
 * The content fills the window up to this width and is centred beyond it: a 1600 wide window
 * leaves 200 free on either side.
 */
const MAX_PAGE_WIDTH = 1200;

/**
 * Shown once the cart has been loaded again, so the shopper can compare the new total before
 * confirming.
 */
export const CART_CHANGED = 'Your cart changed since this page opened. Please check the new total.';

export const AGREEMENT = 'By placing the order you agree to our Terms & Privacy Policy.';

/**
 * Holds what the page shows and runs the payment. _loading and _error choose between the
 * indicator, the error view and the form, while _placing disables the confirm button. A payment
 * spans several calls: _startPayment sets _placing and opens the gateway, and one of the gateway
 * handlers clears it again.
 */
export class _CheckoutPageState extends ScreenState {
  /**
   * True from the start, so the first draw shows the indicator and not an empty cart.
   */
  _loading = true;
  /** Why the last load failed: shown with a Retry instead of a cart that only looks empty. */
  _error: string | null = null;
  /** An order is being placed: the payment sets and clears it. */
  _placing = false;
  /**
   * The cart entries as loaded. A load puts a new array here instead of changing the old one, and
   * the memoised summary rows rely on that.
   */
  _items: JsonMap[] = [];
  /**
   * The discount in rupees as the price lines show it, set only by _onDiscountChanged. The total
   * does not use it: _total works from the items and the typed code.
   */
  _discount = 0;

  /**
   * The texts live in controllers outside React, so typing in a shipping field redraws that field
   * alone, and the texts outlast the form while a reload hides it.
   */
  readonly _nameCtrl = new TextController();
  readonly _phoneCtrl = new TextController();
  readonly _emailCtrl = new TextController();
  readonly _addressCtrl = new TextController();
  readonly _pincodeCtrl = new TextController();
  readonly _cityCtrl = new TextController();
  readonly _discountCtrl = new TextController();
  /** The payment gateway's client, made when the screen opens. */
  _razorpay: PaymentGatewayClient | null = null;

  /**
   * The handlers are attached before the load starts, so they are in place before any payment can
   * be opened.
   */
  protected override opened() {
    this._razorpay = this.ctx.paymentGateway.create();
    this._razorpay.on(PAYMENT_SUCCESS, (payment) => void this._handlePaymentSuccess(payment));
    this._razorpay.on(PAYMENT_ERROR, (failure) => this._handlePaymentError(failure));
    this._razorpay.on(PAYMENT_EXTERNAL_WALLET, (wallet) => this._handleExternalWallet(wallet));
    void this._initAndLoad();
  }

  /**
   * The client is null if the screen closes without having opened, hence the optional call.
   */
  protected override closed() {
    this._razorpay?.clear();
    for (const ctrl of this._controllers()) ctrl.dispose();
  }

  /**
   * The list that closed() walks. A controller added to the class must be added here too, or it is
   * not disposed.
   */
  _controllers(): TextController[] {
    return [
      this._nameCtrl,
      this._phoneCtrl,
      this._emailCtrl,
      this._addressCtrl,
      this._pincodeCtrl,
      this._cityCtrl,
      this._discountCtrl,
    ];
  }

  // ---- money ----

  _numFrom(value: unknown): number {
    // Inside a method the bare name means the imported function, not the method of the same name,
    // so this does not call itself. The other money methods that share a name with an import work
    // the same way.
    return _numFrom(value);
  }

  _productDiscountINR(product: JsonMap, code: string): number {
    return _productDiscountINR(product, code);
  }

  _effectivePriceForProduct(product: JsonMap, code: string): number {
    return _effectivePriceForProduct(product, code);
  }

  _cartSubtotal(): number {
    return _cartSubtotal(this._items);
  }

  _cartDiscountINR(code: string): number {
    return _cartDiscountINR(this._items, code);
  }

  _computeDiscountForCode(code: string): number {
    return this._cartDiscountINR(code);
  }

  _cartTotal(code: string): number {
    return _cartTotal(this._items, code);
  }

  /**
   * Worked out anew on each call from the items and the code now in the field. Nothing is added
   * for shipping or taxes, which the price lines show as ₹0. _amountChanged compares the order
   * with this same figure, so the check and the screen agree.
   */
  _total(): number {
    return this._cartTotal(this._discountCtrl.text) + 0 + 0;
  }

  /**
   * Used both for the price lines and for the request that starts the order.
   */
  _subtotal(): number {
    return _subtotal(this._items);
  }

  /** The line amount of one summary row for the code now typed. */
  _lineAmount(item: JsonMap): number {
    return summaryLineAmount(item, this._discountCtrl.text);
  }

  /**
   * Besides edits, _initAndLoad calls this with the text unchanged, because new items can change
   * what the same code is worth.
   */
  _onDiscountChanged(text: string): void {
    const discount = this._computeDiscountForCode(text);
    this.rebuild(() => {
      this._discount = discount;
    });
  }

  /** What the discount field does on every edit. */
  _onDiscountEdited = (text: string) => {
    // This handler replaces the controller's own setter in the field, so it has to store the text
    // itself. It does so before the redraw, since the total and the row amounts read the code from
    // the controller.
    this._discountCtrl.text = text;
    this._onDiscountChanged(text);
  };

  // ---- loading ----

  async _initAndLoad(): Promise<void> {
    // Clearing the old error here lets a retry show the indicator in place of the error view.
    this.rebuild(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      // When this gives false the load stops, but the finally block still runs and ends the
      // loading state.
      if (!(await _ensureLoggedIn(this, { storeErrors: 'propagate' }))) return;
      // both are waited for, also when one fails early: the load ends with the later answer
      const [cartReply, userReply] = await Promise.allSettled([
        this.ctx.api.get(endpoints.cart),
        this.ctx.api.get(endpoints.user),
      ]);
      if (!this.isDisplayed()) return;
      // If both requests failed, the cart's failure is the one reported.
      if (cartReply.status === 'rejected') throw cartReply.reason;
      if (userReply.status === 'rejected') throw userReply.reason;
      const [cart, user] = [cartReply.value, userReply.value];
      const items = checkoutItemsOf(cart);
      const { values, complete } = prefillOf(profileOf(user));
      this.rebuild(() => {
        this._items = items;
        // An undefined value means the profile offers nothing for that field, so its present text
        // stays. On a reload this keeps what the shopper typed there.
        if (values.name !== undefined) this._nameCtrl.text = values.name;
        if (values.phone !== undefined) this._phoneCtrl.text = values.phone;
        if (values.email !== undefined) this._emailCtrl.text = values.email;
        if (values.address !== undefined) this._addressCtrl.text = values.address;
        if (values.pincode !== undefined) this._pincodeCtrl.text = values.pincode;
        if (values.city !== undefined) this._cityCtrl.text = values.city;
      });
      if (complete) this._onDiscountChanged(this._discountCtrl.text);
    } catch (e) {
      this.rebuild(() => {
        this._error = loadFailureText(e);
      });
    } finally {
      // Runs on success, on failure and on the early returns alike, so no path leaves the
      // indicator turning.
      this.rebuild(() => {
        this._loading = false;
      });
    }
  }

  // ---- actions ----

  /** Starts paying for the order. */
  async _startPayment(): Promise<void> {
    // The button is disabled while an order is being placed, but Enter in the discount field also
    // leads here, so the flag must be checked as well.
    if (this._placing) return;
    // The form and its confirm button are drawn for an empty cart too, so this case can be
    // reached.
    if (this._items.length === 0) {
      this._showError('Your cart is empty.');
      return;
    }
    // One reading of the fields serves the check, the profile update and the gateway options, so
    // an edit made during the requests cannot make them differ.
    const fields = this._shippingFields();
    // Text of spaces alone counts as missing. Name, email and city may stay blank.
    if (fields.phone.trim() === '' || fields.address.trim() === '' || fields.pincode.trim() === '') {
      this._showError('Please fill phone, address and pincode.');
      return;
    }
    // Set only after the checks, so a refused attempt leaves the button usable.
    this.rebuild(() => {
      this._placing = true;
    });
    try {
      // The profile is saved first; if that fails, no order is started.
      await this.ctx.api.patch(profileUpdateBody(fields));
      if (!this.isDisplayed()) return;
      const reply = await this.ctx.api.post(
        endpoints.order,
        orderStartBody(this._discountCtrl.text, this._subtotal()),
      );
      if (!this.isDisplayed()) return;
      if (!isJsonMap(reply)) throw new MessageError('Invalid init response from server');
      const key = paymentKeyOf(reply);
      const order = gatewayOrderOf(reply);
      // Only an undefined or null id counts as missing; other values go on to the gateway options.
      if (key === undefined || !isJsonMap(order) || order.id === undefined || order.id === null) {
        throw new MessageError('Payment init failed: missing key/order from server.');
      }
      const amount = gatewayAmount(order.amount);
      if (amount <= 0) throw new MessageError('Invalid order amount from server.');
      // Checked before the gateway opens, so a changed cart never leads to a payment for a total
      // the shopper has not seen.
      if (this._amountChanged(amount)) {
        await this._reloadChangedCart();
        return;
      }
      const options = gatewayOptions(key, order, amount, fields, this._discountCtrl.text);
      try {
        // A missing client lands in the same catch as a failed open, so the shopper gets one
        // message for both.
        if (!this._razorpay) throw new Error('no gateway client');
        // After a successful open _placing stays true on purpose: the payment is still running,
        // and the success, error or wallet handler clears it.
        await this._razorpay.open(options);
      } catch {
        throw new MessageError('Failed to open payment gateway.');
      }
    } catch (e) {
      // After the shopper has left, the failure is dropped, because there is no page to show it
      // on.
      if (!this.isDisplayed()) return;
      this._showError(`Failed to start payment: ${failureText(e)}`);
      this.rebuild(() => {
        this._placing = false;
      });
    }
  }

  /**
   * Whether the order's amount (paise) is not the total the shopper saw: the cart changed meanwhile
   * (another tab or device). The server and the app may round to different paise, so it takes a rupee.
   */
  _amountChanged(paise: number): boolean {
    // The total is in rupees and is turned into paise first. Rounding is needed because of
    // floating point: 19.99 * 100 gives 1998.9999999999998, not 1999. With a total of ₹499.50,
    // that is 49950 paise, an order of 49900 is 50 off and passes, while 49850 is 100 off and
    // counts as changed.
    return Math.abs(paise - Math.round(this._total() * 100)) >= 100;
  }

  /** No payment for an amount the shopper did not see: the new cart is loaded and they confirm again. */
  async _reloadChangedCart(): Promise<void> {
    // The gateway was not opened for this attempt, so no event will come to clear the flag;
    // without this the button would stay disabled.
    this.rebuild(() => {
      this._placing = false;
    });
    await this._initAndLoad();
    if (this.isDisplayed()) this._showError(CART_CHANGED);
  }

  /** The gateway took the payment: the backend records the order with the gateway's proof. */
  async _handlePaymentSuccess(payment: PaymentSuccessResponse): Promise<void> {
    // Comes before the request, so the payment is noted whatever the backend answers.
    paidOrders.note();
    // Built before the first wait, while the controllers still hold the form's texts. If the
    // shopper leaves during the request, closed() disposes them, but the body is already complete.
    const body = orderConfirmationBody(this._shippingFields(), this._discountCtrl.text, payment);
    try {
      await this.ctx.api.put(endpoints.order, body);
      // The request goes out whether or not the page is still open; only the message and the move
      // to the orders depend on it.
      if (this.isDisplayed()) {
        this.ctx.messages.show({ text: 'Payment successful! Order placed 🎉', background: colors.green });
        this.replace('/orders');
      }
    } catch (e) {
      // A failed save leaves the checkout too. The money is already taken, and staying here would
      // let the shopper confirm and pay for the same cart again.
      if (this.isDisplayed()) {
        this._showError(`Payment succeeded but saving order failed: ${failureText(e)}`);
        this.replace('/orders');
      }
    } finally {
      this.rebuild(() => {
        this._placing = false;
      });
    }
  }

  /**
   * The page and its texts stay as they are, so the shopper can correct something and confirm
   * again.
   */
  _handlePaymentError(failure: PaymentFailureResponse): void {
    this.rebuild(() => {
      this._placing = false;
    });
    if (this.isDisplayed()) this._showError(`Payment failed: ${failure.message ?? 'Unknown error'}`);
  }

  /**
   * Choosing an external wallet ends this attempt on the page: the button becomes usable again,
   * and no order is recorded from here.
   */
  _handleExternalWallet(wallet: ExternalWalletResponse): void {
    this.rebuild(() => {
      this._placing = false;
    });
    if (this.isDisplayed()) {
      this.ctx.messages.show({
        text: `External wallet selected: ${wallet.walletName ?? ''}`,
        background: colors.text,
      });
    }
  }

  /**
   * The texts are passed on as typed, spaces included; _startPayment trims only for its own check.
   */
  _shippingFields(): ShippingFields {
    return {
      name: this._nameCtrl.text,
      phone: this._phoneCtrl.text,
      email: this._emailCtrl.text,
      address: this._addressCtrl.text,
      pincode: this._pincodeCtrl.text,
      city: this._cityCtrl.text,
    };
  }

  _showError(text: string): void {
    this.ctx.messages.show({ text, background: colors.red });
  }

  /** Bottom bar taps: the cart tab is lit here, and every tab, the cart's too, leaves the checkout. */
  _openTab = (index: number) => {
    // An index outside the list gives undefined, and the tap is then ignored.
    const item = NAV_ITEMS[index];
    if (item) this.replace(item.route);
  };

  /**
   * An arrow property is one function for the life of the state, so the memoised summary that
   * receives it is not redrawn because of it.
   */
  _browseProducts = () => this.replace('/dashboard');

  /** Back to the screen below, or home when there is none (opened by its address). */
  _back = (canGoBack: boolean) => {
    if (canGoBack) this.ctx.nav.pop();
    else this.replace('/dashboard');
  };

  /**
   * The promise can be dropped because _initAndLoad catches load failures and shows them through
   * _error.
   */
  _retry = () => void this._initAndLoad();

  /**
   * The call on the right is the imported function, not this property.
   */
  _logInAgain = () => void _logInAgain(this);
}

// ---- drawing ----

const SummaryRow = memo(function SummaryRow({
  name,
  imageUrl,
  amount,
}: {
  name: string;
  /**
   * Null leaves the picture's place as an empty grey box, so the names stay aligned.
   */
  imageUrl: string | null;
  amount: number;
}) {
  return (
    <View style={styles.row} testID="summary-row">
      {/* the name stands beside it: the picture adds nothing for a screen reader */}
      <View style={styles.thumb} aria-hidden importantForAccessibility="no-hide-descendants">
        {imageUrl !== null && <ProductPicture uri={imageUrl} label="" testID="summary-picture" />}
      </View>
      <Text style={styles.rowName} numberOfLines={1} ellipsizeMode="tail" testID="summary-name">
        {name}
      </Text>
      <Text style={styles.rowAmount} testID="summary-amount">{`₹${wholeRupees(amount)}`}</Text>
    </View>
  );
});

/** What a summary row shows that does not depend on the code typed. */
function summaryRowsOf(items: readonly JsonMap[], site: string) {
  return items.map((item) => {
    const product = checkoutProduct(item);
    const name =
      product.name === undefined || product.name === null ? 'Product' : textOrEmpty(product, 'name');
    // The item is kept beside its texts because its amount is worked out later, with the code
    // typed at that moment.
    return { item, name, imageUrl: checkoutImageUrl(product, site) };
  });
}

const EmptySummary = memo(function EmptySummary({ onBrowse }: { onBrowse: () => void }) {
  return (
    <View>
      <Text style={styles.empty}>Your cart is empty.</Text>
      <Button
        mode="contained"
        buttonColor={colors.brand}
        textColor={colors.white}
        style={styles.browse}
        onPress={onBrowse}
      >
        Browse products
      </Button>
    </View>
  );
});

/** Drawn again on each keystroke of the code; only the rows whose amount changed are drawn again. */
const OrderSummaryCard = memo(function OrderSummaryCard({
  items,
  code,
  site,
  onBrowse,
}: {
  items: readonly JsonMap[];
  code: string;
  site: string;
  onBrowse: () => void;
}) {
  // Keyed on the identity of the array, so typing a code reuses the rows. Changing the items in
  // place would leave old rows on screen.
  const rows = useMemo(() => summaryRowsOf(items, site), [items, site]);
  return (
    <View style={styles.card} testID="order-summary">
      <Text style={styles.cardHeading} role="heading" aria-level={2}>
        Order Summary
      </Text>
      {rows.length === 0 ? (
        <EmptySummary onBrowse={onBrowse} />
      ) : (
        rows.map((row, i) => (
          <SummaryRow
            key={i}
            name={row.name}
            imageUrl={row.imageUrl}
            amount={summaryLineAmount(row.item, code)}
          />
        ))
      )}
    </View>
  );
});

/** The outlined look of every form field: white fill, light grey border, brand border when focused. */
export function _inputDecoration(label: string) {
  // Field spreads this object first and then passes a style of its own, which replaces the one
  // given here. That is why Field names styles.input again.
  return {
    label,
    mode: 'outlined' as const,
    outlineColor: colors.checkoutFieldOutline,
    activeOutlineColor: colors.brand,
    style: styles.input,
    contentStyle: styles.inputText,
  };
}

/** Hints for the keyboard and autofill; codes, numbers and addresses are not words to fix. */
type FieldHints = Pick<TextInputProps, 'autoCapitalize' | 'autoComplete' | 'autoCorrect' | 'spellCheck'>;
const NOT_WORDS = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;

/** The address field shows at least 2 and at most 3 lines, then scrolls. */
const ADDRESS_MIN_LINES = 2;
const ADDRESS_MAX_LINES = 3;

const Field = memo(function Field({
  ctrl,
  label,
  keyboardType = 'default',
  multiline = false,
  hints,
  onEdit,
  inputRef,
  next,
  onSubmit,
  testID,
}: {
  ctrl: TextController;
  label: string;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  hints?: FieldHints;
  /**
   * Takes the place of the controller's setter, so the function given must store the text itself.
   */
  onEdit?: (text: string) => void;
  inputRef?: RefObject<NativeTextInput | null>;
  /** Where Enter moves the focus to. */
  next?: RefObject<NativeTextInput | null>;
  /** What Enter does in the last field. */
  onSubmit?: () => void;
  testID: string;
}) {
  // Redraws this field when its controller's text changes. The controller's functions are passed
  // bare, so they must work without being called on the controller. The last argument gives the
  // same text for server rendering.
  const value = useSyncExternalStore(ctrl.subscribe, ctrl.getText, ctrl.getText);
  // Called for single-line fields too, since a hook may not be skipped; the flag tells it which
  // kind it has.
  const { box, fit } = useGrowingTextArea(value, multiline, ADDRESS_MIN_LINES, ADDRESS_MAX_LINES);
  // Enter is wired only when next or onSubmit is given, and next wins if both are. The address has
  // neither, so Enter keeps its usual meaning there. The submit behaviour sends the event without
  // blurring the field, so the focus moves only where the handler puts it.
  return (
    <View ref={box} onLayout={multiline ? fit : undefined}>
      <TextInput
        {..._inputDecoration(label)}
        value={value}
        onChangeText={onEdit ?? ctrl.setText}
        ref={inputRef}
        {...((next || onSubmit) && {
          onSubmitEditing: next ? () => next.current?.focus() : onSubmit,
          submitBehavior: 'submit' as const,
        })}
        keyboardType={keyboardType}
        {...hints}
        multiline={multiline}
        numberOfLines={multiline ? ADDRESS_MIN_LINES : undefined}
        style={[styles.input, multiline && styles.multiline]}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
});

/**
 * The test id comes from the label, for example price-subtotal for Subtotal, so a changed label
 * changes the id as well.
 */
function PriceLine({ label, amount, strong = false }: { label: string; amount: string; strong?: boolean }) {
  return (
    <View style={styles.priceLine}>
      <Text style={[styles.priceLabel, strong && styles.totalLabel]}>{label}</Text>
      <Text
        style={[styles.priceAmount, strong && styles.totalAmount]}
        testID={`price-${label.toLowerCase()}`}
      >
        {amount}
      </Text>
    </View>
  );
}

/** The seven fields: each follows its own text, so the page's redraws pass them by. */
/** Enter moves on through the fields (the address takes it as a line break) and confirms from the code. */
const ShippingForm = memo(function ShippingForm({
  s,
  onConfirm,
}: {
  s: _CheckoutPageState;
  onConfirm: () => void;
}) {
  // One ref for each field that Enter can move to. Name is the first field and pincode follows the
  // address, so neither is a target and neither has a ref.
  const phone = useRef<NativeTextInput>(null);
  const email = useRef<NativeTextInput>(null);
  const address = useRef<NativeTextInput>(null);
  const city = useRef<NativeTextInput>(null);
  const discount = useRef<NativeTextInput>(null);
  return (
    <>
      <Field
        ctrl={s._nameCtrl}
        label="Full name"
        hints={{ autoComplete: 'name', autoCapitalize: 'words' }}
        next={phone}
        testID="field-name"
      />
      <Field
        ctrl={s._phoneCtrl}
        label="Phone"
        keyboardType="phone-pad"
        hints={{ ...NOT_WORDS, autoComplete: 'tel' }}
        inputRef={phone}
        next={email}
        testID="field-phone"
      />
      <Field
        ctrl={s._emailCtrl}
        label="Email"
        keyboardType="email-address"
        hints={{ ...NOT_WORDS, autoComplete: 'email' }}
        inputRef={email}
        next={address}
        testID="field-email"
      />
      <Field
        ctrl={s._addressCtrl}
        label="Address"
        multiline
        hints={{ autoComplete: 'street-address' }}
        inputRef={address}
        testID="field-address"
      />
      <View style={styles.pair}>
        <View style={styles.half}>
          <Field
            ctrl={s._pincodeCtrl}
            label="Pincode"
            keyboardType="number-pad"
            hints={{ ...NOT_WORDS, autoComplete: 'postal-code' }}
            next={city}
            testID="field-pincode"
          />
        </View>
        <View style={styles.half}>
          <Field ctrl={s._cityCtrl} label="City" inputRef={city} next={discount} testID="field-city" />
        </View>
      </View>
      <Field
        ctrl={s._discountCtrl}
        label="Discount code (optional)"
        hints={{ ...NOT_WORDS, autoComplete: 'off' }}
        onEdit={s._onDiscountEdited}
        inputRef={discount}
        onSubmit={onConfirm}
        testID="field-discount"
      />
    </>
  );
});

/**
 * The props are plain numbers, so memo skips the redraw when a keystroke changes none of the
 * amounts. The minus sign is written here, so the discount is expected as a positive amount.
 */
const PriceLines = memo(function PriceLines({
  subtotal,
  discount,
  total,
}: {
  subtotal: number;
  discount: number;
  total: number;
}) {
  return (
    <>
      <PriceLine label="Subtotal" amount={`₹${wholeRupees(subtotal)}`} />
      <PriceLine label="Discount" amount={`- ₹${wholeRupees(discount)}`} />
      <PriceLine label="Shipping" amount="₹0" />
      <PriceLine label="Taxes" amount="₹0" />
      <PriceLine label="Total" amount={`₹${wholeRupees(total)}`} strong />
    </>
  );
});

const ConfirmOrder = memo(function ConfirmOrder({
  placing,
  onPress,
}: {
  placing: boolean;
  onPress: () => void;
}) {
  const rememberFocus = useFocusBackAfterBusy(placing);
  const press = useCallback(() => {
    // Must come before onPress, which can set the busy state and so disable the button that holds
    // the focus.
    rememberFocus();
    onPress();
  }, [rememberFocus, onPress]);
  return (
    <>
      <Button
        mode="contained"
        buttonColor={colors.brand}
        textColor={colors.white}
        style={styles.confirm}
        contentStyle={styles.confirmContent}
        disabled={placing}
        onPress={press}
      >
        {placing ? 'Placing Order…' : 'Confirm Order'}
      </Button>
      <Text style={styles.agreement}>{AGREEMENT}</Text>
    </>
  );
});

/**
 * withTotals is true only in the stacked layout. Side by side, TotalsCard draws the totals
 * instead, so the page has one confirm button in either layout.
 */
function CheckoutFormCard({ s, withTotals }: { s: _CheckoutPageState; withTotals: boolean }) {
  // The state object stays the same, so this callback does too, and the memoised ShippingForm is
  // left alone when this card is redrawn.
  const confirm = useCallback(() => void s._startPayment(), [s]);
  return (
    <View style={styles.card} testID="shipping-details">
      <Text style={styles.cardHeading} role="heading" aria-level={2}>
        Shipping Details
      </Text>
      <ShippingForm s={s} onConfirm={confirm} />
      {withTotals && <Totals s={s} onConfirm={confirm} divider />}
    </View>
  );
}

/**
 * Deliberately works without memo: s is the same object on each redraw and its fields change
 * inside it, so a memo comparing props would miss a new total or a changed _placing. The cards
 * around it depend on this too.
 */
function Totals({
  s,
  onConfirm,
  divider,
}: {
  s: _CheckoutPageState;
  onConfirm: () => void;
  divider: boolean;
}) {
  return (
    <>
      {divider && <Divider style={styles.divider} />}
      <PriceLines subtotal={s._subtotal()} discount={s._discount} total={s._total()} />
      <ConfirmOrder placing={s._placing} onPress={onConfirm} />
    </>
  );
}

/** Side by side, the total and "Confirm Order" stand under the summary: in view without scrolling. */
function TotalsCard({ s }: { s: _CheckoutPageState }) {
  const confirm = useCallback(() => void s._startPayment(), [s]);
  return (
    <View style={[styles.card, styles.totalsCard]} testID="order-totals">
      <Totals s={s} onConfirm={confirm} divider={false} />
    </View>
  );
}

export function CheckoutPage() {
  const s = useScreenState((ctx) => new _CheckoutPageState(ctx));
  const { width } = useWindowDimensions();
  // Without a navigation context around the page the answer is taken as true, and Back then pops
  // the screen.
  const canGoBack = useContext(NavigationContext)?.canGoBack() ?? true;
  // The limit itself counts as wide: 800 gives two columns, 799 gives one.
  const wide = width >= SIDE_BY_SIDE_WIDTH;
  // neither the bar nor the tabs change while the shopper types: keep their elements so React skips them
  const bar = useMemo(
    () => (
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.BackAction onPress={() => s._back(canGoBack)} accessibilityLabel="Back" />
        <Appbar.Content title="Checkout" />
      </Appbar.Header>
    ),
    [canGoBack, s],
  );
  const tabs = useMemo(
    () => <CustomBottomNav currentIndex={1} onTap={s._openTab} messages={s.ctx.messages} />,
    [s],
  );
  // The bar and the tabs stay while the middle part changes. Loading is tested first, then the
  // error, then the form. A reload takes the form off the screen, and its texts come back because
  // the controllers keep them.
  return (
    <View style={styles.page}>
      {bar}
      <View style={styles.body}>
        {s._loading ? (
          <View style={styles.center}>
            <ProgressIndicator />
          </View>
        ) : s._error !== null ? (
          <LoadErrorView error={s._error} onRetry={s._retry} onLogInAgain={s._logInAgain} />
        ) : (
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text style={styles.heading} importantForAccessibility="no" aria-hidden>
              Checkout
            </Text>
            <View
              style={wide ? styles.sideBySide : styles.stacked}
              testID={wide ? 'layout-wide' : 'layout-stacked'}
            >
              <View style={wide ? styles.summaryColumn : undefined}>
                <OrderSummaryCard
                  items={s._items}
                  code={s._discountCtrl.text}
                  site={s.ctx.config.siteBaseUrl}
                  onBrowse={s._browseProducts}
                />
                {wide && <TotalsCard s={s} />}
              </View>
              <View style={wide ? styles.formColumn : undefined}>
                <CheckoutFormCard s={s} withTotals={!wide} />
              </View>
            </View>
          </ScrollView>
        )}
      </View>
      {tabs}
    </View>
  );
}

/**
 * Side by side, flex 3 and flex 2 share the width left after the gap: 1000 gives the summary 600
 * and the form 400. In a summary row, minWidth 0 lets a long name shrink and end in an ellipsis
 * instead of pushing the amount out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: {
    padding: spacing.lg,
    paddingBottom: spacing.xxxl,
    width: '100%',
    maxWidth: MAX_PAGE_WIDTH,
    alignSelf: 'center',
  },
  heading: { fontSize: fontSizes.headline, fontWeight: '700', color: colors.text, marginBottom: spacing.lg },
  sideBySide: { flexDirection: 'row', alignItems: 'flex-start', gap: CARD_GAP },
  stacked: { flexDirection: 'column', gap: CARD_GAP },
  summaryColumn: { flex: 3 },
  formColumn: { flex: 2 },
  card: { ...shadows.card, backgroundColor: colors.white, borderRadius: radii.lg, padding: spacing.lg },
  totalsCard: { marginTop: CARD_GAP },
  cardHeading: { fontSize: fontSizes.xl, fontWeight: '700', color: colors.text, marginBottom: spacing.md },
  empty: { fontSize: fontSizes.md, color: colors.grey, marginBottom: spacing.md },
  browse: { alignSelf: 'flex-start', borderRadius: radii.dialog },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xs },
  thumb: {
    width: 56,
    height: 56,
    borderRadius: radii.sm,
    backgroundColor: colors.greyLight,
    overflow: 'hidden',
  },
  rowName: { flex: 1, minWidth: 0, fontSize: fontSizes.md, color: colors.text },
  rowAmount: { fontSize: fontSizes.md, fontWeight: '700', color: colors.text },
  input: { backgroundColor: colors.white, marginBottom: spacing.md },
  // the outlined border is the focus mark; no second ring from the browser
  inputText: { outlineStyle: 'solid', outlineWidth: 0 },
  multiline: { minHeight: 64, maxHeight: 96 },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  divider: { marginVertical: spacing.sm },
  priceLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: spacing.xxs },
  priceLabel: { fontSize: fontSizes.md, color: colors.grey },
  priceAmount: { fontSize: fontSizes.md, color: colors.text },
  // every label of the price lines is grey, the total's too; it stands out by size and weight
  totalLabel: { fontSize: fontSizes.lgPlus, fontWeight: '700', color: colors.grey },
  totalAmount: { fontSize: fontSizes.lgPlus, fontWeight: '700', color: colors.text },
  confirm: { marginTop: spacing.lg, borderRadius: radii.field },
  confirmContent: { height: 50 },
  agreement: { marginTop: spacing.smPlus, fontSize: fontSizes.xs, color: colors.grey, textAlign: 'center' },
});
