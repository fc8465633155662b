/*
 * Refunds an order's payment in two steps: a pending row is first committed to the database, then
 * the gateway is asked to pay it back. requestRefund locks the order, reserves the amount through
 * reserveRefund and hands the row to sendRefund, which passes the gateway's answer to
 * settleRefund. A row starts as pending and settles as processed or failed, and only a processed
 * one changes the order. The order row's lock is what serializes reserving and settling, so
 * helpers that take a trx expect the caller to hold it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Db, DbKind } from '../db/index.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Database, OrderRefundsTable } from '../db/schema.ts';
import { HttpError, conflict, notFound } from '../http/errors.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import { audit } from './audit.ts';
import { canRefund, statusAfterRefund, type OrderRow } from './order_status.ts';

export interface RefundDeps {
  db: Db;
  dbKind: DbKind;
  gateway: PaymentGateway;
  log: FastifyBaseLogger;
}

export type RefundRow = OrderRefundsTable;
type Trx = Transaction<Database>;

/** The gateway's smallest refund. */
export const MIN_REFUND_PAISE = 100;

const newRefundId = () => `ref_${randomBytes(10).toString('hex')}`;
/**
 * Drops the decimals of whole rupees: 12345 gives ₹123.45, 10000 gives ₹100.
 */
const inr = (paise: number) => `₹${(paise / 100).toFixed(2).replace(/\.00$/, '')}`;

/** The order row, locked for the rest of the transaction on PostgreSQL (SQLite runs one writer at a time). */
export async function lockOrder(trx: Trx, kind: DbKind, orderId: string): Promise<OrderRow | undefined> {
  const q = trx.selectFrom('orders').selectAll().where('id', '=', orderId);
  return (kind === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

/** Paise refunded or on their way (pending refunds hold their amount until the gateway answers). */
async function reservedPaise(trx: Trx, orderId: string): Promise<number> {
  const r = await trx
    .selectFrom('order_refunds')
    .select((eb) => eb.fn.sum<number | string | null>('amount_paise').as('sum'))
    .where('order_id', '=', orderId)
    .where('status', 'in', ['pending', 'processed'])
    .executeTakeFirst();
  // The sum is null when no row matches and may arrive as a string, so both become a plain number
  // here.
  return Number(r?.sum ?? 0);
}

/**
 * Failed refunds free their amount again. With 50000 paid, 20000 processed, 10000 pending and 5000
 * failed, 20000 is left. The result holds only while the order stays locked.
 */
export async function refundablePaise(trx: Trx, order: OrderRow): Promise<number> {
  return order.total_paise - (await reservedPaise(trx, order.id));
}

/**
 * Inside the caller's transaction (order locked): a new pending refund of `amountPaise`, or the refund that
 * `idempotencyKey` already made. Refunds can never total more than the order was paid.
 */
export async function reserveRefund(
  trx: Trx,
  order: OrderRow,
  input: { amountPaise: number; idempotencyKey: string; reason: string | null; actorId: string },
): Promise<{ row: RefundRow; fresh: boolean }> {
  // Looked up before any other check, so a repeated request gets its refund back even when nothing
  // is left to refund.
  const known = await trx
    .selectFrom('order_refunds')
    .selectAll()
    .where('idempotency_key', '=', input.idempotencyKey)
    .executeTakeFirst();
  if (known) {
    // A key stands for one order and one amount; the reason and actor of a repeat are not
    // compared, and the stored ones stay.
    if (known.order_id !== order.id || known.amount_paise !== input.amountPaise)
      throw conflict('This idempotency key was used for a different refund.');
    return { row: known, fresh: false };
  }
  if (!order.payment_id) throw conflict('The order has no captured payment to refund.');
  // The safe integer test also rejects fractions, NaN and infinities before they reach the sums.
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise < MIN_REFUND_PAISE)
    throw new HttpError(400, `A refund must be at least ${inr(MIN_REFUND_PAISE)}.`);
  const left = await refundablePaise(trx, order);
  if (input.amountPaise > left)
    throw conflict(
      `Refunds cannot exceed what was paid: ${inr(order.total_paise)} paid, ${inr(order.total_paise - left)} refunded or on its way, at most ${inr(left)} left.`,
    );
  const now = new Date().toISOString();
  const row: RefundRow = {
    id: newRefundId(),
    order_id: order.id,
    amount_paise: input.amountPaise,
    idempotency_key: input.idempotencyKey,
    status: 'pending',
    gateway_refund_id: null,
    reason: input.reason,
    created_by: input.actorId,
    created_at: now,
    updated_at: now,
  };
  // The audit entry is written in the same transaction, so the refund and its trace are stored
  // together or not at all.
  await trx.insertInto('order_refunds').values(row).execute();
  await audit(trx, {
    actorId: input.actorId,
    action: 'refund',
    entity: 'orders',
    entityId: order.id,
    before: { refundedPaise: order.refunded_paise },
    after: { refundId: row.id, amountPaise: row.amount_paise, reason: row.reason },
  });
  return { row, fresh: true };
}

/** Asks for a refund, or returns the one the key already made; the gateway is called outside any transaction. */
export async function requestRefund(
  deps: RefundDeps,
  input: {
    orderId: string;
    amountPaise: number;
    idempotencyKey: string;
    reason: string | null;
    actorId: string;
  },
): Promise<RefundRow> {
  let reserved: { row: RefundRow; fresh: boolean };
  try {
    // This transaction commits before the gateway is called, so the amount is already held while
    // the answer is awaited, and no lock is kept during the network call.
    reserved = await deps.db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, deps.dbKind, input.orderId);
      if (!order) throw notFound('No such order');
      const known = await trx
        .selectFrom('order_refunds')
        .selectAll()
        .where('idempotency_key', '=', input.idempotencyKey)
        .executeTakeFirst();
      // The status check applies only to new refunds. The refund behind a known key may itself
      // have moved the order to a status that cannot be refunded, and repeating that request must
      // still return it.
      if (!known && !canRefund(order)) throw conflict(`An order that is ${order.status} cannot be refunded.`);
      return reserveRefund(trx, order, input);
    });
  } catch (e) {
    // the same key sent twice at once: the other request made the refund
    if (!isUniqueViolation(e)) throw e;
    // The failed insert rolled the transaction back, so the winning row is read through deps.db.
    const row = await deps.db
      .selectFrom('order_refunds')
      .selectAll()
      .where('idempotency_key', '=', input.idempotencyKey)
      .executeTakeFirstOrThrow();
    reserved = { row, fresh: false };
  }
  // Repeats go through here too: a row still pending without a gateway id is sent again, any other
  // is returned as it stands.
  return sendRefund(deps, reserved.row);
}

