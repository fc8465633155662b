import {
  memo,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { TextInput as NativeTextInput, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import {
  CategoryModel,
  categoryListOf,
  dashboardCandidatesOf,
  dashboardCategories,
  dashboardProducts,
  dashboardProductsInSlices,
  DashboardProductModel,
} from '../lib/catalogue';
import { timeSlices } from '../lib/json';
import { ProductStore } from '../lib/product_store';
import { formatINR as formatAmount } from '../lib/money';
import { buildImageUrl as buildAddress } from '../lib/product';
import { endpoints } from '../services/endpoints';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, radii, spacing } from '../theme';
import { LoadErrorView, LoadingView } from '../widgets/load_state';
import { CustomBottomNav, navTap } from '../widgets/bottomnavbar';
import {
  cardWidthFor,
  CategoryTile,
  GRID_GAP,
  MAX_CONTENT_WIDTH,
  PAGE_PADDING,
  ProductCard,
  GridHeaderScroll,
  gridTextStyles,
  ProductGridList,
} from '../widgets/product_cards';
import { warmTextStyles } from '../widgets/text_warmup';
import { AppIcon } from '../widgets/app_icon';

export { CategoryModel };
export { DashboardProductModel as ProductModel };
export const formatINR = formatAmount;

/** Address of a card picture: empty for none, web addresses kept, site paths under the site. */
export function buildImageUrl(raw: string | null | undefined, siteBaseUrl: string): string {
  return buildAddress(raw, siteBaseUrl);
}

/** Cards drawn from the head of a long catalogue reply: a screenful and the rows drawn ahead. */
const FIRST_CARDS = 24;
const FIRST_CARDS_TEXT = 64_000;

export class _DashboardPageState extends ScreenState {
  _loading = true;
  _error: string | null = null;
  _categories: CategoryModel[] = [];
  /** The catalogue, kept compact; `_products` reads it as a list. */
  _store: ProductStore = ProductStore.of([]);
  _query = '';
  _navIndex = 0;

  get _products(): readonly DashboardProductModel[] {
    return this._store.all;
  }

  get _filteredProducts(): readonly DashboardProductModel[] {
    return this._store.filter(this._query);
  }

  buildImageUrl(raw: string | null | undefined): string {
    return buildImageUrl(raw, this.ctx.config.siteBaseUrl);
  }

  protected override opened() {
    void this._load();
  }

  /** Loads started; a pull to refresh may start one while the tail of a long reply is still read. */
  private _loads = 0;

  async _load(): Promise<void> {
    const load = ++this._loads;
    // a later load's answer is the one shown: an earlier one still running drops its own, or its failure
    const current = () => this.isDisplayed() && load === this._loads;
    await this.load(async () => {
      try {
        await this._loadInto(current);
      } catch (e) {
        if (current()) throw e;
      }
    });
  }

  private async _loadInto(current: () => boolean): Promise<void> {
    const categoryResponse = await this.ctx.api.get(endpoints.categories);
    if (!current()) return;
    const categories = dashboardCategories(categoryListOf(categoryResponse));
    const productResponse = await this.ctx.api.get(endpoints.products, {
      firstElements: {
        count: FIRST_CARDS,
        maxChars: FIRST_CARDS_TEXT,
        take: (elements) => {
          if (current()) this._showFirstCards(categories, elements);
        },
      },
    });
    if (!current()) return;
    // a catalogue of any length is read in slices, so the page stays answerable meanwhile
    const slices = timeSlices();
    const products = await dashboardProductsInSlices(dashboardCandidatesOf(productResponse), slices);
    if (!current()) return;
    const store = await ProductStore.inSlices(products, slices);
    if (!current()) return;
    this.rebuild(() => {
      this._categories = categories;
      this._store = store;
    });
  }

  /**
   * The first cards while the rest of a long catalogue still arrives. The whole reply replaces them once
   * read (with its de-duplication, and its failure if it has one), so any doubt here just waits for it.
   */
  private _showFirstCards(categories: CategoryModel[], elements: unknown[]): void {
    if (!this.isDisplayed() || !this._loading) return;
    let store: ProductStore;
    try {
      store = ProductStore.of(dashboardProducts(elements));
    } catch {
      return;
    }
    if (store.length === 0) return;
    this.rebuild(() => {
      this._categories = categories;
      this._store = store;
      this._loading = false;
    });
  }

  _refresh = () => void this._load();

  _onQueryChanged = (text: string) => {
    this.rebuild(() => {
      this._query = text;
    });
  };

  _onNavTap = (index: number) => {
    navTap(
      0,
      index,
      (i) => this.rebuild(() => (this._navIndex = i)),
      (route) => this.replace(route),
    );
  };

  _openCategory = (id: string) => this.ctx.nav.push('/category', id);
  _openProduct = (id: string) => this.ctx.nav.push('/product', id);
}

/**
 * The search field: a plain input drawn like an outlined field. Every keystroke filters the whole
 * catalogue, so the field itself must cost next to nothing to redraw.
 */
function SearchField({ onChange }: { onChange: (text: string) => void }) {
  const [focused, setFocused] = useState(false);
  // where the field stands in the list's header; on focus it goes to the top, results under it
  const top = useRef(0);
  const scrollHeaderTo = useContext(GridHeaderScroll);
  return (
    <View
      style={[styles.search, focused && styles.searchFocused]}
      onLayout={(e) => {
        top.current = e.nativeEvent.layout.y;
      }}
    >
      <AppIcon name="search" size={22} color={colors.grey} />
      <NativeTextInput
        style={styles.searchInput}
        placeholder="Search products..."
        placeholderTextColor={colors.grey}
        onChangeText={onChange}
        onFocus={() => {
          setFocused(true);
          scrollHeaderTo?.(top.current);
        }}
        onBlur={() => setFocused(false)}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        keyboardType="default"
        accessibilityLabel="Search products"
        testID="search-products"
      />
    </View>
  );
}

/** Categories, search field and heading: drawn again only when the categories or the width change. */
const Header = memo(function Header({
  categories,
  width,
  onQuery,
  onOpenCategory,
}: {
  categories: readonly CategoryModel[];
  width: number;
  onQuery: (text: string) => void;
  onOpenCategory: (id: string) => void;
}) {
  const content = Math.min(width, MAX_CONTENT_WIDTH) - 2 * PAGE_PADDING;
  const tile = Math.floor((content - 2 * GRID_GAP) / 3);
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        Categories
      </Text>
      {categories.length === 0 ? (
        <Text style={styles.emptyText}>No categories found.</Text>
      ) : (
        <View style={styles.tiles}>
          {categories.map((c, i) => (
            <CategoryTile
              key={`${i}:${c.id}`}
              name={c.name}
              size={tile}
              onPress={() => onOpenCategory(c.id)}
            />
          ))}
        </View>
      )}
      <SearchField onChange={onQuery} />
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        Products
      </Text>
    </View>
  );
});

