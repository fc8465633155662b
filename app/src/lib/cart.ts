import { copyOf, firstPresent, isJsonMap, type JsonMap } from './json';
import { textForm } from './money';
import { _effectivePrice, productIdText } from './product';

/** Optional sign and decimal digits, blanks around allowed. */
const INTEGER = /^\s*[+-]?\d+\s*$/;

/** A text read as a decimal integer, or null when it is not one. */
export function parseIntegerText(text: string): number | null {
  return INTEGER.test(text) ? Number.parseInt(text, 10) : null;
}

/** The product map of a cart item; an item without one has an empty product. */
export function cartProduct(item: JsonMap): JsonMap {
  const product = item.product;
  return isJsonMap(product) ? product : {};
}

/** An item's product id text: "_id", else "id", else the empty text. */
export function cartItemId(item: JsonMap): string {
  return productIdText(cartProduct(item));
}

function qtyText(item: JsonMap): string {
  const qty = item.qty;
  return qty === undefined || qty === null ? '0' : textForm(qty);
}

/** The quantity shown in a row and stepped by "-" and "+": numbers cut toward zero, odd texts 1. */
export function rowQuantity(item: JsonMap): number {
  const qty = item.qty;
  if (typeof qty === 'number') return Math.trunc(qty);
  return parseIntegerText(qtyText(item)) ?? 1;
}

/** The quantity the subtotal counts: numbers unchanged, odd texts 0. */
export function subtotalQuantity(item: JsonMap): number {
  const qty = item.qty;
  if (typeof qty === 'number') return qty;
  return parseIntegerText(qtyText(item)) ?? 0;
}

/** Unit price times subtotal quantity over every item, unrounded. */
export function cartSubtotal(items: readonly JsonMap[]): number {
  let sum = 0;
  for (const item of items) sum += _effectivePrice(cartProduct(item)) * subtotalQuantity(item);
  return sum;
}

/**
 * The items of a cart reply: a list; or an object's "data", "items" or "cart" list; or an object
 * with a "product" as its only item. Elements that are not objects are dropped; each is copied.
 */
export function cartItemsOf(decoded: unknown): JsonMap[] {
  let list: unknown[] = [];
  if (Array.isArray(decoded)) list = decoded;
  else if (isJsonMap(decoded)) {
    const place = ['data', 'items', 'cart'].find((key) => Array.isArray(decoded[key]));
    if (place !== undefined) list = decoded[place] as unknown[];
    else if (firstPresent(decoded, ['product']) !== undefined) list = [decoded];
  }
  return list.filter(isJsonMap).map(copyOf);
}

/** Every item but those of the product. */
export function withoutProduct(items: readonly JsonMap[], productId: string): JsonMap[] {
  return items.filter((item) => cartItemId(item) !== productId);
}

/** The first item of the product at the new quantity, in place; a new bare item at the end when none. */
export function withQuantity(items: readonly JsonMap[], productId: string, qty: number): JsonMap[] {
  const at = items.findIndex((item) => cartItemId(item) === productId);
  if (at < 0) return [...items, { product: { _id: productId }, qty }];
  const next = [...items];
  // copied entry by entry: a "__proto__" entry of the reply stays an entry
  const changed = copyOf(items[at]);
  changed.qty = qty;
  next[at] = changed;
  return next;
}