/**
 * Separates a definite refusal, returned as a non-empty text, from an unclear outcome, returned as
 * null. The caller marks the refund failed only for the former, since after a timeout the money
 * may still be on its way.
 */
function gatewayRefusal(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const err = e as {
    code?: unknown;
    statusCode?: unknown;
    message?: unknown;
    error?: { code?: unknown; description?: unknown };
  };
  // The code and description may sit on the error itself or in a nested error object.
  const code = err.code ?? err.error?.code;
  if (code !== 'BAD_REQUEST_ERROR' && err.statusCode !== 400) return null;
  const text = err.error?.description ?? err.message;
  return typeof text === 'string' && text ? text : 'The payment gateway refused the refund.';
}

/** Sends a pending refund to the gateway (again: the gateway keeps one refund per key) and records its answer. */
export async function sendRefund(deps: RefundDeps, row: RefundRow): Promise<RefundRow> {
  // A pending row with a gateway id was already accepted; its final status comes through
  // settleRefund, not by sending it again.
  if (row.status !== 'pending' || row.gateway_refund_id) return row;
  const order = await deps.db
    .selectFrom('orders')
    .select(['id', 'payment_id'])
    .where('id', '=', row.order_id)
    .executeTakeFirstOrThrow();
  if (!order.payment_id) throw conflict('The order has no captured payment to refund.');
  try {
    // The row's own id is the gateway key, not the caller's, so each resend of this row carries
    // the same key.
    const refund = await deps.gateway.refund({
      paymentId: order.payment_id,
      amountPaise: row.amount_paise,
      idempotencyKey: row.id,
      notes: { refund_id: row.id, order_id: row.order_id },
    });
    await settleRefund(deps, { refundId: row.id, ...refund });
  } catch (e) {
    const refused = gatewayRefusal(e);
    if (!refused) {
      // The row stays pending and keeps its amount reserved, so a retry with the same key finds it
      // and sends it again.
      deps.log.error({ err: e, refundId: row.id }, 'refund: the gateway did not answer');
      throw new HttpError(
        502,
        'The payment gateway did not answer. Try again: the same request will not refund twice.',
      );
    }
    // Marking it failed releases the reserved amount. Repeating the old key now returns this
    // failed row; a new attempt needs a new key.
    await settleRefund(deps, {
      refundId: row.id,
      id: null,
      paymentId: order.payment_id,
      amountPaise: row.amount_paise,
      status: 'failed',
    });
    throw conflict(`The payment gateway refused the refund: ${refused}`);
  }
  // Read afresh because settleRefund changed the stored row, not the one passed in; it may still
  // be pending.
  return deps.db.selectFrom('order_refunds').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
}

