import {
  copyOf,
  firstPresent,
  isJsonMap,
  keysInSentOrder,
  timeSlices,
  type JsonMap,
  type Slices,
} from './json';
import { textForm, toNumber } from './money';
import { IMAGE_KEYS, productIdText, SELLING_PRICE_KEYS } from './product';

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

  /**
   * Reads the keys by name, not through `firstPresent`: a catalogue's maps share one shape, so named
   * reads stay fast over a hundred thousand records. The key orders are those of `product.ts`.
   */
  static fromJson(json: JsonMap): DashboardProductModel {
    const id = json._id ?? json.id;
    const name = json.name ?? undefined;
    const mrp = json.mrp;
    const price = json.selling_price ?? json.sellingPrice;
    const image = json.image ?? json.image_url ?? json.file_path ?? json.cover ?? json.photo ?? undefined;
    const best = json.best_seller;
    return new DashboardProductModel(
      typeof id === 'string' ? id : id === undefined || id === null ? '' : textForm(id),
      typeof name === 'string' ? name : (textOrFail(name, 'name') ?? ''),
      typeof mrp === 'number' ? mrp : toNumber(mrp),
      typeof price === 'number' ? price : toNumber(price),
      typeof image === 'string' ? image : textOrFail(image, firstKey(json, IMAGE_KEYS)),
      best === true || best === 'true' || json.bestSeller === true,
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
    const list: unknown = Array.isArray(value) ? value : isJsonMap(value) ? value.products : null;
    // one push per element: a spread of a long list would overflow the argument limit
    if (Array.isArray(list)) for (let i = 0; i < list.length; i++) out.push(list[i]);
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
// Bound once here: the bundler turns each use of an imported name into a module lookup.
const isMap = isJsonMap;

/** Steps of long work: they yield when `due()` says a slice is over. */
type Steps<T> = Generator<void, T, void>;

function runWhole<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

async function runInSlices<T>(steps: Steps<T>, slices: Slices): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await slices.pause();
  }
}

const never = () => false;

// The records are read from the decoded maps themselves: they only read own keys, so a copy adds nothing.
function* dashboardProductSteps(candidates: unknown[], due: () => boolean): Steps<DashboardProductModel[]> {
  const records: DashboardProductModel[] = [];
  function* mapsOf(list: unknown[]): Steps<void> {
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (isMap(m)) records.push(DashboardProductModel.fromJson(m));
      if (due()) yield;
    }
  }
  for (let i = 0; i < candidates.length; i++) {
    const element = candidates[i];
    if (isMap(element) && Array.isArray(element.products)) {
      yield* mapsOf(element.products);
    } else if (
      isMap(element) &&
      has(element, '_id') &&
      has(element, 'name') &&
      has(element, 'selling_price')
    ) {
      records.push(DashboardProductModel.fromJson(element));
    } else if (isMap(element) && Array.isArray(element.items)) {
      yield* mapsOf(element.items);
    } else if (Array.isArray(element)) {
      yield* mapsOf(element);
    }
    if (due()) yield;
  }
  if (records.length === 0 && candidates.length > 0) {
    for (let i = 0; i < candidates.length; i++) {
      const element = candidates[i];
      if (isMap(element) && has(element, '_id')) records.push(DashboardProductModel.fromJson(element));
      if (due()) yield;
    }
  }
  // last data, first place: a record whose id was seen takes the place of the first one
  const placeOf = new Map<string, number>();
  const out: DashboardProductModel[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record.id !== '') {
      const at = placeOf.get(record.id);
      if (at === undefined) {
        placeOf.set(record.id, out.length);
        out.push(record);
      } else out[at] = record;
    }
    if (due()) yield;
  }
  return out;
}

/** The dashboard's record rules, its "_id" fallback and its de-duplication (last data, first place). */
export function dashboardProducts(candidates: unknown[]): DashboardProductModel[] {
  return runWhole(dashboardProductSteps(candidates, never));
}

