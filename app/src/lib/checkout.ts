import { parseIntegerText } from './cart';
import { copyOf, firstPresent, isJsonMap, type JsonMap } from './json';
import { textForm, toNumber } from './money';
import {
  _effectivePriceForProduct as priceAfterDiscount,
  _effectivePriceFromProduct,
  SELLING_PRICE_KEYS,
} from './product';

/** A number unchanged; absent or null 0; anything else parsed from its text, 0 when it does not parse. */
export function _numFrom(value: unknown): number {
  return toNumber(value);
}

/** The product of a checkout item; absent, null or not an object counts as a product without fields. */
export function checkoutProduct(item: JsonMap): JsonMap {
  return isJsonMap(item.product) ? item.product : {};
}

function normalCode(code: string): string {
  return code.trim().toLowerCase();
}

/** Unit price on this screen: "selling_price", else "sellingPrice"; "price" is never read. */
export function checkoutUnitPrice(product: JsonMap): number {
  return _effectivePriceFromProduct(product);
}

/** The per-unit discount a code unlocks on one product: its "discount_price" when the codes match and it is above 0. */
export function _productDiscountINR(product: JsonMap, code: string): number {
  const wanted = normalCode(code);
  if (wanted === '') return 0;
  const own = firstPresent(product, ['discount_code']);
  if (own === undefined) return 0;
  if (normalCode(textForm(own)) !== wanted) return 0;
  const amount = _numFrom(product.discount_price);
  return amount > 0 ? amount : 0;
}

/** Unit price after the code's discount, never below 0. */
export function _effectivePriceForProduct(product: JsonMap, code: string): number {
  return priceAfterDiscount(product, _productDiscountINR(product, code));
}

/** Quantity of the totals: `_numFrom` of "qty", so a missing one counts 0. */
function itemQuantity(item: JsonMap): number {
  return _numFrom(item.qty);
}

/** Quantity of a summary row: like the totals', but a missing "qty" counts 1. */
export function summaryRowQuantity(item: JsonMap): number {
  return item.qty === undefined || item.qty === null ? 1 : _numFrom(item.qty);
}

/** The line amount of a summary row for a code. */
export function summaryLineAmount(item: JsonMap, code: string): number {
  return _effectivePriceForProduct(checkoutProduct(item), code) * summaryRowQuantity(item);
}

export function _cartSubtotal(items: readonly JsonMap[]): number {
  let sum = 0;
  for (const item of items) sum += checkoutUnitPrice(checkoutProduct(item)) * itemQuantity(item);
  return sum;
}

/** Not capped by the prices: the cart discount can exceed the subtotal. */
export function _cartDiscountINR(items: readonly JsonMap[], code: string): number {
  if (normalCode(code) === '') return 0;
  let sum = 0;
  for (const item of items) sum += _productDiscountINR(checkoutProduct(item), code) * itemQuantity(item);
  // an infinite discount counted 0 times is no amount at all
  return Number.isNaN(sum) ? 0 : sum;
}

/** Never below 0; an amount that is not a number at all (an infinite price times 0) counts 0 too. */
export function _cartTotal(items: readonly JsonMap[], code: string): number {
  const total = _cartSubtotal(items) - _cartDiscountINR(items, code);
  return total > 0 ? total : 0;
}

class SubtotalFailure extends Error {}

/**
 * The subtotal shown and sent with the order: missing or odd quantities count 1 here. A product
 * that is present but not an object fails the sum, and a failed sum is 0.
 */
export function _subtotal(items: readonly JsonMap[]): number {
  try {
    let sum = 0;
    for (const item of items) {
      const raw = item.product;
      if (raw !== undefined && raw !== null && !isJsonMap(raw)) throw new SubtotalFailure();
      const price = _numFrom(firstPresent(isJsonMap(raw) ? raw : {}, SELLING_PRICE_KEYS));
      const qty =
        typeof item.qty === 'number'
          ? item.qty
          : (parseIntegerText(item.qty === undefined || item.qty === null ? '1' : textForm(item.qty)) ?? 1);
      sum += price * qty;
    }
    return sum;
  } catch {
    return 0;
  }
}

/**
 * The checkout's cart items: a list, or an object's "data" or "items" list; anything else is
 * empty ("cart" and a lone item are not read here). Elements that are not objects are dropped.
 */
export function checkoutItemsOf(decoded: unknown): JsonMap[] {
  let list: unknown[] = [];
  if (Array.isArray(decoded)) list = decoded;
  else if (isJsonMap(decoded)) {
    if (Array.isArray(decoded.data)) list = decoded.data;
    else if (Array.isArray(decoded.items)) list = decoded.items;
  }
  return list.filter(isJsonMap).map(copyOf);
}

/** The profile of a GET "/user" reply: its "data" object, else the object itself, else empty. */
export function profileOf(decoded: unknown): JsonMap {
  if (!isJsonMap(decoded)) return {};
  return isJsonMap(decoded.data) ? copyOf(decoded.data) : copyOf(decoded);
}

/** The shipping fields in prefill order, with the profile key each comes from. */
export const PREFILL_KEYS = ['name', 'phone', 'email', 'address', 'pincode', 'city'] as const;
export type PrefillKey = (typeof PREFILL_KEYS)[number];

/**
 * The prefill values in order; it stops at the first value that is present but not a text, so that
 * field and the ones after it stay unfilled.
 */
export function prefillOf(profile: JsonMap): {
  values: Partial<Record<PrefillKey, string>>;
  complete: boolean;
} {
  const values: Partial<Record<PrefillKey, string>> = {};
  for (const key of PREFILL_KEYS) {
    const value = firstPresent(profile, [key]);
    if (value === undefined) values[key] = '';
    else if (typeof value === 'string') values[key] = value;
    else return { values, complete: false };
  }
  return { values, complete: true };
}

/** Whole rupees, a half rounding up, without grouping. */
export function wholeRupees(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  const rounded = Math.round(amount);
  return Number.isSafeInteger(rounded) ? String(rounded === 0 ? 0 : rounded) : BigInt(rounded).toString();
}
