import { memo } from 'react';

import { formatINR } from '../lib/money';
import { percentOff } from '../lib/product';
import { cardPressableStyles, cardPressHandlers } from './card_pressable.web';
import { domElement, text, view, webBase, type DomElement } from './dom_styles.web';
import { ProductPicture } from './product_picture';
import { cardStyles, sizedFor, type ProductCardProps } from './product_card_styles';

const fixed = {
  offBadge: text(cardStyles.offBadge),
  bestBadge: text(cardStyles.bestBadge),
  texts: view(cardStyles.texts),
  name: domElement([webBase.text$raw, webBase.textMultiLine, cardStyles.name], { WebkitLineClamp: 2 }),
  mrp: text(cardStyles.mrp),
  price: text(cardStyles.price),
  footPrice: text(cardStyles.footPrice),
};

const sizedElements = new Map<number, { card: DomElement; picture: DomElement }>();
function sizedElementsFor(width: number) {
  let found = sizedElements.get(width);
  if (!found) {
    const sized = sizedFor(width);
    found = {
      card: view(cardPressableStyles.active, cardStyles.card, sized.card),
      picture: view(cardStyles.pictureArea, sized.picture),
    };
    sizedElements.set(width, found);
  }
  return found;
}

/**
 * The product card in the browser: the elements react-native-web would make for the phone's card (the same
 * classes), drawn straight. Each of its View and Text elements resolves its props and styles and keeps
 * several hooks on every draw: most of what a search keystroke costs, as it changes the cards shown.
 */
export const ProductCard = memo(function ProductCard({
  product,
  imageUrl,
  width,
  showBestSeller,
  onOpen,
}: ProductCardProps) {
  const sized = sizedElementsFor(width);
  const off = percentOff(product.mrp, product.sellingPrice);
  return (
    <button
      type="button"
      role="button"
      tabIndex={0}
      data-testid="product-card"
      {...sized.card}
      {...cardPressHandlers(() => onOpen(product.id))}
    >
      <div {...sized.picture}>
        {imageUrl !== '' && <ProductPicture uri={imageUrl} label={product.name} />}
        {off > 0 && <div dir="auto" {...fixed.offBadge}>{`${off}% OFF`}</div>}
        {showBestSeller && product.bestSeller === true && (
          <div dir="auto" {...fixed.bestBadge}>
            Best
          </div>
        )}
      </div>
      <div {...fixed.texts}>
        <div dir="auto" data-testid="card-name" {...fixed.name}>
          {product.name}
        </div>
        {product.mrp > 0 && <div dir="auto" {...fixed.mrp}>{`₹${formatINR(product.mrp)}`}</div>}
        <div dir="auto" {...(product.mrp > 0 ? fixed.price : fixed.footPrice)}>
          {`₹${formatINR(product.sellingPrice)}`}
        </div>
      </div>
    </button>
  );
});