/**
 * 'duplicate' means the row had already left pending; 'unknown_refund' means no row matched or the
 * event names another payment.
 */
export type SettleOutcome = 'processed' | 'failed' | 'pending' | 'duplicate' | 'unknown_refund';

/**
 * Records what the gateway says of a refund, from its API answer or its webhook, whichever comes first;
 * the order's refunded sum and status change once, when the refund is first seen processed.
 */
export async function settleRefund(
  deps: Pick<RefundDeps, 'db' | 'dbKind' | 'log'>,
  event: {
    refundId?: string | null | undefined;
    id: string | null;
    paymentId: string;
    amountPaise: number;
    status: string;
  },
): Promise<SettleOutcome> {
  return deps.db.transaction().execute(async (trx) => {
    let row: RefundRow | undefined;
    if (event.refundId)
      row = await trx
        .selectFrom('order_refunds')
        .selectAll()
        .where('id', '=', event.refundId)
        .executeTakeFirst();
    // Falls back to the gateway's id, which finds rows where an earlier answer stored it.
    if (!row && event.id)
      row = await trx
        .selectFrom('order_refunds')
        .selectAll()
        .where('gateway_refund_id', '=', event.id)
        .executeTakeFirst();
    if (!row) return 'unknown_refund';
    // The first read serves only to learn which order to lock.
    const order = await lockOrder(trx, deps.dbKind, row.order_id);
    // read again under the order's lock: another answer for this refund may have just been stored
    row = await trx
      .selectFrom('order_refunds')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    if (!order || order.payment_id !== event.paymentId) {
      deps.log.warn({ refundId: row.id }, 'refund event for another payment ignored');
      return 'unknown_refund';
    }
    const now = new Date().toISOString();
    // Done before the duplicate check, so a settled row still gains a missing gateway id.
    if (event.id && !row.gateway_refund_id)
      await trx
        .updateTable('order_refunds')
        .set({ gateway_refund_id: event.id, updated_at: now })
        .where('id', '=', row.id)
        .execute();
    if (row.status !== 'pending') return 'duplicate';
    if (event.status === 'processed') {
      if (event.amountPaise !== row.amount_paise)
        deps.log.warn({ refundId: row.id, gatewayAmount: event.amountPaise }, 'refund amount differs');
      // the API answer and the webhook may both get here: only the first one counts the money
      const res = await trx
        .updateTable('order_refunds')
        .set({ status: 'processed', updated_at: now })
        .where('id', '=', row.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return 'duplicate';
      // Uses the stored amount, not the event's: 20000 refunded before plus a row of 5000 gives
      // 25000. Unlike reservedPaise, this sum leaves out pending refunds.
      const refunded = order.refunded_paise + row.amount_paise;
      const status = statusAfterRefund(order, refunded);
      await trx
        .updateTable('orders')
        .set({
          refunded_paise: refunded,
          status,
          ...(status !== order.status ? { status_changed_at: now } : {}),
        })
        .where('id', '=', order.id)
        .execute();
      return 'processed';
    }
    if (event.status === 'failed') {
      const res = await trx
        .updateTable('order_refunds')
        .set({ status: 'failed', updated_at: now })
        .where('id', '=', row.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1 ? 'failed' : 'duplicate';
    }
    // Any other status leaves the refund pending, its amount still reserved, until a later event
    // settles it.
    return 'pending';
  });
}
