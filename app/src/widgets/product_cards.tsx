import { Image } from 'expo-image';
import {
  createContext,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type ViewProps,
} from 'react-native';

import type { CardProduct } from '../lib/catalogue';
import { formatINR } from '../lib/money';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';
import { AppIcon } from './app_icon';
import { CardPressable } from './card_pressable';
import { GridCellView } from './grid_cell';
import { CARD_ASPECT, cardStyles } from './product_card_styles';

// the web card draws DOM elements of its own (product_card.web.tsx)
export { ProductCard } from './product_card';

export const GRID_GAP = 12;
export const PAGE_PADDING = 16;
/** Wide screens keep the phone-shaped grid, centred. */
export const MAX_CONTENT_WIDTH = 600;

/** Width of one of two cards per row for a window width. */
export function cardWidthFor(windowWidth: number): number {
  const content = Math.min(windowWidth, MAX_CONTENT_WIDTH) - 2 * PAGE_PADDING;
  return Math.max(80, Math.floor((content - GRID_GAP) / 2));
}

/**
 * The virtualised product grid: one vertical list whose header holds what stands above the cards,
 * whose rows are pairs of cards, so the page scrolls as one while only visible rows are drawn.
 */
/** Rows always drawn below the focused card, so Tab at key-repeat pace never runs past the drawn ones. */
const ROWS_AHEAD_OF_FOCUS = 4;
const INITIAL_ROWS = 3;

/** What the list hands a row's cell (its index is the row's). */
type CellProps = {
  index: number;
  style?: ViewProps['style'];
  onFocusCapture?: unknown;
  onLayout?: ViewProps['onLayout'];
  children?: ReactNode;
};

/** Lets a part of the list's header scroll itself to the top of the list (the search field does). */
export const GridHeaderScroll = createContext<((y: number) => void) | null>(null);

export function ProductGridList<T extends CardProduct>({
  products,
  header,
  empty,
  renderCard,
  onRefresh,
  keyPrefix,
  cardWidth,
}: {
  products: readonly T[];
  header?: ReactElement;
  empty: ReactElement;
  renderCard: (product: T, index: number) => ReactElement;
  onRefresh: () => void;
  keyPrefix: string;
  cardWidth: number;
}) {
  const [headerHeight, setHeaderHeight] = useState(0);
  const [viewport, setViewport] = useState(0);
  // rows from the top that stay drawn: grows ahead of the keyboard focus
  const [drawnRows, setDrawnRows] = useState(INITIAL_ROWS);
  // once a header part was scrolled to the top, room below the last row keeps it there as results shrink
  const [pin, setPin] = useState<{ y: number } | null>(null);
  const list = useRef<FlatList<T>>(null);
  // Rows have a fixed height, so the list need not measure each one as it appears.
  const rowHeight = cardWidth / CARD_ASPECT + GRID_GAP;
  const getItemLayout = useCallback(
    (_: ArrayLike<T> | null | undefined, row: number) => ({
      length: rowHeight,
      offset: headerHeight + rowHeight * row,
      index: row,
    }),
    [rowHeight, headerHeight],
  );
  // the row's own cell notes the focus, rather than an element more around each card
  const Cell = useMemo(
    () =>
      function GridCell({ index, style, onFocusCapture, onLayout, children }: CellProps) {
        const onFocus = () => {
          const wanted = index + 1 + ROWS_AHEAD_OF_FOCUS;
          setDrawnRows((rows) => Math.max(rows, wanted));
        };
        return (
          <GridCellView style={style} onLayout={onLayout} onFocus={onFocus} onFocusCapture={onFocusCapture}>
            {children}
          </GridCellView>
        );
      },
    [],
  );
  // kept while the card drawing stays: a new search result then redraws only the rows whose product changed
  const renderCardItem = useCallback<ListRenderItem<T>>(
    ({ item, index }) => renderCard(item, index),
    [renderCard],
  );
  const listHeader = useMemo(
    () =>
      header ? <View onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}>{header}</View> : null,
    [header],
  );
  const scrollHeaderTo = useCallback((y: number) => setPin({ y }), []);
  // the same elements and handlers from search to search, so the list's own parts are not drawn again
  const pinned = pin !== null;
  const footer = useMemo(() => (pinned ? <View style={{ height: viewport }} /> : null), [pinned, viewport]);
  const onListLayout = useCallback((e: LayoutChangeEvent) => setViewport(e.nativeEvent.layout.height), []);
  useEffect(() => {
    if (pin !== null) list.current?.scrollToOffset({ offset: pin.y, animated: false });
  }, [pin]);
  return (
    <GridHeaderScroll.Provider value={scrollHeaderTo}>
      <FlatList
        ref={list}
        testID={`${keyPrefix}-grid`}
        data={products}
        // two cards a row, paired by the list as it draws them: no pairs made for a whole catalogue
        numColumns={2}
        columnWrapperStyle={styles.row}
        renderItem={renderCardItem}
        CellRendererComponent={Cell}
        getItemLayout={getItemLayout}
        // keyed by position: a new search result updates the drawn rows instead of remounting them
        keyExtractor={(_item, index) => String(index)}
        ListHeaderComponent={listHeader}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        onLayout={onListLayout}
        onRefresh={onRefresh}
        refreshing={false}
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
        // the first rows, and every row up to a little past the focused card, are always drawn
        initialNumToRender={drawnRows}
        maxToRenderPerBatch={2}
        windowSize={2}
        keyboardShouldPersistTaps="handled"
      />
    </GridHeaderScroll.Provider>
  );
}

