import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db } from '../db/index.ts';
import { addToOutbox } from './outbox.ts';
import {
  checkoutSignature,
  hmacHex,
  safeEqualHex,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayRefund,
  type PaymentGateway,
} from './gateway.ts';

/** A request the gateway refuses, with Razorpay's error code. */
export class GatewayRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GatewayRequestError';
  }
}

export const SIMULATOR_KEY_ID = 'rzp_test_simulator';

function gatewayId(prefix: string): string {
  // Razorpay ids: a prefix and 14 base62 characters.
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  const bytes = randomBytes(14);
  let s = '';
  for (const b of bytes) s += alphabet[b % 62];
  return `${prefix}_${s}`;
}

export interface SimPayment {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
  /** the queued "payment.captured" webhook */
  webhookId: string;
}

/**
 * Stands in for Razorpay offline: keeps its orders in the shop's database (no memory state),
 * signs checkouts and webhooks exactly as Razorpay does, with its own secrets. Its webhooks go
 * through the outbox in the same transaction as the capture, so a crash cannot lose one.
 */
export class SimulatorGateway implements PaymentGateway {
  readonly kind = 'simulator' as const;
  readonly keyId = SIMULATOR_KEY_ID;

  constructor(
    private readonly db: Db,
    private readonly keySecret: string,
    private readonly webhookSecret: string,
    /** how long the webhook waits before its first delivery (Razorpay's take seconds) */
    private readonly webhookDelayMs = 0,
  ) {}

