/*
 * Serves the back office's work on orders: a paged and filtered list, a full walk over matching
 * orders, one order's detail with its timeline, and status changes. List queries are compiled once
 * per filter shape, deep pages start from remembered rows, and totals are remembered per filter.
 * Both memories are checked against the sum of order_changes read by the same statement as the
 * data, and are held per database in weak maps. A status change locks the order, judges the move,
 * then stores the change, its audit entry and any refund reservation in one transaction.
 */
import {
  createQueryId,
  sql,
  type Compilable,
  type CompiledQuery,
  type ExpressionBuilder,
  type SelectQueryBuilder,
} from 'kysely';
import type { Db, DbKind } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { audit, auditRecord } from './audit.ts';
import {
  ADMIN_TARGETS,
  ALL_STATUSES,
  allowedMoves,
  refusal,
  type OrderRow,
  type OrderStatus,
} from './order_status.ts';
import { lockOrder, refundablePaise, reserveRefund, type RefundRow } from './refunds.ts';
import { rupees } from './money.ts';
import { containsLower } from './text_search.ts';
import type { AuditRecord, OrderDetail, OrderListRow, TimelineEvent } from './admin_views.ts';

/**
 * A requested sort is one of these names and is turned into a column through SORT_COLUMN, so
 * request text does not become a column name.
 */
export const ORDER_SORTS = ['createdAt', 'total'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];
const SORT_COLUMN = { createdAt: 'o.created_at', total: 'o.total_paise' } as const;

/**
 * A field left out sets no condition. The list's caches use the filter's JSON as part of their
 * key, so each value that changes the result must be a field here.
 */
export interface OrderFilter {
  status?: OrderStatus[];
  /** ISO times; `to` is exclusive */
  from?: string;
  to?: string;
  q?: string;
  userId?: string;
  ids?: string[];
}

type OrderQuery = SelectQueryBuilder<Database & { o: Database['orders'] }, 'o', object>;

const IST_OFFSET = '+05:30';

/** A day (YYYY-MM-DD, the shop's own day in India) or an ISO time, as an ISO time in UTC. */
export function dayStart(text: string, name: string, nextDay = false): string {
  // A plain day means midnight in India: 2030-05-10 becomes 2030-05-09T18:30:00.000Z. With nextDay
  // it becomes 18:30Z on the 10th, which turns an inclusive last day into the exclusive `to`. A
  // full ISO time is not moved by nextDay.
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const t = Date.parse(day ? `${text}T00:00:00${IST_OFFSET}` : text);
  if (!Number.isFinite(t)) throw badRequest(`${name} must be a date (YYYY-MM-DD) or an ISO time`);
  return new Date(t + (day && nextDay ? 86_400_000 : 0)).toISOString();
}

/**
 * Accepts one value or a list; a single unknown status refuses the whole request rather than being
 * ignored.
 */
export function readStatuses(v: unknown): OrderStatus[] | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const list = Array.isArray(v) ? v : [v];
  for (const s of list)
    if (typeof s !== 'string' || !(ALL_STATUSES as readonly string[]).includes(s))
      throw badRequest(`status must be one of ${ALL_STATUSES.join(', ')}`);
  return list as OrderStatus[];
}

