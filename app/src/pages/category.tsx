/*
 * Shows the products of one category as a grid, under a title looked up in the category list. The
 * route's argument gives the category id; opening the screen or a changed route starts a fetch,
 * which looks up the title first and asks for the products after it. The products end up in a
 * compact store that is replaced as a whole, and Body reads the state to show loading, an error
 * with a retry, or the grid. After each wait for data the code checks that the screen is still
 * displayed before it goes on.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import {
  categoryLookupListOf,
  categoryProductCandidatesOf,
  CategoryProductModel,
  categoryProductsInSlices,
} from '../lib/catalogue';
import { isJsonMap, timeSlices } from '../lib/json';
import { ProductStore, type MakeRecord } from '../lib/product_store';
import { formatINR as formatAmount, textForm } from '../lib/money';
import { buildImageUrl as buildAddress, productIdText } from '../lib/product';
import { failureText } from '../services/api_services';
import { endpoints } from '../services/endpoints';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, spacing } from '../theme';
import { LoadErrorView, LoadingView } from '../widgets/load_state';
import { cardWidthFor, gridTextStyles, ProductCard, ProductGridList } from '../widgets/product_cards';
import { warmTextStyles } from '../widgets/text_warmup';
import { AppIcon } from '../widgets/app_icon';

export { CategoryProductModel as ProductModel };
export const formatINR = formatAmount;

/**
 * Handed to the empty first store and to the loaded one, so both make their records the same way.
 */
const categoryRecord: MakeRecord<CategoryProductModel> = (id, name, mrp, price, image) =>
  new CategoryProductModel(id, name, mrp, price, image);

export class _CategoryPageState extends ScreenState {
  _loading = true;
  _error: string | null = null;
  /** The category's products, kept compact as the dashboard keeps the catalogue. */
  _store = ProductStore.of<CategoryProductModel>([], categoryRecord);
  /**
   * The last id taken from the route; null until a string argument arrives.
   */
  _categoryId: string | null = null;
  _title = 'Category';

  get _products(): readonly CategoryProductModel[] {
    return this._store.all;
  }

  protected override opened() {
    this._pickUpId();
  }

  protected override routeChanged() {
    this._pickUpId();
  }

  /**
   * Runs on opening and on route changes, so it can meet an id it has already taken; that case
   * returns without a second fetch.
   */
  _pickUpId(): void {
    const args = this.ctx.route.args;
    if (typeof args === 'string') {
      if (args === this._categoryId) return;
      this._categoryId = args;
    }
    void this._fetch();
  }

  buildImageUrl(raw: string | null | undefined): string {
    return buildAddress(raw, this.ctx.config.siteBaseUrl);
  }

  async _fetch(): Promise<void> {
    const id = this._categoryId;
    // An empty id is refused like a missing one, before any request. This branch does not go
    // through load, so it ends the loading state itself.
    if (id === null || id === '') {
      this.rebuild(() => {
        this._error = 'Category not specified';
        this._loading = false;
      });
      return;
    }
    await this.load(async () => {
      // _lookUpTitle catches its own failures, so an unreadable category list does not stop the
      // products from loading.
      await this._lookUpTitle(id);
      if (!this.isDisplayed()) return;
      const response = await this.ctx.api.get(endpoints.productsOfCategory(id));
      if (!this.isDisplayed()) return;
      // a category may hold most of a long catalogue: read in slices, as the dashboard reads it
      const slices = timeSlices();
      // The same slices object goes through reading the products and filling the store, so both
      // steps share one pacing.
      const products = await categoryProductsInSlices(categoryProductCandidatesOf(response), slices);
      if (!this.isDisplayed()) return;
      const store = await ProductStore.inSlices(products, slices, categoryRecord);
      if (!this.isDisplayed()) return;
      // The store is swapped only once it is complete; a failure before this point leaves the
      // previous products in place.
      this.rebuild(() => {
        this._store = store;
      });
    });
  }

  /** The title comes from the category list; any failure here only reaches the debug log. */
  private async _lookUpTitle(id: string): Promise<void> {
    try {
      const decoded = await this.ctx.api.get(endpoints.categories);
      if (!this.isDisplayed()) return;
      for (const entry of categoryLookupListOf(decoded)) {
        // The route's id is a string, so the entry's id is compared as text. The first match ends
        // the search.
        if (!isJsonMap(entry) || productIdText(entry) !== id) continue;
        // The title field counts only when name is null or undefined; an empty name is kept as it
        // is.
        const name = entry.name ?? entry.title;
        this.rebuild(() => {
          this._title = name === undefined || name === null ? 'Category' : textForm(name);
        });
        return;
      }
    } catch (e) {
      this.ctx.log('Could not fetch category name: ' + failureText(e));
    }
  }

  /**
   * Arrow properties keep their `this` when passed as bare handlers, and stay the same function
   * from one redraw to the next.
   */
  _back = () => this.replace('/dashboard');
  _openProduct = (id: string) => this.ctx.nav.push('/product', id);
}

/** One product card: the dashboard's card without the best-seller badge. */
function _buildProductCard(s: _CategoryPageState, product: CategoryProductModel, width: number) {
  return (
    <ProductCard
      product={product}
      imageUrl={s.buildImageUrl(product.image)}
      width={width}
      showBestSeller={false}
      onOpen={s._openProduct}
    />
  );
}

function Body({ s }: { s: _CategoryPageState }) {
  // This hook stands above the early returns because React needs the same hooks to run on each
  // draw.
  const { width } = useWindowDimensions();
  const cardWidth = cardWidthFor(width);
  if (s._loading) return <LoadingView />;
  if (s._error !== null) return <LoadErrorView error={s._error} onRetry={() => void s._fetch()} />;
  const empty = (
    <View style={styles.empty}>
      <AppIcon name="inventory-2" size={56} color={colors.grey} />
      <Text style={styles.emptyText}>No products found in this category.</Text>
    </View>
  );
  return (
    <ProductGridList
      keyPrefix="category"
      cardWidth={cardWidth}
      products={s._products}
      header={<View style={styles.top} />}
      empty={empty}
      onRefresh={() => void s._fetch()}
      renderCard={(p) => _buildProductCard(s, p, cardWidth)}
    />
  );
}

export function CategoryPage() {
  const s = useScreenState((ctx) => new _CategoryPageState(ctx));
  // The empty dependency list ties this to mounting, not to redraws. The arrow hands on the call's
  // result, which React runs as cleanup if it is a function.
  useEffect(() => warmTextStyles(gridTextStyles()), []);
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Action icon="arrow-left" onPress={s._back} accessibilityLabel="Back" />
        <Appbar.Content title={s._title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Body s={s} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
  body: { flex: 1 },
  top: { height: 16 },
  empty: { alignItems: 'center', paddingTop: spacing.emptyTop },
  emptyText: { marginTop: spacing.md, fontSize: fontSizes.md, color: colors.grey },
});
