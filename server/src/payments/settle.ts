import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { OrderService, PaidVia, WebhookOutcome } from '../domain/orders.ts';
import type { FetchedPayment, PaymentCapture } from './capture.ts';

export type SettleOutcome =
  | WebhookOutcome
  /** authorized and left for the account to capture, or refused by the gateway's capture */
  | 'not_captured'
  | 'payment_failed'
  /** the payment belongs to another gateway order */
  | 'order_mismatch'
  | 'gateway_unavailable';

/**
 * Asks the gateway how a payment stands and pays the order only when its money is captured; with
 * server capture an authorized payment of the order's exact amount and currency is captured first.
 */
export async function settleWithGateway(
  deps: { db: Db; orders: OrderService; capture: PaymentCapture; log: FastifyBaseLogger },
  gatewayOrderId: string,
  paymentId: string,
  via: PaidVia = 'webhook',
): Promise<SettleOutcome> {
  const { db, orders, capture, log } = deps;
  const order = await db
    .selectFrom('orders')
    .select(['id', 'total_paise', 'currency', 'status'])
    .where('gateway_order_id', '=', gatewayOrderId)
    .executeTakeFirst();
  if (!order) return 'unknown_order';
  let payment: FetchedPayment | null;
  try {
    payment = await capture.fetchPayment(paymentId);
  } catch (err) {
    log.warn({ err, orderId: order.id, paymentId }, 'could not ask the gateway about a payment');
    return 'gateway_unavailable';
  }
  if (payment.orderId !== gatewayOrderId) {
    log.error(
      { orderId: order.id, paymentId, paymentOrder: payment.orderId },
      'payment made for another order',
    );
    return 'order_mismatch';
  }
  if (payment.status === 'authorized' && capture.captureMode === 'server') {
    // An order paid already, replaced or timed out takes no money: left uncaptured, the
    // authorization lapses and the shopper gets it back without a refund.
    if (order.status !== 'pending') {
      log.warn({ orderId: order.id, paymentId, status: order.status }, 'authorized payment left uncaptured');
      return 'not_captured';
    }
    // never capture more, less or other money than the order's
    if (payment.amount !== order.total_paise || payment.currency !== order.currency)
      return orders.markPaidFromGateway(gatewayOrderId, paymentId, payment.amount, payment.currency, via);
    try {
      payment = await capture.capturePayment(paymentId, order.total_paise, order.currency);
    } catch (err) {
      // perhaps captured meanwhile by another delivery or the reconciliation: read it again
      try {
        payment = await capture.fetchPayment(paymentId);
      } catch {
        payment = null;
      }
      if (payment?.status !== 'captured') {
        const status = (err as { status?: unknown }).status;
        // no answer or a fault of the gateway's own: worth asking again later
        if (!payment || typeof status !== 'number' || status === 0 || status >= 500) {
          log.warn({ err, orderId: order.id, paymentId }, 'capturing a payment failed');
          return 'gateway_unavailable';
        }
        log.error({ err, orderId: order.id, paymentId }, 'the gateway refused to capture a payment');
        return 'not_captured';
      }
    }
    log.info({ orderId: order.id, paymentId }, 'authorized payment captured');
  }
  if (payment.status === 'failed') return 'payment_failed';
  if (payment.status !== 'captured') {
    log.info({ orderId: order.id, paymentId, status: payment.status }, 'payment not captured yet');
    return 'not_captured';
  }
  return orders.markPaidFromGateway(gatewayOrderId, payment.id, payment.amount, payment.currency, via);
}