export function CategoryTile({ name, size, onPress }: { name: string; size: number; onPress: () => void }) {
  return (
    <CardPressable
      testID="category-tile"
      onPress={onPress}
      style={[styles.tile, { width: size, height: size }]}
    >
      <AppIcon name="category" size={32} color={colors.pinkAccent} />
      <Text style={styles.tileName} numberOfLines={2} ellipsizeMode="tail" testID="tile-name">
        {name}
      </Text>
    </CardPressable>
  );
}

/** A related product on the product screen: grey icons stand in for a missing or broken picture. */
export function RelatedProductCard({
  name,
  price,
  imageUrl,
  width,
  onPress,
}: {
  name: string;
  price: number;
  imageUrl: string;
  width: number;
  onPress: () => void;
}) {
  const [failed, setFailed] = useState(false);
  const height = width / 0.72;
  return (
    <Pressable
      testID="related-card"
      accessibilityRole="button"
      onPress={onPress}
      style={[cardStyles.card, { width, height }]}
    >
      <View style={[cardStyles.pictureArea, styles.centered, { height: height * 0.6 }]}>
        {imageUrl === '' ? (
          <AppIcon name="image" size={36} color={colors.grey} accessibilityLabel="No picture" />
        ) : failed ? (
          <AppIcon
            name="image-not-supported"
            size={36}
            color={colors.grey}
            accessibilityLabel="Picture unavailable"
          />
        ) : (
          <Image
            source={{ uri: imageUrl }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            onError={() => setFailed(true)}
            accessibilityLabel={name}
          />
        )}
      </View>
      <View style={cardStyles.texts}>
        <Text style={cardStyles.name} numberOfLines={2} ellipsizeMode="tail" testID="related-name">
          {name}
        </Text>
        <Text style={styles.relatedPrice}>{`₹${formatINR(price)}`}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  listContent: {
    paddingHorizontal: PAGE_PADDING,
    paddingBottom: spacing.xxl,
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
    alignSelf: 'center',
  },
  row: { flexDirection: 'row', gap: GRID_GAP, marginBottom: GRID_GAP },
  centered: { alignItems: 'center', justifyContent: 'center' },
  relatedPrice: { fontSize: fontSizes.md, fontWeight: '700', color: colors.brand },
  tile: {
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.sm,
    ...shadows.card,
  },
  tileName: {
    marginTop: spacing.sm,
    fontSize: fontSizes.xs,
    fontWeight: '600',
    textAlign: 'center',
    color: colors.text,
  },
});
