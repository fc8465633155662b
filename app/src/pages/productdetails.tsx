/*
 * Shows one product with its price, cart and order buttons, and a grid of other products from its
 * category. The id comes from the route arguments; a new id starts a fetch that checks the login,
 * loads the product, then loads the related entries, and publishes both in a single rebuild. The
 * page component picks between spinner, error text and product view from _loading, _error and
 * _product. Adding to the cart goes through a confirmation first, while ordering passes the id on
 * to the checkout screen. Since most steps wait for something, the state object asks isDisplayed
 * again before it goes on.
 */
import { NavigationContext } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useContext, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { relatedListOf } from '../lib/catalogue';
import { copyOf, isJsonMap, type JsonMap } from '../lib/json';
import { formatINR as formatAmount } from '../lib/money';
import {
  _effectivePriceFromProduct as priceOf,
  _percentOff as percentOffOf,
  buildImageUrl as buildAddress,
  categoryOf,
  isVerified,
  mrpLine,
  productIdOrNone,
  textOrEmpty,
  textPictureUrl,
} from '../lib/product';
import { _ensureLoggedIn, failureText, isUnauthorized } from '../services/api_services';
import { endpoints } from '../services/endpoints';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, radii, spacing } from '../theme';
import { GRID_GAP, PAGE_PADDING, RelatedProductCard } from '../widgets/product_cards';
import { ProgressIndicator } from '../widgets/progress_indicator';

const placeholder = require('../../assets/placeholder-product.png');

/**
 * Eight fills whole rows in both grid layouts: two rows of four columns or four rows of two.
 */
const MAX_RELATED = 8;
const MAX_PAGE_WIDTH = 1000;

/** Route arguments: a text, or a map whose "id" is a text. */
function idFromArgs(args: unknown): string | null {
  // An empty text is accepted here as well; _fetch turns it away later with its own message.
  if (typeof args === 'string') return args;
  // The id must be a text: { id: "42" } gives "42", while { id: 42 } gives null.
  if (isJsonMap(args) && typeof args.id === 'string') return args.id;
  return null;
}

/** The product map in a product-card reply: alone, under "data", or under "data"."data". */
function productMapOf(decoded: unknown): JsonMap | null {
  let map: JsonMap | null = null;
  // A map under "data" is preferred to the map around it. A reply that is not a map leaves null.
  if (isJsonMap(decoded)) map = isJsonMap(decoded.data) ? copyOf(decoded.data) : copyOf(decoded);
  // Decides whether to look one level deeper. For { data: { data: { _id: "a" } } } the first pick
  // is the middle map, which has no _id, so the innermost map replaces it. If there is no map
  // further down, the first pick stands.
  const noId = map === null || map._id === undefined || map._id === null;
  if (noId && isJsonMap(decoded) && isJsonMap(decoded.data) && isJsonMap(decoded.data.data)) {
    map = copyOf(decoded.data.data);
  }
  // The result may still lack an id; the caller has to test for that.
  return map;
}

export class _ProductDetailPageState extends ScreenState {
  /**
   * True from the start, so the first render shows the spinner before any id has been looked at.
   */
  _loading = true;
  _error: string | null = null;
  _product: JsonMap | null = null;
  _related: JsonMap[] = [];
  _adding = false;
  /**
   * The id last taken from the route, null until there is one. It is what _pickUpId compares
   * against to tell a new product from a repeated call.
   */
  _productId: string | null = null;

  /**
   * Opening and a route change share _pickUpId; both may report the same id, because a repeated
   * one is ignored there.
   */
  protected override opened() {
    this._pickUpId();
  }

  protected override routeChanged() {
    this._pickUpId();
  }

  _pickUpId(): void {
    const id = idFromArgs(this.ctx.route.args);
    if (id === null) {
      // nothing to load: say so rather than spin
      if (this._productId === null) {
        // Reached when the route has given no usable id so far. If a product was picked up
        // earlier, arguments without an id change nothing and that product stays on screen.
        this.rebuild(() => {
          this._error = 'Product not found';
          this._loading = false;
        });
      }
      return;
    }
    // Without this test a route change that keeps the id would load the same product again.
    if (id === this._productId) return;
    // Must be set before the call below, because _fetch reads the id from this field and not from
    // a parameter.
    this._productId = id;
    void this._fetch();
  }