/** byTotal: SQLite walks the total index and checks the dates on the way (`+` keeps it off the date index). */
function applyFilter(q: OrderQuery, f: OrderFilter, byTotal = false): OrderQuery {
  const placed = byTotal ? sql<string>`+${sql.ref('o.created_at')}` : sql.ref<string>('o.created_at');
  // An empty id list still adds a condition, so it does not widen to all orders; an empty status
  // list, by contrast, adds none.
  if (f.ids) q = q.where('o.id', 'in', f.ids.length ? f.ids : ['']);
  if (f.status?.length === 1) q = q.where('o.status', '=', f.status[0]!);
  else if (f.status?.length) q = q.where('o.status', 'in', f.status);
  if (f.from) q = q.where(placed, '>=', f.from);
  if (f.to) q = q.where(placed, '<', f.to);
  if (f.userId) q = q.where('o.user_id', '=', f.userId);
  if (f.q) {
    const like = containsLower(f.q);
    // "98765-43210" is searched as 9876543210. Phones are compared only when three or more
    // characters remain and all are digits, so "12" or "A123" does not match on phone numbers.
    const digits = f.q.replace(/[\s\-().+]/g, '');
    // The equality tests use the text as typed, because the columns are compared without lower();
    // the LIKE tests cover other spellings and partial ids.
    const exact = f.q.trim();
    // A name can match in two places: the one given for delivery on the order, and the shopper's
    // current one, found through the subquery.
    q = q.where((eb: ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>) =>
      eb.or([
        eb('o.id', '=', exact),
        eb('o.payment_id', '=', exact),
        eb('o.gateway_order_id', '=', exact),
        eb(sql`lower(o.id)`, 'like', sql`${like} escape '\\'`),
        eb(sql`lower(o.payment_id)`, 'like', sql`${like} escape '\\'`),
        ...(digits.length >= 3 && /^\d+$/.test(digits)
          ? [eb('o.ship_phone', 'like', sql<string>`${containsLower(digits)} escape '\\'`)]
          : []),
        eb(sql`lower(o.ship_name)`, 'like', sql`${like} escape '\\'`),
        eb(
          'o.user_id',
          'in',
          eb
            .selectFrom('users')
            .select('users.id')
            .where((u) =>
              u.or([
                u(sql`lower(users.name)`, 'like', sql`${like} escape '\\'`),
                ...(digits.length >= 3 && /^\d+$/.test(digits)
                  ? [u('users.phone', 'like', sql<string>`${containsLower(digits)} escape '\\'`)]
                  : []),
              ]),
            ),
        ),
      ]),
    );
  }
  return q;
}

/**
 * Shared by the list page, the full walk and the detail, and matched by hand to ListDbRow: a
 * column added here needs its field there, because the rows are cast.
 */
const LIST_COLUMNS = [
  'o.id',
  'o.status',
  'o.created_at',
  'o.paid_at',
  'o.total_paise',
  'o.refunded_paise',
  'o.user_id',
  'o.payment_id',
  'o.gateway_order_id',
  'o.carrier',
  'o.tracking_number',
  'o.ship_name',
  'o.ship_phone',
] as const;

/**
 * The shopper's fields are null when the left join finds no user, and the item count may come back
 * as text or null.
 */
type ListDbRow = {
  id: string;
  status: OrderStatus;
  created_at: string;
  paid_at: string | null;
  total_paise: number;
  refunded_paise: number;
  user_id: string;
  payment_id: string | null;
  gateway_order_id: string;
  carrier: string | null;
  tracking_number: string | null;
  ship_name: string | null;
  ship_phone: string | null;
  user_name: string | null;
  user_phone: string | null;
  item_count: number | string | null;
};

/**
 * Shows the shopper's current name and phone, then those given for delivery, then an empty string.
 */
function listRow(r: ListDbRow): OrderListRow {
  return {
    id: r.id,
    status: r.status,
    createdAt: r.created_at,
    paidAt: r.paid_at,
    total: rupees(r.total_paise),
    refunded: rupees(r.refunded_paise),
    itemCount: Number(r.item_count ?? 0),
    customerId: r.user_id,
    customerName: r.user_name ?? r.ship_name ?? '',
    customerPhone: r.user_phone ?? r.ship_phone ?? '',
    paymentId: r.payment_id,
    gatewayOrderId: r.gateway_order_id,
    carrier: r.carrier,
    trackingNumber: r.tracking_number,
  };
}

type PageRow = Omit<ListDbRow, 'user_name' | 'user_phone' | 'item_count'>;

/** Adds the shoppers' names and the item counts to one page of orders (two indexed look-ups). */
async function withNames(db: Db, rows: PageRow[]): Promise<OrderListRow[]> {
  // Returns before the look-ups, which would otherwise be sent with empty IN lists.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const userIds = [...new Set(rows.map((r) => r.user_id))];
  const [users, counts] = await Promise.all([
    db.selectFrom('users').select(['id', 'name', 'phone']).where('id', 'in', userIds).execute(),
    db
      .selectFrom('order_items')
      .select(['order_id', (eb) => eb.fn.sum<number | string>('qty').as('n')])
      .where('order_id', 'in', ids)
      .groupBy('order_id')
      .execute(),
  ]);
  const byId = new Map(users.map((u) => [u.id, u]));
  const countOf = new Map(counts.map((c) => [c.order_id, c.n]));
  // Maps over the page itself, so the order of the rows is kept whatever order the look-ups answer
  // in.
  return rows.map((r) =>
    listRow({
      ...r,
      user_name: byId.get(r.user_id)?.name ?? null,
      user_phone: byId.get(r.user_id)?.phone ?? null,
      item_count: countOf.get(r.id) ?? 0,
    }),
  );
}