  async createOrder(input: {
    amountPaise: number;
    currency: string;
    receipt: string;
  }): Promise<GatewayOrder> {
    const order = { id: gatewayId('order'), amount: input.amountPaise, currency: input.currency };
    await this.db
      .insertInto('sim_orders')
      .values({
        ...order,
        receipt: input.receipt,
        status: 'created',
        payment_id: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    return order;
  }

  verifyPayment(orderId: string, paymentId: string, signature: string): boolean {
    return safeEqualHex(checkoutSignature(this.keySecret, orderId, paymentId), signature);
  }

  verifyWebhook(rawBody: Buffer, signature: string): boolean {
    return safeEqualHex(hmacHex(this.webhookSecret, rawBody), signature);
  }

  async getOrder(id: string) {
    return this.db
      .selectFrom('sim_orders')
      .select(['id', 'amount', 'currency', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Captures a payment for the order; null when the order is unknown or already paid. */
  async pay(orderId: string): Promise<SimPayment | null> {
    const paymentId = gatewayId('pay');
    return this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('sim_orders')
        .set({ status: 'paid', payment_id: paymentId })
        .where('id', '=', orderId)
        .where('status', '!=', 'paid')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return null;
      const order = await trx
        .selectFrom('sim_orders')
        .select(['amount', 'currency'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      const now = Math.floor(Date.now() / 1000);
      const webhookBody = JSON.stringify({
        entity: 'event',
        account_id: 'acc_simulator',
        event: 'payment.captured',
        contains: ['payment'],
        payload: {
          payment: {
            entity: {
              id: paymentId,
              entity: 'payment',
              amount: order.amount,
              currency: order.currency,
              status: 'captured',
              order_id: orderId,
              method: 'upi',
              captured: true,
              created_at: now,
            },
          },
        },
        created_at: now,
      });
      const webhookId = await addToOutbox(
        trx,
        webhookBody,
        hmacHex(this.webhookSecret, webhookBody),
        this.webhookDelayMs,
      );
      return {
        razorpay_payment_id: paymentId,
        razorpay_order_id: orderId,
        razorpay_signature: checkoutSignature(this.keySecret, orderId, paymentId),
        webhookId,
      };
    });
  }

  get deliveryDelayMs(): number {
    return this.webhookDelayMs;
  }

  async fetchOrderPayments(gatewayOrderId: string): Promise<GatewayPayment[]> {
    const row = await this.db
      .selectFrom('sim_orders')
      .select(['amount', 'currency', 'status', 'payment_id'])
      .where('id', '=', gatewayOrderId)
      .executeTakeFirst();
    if (!row?.payment_id || row.status !== 'paid') return [];
    const refunded = await this.refundedPaise(this.db, row.payment_id);
    const status = refunded >= row.amount ? 'refunded' : 'captured';
    return [{ id: row.payment_id, amount: row.amount, currency: row.currency, status }];
  }

  private async refundedPaise(db: Db, paymentId: string): Promise<number> {
    const { total } = await db
      .selectFrom('sim_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
      .where('payment_id', '=', paymentId)
      .where('status', '!=', 'failed')
      .executeTakeFirstOrThrow();
    return Number(total);
  }

  async refunds(paymentId: string): Promise<GatewayRefund[]> {
    const rows = await this.db
      .selectFrom('sim_refunds')
      .select(['id', 'payment_id', 'amount', 'status'])
      .where('payment_id', '=', paymentId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, paymentId: r.payment_id, amountPaise: r.amount, status: r.status }));
  }

  /**
   * Refunds at once, as Razorpay's instant refunds do, and queues its "refund.created" and
   * "refund.processed" webhooks with the refund. A key already used answers with its refund.
   */
  async refund(input: {
    paymentId: string;
    amountPaise: number;
    idempotencyKey: string;
    notes?: Record<string, string>;
  }): Promise<GatewayRefund> {
    const known = () =>
      this.db
        .selectFrom('sim_refunds')
        .select(['id', 'payment_id', 'amount', 'status'])
        .where('idempotency_key', '=', input.idempotencyKey)
        .executeTakeFirst();
    const view = (r: {
      id: string;
      payment_id: string;
      amount: number;
      status: GatewayRefund['status'];
    }) => ({
      id: r.id,
      paymentId: r.payment_id,
      amountPaise: r.amount,
      status: r.status,
    });
    const before = await known();
    if (before) return view(before);
    try {
      return await this.db.transaction().execute(async (trx) => {
        const order = await trx
          .selectFrom('sim_orders')
          .select(['id', 'amount', 'currency'])
          .where('payment_id', '=', input.paymentId)
          .where('status', '=', 'paid')
          .executeTakeFirst();
        if (!order) throw new GatewayRequestError('BAD_REQUEST_ERROR', 'The payment id provided is invalid');
        if (!Number.isInteger(input.amountPaise) || input.amountPaise < 100)
          throw new GatewayRequestError('BAD_REQUEST_ERROR', 'The refund amount must be at least INR 1.00');
        const refunded = await this.refundedPaise(trx, input.paymentId);
        if (refunded + input.amountPaise > order.amount)
          throw new GatewayRequestError(
            'BAD_REQUEST_ERROR',
            'The refund amount provided is greater than amount captured',
          );
        const row = {
          id: gatewayId('rfnd'),
          payment_id: input.paymentId,
          amount: input.amountPaise,
          idempotency_key: input.idempotencyKey,
          status: 'processed' as const,
          created_at: new Date().toISOString(),
        };
        await trx.insertInto('sim_refunds').values(row).execute();
        const now = Math.floor(Date.now() / 1000);
        const fullyRefunded = refunded + input.amountPaise >= order.amount;
        for (const [event, status] of [
          ['refund.created', 'pending'],
          ['refund.processed', 'processed'],
        ] as const) {
          const body = JSON.stringify({
            entity: 'event',
            account_id: 'acc_simulator',
            event,
            contains: ['refund', 'payment'],
            payload: {
              refund: {
                entity: {
                  id: row.id,
                  entity: 'refund',
                  amount: row.amount,
                  currency: order.currency,
                  payment_id: input.paymentId,
                  notes: input.notes ?? {},
                  receipt: input.idempotencyKey,
                  status,
                  speed_processed: 'instant',
                  created_at: now,
                },
              },
              payment: {
                entity: {
                  id: input.paymentId,
                  entity: 'payment',
                  amount: order.amount,
                  currency: order.currency,
                  status: fullyRefunded ? 'refunded' : 'captured',
                  order_id: order.id,
                  amount_refunded: refunded + input.amountPaise,
                  refund_status: fullyRefunded ? 'full' : 'partial',
                },
              },
            },
            created_at: now,
          });
          await addToOutbox(trx, body, hmacHex(this.webhookSecret, body), this.webhookDelayMs);
        }
        return view(row);
      });
    } catch (err) {
      // the same key sent twice at once: the other request made the refund
      if (!isUniqueViolation(err)) throw err;
      const after = await known();
      if (!after) throw err;
      return view(after);
    }
  }

  /** Records a declined attempt; 'paid' when the order was paid already, null when unknown. */
  async fail(orderId: string): Promise<'declined' | 'paid' | null> {
    await this.db
      .updateTable('sim_orders')
      .set({ status: 'attempted' })
      .where('id', '=', orderId)
      .where('status', '=', 'created')
      .execute();
    const order = await this.getOrder(orderId);
    if (!order) return null;
    return order.status === 'paid' ? 'paid' : 'declined';
  }
}