  formatINR(value: unknown): string {
    return formatAmount(value);
  }

  buildImageUrl(raw: string | null | undefined): string {
    return buildAddress(raw, this.ctx.config.siteBaseUrl);
  }

  /** Picture of a product map; a value that is not a text cannot be shown. */
  pictureOf(product: JsonMap): { url: string; notText: boolean } {
    return textPictureUrl(product, this.ctx.config.siteBaseUrl);
  }

  _effectivePriceFromProduct(product: JsonMap): number {
    return priceOf(product);
  }

  _percentOff(product: JsonMap): number {
    return percentOffOf(product);
  }

  /** Back to the screen below, or home when there is none (opened by its address). */
  _back(canGoBack: boolean): void {
    if (canGoBack) this.ctx.nav.pop();
    else this.replace('/dashboard');
  }

  /**
   * Asks for token store errors to be thrown instead of handled inside the check; _fetch relies on
   * this to catch them. The bare name in the body is the imported function, not this method.
   */
  _ensureLoggedIn(): Promise<boolean> {
    return _ensureLoggedIn(this, { storeErrors: 'propagate' });
  }

  async _fetch(): Promise<void> {
    const id = this._productId;
    // The empty text gets past _pickUpId, since it differs from null, and is stopped here before
    // any login check or request.
    if (id === null || id === '') {
      this.rebuild(() => {
        this._error = 'Product id not provided';
        this._loading = false;
      });
      return;
    }
    try {
      if (!(await this._ensureLoggedIn())) return;
    } catch {
      return; // an unreadable token store ends the load without a message
    }
    // The login check may have taken a while; a screen that is gone needs no request.
    if (!this.isDisplayed()) return;
    // Clears product and related entries together, so that entries of one product do not remain
    // beside another. It is passed to load as its second argument.
    const reset = () => {
      this._product = null;
      this._related = [];
    };
    await this.load(async () => {
      // Uses the id read at the start of this run, not the field, which a route change may have
      // altered during the login check.
      const decoded = await this.ctx.api.get(endpoints.productCard, { params: { product_id: id } });
      if (!this.isDisplayed()) return;
      const product = productMapOf(decoded);
      // A product without an id counts as not found, even if it has a name and a price: the cart
      // and the checkout both identify it by that id.
      if (product === null || productIdOrNone(product) === null) {
        this.rebuild(() => {
          this._error = 'Product not found';
        });
        return;
      }
      // Waits for the related entries before showing the product, so the page appears complete in
      // one go. Their failure comes back as an empty list and therefore cannot turn a found
      // product into an error.
      let related = await this._loadRelated(categoryOf(product));
      if (!this.isDisplayed()) return;
      const ownId = productIdOrNone(product);
      // The product itself is removed before the cut. With nine entries including this product,
      // filtering first leaves eight; cutting first could leave seven.
      related = related.filter((entry) => productIdOrNone(entry) !== ownId).slice(0, MAX_RELATED);
      this.rebuild(() => {
        this._product = product;
        this._related = related;
      });
    }, reset);
  }

  /** Other products of the category; any failure, or any element that is not a map, gives none. */
  private async _loadRelated(category: string | null): Promise<JsonMap[]> {
    // Without a category there is nothing to ask for, so no request is made.
    if (category === null || category === '') return [];
    try {
      const list = relatedListOf(await this.ctx.api.get(endpoints.productsOfCategory(category)));
      // All or nothing: a single element that is not a map discards the list, and the grid is left
      // out.
      if (!list.every(isJsonMap)) return [];
      return list.map(copyOf);
    } catch {
      return [];
    }
  }

  /**
   * Nothing is posted unless the dialog answers yes and the page is still displayed afterwards.
   */
  _confirmAdd = async (): Promise<void> => {
    const yes = await this.ctx.dialogs.confirm({
      title: 'Add this item to your cart?',
      message: `"${textOrEmpty(this._product, 'name')}" will be added with quantity 1.`,
      confirmLabel: 'Yes, add it',
      cancelLabel: 'No',
      busy: this.live(() => this._adding),
      busyLabel: 'Adding',
    });
    if (yes && this.isDisplayed()) await this._addToCartConfirmed();
  };

