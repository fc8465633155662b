/*
 * Serves the admin's order endpoints: a paged list, a CSV export, one order's detail, status
 * changes and refunds. The list and the export turn the same query text into an OrderFilter
 * through orderFilter, so equal filters pick orders by the same rules. The two writing routes hand
 * the work to the domain functions with the acting admin's id. They then read the order again, so
 * the reply shows what was stored.
 */
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ORDER_SORTS,
  changeStatus,
  dayStart,
  eachOrder,
  listOrders,
  orderDetail,
  readStatuses,
  type OrderFilter,
} from '../../domain/admin_orders.ts';
import { requestRefund, sendRefund } from '../../domain/refunds.ts';
import type { AdminResource } from './index.ts';
import { adminId } from './guard.ts';
import { ListQuery, filterIds, filterText, readListQuery, sendPage } from './list_query.ts';

const Id = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/**
 * Type.Object fields must be present by default, so a nullable column needs a schema that accepts
 * null as a value: OrNull<string>('string') yields { type: ['string', 'null'] }. T only informs
 * TypeScript and has to be kept in step with the argument by hand.
 */
const OrNull = <T>(type: 'string' | 'number') => Type.Unsafe<T | null>({ type: [type, 'null'] });
// the list's reply, so Fastify writes it with a serializer made for it
const OrderListReply = Type.Array(
  Type.Object({
    id: Type.String(),
    status: Type.String(),
    createdAt: Type.String(),
    paidAt: OrNull<string>('string'),
    total: Type.Number(),
    refunded: Type.Number(),
    itemCount: Type.Number(),
    customerId: Type.String(),
    customerName: Type.String(),
    customerPhone: Type.String(),
    paymentId: OrNull<string>('string'),
    gatewayOrderId: Type.String(),
    carrier: OrNull<string>('string'),
    trackingNumber: OrNull<string>('string'),
  }),
);

/**
 * Reads the free-form filter object into typed fields. The numbers are the length limits passed to
 * filterText.
 */
function orderFilter(f: Record<string, unknown>): OrderFilter {
  const from = filterText(f, 'placed_from', 40);
  const to = filterText(f, 'placed_to', 40);
  const status = readStatuses(f.status);
  const q = filterText(f, 'q', 100);
  const userId = filterText(f, 'customerId', 100);
  const ids = filterIds(f);
  // An absent filter leaves its key out instead of setting it to undefined. An empty ids array is
  // truthy, so it is still passed on and is not mistaken for having no ids filter.
  return {
    ...(status ? { status } : {}),
    ...(from ? { from: dayStart(from, 'placed_from') } : {}),
    ...(to ? { to: dayStart(to, 'placed_to', true) } : {}),
    ...(q ? { q } : {}),
    ...(userId ? { userId } : {}),
    ...(ids ? { ids } : {}),
  };
}

/**
 * The order here is the column order of the export. Each key names a field of the rows eachOrder
 * yields, and the header is the text written in the first line.
 */
const CSV_COLUMNS = [
  { key: 'id', header: 'order' },
  { key: 'createdAt', header: 'placed' },
  { key: 'status', header: 'status' },
  { key: 'customerName', header: 'customer' },
  { key: 'customerPhone', header: 'phone' },
  { key: 'itemCount', header: 'items' },
  { key: 'total', header: 'total' },
  { key: 'refunded', header: 'refunded' },
  { key: 'paymentId', header: 'payment' },
  { key: 'carrier', header: 'carrier' },
  { key: 'trackingNumber', header: 'tracking' },
];

/** A spreadsheet would run a cell starting with = + - @ (or a tab or CR before one) as a formula: quoted. */
export const inertCell = (v: string) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);

