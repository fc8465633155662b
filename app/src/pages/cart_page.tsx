import { Image } from 'expo-image';
import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Divider } from 'react-native-paper';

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
import { _ensureLoggedIn, failureText, loadFailureText } from '../services/api_services';
import { endpoints } from '../services/endpoints';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors } from '../theme';
import { CustomBottomNav, navTap } from '../widgets/bottomnavbar';

export class _CartPageState extends ScreenState {
  _loading = true;
  _error: string | null = null;
  _items: JsonMap[] = [];
  _navIndex = 1;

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
    return cartSubtotal(this._items);
  }

  /** The row picture: "image", "image_url", and the other picture keys only for a product with an "_id". */
  _pictureOf(item: JsonMap): string {
    return cartImageUrl(cartProduct(item), this.ctx.config.siteBaseUrl);
  }

  async _loadCart(): Promise<void> {
    this.rebuild(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const decoded = await this.ctx.api.get(endpoints.cart);
      if (!this.isDisplayed()) return;
      const items = cartItemsOf(decoded);
      this.rebuild(() => {
        this._items = items;
      });
    } catch (e) {
      this.rebuild(() => {
        this._error = loadFailureText(e);
      });
    } finally {
      this.rebuild(() => {
        this._loading = false;
      });
    }
  }

  /**
   * Sets one item's quantity, or removes it at 0 or less. The list changes at once; the request
   * waits for the ones still under way for the same product. A failure shows its text, drops that
   * product's waiting changes and reloads.
   */
  async _updateQty(productId: string, qty: number): Promise<void> {
    const removal = qty <= 0;
    this.rebuild(() => {
      this._items = removal
        ? withoutProduct(this._items, productId)
        : withQuantity(this._items, productId, qty);
    });
    try {
      const outcome = await this._sending.run(productId, () =>
        removal
          ? this.ctx.api.put(endpoints.deleteFromCart, { product_id: productId })
          : this.ctx.api.post(endpoints.cart, { productId, qty: Math.trunc(qty) }),
      );
      if (outcome.ran && removal && this.isDisplayed()) {
        this.ctx.messages.show({ text: 'Removed from cart', background: colors.text });
      }
    } catch (e) {
      if (!this.isDisplayed()) return;
      this.ctx.messages.show({ text: failureText(e), background: colors.red });
      await this._loadCart();
    }
  }

  _onRowChange = (productId: string, qty: number) => void this._updateQty(productId, qty);

  _onNavTap = (index: number) => {
    navTap(
      1,
      index,
      (i) => this.rebuild(() => (this._navIndex = i)),
      (route) => this.replace(route),
    );
  };

  _browseProducts = () => this.replace('/dashboard');

  _proceedToCheckout = () => this.ctx.nav.push('/checkout', { items: this._items });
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
  imageUrl: string;
  onChange: (productId: string, qty: number) => void;
}) {
  return (
    <View style={styles.row} testID="cart-row">
      <View style={styles.picture}>
        {imageUrl !== '' && (
          <Image
            source={{ uri: imageUrl }}
            style={styles.pictureImage}
            contentFit="cover"
            accessibilityLabel={name}
            testID="cart-picture"
          />
        )}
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
        onPress={s._proceedToCheckout}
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
  if (s._loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.brand} />
      </View>
    );
  }
  if (s._error !== null) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{s._error}</Text>
      </View>
    );
  }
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
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Content title="Your Cart" />
      </Appbar.Header>
      <View style={styles.body}>
        <Body s={s} />
      </View>
      <CustomBottomNav currentIndex={s._navIndex} onTap={s._onNavTap} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.red, fontSize: 15, textAlign: 'center' },
  list: { padding: 16, gap: 12, width: '100%', maxWidth: 900, alignSelf: 'center', flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 14,
    padding: 10,
    gap: 12,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  picture: { width: 92, height: 72, borderRadius: 10, backgroundColor: colors.greyLight, overflow: 'hidden' },
  pictureImage: { width: 92, height: 72 },
  rowText: { flex: 1 },
  rowName: { fontSize: 15, fontWeight: '700', color: colors.text },
  rowPrice: { marginTop: 4, fontSize: 14, color: colors.grey },
  controls: { alignItems: 'center', gap: 6 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  step: {
    width: 28,
    height: 28,
    borderRadius: 6,
    backgroundColor: colors.greyLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  stepText: { fontSize: 16, fontWeight: '700', color: colors.text },
  qtyBox: {
    minWidth: 34,
    height: 28,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  qtyText: { fontSize: 14, color: colors.text },
  remove: { fontSize: 13, color: colors.grey },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48, gap: 8 },
  emptyTitle: { fontSize: 20, fontWeight: '700', color: colors.text },
  summary: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    padding: 16,
    width: '100%',
    maxWidth: 900,
    alignSelf: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 4,
  },
  summaryLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  summaryLabel: { fontSize: 15, color: colors.textMuted },
  summaryAmount: { fontSize: 15, color: colors.text },
  strong: { fontWeight: '700', fontSize: 17, color: colors.text },
  divider: { marginVertical: 8 },
  proceed: { marginTop: 12, borderRadius: 12 },
  proceedContent: { height: 48 },
});
