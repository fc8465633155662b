/*
 * Shows the cart and lets the shopper change quantities, remove items and go on to checkout. A
 * state object holds the item list, and the components further down draw from it and call back
 * into it. A tap changes the list at once, then sends the change through a queue keyed by product;
 * a failed change leads to a fresh load, which replaces the list with the server's. Both that
 * reload and the way to checkout wait until the queue is idle. Regaining focus after a payment
 * loads the cart again too.
 */
import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import {
  cartItemId,
  cartItemsOf,
  cartProduct,
  cartSubtotal,
  rowQuantity,
  withoutProduct,
  withQuantity,
} from '../lib/cart';
import type { JsonMap } from '../lib/json';
import { KeyedQueue } from '../lib/keyed_queue';
import { formatINR as formatAmount } from '../lib/money';
import { _effectivePrice, buildImageUrlAny, cartImageUrl, textOrEmpty } from '../lib/product';
import { _ensureLoggedIn, _logInAgain, failureText } from '../services/api_services';
import { endpoints } from '../services/endpoints';
import { paidOrders } from '../services/paid_orders';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';
import { navTap } from '../widgets/bottomnavbar';
import { LoadErrorView, LoadingView } from '../widgets/load_state';
import { ProductPicture } from '../widgets/product_picture';
import { TabScreen } from '../widgets/tab_screen';

/** The list and summary stay this wide on large screens. */
const MAX_WIDTH = 900;

export class _CartPageState extends ScreenState {
  /**
   * Starts true, so an empty list is not announced as an empty cart before anything was fetched.
   * Nothing in this class assigns this field or _error after their starting values; Body reads
   * both to choose the view.
   */
  _loading = true;
  _error: string | null = null;
  _items: JsonMap[] = [];
  _navIndex = 1;

  /**
   * Inside the arrow the bare name means the imported function, while the field of the same name
   * is reached only through `this`. The _effectivePrice method below relies on the same rule, so
   * it does not call itself.
   */
  _logInAgain = () => void _logInAgain(this);

  /** Changes of one product reach the server one after another, in tap order. */
  private readonly _sending = new KeyedQueue();

  protected override opened() {
    void this._initAndLoad();
  }

  async _initAndLoad(): Promise<void> {
    if (await _ensureLoggedIn(this)) await this._loadCart();
  }

  formatINR(value: unknown): string {
    return formatAmount(value);
  }

  buildImageUrl(raw: unknown): string {
    return buildImageUrlAny(raw, this.ctx.config.siteBaseUrl);
  }

  _effectivePrice(product: JsonMap | null | undefined): number {
    return _effectivePrice(product);
  }

  get _subtotal(): number {
    // Computed from the current list on each read, so the total follows a tap before the server
    // has answered.
    return cartSubtotal(this._items);
  }

  /** The row picture: "image", "image_url", and the other picture keys only for a product with an "_id". */
  _pictureOf(item: JsonMap): string {
    return cartImageUrl(cartProduct(item), this.ctx.config.siteBaseUrl);
  }

  /** The paid orders counted when the cart last loaded. */
  private _paidSeen = paidOrders.count;

  /** Back in view (the screen above it went): a payment since the last load means this cart is gone. */
  _shownAgain(): void {
    // With a count of 2 at the last load and 3 now, the cart is fetched again. While a load is
    // running nothing is started; the counts stay as they are, so a payment missed here is noticed
    // at the next focus.
    if (paidOrders.count === this._paidSeen || this._loading) return;
    void this._loadCart();
  }

  async _loadCart(): Promise<void> {
    // Taken before the request, not after it: a payment that lands while the cart is being fetched
    // then leaves the two counts unequal, and the next focus loads again.
    this._paidSeen = paidOrders.count;
    await this.load(async () => {
      const items = cartItemsOf(await this.ctx.api.get(endpoints.cart));
      // The reply can arrive after the screen has gone; it is then dropped.
      if (!this.isDisplayed()) return;
      this.rebuild(() => {
        this._items = items;
      });
    });
  }