export const adminOrderRoutes: AdminResource = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // What requestRefund and sendRefund need, built once when the routes are registered and shared
  // by both refund paths.
  const deps = { db: ctx.db, dbKind: ctx.dbKind, gateway: ctx.gateway, log: app.log };

  app.get(
    '/orders',
    { schema: { querystring: ListQuery, response: { 200: OrderListReply } } },
    async (req, reply) => {
      const p = readListQuery(req.query, ORDER_SORTS, ['createdAt', 'desc']);
      // The filter from the query is replaced by its checked form; sort, order and paging pass
      // through from p.
      const { rows, total } = await listOrders(ctx.db, {
        ...p,
        filter: orderFilter(p.filter),
        dbKind: ctx.dbKind,
      });
      return sendPage(reply, 'orders', p, rows, total);
    },
  );

  app.get('/orders/export.csv', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const p = readListQuery(req.query, ORDER_SORTS, ['createdAt', 'desc']);
    // Only sort, order and filter are passed on, without limit or offset, so the export covers all
    // matching orders and not one page. Readable.from pulls rows as the consumer asks for them, so
    // the result need not be held in memory at once.
    const rows = Readable.from(
      eachOrder(ctx.db, { sort: p.sort, order: p.order, filter: orderFilter(p.filter) }),
    );
    // The cast applies to string cells only: a name "=1+1" is written as "'=1+1", while number
    // cells do not go through inertCell.
    const csv = rows.pipe(stringify({ header: true, columns: CSV_COLUMNS, cast: { string: inertCell } }));
    // pipe does not forward errors from its source. Without this handler a failed read would leave
    // the reply open; destroying csv ends the download as broken instead of as a complete-looking
    // file.
    rows.on('error', (err) => {
      req.log.error({ err }, 'order export failed');
      csv.destroy(err);
    });
    reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="orders.csv"');
    return reply.send(csv);
  });

  app.get('/orders/:id', { schema: { params: Id } }, async (req) => orderDetail(ctx.db, req.params.id));

  app.post(
    '/orders/:id/status',
    {
      schema: {
        params: Id,
        body: Type.Object(
          {
            status: Type.String({ minLength: 1, maxLength: 40 }),
            carrier: Type.Optional(
              Type.String({ minLength: 1, maxLength: 100, pattern: '^[^\\u0000-\\u001f]*$' }),
            ),
            trackingNumber: Type.Optional(
              Type.String({ minLength: 1, maxLength: 100, pattern: '^[^\\u0000-\\u001f]*$' }),
            ),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      // Returns a refund only when the change calls for one. The new status is just a bounded
      // string in the schema, so deciding whether it is acceptable is left to changeStatus.
      const { refund } = await changeStatus(ctx.db, ctx.dbKind, {
        orderId: req.params.id,
        to: req.body.status,
        carrier: req.body.carrier?.trim(),
        trackingNumber: req.body.trackingNumber?.trim(),
        actorId: adminId(req),
      });
      // a cancelled order's refund: stored with the change, sent now; a gateway failure leaves it pending
      if (refund)
        await sendRefund(deps, refund).catch((err: unknown) => req.log.warn({ err }, 'cancel refund'));
      // Read after the refund attempt, so the reply reflects the outcome of sending it and not the
      // state just after the status change.
      return orderDetail(ctx.db, req.params.id);
    },
  );

  app.post(
    '/orders/:id/refunds',
    {
      schema: {
        params: Id,
        body: Type.Object(
          {
            amountPaise: Type.Integer({ minimum: 1 }),
            idempotencyKey: Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_:.-]+$' }),
            reason: Type.Optional(Type.String({ maxLength: 200, pattern: '^[^\\u0000-\\u001f]*$' })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      // The amount is a whole number of paise, at least 1. The key comes from the client, so a
      // repeated request can carry the same one. A reason of only spaces is trimmed to nothing and
      // stored as null.
      const refund = await requestRefund(deps, {
        orderId: req.params.id,
        amountPaise: req.body.amountPaise,
        idempotencyKey: req.body.idempotencyKey,
        reason: req.body.reason?.trim() || null,
        actorId: adminId(req),
      });
      const order = await orderDetail(ctx.db, req.params.id);
      // The refund is picked out of the freshly read order, so both parts of the reply come from
      // the same read.
      return reply.code(201).send({ refund: order.refunds.find((r) => r.id === refund.id), order });
    },
  );
};
