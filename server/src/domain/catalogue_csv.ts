/*
 * Turns products into CSV text, and turns such text back into a plan of products to create and
 * update. Both directions take their columns from CSV_COLUMNS. The import parses the text, checks
 * the header, then takes the rows one by one through validateProduct, gathering errors and plan
 * side by side. Nothing is stored here: the caller gets either the plan or the errors.
 */
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { ProductsTable } from '../db/schema.ts';
import {
  CSV_COLUMNS,
  adminProductView,
  csvReadText,
  csvSafeText,
  validateProduct,
  type ProductChecks,
  type ProductValues,
} from './catalogue_admin.ts';

export const MAX_IMPORT_ROWS = 20_000;

/** The products as CSV, one line each, with the columns the import reads. */
export function productsCsv(rows: ProductsTable[]): string {
  // Cells are matched to the header by position alone, so this order has to follow CSV_COLUMNS.
  const records = rows.map((p) => {
    const v = adminProductView(p);
    return [
      v.id,
      csvSafeText(v.name as string),
      csvSafeText(v.description as string),
      v.category,
      v.mrp,
      v.selling_price,
      v.is_verified ? 'true' : 'false',
      v.best_seller ? 'true' : 'false',
      v.discount_code ?? '',
      v.discount_price ?? '',
      v.image ?? '',
      v.position,
    ];
  });
  return stringify([CSV_COLUMNS as unknown as string[], ...records]);
}

export interface ImportPlan {
  creates: ProductValues[];
  updates: { id: string; values: ProductValues }[];
}

export interface LineError {
  line: number;
  message: string;
}

/**
 * Reads and checks a whole CSV file before anything is written: every bad row is reported with the
 * line it starts on, and a file with any bad row gives no plan at all.
 */
export function planImport(
  text: string,
  checks: ProductChecks & { categoryByName(name: string): string | undefined },
  existing: Map<string, ProductsTable>,
): { plan: ImportPlan } | { errors: LineError[] } {
  let records: { record: Record<string, string>; info: { lines: number } }[];
  try {
    // A byte order mark in front of a quoted first header cell would make the parser refuse the
    // file, so it is dropped first. A row with too many or too few cells also throws.
    records = parse(text.replace(/^\uFEFF/, ''), {
      columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()),
      skip_empty_lines: true,
      info: true,
      relax_column_count: false,
    }) as typeof records;
  } catch (err) {
    const line = (err as { lines?: number }).lines ?? 1;
    return { errors: [{ line, message: `The file is not valid CSV: ${(err as Error).message}` }] };
  }
  if (records.length === 0) return { errors: [{ line: 1, message: 'The file has no product rows.' }] };
  if (records.length > MAX_IMPORT_ROWS)
    return { errors: [{ line: 1, message: `A file may hold at most ${MAX_IMPORT_ROWS} products.` }] };
  // Every record carries the same keys, so the first one stands for the header; the empty check
  // above guarantees that it exists.
  const header = Object.keys(records[0]!.record);
  const missing = ['name', 'category', 'mrp', 'selling_price'].filter((c) => !header.includes(c));
  if (missing.length > 0)
    return { errors: [{ line: 1, message: `The header lacks the column(s): ${missing.join(', ')}.` }] };
  const unknown = header.filter(
    (c) => !(CSV_COLUMNS as readonly string[]).includes(c) && c !== 'allow_above_mrp',
  );
  if (unknown.length > 0)
    return { errors: [{ line: 1, message: `Unknown column(s): ${unknown.join(', ')}.` }] };

  const errors: LineError[] = [];
  const plan: ImportPlan = { creates: [], updates: [] };
  const seen = new Set<string>();
  for (const { record, info } of records) {
    // info.lines is the line the record ends on; a quoted cell may span several
    const line = info.lines - (Object.values(record).join('').match(/\n/g)?.length ?? 0);
    const id = (record.id ?? '').trim();
    const body: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      if (key === 'id' || key === 'position') continue;
      body[key] = key === 'name' || key === 'description' ? csvReadText(value) : value;
    }
    // The cell may hold a value categoryExists knows or a category's name; the name is tried
    // second, and one that matches nothing is passed on for validateProduct to judge.
    const rawCategory = (record.category ?? '').trim();
    if (rawCategory && !checks.categoryExists(rawCategory))
      body.category = checks.categoryByName(rawCategory) ?? rawCategory;
    if (id && seen.has(id)) {
      errors.push({ line, message: `Product ${id} appears more than once.` });
      continue;
    }
    // Remembered before the lookup below, so an unknown id given twice yields one "No product"
    // error and then one duplicate error.
    if (id) seen.add(id);
    const current = id ? existing.get(id) : undefined;
    if (id && !current) {
      errors.push({ line, message: `No product has the id ${id}; leave id empty to add a product.` });
      continue;
    }
    const r = validateProduct(body, checks, current);
    if ('errors' in r) {
      errors.push({ line, message: Object.values(r.errors).join(' ') });
      continue;
    }
    if (current) plan.updates.push({ id, values: r.values });
    else plan.creates.push(r.values);
  }
  if (errors.length > 0) return { errors };
  return { plan };
}