function pageOf(q: OrderQuery) {
  return (q as unknown as SelectQueryBuilder<Database & { o: Database['orders'] }, 'o', object>).select(
    LIST_COLUMNS,
  );
}

/**
 * Totals of lists are kept per filter with the sum of order_changes read in the statement that counted them;
 * a page read in a statement that sees the same sum is counted from the same committed orders, so the
 * total is reused, and any committed change of an order's id, status, date or shopper counts again. The
 * text search also matches shoppers' names and phones, which that sum does not follow: never kept.
 */
interface KnownCount {
  changes: number;
  n: number;
}
/**
 * Placed inside the statement that reads the orders, so the sum and the rows come from the same
 * view of the data. Read separately, a change committed in between could make a stale total look
 * current.
 */
const CHANGES = sql<number | string>`(select sum(n) from order_changes)`;
const MAX_KNOWN_COUNTS = 500;
// per database: tests and tools may open several in one process
const countsOf = new WeakMap<
  Db,
  { known: Map<string, KnownCount>; running: Map<string, Promise<KnownCount>> }
>();

function countsFor(db: Db) {
  let c = countsOf.get(db);
  if (!c) countsOf.set(db, (c = { known: new Map(), running: new Map() }));
  return c;
}

/** Counts, or joins a count of the same filter already running when it sees at least `changes`. */
async function countOrders(
  db: Db,
  key: string | null,
  count: () => Promise<KnownCount>,
  changes: number | null,
): Promise<number> {
  // Without a key there is nothing to share or remember, so a text search is counted each time.
  if (key === null) return (await count()).n;
  const { known, running } = countsFor(db);
  // A caller without a sum to compare cannot tell whether a running count is recent enough, so it
  // starts its own.
  const other = changes === null ? undefined : running.get(key);
  if (other) {
    // If the other count fails, this request does not fail with it but goes on to count for
    // itself.
    const seen = await other.catch(() => null);
    if (seen && changes !== null && seen.changes >= changes) return seen.n;
  }
  const mine = count();
  running.set(key, mine);
  try {
    const got = await mine;
    const kept = known.get(key);
    // A slow count can finish after one that saw later changes; comparing the sums keeps the older
    // result from replacing the newer one.
    if (!kept || got.changes >= kept.changes) {
      // A full map is emptied rather than trimmed; the cost is only that later lists are counted
      // again.
      if (!kept && known.size >= MAX_KNOWN_COUNTS) known.clear();
      known.set(key, got);
    }
    return got.n;
  } finally {
    // A later request may have put its own count under this key; only the entry made here is taken
    // away.
    if (running.get(key) === mine) running.delete(key);
  }
}

/**
 * The list's queries are built and compiled once per shape (sort, and which filters are set), with a marker
 * in place of each value, and then sent with that request's values: building them was a tenth of a request.
 */
const MARK = '\u0000value:';
/**
 * slots has one entry per bound parameter: the index of the request value that belongs there, or
 * null for a constant of the query itself.
 */
const shapesOf = new WeakMap<Db, Map<string, { compiled: CompiledQuery; slots: (number | null)[] }>>();

function shaped<R>(
  db: Db,
  key: string,
  values: readonly unknown[],
  build: (value: (i: number) => never) => Compilable<R>,
): CompiledQuery<R> {
  let shapes = shapesOf.get(db);
  if (!shapes) shapesOf.set(db, (shapes = new Map()));
  let shape = shapes.get(key);
  if (!shape) {
    // build runs only when the shape is first seen, so anything that changes the SQL must be part
    // of the key. The values must also end up as bound parameters, or the first request's marker
    // would stay in the text.
    const compiled = build((i) => `${MARK}${i}` as never).compile();
    const slots = compiled.parameters.map((v) =>
      typeof v === 'string' && v.startsWith(MARK) ? Number(v.slice(MARK.length)) : null,
    );
    shape = { compiled, slots };
    if (shapes.size >= 200) shapes.clear();
    shapes.set(key, shape);
  }
  const { compiled, slots } = shape;
  // The values are put in by slot, so their order in the SQL need not match the list: a parameter
  // compiled as marker 2 receives values[2]. The query tree is reused and still holds the markers;
  // the sql and parameters carry this request.
  return {
    sql: compiled.sql,
    query: compiled.query,
    parameters: compiled.parameters.map((v, i) => (slots[i] === null ? v : values[slots[i]!])),
    queryId: createQueryId(),
  } as CompiledQuery<R>;
}

