/*
 * Turns the JSON texts of a list request into a checked page, sort and filter, and sends the page
 * back with its total. Routes call readListQuery first, pull single values out of the loosely
 * typed filter with filterText or filterIds, run their query, and finish with sendPage. Malformed
 * input is answered as a bad request before a query is built.
 */
import type { FastifyReply } from 'fastify';
import { Type, type Static } from '@fastify/type-provider-typebox';
import { badRequest } from '../../http/errors.ts';

/** The list parameters react-admin's simple REST provider sends, each a JSON text. */
export const ListQuery = Type.Object(
  {
    sort: Type.Optional(Type.String({ maxLength: 200 })),
    range: Type.Optional(Type.String({ maxLength: 100 })),
    filter: Type.Optional(Type.String({ maxLength: 4000 })),
  },
  { additionalProperties: false },
);
export type ListQueryText = Static<typeof ListQuery>;

/**
 * Limits both the span of a range and the number of ids in one filter.
 */
export const MAX_PAGE = 100;

export interface ListParams<F extends string> {
  sort: F;
  order: 'asc' | 'desc';
  offset: number;
  limit: number;
  filter: Record<string, unknown>;
}

/**
 * Turns a parse failure into a 400 that names the parameter, instead of letting a SyntaxError
 * surface as a server error.
 */
function json(text: string, name: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest(`${name} must be JSON`);
  }
}

/**
 * Reads `sort=["field","ASC"]`, `range=[0,24]` and `filter={...}`; only the listed sort fields (each backed by
 * an index) are accepted, and a page holds at most MAX_PAGE rows.
 */
export function readListQuery<F extends string>(
  q: ListQueryText,
  sortable: readonly F[],
  defaultSort: [F, 'asc' | 'desc'],
  pageSize = 25,
): ListParams<F> {
  let [sort, order] = defaultSort;
  if (q.sort !== undefined) {
    const s = json(q.sort, 'sort');
    if (!Array.isArray(s) || s.length !== 2 || typeof s[0] !== 'string' || typeof s[1] !== 'string')
      throw badRequest('sort must be ["field","ASC"] or ["field","DESC"]');
    // This check is what justifies the cast to F below, and it keeps arbitrary column names out of
    // the routes' order by.
    if (!(sortable as readonly string[]).includes(s[0]))
      throw badRequest(`sort field must be one of ${sortable.join(', ')}`);
    const dir = s[1].toUpperCase();
    if (dir !== 'ASC' && dir !== 'DESC') throw badRequest('sort order must be ASC or DESC');
    sort = s[0] as F;
    order = dir === 'ASC' ? 'asc' : 'desc';
  }
  let offset = 0;
  let limit = pageSize;
  if (q.range !== undefined) {
    const r = json(q.range, 'range');
    if (
      !Array.isArray(r) ||
      r.length !== 2 ||
      !r.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) ||
      (r[1] as number) < (r[0] as number)
    )
      throw badRequest('range must be [first, last] with 0 <= first <= last');
    // Both ends of the range are inclusive, hence the + 1: [25,49] gives offset 25 and limit 25,
    // and [0,0] asks for one row.
    offset = r[0] as number;
    limit = (r[1] as number) - offset + 1;
    if (limit > MAX_PAGE) throw badRequest(`range may span at most ${MAX_PAGE} rows`);
  }
  let filter: Record<string, unknown> = {};
  if (q.filter !== undefined) {
    const f = json(q.filter, 'filter');
    // typeof gives 'object' for null and arrays too, so both are ruled out by name.
    if (typeof f !== 'object' || f === null || Array.isArray(f))
      throw badRequest('filter must be a JSON object');
    filter = f as Record<string, unknown>;
  }
  return { sort, order, offset, limit, filter };
}

/** A text filter value, trimmed; absent or empty gives undefined. */
export function filterText(
  filter: Record<string, unknown>,
  key: string,
  maxLength = 100,
): string | undefined {
  const v = filter[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw badRequest(`filter ${key} must be text`);
  // Trimmed before it is measured, so surrounding spaces do not count towards the limit; a text of
  // spaces alone ends up as undefined, meaning no filter.
  const t = v.trim();
  if (t.length > maxLength) throw badRequest(`filter ${key} must be at most ${maxLength} characters`);
  return t || undefined;
}

/** Ids asked for by getMany (`filter={"id":[...]}`), or undefined. */
export function filterIds(filter: Record<string, unknown>): string[] | undefined {
  const v = filter.id;
  // No id key means no filter, while an empty array is returned as it is; callers have to tell the
  // two apart. A single id is wrapped into a list.
  if (v === undefined) return undefined;
  const ids = Array.isArray(v) ? v : [v];
  if (ids.length > MAX_PAGE || !ids.every((x) => typeof x === 'string' && x.length <= 100))
    throw badRequest(`filter id must be at most ${MAX_PAGE} ids`);
  return ids as string[];
}

export { containsPattern } from '../../domain/text_search.ts';

/** Sends one page with the `Content-Range: <resource> first-last/total` header the provider reads. */
export function sendPage<T>(
  reply: FastifyReply,
  resource: string,
  params: { offset: number },
  rows: T[],
  total: number,
): T[] {
  // The last index is inclusive: 10 rows from offset 20 give 20-29. An empty page would end before
  // it starts, so it repeats the offset, as in 50-50.
  const last = rows.length === 0 ? params.offset : params.offset + rows.length - 1;
  reply.header('content-range', `${resource} ${params.offset}-${last}/${total}`);
  return rows;
}
