import { memo } from 'react';
import { Text, View } from 'react-native';

import { formatINR } from '../lib/money';
import { percentOff } from '../lib/product';
import { CardPressable } from './card_pressable';
import { ProductPicture } from './product_picture';
import { cardStyles as styles, sizedFor, type ProductCardProps } from './product_card_styles';

/** The dashboard's and the category screen's product card; `imageUrl` empty draws the grey area alone. */
export const ProductCard = memo(function ProductCard({
  product,
  imageUrl,
  width,
  showBestSeller,
  onOpen,
}: ProductCardProps) {
  const sized = sizedFor(width);
  const off = percentOff(product.mrp, product.sellingPrice);
  // a badge is one text with its own background, the prices stand at the foot of the texts by their margin
  return (
    <CardPressable testID="product-card" onPress={() => onOpen(product.id)} style={[styles.card, sized.card]}>
      <View style={[styles.pictureArea, sized.picture]}>
        {imageUrl !== '' && <ProductPicture uri={imageUrl} label={product.name} />}
        {off > 0 && <Text style={styles.offBadge}>{`${off}% OFF`}</Text>}
        {showBestSeller && product.bestSeller === true && <Text style={styles.bestBadge}>Best</Text>}
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail" testID="card-name">
          {product.name}
        </Text>
        {product.mrp > 0 && <Text style={styles.mrp}>{`₹${formatINR(product.mrp)}`}</Text>}
        <Text style={product.mrp > 0 ? styles.price : styles.footPrice}>
          {`₹${formatINR(product.sellingPrice)}`}
        </Text>
      </View>
    </CardPressable>
  );
});