  async _addToCartConfirmed(): Promise<void> {
    // Checks product and id itself instead of relying on the caller; without either it returns
    // before _adding is touched.
    if (this._product === null) return;
    const id = productIdOrNone(this._product);
    if (id === null || id === '') return;
    this.rebuild(() => {
      this._adding = true;
    });
    try {
      await this.ctx.api.post(endpoints.cart, { productId: id, qty: 1 });
      if (this.isDisplayed()) this.ctx.messages.show({ text: 'Added to cart', background: colors.text });
    } catch (e) {
      // A refused login sends the user to the login screen; other failures leave the product in
      // view so the user can try again. Neither branch shows a message or navigates once the page
      // has been left.
      if (isUnauthorized(e)) {
        if (this.isDisplayed()) {
          this.ctx.messages.show({ text: 'Please login to add items to cart', background: colors.red });
          this.replace('/login');
        }
      } else if (this.isDisplayed()) {
        this.ctx.messages.show({ text: failureText(e), background: colors.red });
      }
    } finally {
      // In finally, so that the flag is cleared after success and failure alike.
      this.rebuild(() => {
        this._adding = false;
      });
    }
  }

  /**
   * Passes the id and a quantity of 1, but no price. The route is pushed, so this page stays below
   * the checkout.
   */
  _orderNow = () => {
    this.ctx.nav.push('/checkout', { product_id: productIdOrNone(this._product), qty: 1 });
  };

  /**
   * Replaces the route instead of pushing, so browsing related products does not pile up one page
   * per product on the way back.
   */
  _openRelated = (entry: JsonMap) => this.replace('/product', productIdOrNone(entry));
}

/** The product's picture, named by the product for screen readers. */
function MainPicture({ url, name }: { url: string; name: string }) {
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the placeholder, and a picture that fails to load ends there
  // through onError. The accessibility label follows the same flag, so the placeholder is not
  // announced under the product's name.
  const showPlaceholder = url === '' || failed;
  return (
    <Image
      source={showPlaceholder ? placeholder : { uri: url }}
      style={styles.mainPicture}
      contentFit="cover"
      cachePolicy="memory-disk"
      onError={() => setFailed(true)}
      accessibilityLabel={showPlaceholder ? 'Product picture placeholder' : name || 'Product picture'}
      testID="main-picture"
    />
  );
}

function ProductView({ s, product }: { s: _ProductDetailPageState; product: JsonMap }) {
  const { width } = useWindowDimensions();
  const pageWidth = Math.min(width, MAX_PAGE_WIDTH);
  // Decided by the window, not by the capped page: 600 gives two columns, 601 gives four.
  const columns = width > 600 ? 4 : 2;
  // Takes off both page paddings and the gaps between columns, then shares out the rest. If the
  // padding were 16 and the gap 12, a window 1200 wide would give (1000 - 32 - 36) / 4 = 233.
  // Rounding down matters because the grid wraps: cards a fraction too wide would push the last
  // one to the next row.
  const cardWidth = Math.floor((pageWidth - 2 * PAGE_PADDING - GRID_GAP * (columns - 1)) / columns);
  const name = textOrEmpty(product, 'name');
  const mrp = mrpLine(product);
  const off = s._percentOff(product);
  const description = textOrEmpty(product, 'description');
  // The description and discount conditions compare and so yield booleans; a bare 0 or empty text
  // could end up as a child of a View, where React Native wants text inside Text. Related cards
  // are keyed by position plus id: the position keeps keys unique when ids repeat or are missing,
  // and the id gives a different product a fresh card.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <MainPicture url={s.pictureOf(product).url} name={name} />
      <View style={styles.nameRow}>
        <Text style={styles.name}>{name}</Text>
        {isVerified(product) && (
          <View style={styles.verified}>
            <Text style={styles.verifiedText}>Verified by Zelmar</Text>
          </View>
        )}
      </View>
      {description !== '' && <Text style={styles.description}>{description}</Text>}
      <View style={styles.priceRow}>
        {mrp !== null && <Text style={styles.mrp}>{`₹${s.formatINR(mrp)}`}</Text>}
        <Text style={styles.price}>{`₹${s.formatINR(s._effectivePriceFromProduct(product))}`}</Text>
        {off > 0 && (
          <View style={styles.offBadge}>
            <Text style={styles.offText}>{`${off}% OFF`}</Text>
          </View>
        )}
      </View>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          buttonColor={colors.brand}
          textColor={colors.white}
          style={styles.button}
          onPress={s._orderNow}
        >
          Order Now
        </Button>
        <Button
          mode="outlined"
          textColor={colors.brand}
          style={[styles.button, styles.outlined]}
          onPress={() => void s._confirmAdd()}
        >
          Add to Cart
        </Button>
      </View>
      {s._related.length > 0 && (
        <View>
          <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
            Browse More Products
          </Text>
          <View style={styles.grid}>
            {s._related.map((entry, i) => (
              <RelatedProductCard
                key={`${i}:${productIdOrNone(entry) ?? ''}`}
                name={textOrEmpty(entry, 'name')}
                price={s._effectivePriceFromProduct(entry)}
                imageUrl={s.pictureOf(entry).url}
                width={cardWidth}
                onPress={() => s._openRelated(entry)}
              />
            ))}
          </View>
        </View>
      )}
    </ScrollView>
  );
}

