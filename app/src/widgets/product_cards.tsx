/*
 * Draws the category tile and the related product card, and passes on the product card, the grid
 * and its measures so that they can all be imported from here. The related card borrows the
 * product card's frame, picture area and name style, but has its own proportions and price style.
 * It chooses between a picture and two icons by its address and by whether loading has failed.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatINR } from '../lib/money';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';
import { AppIcon } from './app_icon';
import { CardPressable } from './card_pressable';
import { cardStyles } from './product_card_styles';

// the web card draws DOM elements of its own (product_card.web.tsx)
export { ProductCard } from './product_card';

export { cardWidthFor, GRID_GAP, GridHeaderScroll, MAX_CONTENT_WIDTH, PAGE_PADDING } from './product_grid';
// the web grid draws its rows itself (product_grid_list.web.tsx)
export { ProductGridList } from './product_grid_list';

/** The text styles of the grid's cards and tiles, for `warmTextStyles`. */
export const gridTextStyles = (): object[] => [
  styles.tileName,
  cardStyles.name,
  cardStyles.mrp,
  cardStyles.price,
  cardStyles.offBadge,
];

/**
 * A square tile, with `size` as both sides. A long name is cut with an ellipsis after two lines,
 * so it cannot push the icon out.
 */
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
  // Turned on by the picture's load error, which swaps the picture for an icon. An empty
  // `imageUrl` is tested before this, so it never starts a load.
  const [failed, setFailed] = useState(false);
  // A width of 144 gives a height of 200 and a picture area of 120. A product card of that width
  // is a little taller, as its ratio is 0.7.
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

/**
 * Stands below the components and `gridTextStyles`, which read it only when they run. None of them
 * may be called while this module is still loading.
 */
const styles = StyleSheet.create({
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