/** The filter with a marker for each of its values, and those values in order; null for the text search. */
function filterShape(
  f: OrderFilter,
  value: (i: number) => never,
): { marked: OrderFilter; values: unknown[]; key: string } | null {
  // The number of conditions in a text search depends on the text, such as whether it is all
  // digits, so one compiled form would not fit each search.
  if (f.q !== undefined) return null;
  const values: unknown[] = [];
  const mark = (v: unknown) => {
    values.push(v);
    return value(values.length - 1);
  };
  // Fields are visited in a fixed order, because listOrders calls this once for the values and
  // again while building with markers; position i must mean the same value both times.
  const marked: OrderFilter = {
    ...(f.ids ? { ids: f.ids.length ? f.ids.map(mark) : [] } : {}),
    ...(f.status ? { status: f.status.map(mark) } : {}),
    ...(f.from !== undefined ? { from: mark(f.from) } : {}),
    ...(f.to !== undefined ? { to: mark(f.to) } : {}),
    ...(f.userId !== undefined ? { userId: mark(f.userId) } : {}),
  };
  // List lengths are part of the shape since each element is a parameter of its own: two statuses
  // and three compile to different SQL. An unset list is -1, apart from an empty one.
  const key = JSON.stringify([
    f.ids?.length ?? -1,
    f.status?.length ?? -1,
    f.from !== undefined,
    f.to !== undefined,
    f.userId !== undefined,
  ]);
  return { marked, values, key };
}

/**
 * A deep page walks every index entry before it. The sort key of the row at each multiple of ANCHOR_STEP is
 * kept with the sum of order changes seen with it; a page further on starts from there instead, and is
 * used only when the statement that read it saw the same sum (the same orders in the same order).
 */
const ANCHOR_STEP = 500;
/**
 * The size of a remembered total from which listOrders walks SQLite's total index for a
 * date-limited list.
 */
const WALK_FROM = 2000;
const MAX_ANCHORS = 2000;
interface AnchorRow {
  v: string | number;
  id: string;
  changes: number | string | null;
}
const anchorsOf = new WeakMap<Db, Map<string, { v: string | number; id: string; changes: number }>>();

async function anchoredPage<R extends { changes: number | string | null }>(
  db: Db,
  list: string,
  offset: number,
  plain: () => Promise<R[]>,
  read: {
    at: (offset: number) => Promise<AnchorRow | undefined>;
    from: (anchor: { v: string | number; id: string }, offset: number) => Promise<R[]>;
  },
): Promise<R[]> {
  let anchors = anchorsOf.get(db);
  if (!anchors) anchorsOf.set(db, (anchors = new Map()));
  // Offset 1730 uses the anchor at 1500 and skips only 230 entries from there.
  const at = offset - (offset % ANCHOR_STEP);
  // The list text holds the sort, the direction and the filter's values, so an anchor is not used
  // for another list.
  const key = `${at} ${list}`;
  let anchor = anchors.get(key);
  if (!anchor) {
    // No row at the anchor means the list ends before it, so the plain query gives the answer.
    const row = await read.at(at);
    if (!row) return plain();
    anchor = { v: row.v, id: row.id, changes: Number(row.changes) };
    if (anchors.size >= MAX_ANCHORS) anchors.clear();
    anchors.set(key, anchor);
  }
  const rows = await read.from(anchor, offset - at);
  // The sum travels on the rows, so an empty page proves nothing and is read again the plain way.
  // A different sum means orders may have moved, and the anchor could then start the page at the
  // wrong row.
  if (rows.length && Number(rows[0]!.changes) === anchor.changes) return rows;
  // Another request may have stored a fresh anchor meanwhile; that one is left alone.
  if (anchors.get(key) === anchor) anchors.delete(key);
  return plain();
}

