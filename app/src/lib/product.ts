import { firstPresent, isJsonMap, type JsonMap } from './json';
import { roundHalfAway, textForm, toNumber } from './money';

export const ID_KEYS = ['_id', 'id'] as const;
export const SELLING_PRICE_KEYS = ['selling_price', 'sellingPrice'] as const;
export const CART_PRICE_KEYS = ['selling_price', 'sellingPrice', 'price'] as const;
export const IMAGE_KEYS = ['image', 'image_url', 'file_path', 'cover', 'photo'] as const;
export const CATEGORY_KEYS = ['category', 'category_id', 'categoryId'] as const;

type Product = JsonMap | null | undefined;

/** Product id, text-or-empty form: "_id", else "id", else the empty text. */
export function productIdText(product: Product): string {
  return productIdOrNone(product) ?? '';
}

/** Product id, text-or-none form: like the text form, but null where the record has no id. */
export function productIdOrNone(product: Product): string | null {
  const value = firstPresent(product, ID_KEYS);
  return value === undefined ? null : textForm(value);
}

/** Text form of a key's value, or the empty text when it is absent or null. */
export function textOrEmpty(product: Product, key: string): string {
  const value = firstPresent(product, [key]);
  return value === undefined ? '' : textForm(value);
}

// ---- picture addresses ----

/** Picture address for a text value: empty for nothing or blanks; web addresses kept; site paths resolved. */
export function buildImageUrl(raw: string | null | undefined, siteBaseUrl: string): string {
  if (raw === null || raw === undefined) return '';
  const text = raw.trim();
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  return `${siteBaseUrl}/${text.replace(/^\/+/, '')}`;
}

/** The same rule on any value, turned into text first (cart rows, order cards). */
export function buildImageUrlAny(raw: unknown, siteBaseUrl: string): string {
  if (raw === null || raw === undefined) return '';
  return buildImageUrl(textForm(raw), siteBaseUrl);
}

/** The first present picture value in the image key order, whatever its kind. */
export function pictureValue(product: Product): unknown {
  return firstPresent(product, IMAGE_KEYS);
}

/**
 * Picture of a product shown from its JSON map where only a text is accepted (product detail and
 * its related cards). A present value of another kind cannot be shown: `notText` is then true.
 */
export function textPictureUrl(product: Product, siteBaseUrl: string): { url: string; notText: boolean } {
  const value = pictureValue(product);
  if (value !== undefined && typeof value !== 'string') return { url: '', notText: true };
  return { url: buildImageUrl(value, siteBaseUrl), notText: false };
}

/** Cart row picture: the last three keys count only for a record with a non-null "_id". */
export function cartImageUrl(product: Product, siteBaseUrl: string): string {
  const keys = firstPresent(product, ['_id']) === undefined ? IMAGE_KEYS.slice(0, 2) : IMAGE_KEYS;
  return buildImageUrlAny(firstPresent(product, keys), siteBaseUrl);
}

/** Order card picture: the first product map of the order, image key order, any value. */
export function orderImageUrl(firstItem: unknown, siteBaseUrl: string): string {
  if (!isJsonMap(firstItem)) return '';
  return buildImageUrlAny(pictureValue(firstItem), siteBaseUrl);
}

/**
 * Checkout summary thumbnail: no trimming; a text starting with lower-case "http" is kept, anything
 * else is appended to the site after "/" as it stands. Null when there is no picture value at all.
 */
export function checkoutImageUrl(product: Product, siteBaseUrl: string): string | null {
  const value = pictureValue(product);
  if (value === undefined) return null;
  const text = textForm(value);
  return text.startsWith('http') ? text : `${siteBaseUrl}/${text}`;
}

// ---- prices ----

/** Unit price outside the cart: "selling_price", else "sellingPrice"; the MRP plays no part. */
export function _effectivePriceFromProduct(product: Product): number {
  return toNumber(firstPresent(product, SELLING_PRICE_KEYS));
}

/** Cart unit price: also tries "price"; no record costs 0. */
export function _effectivePrice(product: Product): number {
  if (!product) return 0;
  return toNumber(firstPresent(product, CART_PRICE_KEYS));
}

/** Checkout unit price after a per-unit discount, never below 0. */
export function _effectivePriceForProduct(product: Product, discountPerUnit: number): number {
  const price = _effectivePriceFromProduct(product) - discountPerUnit;
  // NaN when an endless price meets an endless discount
  return price > 0 ? price : 0;
}

export function mrpOf(product: Product): number {
  return toNumber(firstPresent(product, ['mrp']));
}

/** Percent off from an MRP and a price, rounded half away from zero; 0 without an MRP. */
export function percentOff(mrp: number, price: number): number {
  if (mrp <= 0) return 0;
  return roundHalfAway(((mrp - price) / mrp) * 100);
}

export function _percentOff(product: Product): number {
  return percentOff(mrpOf(product), _effectivePriceFromProduct(product));
}

/**
 * The struck-through MRP of the product screen, or null when hidden: absent, a number 0, or a
 * non-number whose text is empty. Other texts are parsed, so the text "0" shows as 0.
 */
export function mrpLine(product: Product): number | null {
  const value = firstPresent(product, ['mrp']);
  if (value === undefined) return null;
  if (typeof value === 'number') return value === 0 ? null : value;
  const text = textForm(value);
  return text === '' ? null : toNumber(text);
}

// ---- flags ----

export function isVerified(product: Product): boolean {
  const value = firstPresent(product, ['is_verified']);
  return value === true || (value !== undefined && textForm(value) === 'true');
}

export function isBestSeller(product: Product): boolean {
  const best = product?.best_seller;
  return best === true || best === 'true' || product?.bestSeller === true;
}

/** The category value of a product in text form, or null when none is present. */
export function categoryOf(product: Product): string | null {
  const value = firstPresent(product, CATEGORY_KEYS);
  return value === undefined ? null : textForm(value);
}
