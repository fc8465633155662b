import { createContext, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { CardProduct } from '../lib/catalogue';
import { spacing } from '../theme';
import { CARD_ASPECT } from './product_card_styles';

// Apart from both grids: the web one would resolve './product_grid_list' to itself.

export const GRID_GAP = 12;
export const PAGE_PADDING = 16;
/** Wide screens keep the phone-shaped grid, centred. */
export const MAX_CONTENT_WIDTH = 600;

/** Width of one of two cards per row for a window width. */
export function cardWidthFor(windowWidth: number): number {
  const content = Math.min(windowWidth, MAX_CONTENT_WIDTH) - 2 * PAGE_PADDING;
  return Math.max(80, Math.floor((content - GRID_GAP) / 2));
}

/** A row of two cards and the gap under it: rows have a fixed height, so no row need be measured. */
export const rowHeightFor = (cardWidth: number) => cardWidth / CARD_ASPECT + GRID_GAP;

/** Rows always drawn below the focused card, so Tab at key-repeat pace never runs past the drawn ones. */
export const ROWS_AHEAD_OF_FOCUS = 4;
export const INITIAL_ROWS = 3;

/** Lets a part of the list's header scroll itself to the top of the list (the search field does). */
export const GridHeaderScroll = createContext<((y: number) => void) | null>(null);

export type ProductGridProps<T extends CardProduct> = {
  products: readonly T[];
  /** What stands above the cards, scrolled with them. */
  header?: ReactElement;
  empty: ReactElement;
  renderCard: (product: T, index: number) => ReactElement;
  /** A pull from the top (on a phone). */
  onRefresh: () => void;
  keyPrefix: string;
  cardWidth: number;
};

export const gridStyles = StyleSheet.create({
  listContent: {
    paddingHorizontal: PAGE_PADDING,
    paddingBottom: spacing.xxl,
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
    alignSelf: 'center',
  },
  row: { flexDirection: 'row', gap: GRID_GAP, marginBottom: GRID_GAP },
});