/** One page of orders, newest or dearest first (the sorts the indexes serve), and how many match. */
export async function listOrders(
  db: Db,
  p: {
    filter: OrderFilter;
    sort: OrderSort;
    order: 'asc' | 'desc';
    offset: number;
    limit: number;
    dbKind?: DbKind;
  },
): Promise<{ rows: OrderListRow[]; total: number }> {
  const col = SORT_COLUMN[p.sort];
  // The JSON holds the values and not just the shape, because a total belongs to one exact filter.
  // It is null for a text search, which keeps its total out of the cache.
  const key = p.filter.q === undefined ? JSON.stringify(p.filter) : null;
  // Placed between two dates, dearest or cheapest first: sorting every order in a long span costs far more
  // than walking the total index until a page of them is found. SQLite's choice rests on statistics it may
  // not have; the total kept for the list decides.
  const byTotal =
    p.dbKind === 'sqlite' &&
    p.sort === 'total' &&
    (p.filter.from !== undefined || p.filter.to !== undefined) &&
    (key === null ? 0 : (countsFor(db).known.get(key)?.n ?? 0)) >= WALK_FROM;
  // The count passes false for walk: it reads each match whatever their order, so steering it to
  // the total index would gain nothing.
  const filtered = (f: OrderFilter, walk = byTotal) =>
    applyFilter(db.selectFrom('orders as o') as unknown as OrderQuery, f, walk);
  // the page's ids come from the sort index alone, then only those rows are read, with their shopper and
  // item count: a deep page skips index entries, not whole rows
  // `from`: the sort key and id of a row the page starts at or after
  const pageQuery = (f: OrderFilter, limit: number, offset: number, from?: [unknown, unknown]) =>
    db
      .selectFrom('orders as o')
      .leftJoin('users as u', 'u.id', 'o.user_id')
      .select(LIST_COLUMNS)
      .select(['u.name as user_name', 'u.phone as user_phone', CHANGES.as('changes')])
      .select((eb) =>
        eb
          .selectFrom('order_items as i')
          .select((e) => e.fn.sum<number | string>('i.qty').as('n'))
          .whereRef('i.order_id', '=', 'o.id')
          .as('item_count'),
      )
      .where(
        'o.id',
        'in',
        (from ? keyFrom(filtered(f), from) : filtered(f))
          .select('o.id')
          .orderBy(col, p.order)
          .orderBy('o.id', p.order)
          .limit(limit)
          .offset(offset) as never,
      )
      .orderBy(col, p.order)
      .orderBy('o.id', p.order);
  // Compares the pair of sort value and id, so orders with equal values are told apart. The bound
  // is inclusive because the anchor row itself is offset 0 of what remains.
  const keyFrom = (q: OrderQuery, [v, id]: [unknown, unknown]) =>
    q.where(({ eb, refTuple, tuple }) =>
      eb(refTuple(col, 'o.id'), p.order === 'desc' ? '<=' : '>=', tuple(v as never, id as never)),
    );
  const countQuery = (f: OrderFilter) =>
    filtered(f, false).select((eb) => [eb.fn.countAll<number | string>().as('n'), CHANGES.as('changes')]);
  type PageOut = ListDbRow & { changes: number | string | null };
  type CountOut = { n: number | string; changes: number | string | null };
  let page: Promise<PageOut[]>;
  let counted: () => Promise<CountOut | undefined>;
  // This first call only collects the values and the key; the marked filter is made again inside
  // each build.
  const shape = filterShape(p.filter, (i) => i as never);
  if (shape) {
    const { key: shapeKey, values } = shape;
    const n = values.length;
    // Page values follow the filter's: with one status and a start date, those are 0 and 1, the
    // limit is 2 and the offset 3. byTotal is in the key because it changes the SQL.
    const plainPage = () =>
      db
        .executeQuery(
          shaped<PageOut>(
            db,
            `page ${p.sort} ${p.order} ${byTotal} ${shapeKey}`,
            [...values, p.limit, p.offset],
            (value) => pageQuery(filterShape(p.filter, value)!.marked, value(n), value(n + 1)) as never,
          ),
        )
        .then((r) => r.rows);
    // The page query starts here, while the count is only prepared as a function, since the page
    // may show that no count is needed. Below offset 500 the anchor would be the first row, which
    // saves nothing.
    page =
      p.offset < ANCHOR_STEP
        ? plainPage()
        : anchoredPage(db, `${p.sort} ${p.order} ${JSON.stringify(p.filter)}`, p.offset, plainPage, {
            // Reads the one row at the anchor's offset, in the same order as the page; any
            // difference in ordering would make the anchor point elsewhere.
            at: (offset) =>
              db
                .executeQuery(
                  shaped<AnchorRow>(
                    db,
                    `anchor ${p.sort} ${p.order} ${byTotal} ${shapeKey}`,
                    [...values, offset],
                    (value) =>
                      filtered(filterShape(p.filter, value)!.marked)
                        .select([`${col} as v` as 'o.id', 'o.id as id', CHANGES.as('changes')])
                        .orderBy(col, p.order)
                        .orderBy('o.id', p.order)
                        .limit(1)
                        .offset(value(n)) as never,
                  ),
                )
                .then((r) => r.rows[0]),
            // The offset here is the distance from the anchor, not from the start, and the
            // anchor's value and id take the two places after it.
            from: (anchor, offset) =>
              db
                .executeQuery(
                  shaped<PageOut>(
                    db,
                    `page from ${p.sort} ${p.order} ${byTotal} ${shapeKey}`,
                    [...values, p.limit, offset, anchor.v, anchor.id],
                    (value) =>
                      pageQuery(filterShape(p.filter, value)!.marked, value(n), value(n + 1), [
                        value(n + 2),
                        value(n + 3),
                      ]) as never,
                  ),
                )
                .then((r) => r.rows),
          });
    // The key leaves out sort, direction and walk, as none of them changes how many orders match.
    counted = () =>
      db
        .executeQuery(
          shaped<CountOut>(
            db,
            `count ${shapeKey}`,
            values,
            (value) => countQuery(filterShape(p.filter, value)!.marked) as never,
          ),
        )
        .then((r) => r.rows[0]);
  } else {
    page = pageQuery(p.filter, p.limit, p.offset).execute() as Promise<PageOut[]>;
    counted = () => countQuery(p.filter).executeTakeFirst() as Promise<CountOut | undefined>;
  }
  const count = async (): Promise<KnownCount> => {
    const r = await counted();
    return { n: Number(r?.n ?? 0), changes: Number(r?.changes ?? 0) };
  };
  let rows: PageOut[];
  let total: number;
  // With a remembered total the page is awaited first, because its sum decides whether that total
  // still holds.
  if (key === null || !countsFor(db).known.has(key)) {
    // nothing to reuse: both at once
    [rows, total] = await Promise.all([page, countOrders(db, key, count, null)]);
  } else {
    rows = await page;
    // An empty page brings no sum, so the total is counted again.
    const changes = rows.length ? Number(rows[0]!.changes) : null;
    const kept = countsFor(db).known.get(key);
    // With {changes: 812, n: 4300} remembered, a page that reads 812 reports 4300 without
    // counting; one that reads 813 triggers a count.
    total =
      kept && changes !== null && kept.changes === changes
        ? kept.n
        : await countOrders(db, key, count, changes);
  }
  return { rows: rows.map(listRow), total };
}

