import { copyOf, firstPresent, isJsonMap, keysInSentOrder, type JsonMap } from './json';
import { textForm, toNumber } from './money';
import { IMAGE_KEYS, isBestSeller, productIdText, SELLING_PRICE_KEYS } from './product';

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'map' : typeof value;
}

/** The value must be a text (or absent); anything else fails the build of the record. */
function textOrFail(value: unknown, key: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, got a ${kindOf(value)}: ${textForm(value)}`);
  }
  return value;
}

/** Key of the first present value, for the failure text. */
function firstKey(json: JsonMap, keys: readonly string[]): string {
  return keys.find((k) => json[k] !== undefined && json[k] !== null) ?? keys[0];
}

export class CategoryModel {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonMap): CategoryModel {
    const keys = ['name', 'title'];
    const name = textOrFail(firstPresent(json, keys), firstKey(json, keys)) ?? '';
    return new CategoryModel(productIdText(json), name);
  }
}

/** Product record of the dashboard: texts only for name and picture, with a best-seller flag. */
export class DashboardProductModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly mrp: number,
    readonly sellingPrice: number,
    readonly image: string | null,
    readonly bestSeller: boolean,
  ) {}

  static fromJson(json: JsonMap): DashboardProductModel {
    return new DashboardProductModel(
      productIdText(json),
      textOrFail(firstPresent(json, ['name']), 'name') ?? '',
      toNumber(firstPresent(json, ['mrp'])),
      toNumber(firstPresent(json, SELLING_PRICE_KEYS)),
      textOrFail(firstPresent(json, IMAGE_KEYS), firstKey(json, IMAGE_KEYS)),
      isBestSeller(json),
    );
  }
}

/** Product record of the category screen: every value is turned into text, so it never fails. */
export class CategoryProductModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly mrp: number,
    readonly sellingPrice: number,
    readonly image: string | null,
  ) {}

  static fromJson(json: JsonMap): CategoryProductModel {
    const name = firstPresent(json, ['name']);
    const image = firstPresent(json, IMAGE_KEYS);
    return new CategoryProductModel(
      productIdText(json),
      name === undefined ? '' : textForm(name),
      toNumber(firstPresent(json, ['mrp'])),
      toNumber(firstPresent(json, SELLING_PRICE_KEYS)),
      image === undefined ? null : textForm(image),
    );
  }
}

/** What the product cards draw. */
export type CardProduct = Pick<DashboardProductModel, 'id' | 'name' | 'mrp' | 'sellingPrice' | 'image'> & {
  bestSeller?: boolean;
};

// ---- list shapes ----

const arrayAt = (map: JsonMap, key: string): unknown[] | null => {
  const value = map[key];
  return Array.isArray(value) ? value : null;
};

/** "data"."items" when "data" is a map holding an "items" list. */
const dataItems = (map: JsonMap): unknown[] | null => {
  const data = map.data;
  return isJsonMap(data) ? arrayAt(data, 'items') : null;
};

/** Every list value of the map, and the "products" list of every map value that holds one, in key order. */
export function concatenatedLists(map: JsonMap): unknown[] {
  const out: unknown[] = [];
  for (const key of keysInSentOrder(map)) {
    const value = map[key];
    if (Array.isArray(value)) out.push(...value);
    else if (isJsonMap(value) && Array.isArray(value.products)) out.push(...value.products);
  }
  return out;
}

/** Where a reply may hold its list: a key, "data"."items", or "*" for every list of the map joined. */
export type ListPlace = string;

/** The reply itself when it is a list, else the first place that holds one, tried in order; else empty. */
export function listIn(decoded: unknown, places: readonly ListPlace[]): unknown[] {
  if (Array.isArray(decoded)) return decoded;
  if (!isJsonMap(decoded)) return [];
  for (const place of places) {
    const list =
      place === '*'
        ? concatenatedLists(decoded)
        : place === 'data.items'
          ? dataItems(decoded)
          : arrayAt(decoded, place);
    if (list) return list;
  }
  return [];
}

/** Categories: a list, or under "data", "data"."items", "items". */
export const categoryListOf = (decoded: unknown) => listIn(decoded, ['data', 'data.items', 'items']);

/** The category screen's title lookup: a list, or under "data", "items". */
export const categoryLookupListOf = (decoded: unknown) => listIn(decoded, ['data', 'items']);

/** Dashboard products: a list, or under "data", "data"."items", "items", "products", else all lists joined. */
export const dashboardCandidatesOf = (decoded: unknown) =>
  listIn(decoded, ['data', 'data.items', 'items', 'products', '*']);

/** Category products: like the dashboard's, but "products" before "items". */
export const categoryProductCandidatesOf = (decoded: unknown) =>
  listIn(decoded, ['data', 'data.items', 'products', 'items', '*']);

/** Related products: a list, or under "products", "data", "items", else all lists joined. */
export const relatedListOf = (decoded: unknown) => listIn(decoded, ['products', 'data', 'items', '*']);

const has = (map: JsonMap, key: string) => Object.prototype.hasOwnProperty.call(map, key);

const maps = (list: unknown[]): JsonMap[] => list.filter(isJsonMap).map(copyOf);

/** The dashboard's record rules, its "_id" fallback and its de-duplication (last data, first place). */
export function dashboardProducts(candidates: unknown[]): DashboardProductModel[] {
  const records: DashboardProductModel[] = [];
  for (const element of candidates) {
    if (isJsonMap(element) && Array.isArray(element.products)) {
      for (const m of maps(element.products)) records.push(DashboardProductModel.fromJson(m));
    } else if (
      isJsonMap(element) &&
      has(element, '_id') &&
      has(element, 'name') &&
      has(element, 'selling_price')
    ) {
      records.push(DashboardProductModel.fromJson(copyOf(element)));
    } else if (isJsonMap(element) && Array.isArray(element.items)) {
      for (const m of maps(element.items)) records.push(DashboardProductModel.fromJson(m));
    } else if (Array.isArray(element)) {
      for (const m of maps(element)) records.push(DashboardProductModel.fromJson(m));
    }
  }
  if (records.length === 0 && candidates.length > 0) {
    for (const element of candidates) {
      if (isJsonMap(element) && has(element, '_id'))
        records.push(DashboardProductModel.fromJson(copyOf(element)));
    }
  }
  const byId = new Map<string, DashboardProductModel>();
  for (const record of records) {
    if (record.id === '') continue;
    byId.set(record.id, record); // a Map keeps the first insertion's place
  }
  return [...byId.values()];
}

/** The dashboard's categories: maps through `fromJson`, bare texts as id and name, the rest skipped. */
export function dashboardCategories(list: unknown[]): CategoryModel[] {
  const out: CategoryModel[] = [];
  for (const element of list) {
    if (isJsonMap(element)) out.push(CategoryModel.fromJson(copyOf(element)));
    else if (typeof element === 'string') out.push(new CategoryModel(element, element));
  }
  return out;
}

/** Pairs of cards for the virtualised grids. */
export function pairsOf<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/** Case-insensitive name search; a query of blanks keeps everything. */
export function filterByName<T extends { name: string }>(items: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...items];
  return items.filter((p) => p.name.toLowerCase().includes(q));
}

/** `filterByName` over names already in lower case (one per item), for long lists searched per keystroke. */
export function filterLowered<T>(items: readonly T[], lowerNames: readonly string[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return items as T[];
  const out: T[] = [];
  for (let i = 0; i < items.length; i++) if (lowerNames[i].includes(q)) out.push(items[i]);
  return out;
}