/** `dashboardProducts` in slices that give the browser its turn, for catalogues of any length. */
export function dashboardProductsInSlices(
  candidates: unknown[],
  slices: Slices = timeSlices(),
): Promise<DashboardProductModel[]> {
  return runInSlices(dashboardProductSteps(candidates, slices.due), slices);
}

function* categoryProductSteps(candidates: unknown[], due: () => boolean): Steps<CategoryProductModel[]> {
  const out: CategoryProductModel[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const m = candidates[i];
    if (isMap(m)) out.push(CategoryProductModel.fromJson(m));
    if (due()) yield;
  }
  return out;
}

/** A category's records: every map of the list, read in place, in slices that give the browser its turn. */
export function categoryProductsInSlices(
  candidates: unknown[],
  slices: Slices = timeSlices(),
): Promise<CategoryProductModel[]> {
  return runInSlices(categoryProductSteps(candidates, slices.due), slices);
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

/** Case-insensitive name search; a query of blanks keeps everything. */
export function filterByName<T extends { name: string }>(items: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...items];
  return items.filter((p) => p.name.toLowerCase().includes(q));
}

const searchKey = (query: string) => query.trim().toLowerCase();

/**
 * `filterByName` for long lists searched per keystroke: names are lowered once, and a query that
 * contains an earlier one (typing on, or back to where it was) searches only that earlier result.
 */
export class NameSearch<T extends { name: string }> {
  static readonly remembered = 8;
  /** Earlier results by query, oldest first: positions in `items`. */
  private readonly results = new Map<string, Uint32Array>();
  private last: { query: string; items: T[] } | null = null;

  private constructor(
    readonly items: readonly T[],
    private readonly lowerNames: readonly string[],
  ) {}

  static of<T extends { name: string }>(items: readonly T[]): NameSearch<T> {
    return runWhole(NameSearch.steps(items, never));
  }

  static inSlices<T extends { name: string }>(
    items: readonly T[],
    slices: Slices = timeSlices(),
  ): Promise<NameSearch<T>> {
    return runInSlices(NameSearch.steps(items, slices.due), slices);
  }

  private static *steps<T extends { name: string }>(
    items: readonly T[],
    due: () => boolean,
  ): Steps<NameSearch<T>> {
    const lower = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) {
      lower[i] = items[i].name.toLowerCase();
      if (due()) yield;
    }
    return new NameSearch(items, lower);
  }

  /** The items whose lowered name holds the trimmed, lowered query, in their order. */
  filter(query: string): readonly T[] {
    const q = searchKey(query);
    if (q === '') return this.items;
    if (this.last?.query === q) return this.last.items;
    let found = this.results.get(q);
    if (found) {
      this.results.delete(q);
    } else {
      let base: Uint32Array | null = null;
      let baseLength = -1;
      for (const [earlier, positions] of this.results) {
        if (earlier.length > baseLength && q.includes(earlier))
          [base, baseLength] = [positions, earlier.length];
      }
      found = base ? this.narrow(base, q) : this.scan(q);
    }
    this.results.set(q, found);
    if (this.results.size > NameSearch.remembered)
      this.results.delete(this.results.keys().next().value as string);
    const items = new Array<T>(found.length);
    for (let i = 0; i < found.length; i++) items[i] = this.items[found[i]];
    this.last = { query: q, items };
    return items;
  }

  private scan(q: string): Uint32Array {
    const out: number[] = [];
    const lower = this.lowerNames;
    for (let i = 0; i < lower.length; i++) if (lower[i].includes(q)) out.push(i);
    return Uint32Array.from(out);
  }

  private narrow(base: Uint32Array, q: string): Uint32Array {
    const out: number[] = [];
    const lower = this.lowerNames;
    for (let i = 0; i < base.length; i++) if (lower[base[i]].includes(q)) out.push(base[i]);
    return Uint32Array.from(out);
  }
}