/** Every matching order in pages of `batch`, walking the sort index by key, so memory stays flat. */
export async function* eachOrder(
  db: Db,
  p: { filter: OrderFilter; sort: OrderSort; order: 'asc' | 'desc' },
  batch = 1000,
): AsyncGenerator<OrderListRow> {
  const col = SORT_COLUMN[p.sort];
  const key = p.sort === 'createdAt' ? 'created_at' : 'total_paise';
  const cmp = p.order === 'desc' ? '<' : '>';
  // Remembers the last row handed out. Starting after it, instead of using an offset, keeps later
  // pages as cheap as the first.
  let after: { v: string | number; id: string } | null = null;
  for (;;) {
    let q = applyFilter(db.selectFrom('orders as o') as unknown as OrderQuery, p.filter);
    if (after) {
      const a: { v: string | number; id: string } = after;
      // Takes rows strictly past the last one. The id decides among equal sort values, so when a
      // batch ends amid several orders with the same total, the rest are neither skipped nor
      // repeated.
      q = q.where((eb) =>
        eb.or([eb(col, cmp, a.v as never), eb.and([eb(col, '=', a.v as never), eb('o.id', cmp, a.id)])]),
      );
    }
    const rows = (await pageOf(q)
      .orderBy(col, p.order)
      .orderBy('o.id', p.order)
      .limit(batch)
      .execute()) as PageRow[];
    for (const r of await withNames(db, rows)) yield r;
    // A short batch is the last. When the count is an exact multiple of the batch, one more empty
    // read ends the loop.
    if (rows.length < batch) return;
    const last = rows[rows.length - 1]!;
    after = { v: last[key], id: last.id };
  }
}

/**
 * 150000 paise reads ₹1500 and 150050 reads ₹1500.50.
 */
const inr = (paise: number) => `₹${(paise / 100).toFixed(2).replace(/\.00$/, '')}`;

/**
 * Status changes and refunds get a sentence of their own; other actions fall back to the action
 * and entity names, so a new kind still shows in the timeline.
 */
function auditText(a: AuditRecord): string {
  const after = (a.after ?? {}) as Record<string, unknown>;
  const before = (a.before ?? {}) as Record<string, unknown>;
  if (a.action === 'status') {
    const extra =
      after.carrier || after.trackingNumber
        ? ` (${String(after.carrier)}, tracking ${String(after.trackingNumber)})`
        : '';
    return `Status ${String(before.status)} → ${String(after.status)}${extra}`;
  }
  if (a.action === 'refund') return `Refund of ${inr(Number(after.amountPaise))} asked for`;
  return `${a.action} ${a.entity}`;
}

