import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, ProductsTable } from '../db/schema.ts';
import { slug } from '../db/catalogue.ts';
import { isWellFormed } from '../http/input.ts';
import { rupees } from './money.ts';

type Executor = Kysely<Database> | Transaction<Database>;

/** Field name to the message shown beside it. */
export type FieldErrors = Record<string, string>;

export const MAX_RUPEES = 10_000_000;
const MAX_NAME = 200;
const MAX_DESCRIPTION = 5000;
const CODE_SHAPE = /^[A-Za-z0-9_-]{1,32}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_EXCEPT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
const AMOUNT = /^(-)?(\d+)(?:\.(\d*))?$/;

export const CATALOGUE_MESSAGES = {
  aboveMrp: 'Selling price is above the MRP. Tick "Selling price above MRP is intended" to save it anyway.',
  discountAbovePrice: 'Discount must not be above the selling price.',
  discountNeedsCode: 'A discount amount needs a discount code.',
  codeNeedsDiscount: 'A discount code needs a discount amount.',
  codeShape: 'Discount code may hold only letters, digits, "-" and "_" (at most 32).',
  categoryRequired: 'Category is required.',
  categoryMissing: 'Category not found.',
  pictureMissing: 'Picture not found: upload it again.',
} as const;

/** A rupee amount in whole paise, or the message saying why it is not one. */
export function parseRupees(value: unknown, label: string): number | string {
  if (value === undefined || value === null || value === '') return `${label} is required.`;
  // a JSON number such as 0.1 + 0.2 stands for its paise when it is that close to whole paise
  const nearPaise = typeof value === 'number' && Math.abs(value * 100 - Math.round(value * 100)) < 1e-6;
  const text =
    typeof value === 'number'
      ? Number.isFinite(value)
        ? nearPaise
          ? (Math.round(value * 100) / 100).toFixed(2)
          : String(value)
        : ''
      : value;
  if (typeof text !== 'string') return `${label} must be an amount in rupees, such as 499 or 499.50.`;
  const m = AMOUNT.exec(text.trim());
  if (!m) return `${label} must be an amount in rupees, such as 499 or 499.50.`;
  const [, minus, whole = '', fraction = ''] = m;
  if (minus && /[1-9]/.test(whole + fraction)) return `${label} must not be negative.`;
  if (fraction.length > 2) return `${label} can have at most two decimals (paise).`;
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (paise > MAX_RUPEES * 100) return `${label} must be at most ₹1,00,00,000.`;
  return paise;
}

/** A name, description or code: trimmed text without control characters (a description may break lines). */
export function cleanText(
  value: unknown,
  label: string,
  opts: { required: boolean; max: number; lineBreaks?: boolean },
): string | { error: string } {
  if (value === undefined || value === null) value = '';
  if (typeof value !== 'string') return { error: `${label} must be text.` };
  if (!isWellFormed(value)) return { error: `${label} must be valid text.` };
  const text = (opts.lineBreaks ? value.replace(/\r\n/g, '\n') : value).trim();
  if (opts.required && text === '') return { error: `${label} is required.` };
  if ((opts.lineBreaks ? CONTROL_EXCEPT_LINE_FEED : CONTROL).test(text))
    return { error: `${label} must not contain control characters.` };
  if (text.length > opts.max) return { error: `${label} must be at most ${opts.max} characters.` };
  return text;
}

function flag(value: unknown, label: string): boolean | { error: string } {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 0) return value === 1;
  if (typeof value === 'string' && /^(true|false|yes|no|1|0)$/i.test(value.trim()))
    return /^(true|yes|1)$/i.test(value.trim());
  return { error: `${label} must be true or false.` };
}

export type ProductValues = Pick<
  ProductsTable,
  | 'name'
  | 'description'
  | 'category_id'
  | 'mrp_paise'
  | 'price_paise'
  | 'is_verified'
  | 'best_seller'
  | 'discount_code'
  | 'discount_paise'
  | 'image'
>;

/** What the rules need to know beyond the record itself. */
export interface ProductChecks {
  categoryExists(id: string): boolean;
  /** true for a picture value the product may point at (kept as it was, or uploaded here) */
  pictureUsable(value: string): boolean;
}

type FieldKey =
  | 'name'
  | 'description'
  | 'category'
  | 'mrp'
  | 'selling_price'
  | 'is_verified'
  | 'best_seller'
  | 'discount_code'
  | 'discount_price'
  | 'image';

/**
 * The product a body describes, keys as the app reads them (rupees). Keys left out keep the values of
 * `current`; every problem is reported at once, by field.
 */