  /**
   * Sets one item's quantity, or removes it at 0 or less. The list changes at once; the request
   * waits for the ones still under way for the same product. A failure shows its text, drops that
   * product's waiting changes and reloads.
   */
  async _updateQty(productId: string, qty: number): Promise<void> {
    // Decides both the change to the list and the request. Pressing minus at quantity 1 passes 0,
    // so the row is taken out and the delete endpoint is called; plus at 3 passes 4 and posts 4.
    const removal = qty <= 0;
    this.rebuild(() => {
      this._items = removal
        ? withoutProduct(this._items, productId)
        : withQuantity(this._items, productId, qty);
    });
    try {
      // The callback may run much later than the tap, so it uses only the values captured here.
      // The quantity sent is the new total, not a step, and is cut to a whole number (2.5 goes as
      // 2). The two requests spell the product key differently: product_id for a removal,
      // productId for a quantity.
      const outcome = await this._sending.run(productId, () =>
        removal
          ? this.ctx.api.put(endpoints.deleteFromCart, { product_id: productId })
          : this.ctx.api.post(endpoints.cart, { productId, qty: Math.trunc(qty) }),
      );
      // A removal is confirmed only if its request really ran; one dropped while waiting says
      // nothing.
      if (outcome.ran && removal && this.isDisplayed()) {
        this.ctx.messages.show({ text: 'Removed from cart', background: colors.text });
      }
    } catch (e) {
      if (!this.isDisplayed()) return;
      this.ctx.messages.show({ text: failureText(e), background: colors.red });
      // The list already shows the change that failed; loading again is what takes it back.
      await this._reloadWhenSent();
    }
  }

  /**
   * The reload still waiting for the queue, or null when there is none.
   */
  private _reload: Promise<void> | null = null;

  /**
   * Loads the cart again once the changes of other products still on their way have been answered,
   * so the list shown holds them too; failures close together share one reload.
   */
  _reloadWhenSent(): Promise<void> {
    this._reload ??= (async () => {
      // Awaiting guarantees that the reset below runs after `??=` has stored the promise, even
      // when the queue is already idle. Otherwise the field would keep a finished promise and
      // later failures would never reload.
      await this._sending.whenIdle();
      // Cleared before the load begins, so a failure during the fetch starts a reload of its own
      // instead of joining one whose answer may be older than that failure.
      this._reload = null;
      if (this.isDisplayed()) await this._loadCart();
    })();
    return this._reload;
  }

  /**
   * A field rather than a method, so it keeps `this` when handed to a row and stays the same
   * function from one draw to the next.
   */
  _onRowChange = (productId: string, qty: number) => void this._updateQty(productId, qty);

  _onNavTap = (index: number) => {
    // The literal 1 is the index _navIndex starts with, this page's own tab; the two have to
    // change together.
    navTap(
      1,
      index,
      (i) => this.rebuild(() => (this._navIndex = i)),
      (route) => this.replace(route),
    );
  };

  _browseProducts = () => this.replace('/dashboard');

  /** Whether "Proceed to Checkout" is waiting for changes still on their way. */
  _proceeding = false;

  /**
   * Opens the checkout on top. Changes still on their way are waited for first, so that the
   * checkout, which loads the cart again, finds them there; when one of them was refused the
   * shopper stays on the cart, which shows why and loads again.
   */
  _proceedToCheckout = async (): Promise<void> => {
    if (!this._sending.isIdle()) {
      // The button can still be pressed while it shows its spinner; a second tap must not push the
      // checkout twice.
      if (this._proceeding) return;
      this.rebuild(() => (this._proceeding = true));
      const { failed } = await this._sending.whenIdle();
      // Cleared ahead of the checks below, so the spinner also stops when the shopper stays on the
      // cart.
      this._proceeding = false;
      this.rebuild();
      if (!this.isDisplayed() || failed) return;
    }
    // The list is read after the wait, so changes tapped meanwhile are in what the checkout
    // receives.
    this.ctx.nav.push('/checkout', { items: this._items });
  };
}

// ---- drawing ----