export async function orderDetail(db: Db, id: string): Promise<OrderDetail> {
  // The reads do not depend on each other and run side by side; the names on the left must keep
  // the order of the queries.
  const [listed, order, items, refunds, audits, automatic, attempts] = await Promise.all([
    pageOf(db.selectFrom('orders as o') as unknown as OrderQuery)
      .where('o.id', '=', id)
      .execute()
      .then((rows) => withNames(db, rows as PageRow[]))
      .then((rows) => rows[0]),
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),
    db.selectFrom('order_items').selectAll().where('order_id', '=', id).orderBy('position').execute(),
    db
      .selectFrom('order_refunds as r')
      .leftJoin('users as u', 'u.id', 'r.created_by')
      .selectAll('r')
      .select('u.name as by_name')
      .where('r.order_id', '=', id)
      .orderBy('r.created_at')
      .execute(),
    db
      .selectFrom('audit_log as a')
      .leftJoin('users as u', 'u.id', 'a.actor_id')
      .selectAll('a')
      .select('u.name as actor_name')
      .where('a.entity', '=', 'orders')
      .where('a.entity_id', '=', id)
      .orderBy('a.at')
      .orderBy('a.id')
      .execute(),
    db
      .selectFrom('payment_refunds')
      .select(['payment_id', 'amount_paise', 'reason', 'status', 'created_at', 'updated_at'])
      .where('order_id', '=', id)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('payment_attempts')
      .select(['payment_id', 'outcome', 'detail', 'at'])
      .where('order_id', '=', id)
      .orderBy('at')
      .execute(),
  ]);
  // Checked after the reads, since the order's existence is learned from the same batch.
  if (!listed || !order) throw notFound('No such order');
  const auditRows = audits.map(auditRecord);
  const timeline: TimelineEvent[] = [
    { at: order.created_at, kind: 'created', text: 'Order placed', by: null },
  ];
  if (order.paid_at)
    timeline.push({
      at: order.paid_at,
      kind: 'paid',
      text: `Paid ${inr(order.total_paise)}${order.payment_id ? ` (payment ${order.payment_id})` : ''}${order.paid_via ? ` by ${order.paid_via}` : ''}`,
      by: null,
    });
  for (const t of attempts)
    timeline.push({
      at: t.at,
      kind: 'payment_failed',
      text: `Payment attempt ${t.payment_id} failed${t.detail ? `: ${t.detail}` : ''}`,
      by: null,
    });
  for (const a of auditRows)
    timeline.push({ at: a.at, kind: a.action, text: auditText(a), by: a.actorName ?? a.actorId });
  // A refund enters the timeline under its last update, once it has an outcome; a pending one has
  // none to show yet.
  for (const r of refunds)
    if (r.status !== 'pending')
      timeline.push({
        at: r.updated_at,
        kind: `refund_${r.status}`,
        text: `Refund of ${inr(r.amount_paise)} ${r.status}${r.gateway_refund_id ? ` (${r.gateway_refund_id})` : ''}`,
        by: null,
      });
  // payments the shop does not keep (a second payment, or one for an order that had expired) go back by themselves
  for (const r of automatic)
    timeline.push({
      at: r.created_at,
      kind: 'payment_returned',
      text: `Payment ${r.payment_id} of ${inr(r.amount_paise)} returned (${r.reason.replace('_', ' ')}): ${r.status}`,
      by: null,
    });
  // The times are compared as text. The sort is stable, so events with the same time keep the
  // order they were added in, with "Order placed" ahead of the payment.
  timeline.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  // Pending refunds count as well, so the same money is not offered twice, while failed ones free
  // their amount. Of 100000 paise with 20000 processed, 10000 pending and 5000 failed, 70000 can
  // still be refunded.
  const reserved = refunds
    .filter((r) => r.status === 'pending' || r.status === 'processed')
    .reduce((s, r) => s + r.amount_paise, 0);
  return {
    ...listed,
    subtotal: rupees(order.subtotal_paise),
    discount: rupees(order.discount_paise),
    discountCode: order.discount_code,
    currency: order.currency,
    refundable: rupees(
      ['paid', 'packed', 'shipped', 'delivered', 'partially_refunded'].includes(order.status)
        ? order.total_paise - reserved
        : 0,
    ),
    fulfilment: order.fulfilment,
    shipping: {
      name: order.ship_name,
      phone: order.ship_phone,
      email: order.ship_email,
      address: order.ship_address,
      pincode: order.ship_pincode,
      city: order.ship_city,
    },
    items: items.map((i) => ({
      position: i.position,
      productId: i.product_id,
      name: i.name,
      qty: i.qty,
      unitPrice: rupees(i.unit_price_paise),
      unitDiscount: rupees(i.unit_discount_paise),
      lineTotal: rupees(i.line_total_paise),
    })),
    refunds: refunds.map((r) => ({
      id: r.id,
      amount: rupees(r.amount_paise),
      status: r.status,
      reason: r.reason,
      gatewayRefundId: r.gateway_refund_id,
      createdAt: r.created_at,
      createdBy: r.by_name ?? r.created_by,
      idempotencyKey: r.idempotency_key,
    })),
    nextStatuses: allowedMoves(order),
    audit: auditRows,
    timeline,
  };
}