export function validateProduct(
  body: Record<string, unknown>,
  checks: ProductChecks,
  current?: ProductValues,
): { values: ProductValues } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const old: Record<string, unknown> = current ? productFields(current) : {};
  const get = (key: FieldKey) => (key in body ? body[key] : old[key]);

  const text = (key: 'name' | 'description', label: string, required: boolean, max: number) => {
    const r = cleanText(get(key), label, { required, max, lineBreaks: key === 'description' });
    if (typeof r === 'string') return r;
    errors[key] = r.error;
    return '';
  };
  const name = text('name', 'Name', true, MAX_NAME);
  const description = text('description', 'Description', false, MAX_DESCRIPTION);

  let category_id = '';
  const rawCategory = get('category');
  if (rawCategory === undefined || rawCategory === null || String(rawCategory).trim() === '')
    errors.category = CATALOGUE_MESSAGES.categoryRequired;
  else if (typeof rawCategory !== 'string' || !checks.categoryExists(rawCategory.trim()))
    errors.category = CATALOGUE_MESSAGES.categoryMissing;
  else category_id = rawCategory.trim();

  const amount = (key: 'mrp' | 'selling_price', label: string) => {
    const r = parseRupees(get(key), label);
    if (typeof r === 'number') return r;
    errors[key] = r;
    return null;
  };
  const mrp = amount('mrp', 'MRP');
  const price = amount('selling_price', 'Selling price');
  const allowAboveMrp = flag(body.allow_above_mrp, 'Selling price above MRP');
  // confirmed once: an edit that keeps both amounts does not ask again
  const keptAboveMrp = current !== undefined && current.price_paise === price && current.mrp_paise === mrp;
  if (mrp !== null && price !== null && price > mrp && allowAboveMrp !== true && !keptAboveMrp)
    errors.selling_price = CATALOGUE_MESSAGES.aboveMrp;

  const flags: Record<'is_verified' | 'best_seller', number> = { is_verified: 0, best_seller: 0 };
  for (const [key, label] of [
    ['is_verified', 'Verified'],
    ['best_seller', 'Best seller'],
  ] as const) {
    const r = flag(get(key), label);
    if (typeof r === 'boolean') flags[key] = r ? 1 : 0;
    else errors[key] = r.error;
  }

  let discount_code: string | null = null;
  let discount_paise: number | null = null;
  const code = cleanText(get('discount_code'), 'Discount code', { required: false, max: 32 });
  if (typeof code !== 'string') errors.discount_code = code.error;
  else if (code !== '' && !CODE_SHAPE.test(code)) errors.discount_code = CATALOGUE_MESSAGES.codeShape;
  else discount_code = code || null;
  const rawDiscount = get('discount_price');
  if (rawDiscount !== undefined && rawDiscount !== null && rawDiscount !== '') {
    const r = parseRupees(rawDiscount, 'Discount');
    if (typeof r === 'string') errors.discount_price = r;
    else discount_paise = r;
  }
  if (!errors.discount_code && !errors.discount_price) {
    if (discount_code && discount_paise === null)
      errors.discount_price = CATALOGUE_MESSAGES.codeNeedsDiscount;
    else if (!discount_code && discount_paise !== null && typeof code === 'string')
      errors.discount_code = CATALOGUE_MESSAGES.discountNeedsCode;
    else if (discount_paise !== null && price !== null && discount_paise > price)
      errors.discount_price = CATALOGUE_MESSAGES.discountAbovePrice;
  }

  let image: string | null = null;
  const rawImage = get('image');
  if (rawImage !== undefined && rawImage !== null && rawImage !== '') {
    if (typeof rawImage !== 'string') errors.image = CATALOGUE_MESSAGES.pictureMissing;
    else if (rawImage === current?.image || checks.pictureUsable(rawImage)) image = rawImage;
    else errors.image = CATALOGUE_MESSAGES.pictureMissing;
  }

  if (Object.keys(errors).length > 0) return { errors };
  return {
    values: {
      name,
      description,
      category_id,
      mrp_paise: mrp!,
      price_paise: price!,
      ...flags,
      discount_code,
      discount_paise,
      image,
    },
  };
}

/** The editable fields of a stored product, as a body would carry them. */
function productFields(p: ProductValues) {
  return {
    name: p.name,
    description: p.description,
    category: p.category_id,
    mrp: rupees(p.mrp_paise),
    selling_price: rupees(p.price_paise),
    is_verified: p.is_verified === 1,
    best_seller: p.best_seller === 1,
    discount_code: p.discount_code,
    discount_price: p.discount_paise === null ? null : rupees(p.discount_paise),
    image: p.image,
  };
}

/** A product as the console shows it. */
export function adminProductView(p: ProductsTable & { archived_at?: string }) {
  return { id: p.id, ...productFields(p), position: p.position, archived: p.archived_at !== undefined };
}

/** The one message for a set of field errors: each problem in a sentence. */
export function errorsMessage(errors: FieldErrors): string {
  return Object.values(errors).join(' ');
}

export function newId(prefix: 'p' | 'c', name: string): string {
  const base = slug(name).slice(0, 40) || 'item';
  return `${prefix}-${base}-${randomBytes(3).toString('hex')}`;
}

/**
 * Tells every reader of the catalogue (in every process) that its replies are stale: the write of
 * catalogue_meta is what the cache's tracker watches for, and it commits with the change.
 */
export async function bumpCatalogueVersion(db: Executor): Promise<void> {
  await db
    .updateTable('catalogue_meta')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 'catalogue')
    .execute();
}

/**
 * New positions for `ids` in the order given: they take the positions they hold now, sorted, so the
 * products of other categories keep theirs.
 */
export function reorderedPositions(
  current: { id: string; position: number }[],
  ids: string[],
): { id: string; position: number }[] | string {
  const held = new Map(current.map((r) => [r.id, r.position]));
  if (new Set(ids).size !== ids.length) return 'Each item may be listed once.';
  if (ids.length !== current.length || !ids.every((id) => held.has(id)))
    return `List all ${current.length} items of the category, each once.`;
  const slots = [...held.values()].sort((a, b) => a - b);
  // equal positions (rows added side by side) are spread apart so the new order is strict
  for (let i = 1; i < slots.length; i++) if (slots[i]! <= slots[i - 1]!) slots[i] = slots[i - 1]! + 1;
  return ids.map((id, i) => ({ id, position: slots[i]! }));
}

/** Text cells a spreadsheet would run as a formula are written with a leading apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/;
export const csvSafeText = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);
export const csvReadText = (text: string): string =>
  text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;

export const CSV_COLUMNS = [
  'id',
  'name',
  'description',
  'category',
  'mrp',
  'selling_price',
  'is_verified',
  'best_seller',
  'discount_code',
  'discount_price',
  'image',
  'position',
] as const;