export function ProductDetailPage() {
  const s = useScreenState((ctx) => new _ProductDetailPageState(ctx));
  // opened from its web address, a product page has nothing below it: back then goes home
  const canGoBack = useContext(NavigationContext)?.canGoBack() ?? true;
  // Null while loading or on an error, so the title and the product view cannot show a product
  // next to a spinner or an error text.
  const product = s._loading || s._error !== null ? null : s._product;
  // The bar says "Product" when the name is undefined or null; any other value goes through
  // textOrEmpty.
  const name = product?.name;
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.BackAction onPress={() => s._back(canGoBack)} accessibilityLabel="Back" />
        {product !== null && (
          <Appbar.Content
            title={name === undefined || name === null ? 'Product' : textOrEmpty(product, 'name')}
          />
        )}
      </Appbar.Header>
      {s._loading ? (
        <View style={[styles.page, styles.center]}>
          <ProgressIndicator />
        </View>
      ) : s._error !== null ? (
        <View style={[styles.page, styles.center]}>
          <Text style={styles.error}>{s._error}</Text>
        </View>
      ) : product === null ? (
        <View style={[styles.page, styles.center]}>
          <Text>Product not found</Text>
        </View>
      ) : (
        <ProductView s={s} product={product} />
      )}
    </View>
  );
}

/**
 * The name row wraps, so the verified chip moves below a long name instead of squeezing it. The
 * two buttons share their row equally through flex: 1, and the main picture is cropped to its
 * fixed height because it is drawn with "cover".
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
  center: { alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  error: { color: colors.red, fontSize: fontSizes.md, textAlign: 'center' },
  content: {
    padding: PAGE_PADDING,
    paddingBottom: spacing.xxxl,
    width: '100%',
    maxWidth: MAX_PAGE_WIDTH,
    alignSelf: 'center',
  },
  mainPicture: { width: '100%', height: 320, borderRadius: radii.xl, backgroundColor: colors.greyLight },
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: spacing.lg,
    gap: spacing.sm,
  },
  // may shrink below its longest word, which then wraps
  name: {
    fontSize: fontSizes.productName,
    fontWeight: '700',
    color: colors.text,
    flexShrink: 1,
    minWidth: 0,
  },
  verified: {
    backgroundColor: colors.verifiedChip,
    borderRadius: radii.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.chipY,
  },
  verifiedText: { color: colors.verifiedChipText, fontSize: fontSizes.xs, fontWeight: '600' },
  description: { marginTop: spacing.smPlus, fontSize: fontSizes.md, lineHeight: 21, color: colors.textMuted },
  priceRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.mdPlus, gap: spacing.smPlus },
  mrp: { fontSize: fontSizes.md, color: colors.grey, textDecorationLine: 'line-through' },
  price: { fontSize: fontSizes.headline, fontWeight: '700', color: colors.brand },
  offBadge: {
    backgroundColor: colors.percentOffChip,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.chipY,
  },
  offText: { color: colors.brand, fontWeight: '700', fontSize: fontSizes.sm },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xl },
  button: { flex: 1, borderRadius: radii.button },
  outlined: { borderColor: colors.brand },
  heading: {
    fontSize: fontSizes.xl,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.section,
    marginBottom: spacing.md,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
});