/**
 * `to` is the raw request text; changeStatus narrows it before anything is stored.
 */
export interface StatusChange {
  orderId: string;
  to: string;
  carrier?: string | undefined;
  trackingNumber?: string | undefined;
  actorId: string;
}

/**
 * Moves an order along the state machine, or refuses with 409 and the reason. Cancelling reserves a refund of
 * whatever is left to refund; the caller sends it to the gateway after the change is stored.
 */
export async function changeStatus(
  db: Db,
  kind: DbKind,
  c: StatusChange,
): Promise<{ order: OrderRow; refund: RefundRow | null }> {
  // Checked before the transaction opens, so an incomplete request takes no lock.
  if (c.to === 'shipped' && (!c.carrier || !c.trackingNumber))
    throw badRequest('Shipping needs the carrier and the tracking number.');
  // "paid" is let through to refusal, which can answer with a reason that fits the order instead
  // of a list of allowed words.
  if (c.to !== 'paid' && !(ADMIN_TARGETS as readonly string[]).includes(c.to))
    throw badRequest(`status must be one of ${ADMIN_TARGETS.join(', ')}`);
  return db.transaction().execute(async (trx) => {
    // The order is read under the lock and judged afterwards, so the decision rests on the state
    // that is about to be changed.
    const order = await lockOrder(trx, kind, c.orderId);
    if (!order) throw notFound('No such order');
    const why = refusal(order, c.to);
    if (why) throw conflict(why);
    // The cast holds only while refusal turns away each other target, "paid" included.
    const to = c.to as 'packed' | 'shipped' | 'delivered' | 'cancelled';
    const now = new Date().toISOString();
    // Cancelling leaves fulfilment untouched, so a cancelled order still tells how far it had got.
    // The carrier and tracking number are written only when shipping, so delivery does not erase
    // them.
    const change = {
      status: to,
      status_changed_at: now,
      ...(to === 'cancelled' ? {} : { fulfilment: to }),
      ...(to === 'shipped' ? { carrier: c.carrier ?? null, tracking_number: c.trackingNumber ?? null } : {}),
    };
    // Repeats the status that was judged: if it has changed since, no row matches and the caller
    // gets a 409 instead of overwriting the other change.
    const res = await trx
      .updateTable('orders')
      .set(change)
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw conflict('The order changed meanwhile; reload it.');
    // Written with the same transaction handle, so a stored change has its audit entry and a
    // rolled-back one leaves none.
    await audit(trx, {
      actorId: c.actorId,
      action: 'status',
      entity: 'orders',
      entityId: order.id,
      before: { status: order.status },
      after: {
        status: to,
        ...(to === 'shipped' ? { carrier: c.carrier, trackingNumber: c.trackingNumber } : {}),
      },
    });
    let refund: RefundRow | null = null;
    // An order without a payment has nothing to give back, and one already refunded in full leaves
    // 0; both are cancelled with a null refund.
    if (to === 'cancelled' && order.payment_id) {
      const left = await refundablePaise(trx, order);
      // The key comes from the order id alone, so a repeated cancellation would present the same
      // key and not a new one.
      if (left > 0)
        refund = (
          await reserveRefund(trx, order, {
            amountPaise: left,
            idempotencyKey: `cancel:${order.id}`,
            reason: 'Order cancelled',
            actorId: c.actorId,
          })
        ).row;
    }
    // Merges the stored change into the row read earlier, which saves reading the order again.
    return { order: { ...order, ...change } as OrderRow, refund };
  });
}
