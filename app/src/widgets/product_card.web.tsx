import { memo, type CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

import { formatINR } from '../lib/money';
import { percentOff } from '../lib/product';
import { cardPressableStyles, cardPressHandlers } from './card_pressable.web';
import { ProductPicture } from './product_picture';
import { cardStyles, sizedFor, type ProductCardProps } from './product_card_styles';

/** What react-native-web's StyleSheet, called, resolves a style to: class names and any inline rest. */
type Resolve = (style: unknown) => [string, CSSProperties | null];
const resolve = StyleSheet as unknown as Resolve;

// react-native-web's own resets of a View and a Text, and its two-line clamp (the same class names result)
const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
  textMultiLine: {
    display: '-webkit-box',
    maxWidth: '100%',
    overflow: 'clip',
    textOverflow: 'ellipsis',
    WebkitBoxOrient: 'vertical',
  },
} as never) as Record<'view$raw' | 'text$raw' | 'textMultiLine', object>;

type Element = { className: string; style?: CSSProperties };
function element(style: unknown, extra?: CSSProperties): Element {
  const [className, inline] = resolve(style);
  const merged = inline || extra ? { ...extra, ...inline } : undefined;
  return merged ? { className, style: merged } : { className };
}

const view = (...styles: unknown[]) => element([base.view$raw, ...styles]);
const text = (...styles: unknown[]) => element([base.text$raw, ...styles]);

const fixed = {
  offBadge: text(cardStyles.offBadge),
  bestBadge: text(cardStyles.bestBadge),
  texts: view(cardStyles.texts),
  name: element([base.text$raw, base.textMultiLine, cardStyles.name], { WebkitLineClamp: 2 }),
  mrp: text(cardStyles.mrp),
  price: text(cardStyles.price),
  footPrice: text(cardStyles.footPrice),
};

const sizedElements = new Map<number, { card: Element; picture: Element }>();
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
