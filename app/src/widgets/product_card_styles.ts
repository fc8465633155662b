/*
 * Holds the fixed look of a product card and works out its sizes from the card's width. Fixed
 * styles are created when the module loads, while sized ones are created at the first request for
 * a width and handed out again for the same width.
 */
import { StyleSheet } from 'react-native';

import type { CardProduct } from '../lib/catalogue';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';

/**
 * Width divided by height, so a card is taller than wide. The grid's row height uses the same
 * ratio, which keeps rows and cards in step.
 */
export const CARD_ASPECT = 0.7;

export type ProductCardProps = {
  product: CardProduct;
  imageUrl: string;
  width: number;
  showBestSeller: boolean;
  onOpen: (id: string) => void;
};

/** Style objects per card width, made once: react-native-web resolves a created style faster than an inline one. */
const sizeStyles = new Map<number, { card: object; picture: object }>();
export function sizedFor(width: number) {
  let sized = sizeStyles.get(width);
  if (!sized) {
    const height = width / CARD_ASPECT;
    // A width of 140 gives a height of 140 / 0.7 = 200, of which the picture takes three fifths,
    // 120.
    sized = StyleSheet.create({ card: { width, height }, picture: { height: (height * 3) / 5 } });
    sizeStyles.set(width, sized);
  }
  return sized;
}

const badge = {
  position: 'absolute',
  paddingHorizontal: spacing.xs,
  paddingVertical: spacing.chipY,
  borderRadius: radii.xs,
  overflow: 'hidden',
  color: colors.white,
  fontSize: fontSizes.xxs,
  fontWeight: '700',
} as const;

const price = { fontSize: fontSizes.lg, fontWeight: '700', color: colors.pink } as const;

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    overflow: 'hidden',
    ...shadows.card,
  },
  pictureArea: { backgroundColor: colors.greyLight, overflow: 'hidden' },
  offBadge: { ...badge, top: 8, left: 8, backgroundColor: colors.red },
  bestBadge: { ...badge, top: 8, right: 8, backgroundColor: colors.bestSellerBadge },
  texts: { flex: 1, padding: spacing.smPlus },
  name: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  mrp: { fontSize: fontSizes.xs, color: colors.grey, textDecorationLine: 'line-through', marginTop: 'auto' },
  price,
  footPrice: { ...price, marginTop: 'auto' },
});