function Body({ s }: { s: _DashboardPageState }) {
  // drawn on each change of the state by itself: the page around it keeps its elements
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
  const { width } = useWindowDimensions();
  const cardWidth = cardWidthFor(width);
  // The loaded page, the first cards included, follows in React's background mode, so the page stays
  // answerable while it is drawn. The query does not: a keystroke is one pass that draws the field, the
  // search and the changed cards in the key's own task, where a deferred one drew the page twice.
  const loading = useDeferredValue(s._loading);
  const error = useDeferredValue(s._error);
  const store = useDeferredValue(s._store);
  const categories = useDeferredValue(s._categories);
  const filtered = store.filter(s._query);
  // the same elements and functions from keystroke to keystroke, so the list redraws only changed rows
  const header = useMemo(
    () => (
      <Header
        categories={categories}
        width={width}
        onQuery={s._onQueryChanged}
        onOpenCategory={s._openCategory}
      />
    ),
    [categories, width, s],
  );
  const renderCard = useCallback(
    (p: DashboardProductModel) => (
      <ProductCard
        product={p}
        imageUrl={s.buildImageUrl(p.image)}
        width={cardWidth}
        showBestSeller
        onOpen={s._openProduct}
      />
    ),
    [cardWidth, s],
  );
  // the same element while the deferred values wait, so the keystroke's own pass skips the list
  const grid = useMemo(
    () => (
      <ProductGridList
        keyPrefix="dashboard"
        cardWidth={cardWidth}
        products={filtered}
        header={header}
        empty={noProducts}
        onRefresh={s._refresh}
        renderCard={renderCard}
      />
    ),
    [cardWidth, filtered, header, renderCard, s],
  );
  if (loading) return <LoadingView />;
  if (error !== null) return <LoadErrorView error={error} onRetry={() => void s._load()} />;
  return grid;
}

export function DashboardPage() {
  const s = useScreenState((ctx) => new _DashboardPageState(ctx));
  // the fonts of the loaded page are found while its data is on the way
  useEffect(() => warmTextStyles([styles.heading, styles.searchInput, ...gridTextStyles()]), []);
  // The bar, the tabs and the page around the body do not change while the shopper types: keep their
  // elements so React skips them.
  const bar = useMemo(
    () => (
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Content title="Dashboard" />
      </Appbar.Header>
    ),
    [],
  );
  const navIndex = s._navIndex;
  const tabs = useMemo(
    () => <CustomBottomNav currentIndex={navIndex} onTap={s._onNavTap} messages={s.ctx.messages} />,
    [navIndex, s._onNavTap, s.ctx.messages],
  );
  return useMemo(
    () => (
      <View style={styles.page}>
        {bar}
        <View style={styles.body}>
          <Body s={s} />
        </View>
        {tabs}
      </View>
    ),
    [bar, tabs, s],
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
  body: { flex: 1 },
  heading: {
    fontSize: fontSizes.title,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.md,
    marginBottom: spacing.md,
  },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
  emptyText: { fontSize: fontSizes.body, color: colors.textMuted, paddingVertical: spacing.sm },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radii.field,
    borderWidth: 1,
    borderColor: colors.searchBorder,
    paddingLeft: spacing.mdPlus,
    marginTop: spacing.xl,
    height: 50,
  },
  searchFocused: { borderColor: colors.brand, borderWidth: 2, paddingLeft: spacing.mdPlus - 1 },
  searchInput: {
    flex: 1,
    height: 46,
    marginLeft: spacing.sm,
    paddingRight: spacing.mdPlus,
    fontSize: fontSizes.lg,
    color: colors.text,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});

const noProducts = <Text style={styles.emptyText}>No products found.</Text>;
