import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet } from 'react-native';

import type { CardProduct } from '../lib/catalogue';
import { view } from './dom_styles.web';
import {
  GridHeaderScroll,
  gridStyles,
  INITIAL_ROWS,
  ROWS_AHEAD_OF_FOCUS,
  rowHeightFor,
  type ProductGridProps,
} from './product_grid';

/** Rows drawn past each edge of the shown ones, so a scroll meets drawn rows while the next are made. */
const OVERSCAN = 1;

const styles = StyleSheet.create({
  // what react-native-web gives a vertical ScrollView
  scroller: { flexGrow: 1, flexShrink: 1, overflowX: 'hidden', overflowY: 'auto' } as object,
});
const scroller = view(styles.scroller);
const content = view(gridStyles.listContent);
const row = view(gridStyles.row);
const plain = view();

/** A ref that follows the height of its element as the browser lays it out (no layout forced). */
function useHeightRef(onHeight: (height: number) => void) {
  return useCallback(
    (el: HTMLElement | null) => {
      if (!el || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver((entries) => {
        const last = entries[entries.length - 1];
        onHeight(last.borderBoxSize?.[0]?.blockSize ?? last.contentRect.height);
      });
      observer.observe(el);
      return () => observer.disconnect();
    },
    [onHeight],
  );
}

/**
 * The product grid in the browser: a scrolled element whose header stands above the cards and whose rows,
 * pairs of cards of a fixed height, are drawn only near the scrolled place, each at its own offset. A list
 * of 100,000 products costs the rows shown; a search redraws those rows and nothing of a general list's
 * measuring, batching or cell bookkeeping.
 */
export function ProductGridList<T extends CardProduct>({
  products,
  header,
  empty,
  renderCard,
  keyPrefix,
  cardWidth,
}: ProductGridProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 0 : window.innerHeight));
  const [headerHeight, setHeaderHeight] = useState(0);
  // a scrolled offset, taken again only when it moves to another row: scrolling within a row draws nothing
  const [scrolled, setScrolled] = useState(0);
  // rows from the top that stay drawn: grows ahead of the keyboard focus
  const [drawnRows, setDrawnRows] = useState(INITIAL_ROWS);
  // once a header part was scrolled to the top, room below the last row keeps it there as results shrink
  const [pin, setPin] = useState<{ y: number } | null>(null);
  const viewportRef = useHeightRef(setViewport);
  const scrollerRef = useCallback(
    (el: HTMLDivElement | null) => {
      scrollRef.current = el;
      return viewportRef(el);
    },
    [viewportRef],
  );
  const headerRef = useHeightRef(setHeaderHeight);
  const rowHeight = rowHeightFor(cardWidth);
  const rowCount = Math.ceil(products.length / 2);
  const rowAt = (y: number) => Math.floor(Math.max(0, y - headerHeight) / rowHeight);
  const onScroll = (e: { currentTarget: HTMLDivElement }) => {
    const y = e.currentTarget.scrollTop;
    if (rowAt(scrolled) === rowAt(y) && rowAt(scrolled + viewport) === rowAt(y + viewport)) return;
    // drawn in the scroll's own frame: left to a later task, a fast scroll showed rows not yet drawn
    flushSync(() => setScrolled(y));
  };
  const scrollHeaderTo = useCallback((y: number) => setPin({ y }), []);
  useEffect(() => {
    if (pin !== null && scrollRef.current) scrollRef.current.scrollTop = pin.y;
  }, [pin]);

  const first = Math.max(0, rowAt(scrolled) - OVERSCAN);
  const last = Math.min(rowCount - 1, rowAt(scrolled + viewport) + OVERSCAN);
  // the top rows and the focus's reach, then the rows around the scrolled place; in order, for Tab
  const rows: number[] = [];
  for (let r = 0; r < Math.min(drawnRows, rowCount); r++) rows.push(r);
  for (let r = Math.max(first, drawnRows); r <= last; r++) rows.push(r);

  const headerElement = useMemo(
    () =>
      header ? (
        <div {...plain} ref={headerRef}>
          {header}
        </div>
      ) : null,
    [header, headerRef],
  );
  return (
    <GridHeaderScroll.Provider value={scrollHeaderTo}>
      <div {...scroller} ref={scrollerRef} data-testid={`${keyPrefix}-grid`} onScroll={onScroll}>
        <div {...content}>
          {headerElement}
          {rowCount === 0 ? (
            empty
          ) : (
            <div {...plain} style={{ height: rowCount * rowHeight }}>
              {rows.map((r) => (
                <GridRow
                  key={r}
                  index={r}
                  top={r * rowHeight}
                  onFocus={setDrawnRows}
                  cards={[0, 1].map((k) => {
                    const i = 2 * r + k;
                    return i < products.length ? (
                      <Fragment key={k}>{renderCard(products[i], i)}</Fragment>
                    ) : null;
                  })}
                />
              ))}
            </div>
          )}
          {pin !== null && <div {...plain} style={{ height: viewport }} />}
        </div>
      </div>
    </GridHeaderScroll.Provider>
  );
}

function GridRow({
  index,
  top,
  cards,
  onFocus,
}: {
  index: number;
  top: number;
  cards: (ReactElement | null)[];
  onFocus: (grow: (rows: number) => number) => void;
}) {
  return (
    <div
      {...plain}
      style={{ position: 'absolute', top, left: 0, right: 0 }}
      onFocus={() => onFocus((rows) => Math.max(rows, index + 1 + ROWS_AHEAD_OF_FOCUS))}
    >
      <div {...row}>{cards}</div>
    </div>
  );
}