const StepButton = memo(function StepButton({
  label,
  symbol,
  onPress,
}: {
  label: string;
  symbol: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.step, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
    >
      <Text style={styles.stepText}>{symbol}</Text>
    </Pressable>
  );
});

/**
 * The props are plain texts, a number and one stable callback, so memo's shallow comparison lets
 * untouched rows skip drawing when another row changes. A prop built anew on each draw would
 * defeat that.
 */
const CartRow = memo(function CartRow({
  id,
  name,
  unitPrice,
  qty,
  imageUrl,
  onChange,
}: {
  id: string;
  name: string;
  unitPrice: string;
  qty: number;
  /**
   * When empty, no picture is drawn, but the grey box stays and the row keeps its layout.
   */
  imageUrl: string;
  /**
   * Takes the wanted quantity, not a difference; 0 removes the item, which is what the Remove link
   * sends.
   */
  onChange: (productId: string, qty: number) => void;
}) {
  return (
    <View style={styles.row} testID="cart-row">
      {/* the name stands beside it: the picture adds nothing for a screen reader */}
      <View style={styles.picture} aria-hidden importantForAccessibility="no-hide-descendants">
        {imageUrl !== '' && <ProductPicture uri={imageUrl} label="" testID="cart-picture" />}
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={2} testID="cart-name">
          {name}
        </Text>
        <Text style={styles.rowPrice} testID="cart-price">
          {unitPrice}
        </Text>
      </View>
      <View style={styles.controls}>
        <View style={styles.stepper}>
          <StepButton label={`Decrease ${name}`} symbol="-" onPress={() => onChange(id, qty - 1)} />
          <View style={styles.qtyBox} accessible accessibilityLabel={`Quantity of ${name}: ${qty}`}>
            <Text style={styles.qtyText} testID="cart-qty">
              {String(qty)}
            </Text>
          </View>
          <StepButton label={`Increase ${name}`} symbol="+" onPress={() => onChange(id, qty + 1)} />
        </View>
        <Pressable
          onPress={() => onChange(id, 0)}
          accessibilityRole="button"
          accessibilityLabel={`Remove ${name}`}
          hitSlop={6}
        >
          <Text style={styles.remove}>Remove</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The label also forms the test id: "Subtotal" gives "cart-subtotal", so rewording a label changes
 * its id.
 */
function SummaryLine({ label, amount, strong = false }: { label: string; amount: string; strong?: boolean }) {
  return (
    <View style={styles.summaryLine}>
      <Text style={[styles.summaryLabel, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.summaryAmount, strong && styles.strong]} testID={`cart-${label.toLowerCase()}`}>
        {amount}
      </Text>
    </View>
  );
}

function SummaryCard({ s }: { s: _CartPageState }) {
  const subtotal = s._subtotal;
  // Shipping and taxes are fixed at 0, so a subtotal of 250 gives a total of 250.
  const shipping = 0;
  const taxes = 0;
  const empty = s._items.length === 0;
  return (
    <View style={styles.summary} testID="cart-summary">
      <SummaryLine label="Subtotal" amount={`₹${s.formatINR(subtotal)}`} />
      <SummaryLine label="Shipping" amount={`₹${s.formatINR(shipping)}`} />
      <SummaryLine label="Taxes" amount={`₹${s.formatINR(taxes)}`} />
      <Divider style={styles.divider} />
      <SummaryLine label="Total" amount={`₹${s.formatINR(subtotal + shipping + taxes)}`} strong />
      <Button
        mode="contained"
        buttonColor={colors.brand}
        textColor={colors.white}
        style={styles.proceed}
        contentStyle={styles.proceedContent}
        disabled={empty}
        loading={s._proceeding}
        onPress={() => void s._proceedToCheckout()}
      >
        Proceed to Checkout
      </Button>
    </View>
  );
}

function EmptyCart({ onBrowse }: { onBrowse: () => void }) {
  return (
    <View style={styles.emptyBox}>
      <Text style={styles.emptyTitle}>Your cart is empty</Text>
      <Button textColor={colors.brand} onPress={onBrowse}>
        Browse products
      </Button>
    </View>
  );
}

function Body({ s }: { s: _CartPageState }) {
  // Loading is tested before the error, so an earlier error is not shown while a new load runs.
  if (s._loading) return <LoadingView />;
  if (s._error !== null) return <LoadErrorView error={s._error} onLogInAgain={s._logInAgain} />;
  // The position in each row key keeps keys unique even if two items share an id. The price is
  // that removing a row changes the keys of those after it, and they are mounted anew.
  return (
    <View style={styles.body}>
      <FlatList
        data={s._items}
        keyExtractor={(item, i) => `${i}:${cartItemId(item)}`}
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={7}
        ListEmptyComponent={<EmptyCart onBrowse={s._browseProducts} />}
        renderItem={({ item }) => {
          const product = cartProduct(item);
          // Only an absent or null name becomes "Product"; an empty one does not.
          const name =
            product.name === undefined || product.name === null ? 'Product' : textOrEmpty(product, 'name');
          return (
            <CartRow
              id={cartItemId(item)}
              name={name}
              unitPrice={`₹${s.formatINR(s._effectivePrice(product))}`}
              qty={rowQuantity(item)}
              imageUrl={s._pictureOf(item)}
              onChange={s._onRowChange}
            />
          );
        }}
      />
      <SummaryCard s={s} />
    </View>
  );
}

export function CartPage() {
  const s = useScreenState((ctx) => new _CartPageState(ctx));
  // Read from the context directly, which yields undefined outside a navigator where useNavigation
  // would throw; hence the optional call below.
  const navigation = useContext(NavigationContext);
  // addListener returns its own unsubscribe function, which the effect hands back as its cleanup.
  useEffect(() => navigation?.addListener('focus', () => s._shownAgain()), [navigation, s]);
  return (
    <TabScreen title="Your Cart" navIndex={s._navIndex} onNavTap={s._onNavTap} messages={s.ctx.messages}>
      <Body s={s} />
    </TabScreen>
  );
}

/**
 * The list content has flexGrow so that the empty-cart box can fill the height and centre its
 * text.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  list: {
    padding: spacing.lg,
    gap: spacing.md,
    width: '100%',
    maxWidth: MAX_WIDTH,
    alignSelf: 'center',
    flexGrow: 1,
  },
  row: {
    ...shadows.card,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    padding: spacing.smPlus,
    gap: spacing.md,
  },
  picture: {
    width: 92,
    height: 72,
    borderRadius: radii.md,
    backgroundColor: colors.greyLight,
    overflow: 'hidden',
  },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { fontSize: fontSizes.md, fontWeight: '700', color: colors.text },
  rowPrice: { marginTop: spacing.xxs, fontSize: fontSizes.body, color: colors.grey },
  controls: { alignItems: 'center', gap: spacing.xs },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  step: {
    width: 28,
    height: 28,
    borderRadius: radii.xs,
    backgroundColor: colors.greyLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  stepText: { fontSize: fontSizes.lg, fontWeight: '700', color: colors.text },
  qtyBox: {
    minWidth: 34,
    height: 28,
    borderWidth: 1,
    borderColor: colors.cartQtyBorder,
    borderRadius: radii.xs,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxs,
  },
  qtyText: { fontSize: fontSizes.body, color: colors.text },
  remove: { fontSize: fontSizes.sm, color: colors.grey },
  emptyBox: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xxxl,
    gap: spacing.sm,
  },
  emptyTitle: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
  summary: {
    ...shadows.cartSummary,
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    padding: spacing.lg,
    width: '100%',
    maxWidth: MAX_WIDTH,
    alignSelf: 'center',
  },
  summaryLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: spacing.chipY },
  summaryLabel: { fontSize: fontSizes.md, color: colors.textMuted },
  summaryAmount: { fontSize: fontSizes.md, color: colors.text },
  strong: { fontWeight: '700', fontSize: fontSizes.lgPlus, color: colors.text },
  divider: { marginVertical: spacing.sm },
  proceed: { marginTop: spacing.md, borderRadius: radii.mdPlus },
  proceedContent: { height: 48 },
});
