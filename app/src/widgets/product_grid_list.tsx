import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, View, type LayoutChangeEvent, type ListRenderItem, type ViewProps } from 'react-native';

import type { CardProduct } from '../lib/catalogue';
import { GridCellView } from './grid_cell';
import {
  GridHeaderScroll,
  gridStyles as styles,
  INITIAL_ROWS,
  ROWS_AHEAD_OF_FOCUS,
  rowHeightFor,
  type ProductGridProps,
} from './product_grid';

/** What the list hands a row's cell (its index is the row's). */
type CellProps = {
  index: number;
  style?: ViewProps['style'];
  onFocusCapture?: unknown;
  onLayout?: ViewProps['onLayout'];
  children?: ReactNode;
};

/**
 * The virtualised product grid: one vertical list whose header holds what stands above the cards,
 * whose rows are pairs of cards, so the page scrolls as one while only visible rows are drawn.
 */
export function ProductGridList<T extends CardProduct>({
  products,
  header,
  empty,
  renderCard,
  onRefresh,
  keyPrefix,
  cardWidth,
}: ProductGridProps<T>) {
  const [headerHeight, setHeaderHeight] = useState(0);
  const [viewport, setViewport] = useState(0);
  // rows from the top that stay drawn: grows ahead of the keyboard focus
  const [drawnRows, setDrawnRows] = useState(INITIAL_ROWS);
  // once a header part was scrolled to the top, room below the last row keeps it there as results shrink
  const [pin, setPin] = useState<{ y: number } | null>(null);
  const list = useRef<FlatList<T>>(null);
  // Rows have a fixed height, so the list need not measure each one as it appears.
  const rowHeight = rowHeightFor(cardWidth);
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
