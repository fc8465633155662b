import type { Selectable } from 'kysely';
import type { OrdersTable } from '../db/schema.ts';

export type OrderRow = Selectable<OrdersTable>;

export type OrderStatus = OrdersTable['status'];
export type Fulfilment = NonNullable<OrderRow['fulfilment']>;

/** The statuses an administrator may set; `paid` comes only from the payment paths. */
export const ADMIN_TARGETS = ['packed', 'shipped', 'delivered', 'cancelled'] as const;
export type AdminTarget = (typeof ADMIN_TARGETS)[number];

export const ALL_STATUSES: readonly OrderStatus[] = [
  'pending',
  'paid',
  'packed',
  'shipped',
  'delivered',
  'cancelled',
  'refunded',
  'partially_refunded',
  'superseded',
  'expired',
];

/** Statuses of orders that were paid for (money the shop took). */
export const PAID_STATUSES: readonly OrderStatus[] = [
  'paid',
  'packed',
  'shipped',
  'delivered',
  'partially_refunded',
  'refunded',
  'cancelled',
];

/** Paid orders the shop keeps (not cancelled or refunded in full): what revenue and order counts take in. */
export const KEPT_STATUSES: readonly OrderStatus[] = [
  'paid',
  'packed',
  'shipped',
  'delivered',
  'partially_refunded',
];

/** Where packing stands: a partly refunded order goes on from how far it had got. */
export function stage(order: Pick<OrderRow, 'status' | 'fulfilment'>): OrderStatus {
  return order.status === 'partially_refunded' ? (order.fulfilment ?? 'paid') : order.status;
}

const NEXT: Partial<Record<OrderStatus, readonly AdminTarget[]>> = {
  paid: ['packed', 'cancelled'],
  packed: ['shipped', 'cancelled'],
  shipped: ['delivered'],
};

/** The moves an administrator can make from this order's state. */
export function allowedMoves(order: Pick<OrderRow, 'status' | 'fulfilment'>): AdminTarget[] {
  return [...(NEXT[stage(order)] ?? [])];
}

/** Why a move is refused, or null when it is allowed. */
export function refusal(order: Pick<OrderRow, 'status' | 'fulfilment'>, to: string): string | null {
  if (to === 'paid') return 'An order becomes paid only through its payment.';
  if (!(ADMIN_TARGETS as readonly string[]).includes(to))
    return `"${to}" is not a status an order can be given.`;
  const from = stage(order);
  if (allowedMoves(order).includes(to as AdminTarget)) return null;
  if (from === to) return `The order is ${to} already.`;
  switch (from) {
    case 'pending':
      return 'The order is not paid yet.';
    case 'superseded':
    case 'expired':
      return `The order was never paid (${from}).`;
    case 'cancelled':
      return 'The order is cancelled.';
    case 'refunded':
      return 'The order is refunded in full.';
    case 'delivered':
      return 'The order is delivered already.';
    default:
      return `An order that is ${from} cannot be ${to}; next: ${allowedMoves(order).join(' or ') || 'nothing'}.`;
  }
}

/** Statuses whose payment can still be refunded (in part). */
export function canRefund(order: Pick<OrderRow, 'status'>): boolean {
  return ['paid', 'packed', 'shipped', 'delivered', 'partially_refunded'].includes(order.status);
}

/** The status after refunds reached `refundedPaise` of the order's total. */
export function statusAfterRefund(
  order: Pick<OrderRow, 'status' | 'total_paise'>,
  refundedPaise: number,
): OrderStatus {
  if (order.status === 'cancelled') return 'cancelled';
  if (refundedPaise >= order.total_paise) return 'refunded';
  return refundedPaise > 0 ? 'partially_refunded' : order.status;
}
