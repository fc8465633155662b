import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { addToOutbox } from './outbox.ts';
import {
  checkoutSignature,
  hmacHex,
  safeEqualHex,
  type GatewayOrder,
  type GatewayPayment,
  type PaymentGateway,
} from './gateway.ts';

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
    return [{ id: row.payment_id, amount: row.amount, currency: row.currency, status: 'captured' }];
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
