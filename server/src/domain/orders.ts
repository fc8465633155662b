import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { PostgresAdapter } from 'kysely';
import { forgetOlderThan, releaseAttempt, reserveAttempt, retryAfter, type Limit } from '../auth/limits.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db, DbKind } from '../db/index.ts';
import type { OrdersTable } from '../db/schema.ts';
import { HttpError, badRequest, conflict, notFound } from '../http/errors.ts';
import { paymentCaptureOf } from '../payments/capture.ts';
import { gatewayFailure, type GatewayOrder, type PaymentGateway } from '../payments/gateway.ts';
import { settleWithGateway, type SettleOutcome } from '../payments/settle.ts';
import { rupees } from './money.ts';
import { cartFingerprint, priceCart, type CartLineInput } from './pricing.ts';

export const CURRENCY = 'INR';
/** Razorpay's smallest order amount. */
export const MIN_ORDER_PAISE = 100;

export interface Shipping {
  name?: string | undefined;
  phone?: string | undefined;
  email?: string | undefined;
  address?: string | undefined;
  pincode?: string | undefined;
  city?: string | undefined;
}

/** What paid an order: the shopper's confirmation, the gateway's webhook, or the reconciliation job. */
export type PaidVia = 'confirmation' | 'webhook' | 'reconciliation';

export type WebhookOutcome =
  | 'paid'
  | 'duplicate'
  | 'refunded'
  | 'unknown_order'
  | 'amount_mismatch'
  | 'currency_mismatch'
  | 'payment_id_reused'
  | 'already_paid_other_payment';

/** When an order is asked about, by its age; the first is the configured wait. */
const RECONCILE_SCHEDULE_MS = [0, 15 * 60_000, 60 * 60_000, 6 * 60 * 60_000, 23 * 60 * 60_000];
/** orders asked about per query, and gateway calls at once */
const RECONCILE_BATCH = 100;
const RECONCILE_LANES = 8;
/** a refund the gateway did not take is asked again after this, doubling up to an hour */
const REFUND_RETRY_MS = 30_000;
const REFUND_RETRY_MAX_MS = 60 * 60_000;
/** a refund claimed by a process that died is taken up again after this long */
const REFUND_LEASE_MS = 15_000;

const HOUR = 60 * 60_000;
const TOO_MANY_STARTS = 'Too many requests. Please try again later.';
export const PAYMENT_NOT_STARTED =
  'The payment could not be started. Nothing was charged; please try again in a moment.';
export const REFUND_MESSAGE =
  'This order was replaced or timed out before the payment arrived. Your payment will be refunded in full.';
const UNPAYABLE = ['superseded', 'expired'] as const;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** what the gateway said of a confirmed payment that leaves its order pending */
const NOT_SETTLED: SettleOutcome[] = [
  'not_captured',
  'payment_failed',
  'gateway_unavailable',
  'order_mismatch',
  'amount_mismatch',
  'currency_mismatch',
  'unknown_order',
];

const newOrderId = () => `ord_${randomBytes(10).toString('hex')}`;
const newRefundId = () => `prf_${randomBytes(10).toString('hex')}`;

export interface OrderOptions {
  dbKind: DbKind;
  /** a pending order can be paid this long after it was made */
  paymentWindowMs: number;
  /** an order is first asked about this long after it was made (its webhook may still come) */
  reconcileAfterMs: number;
  /** new orders an hour, per shopper and per client address */
  startsPerShopperPerHour: number;
  startsPerAddressPerHour: number;
}

export const DEFAULT_ORDER_OPTIONS: Omit<OrderOptions, 'dbKind'> = {
  paymentWindowMs: 30 * 60_000,
  reconcileAfterMs: 180_000,
  startsPerShopperPerHour: 20,
  startsPerAddressPerHour: 200,
};

type Settled =
  | { outcome: 'paid' | 'duplicate' }
  | { outcome: 'refunded' | 'already_paid_other_payment'; refundId: string | null };

interface OrderForPayment {
  id: string;
  user_id: string;
  total_paise: number;
  currency: string;
}

export class OrderService {
  private readonly opts: OrderOptions;

  constructor(
    private readonly db: Db,
    private readonly gateway: PaymentGateway,
    private readonly log: FastifyBaseLogger,
    options: Partial<OrderOptions> = {},
  ) {
    this.opts = {
      ...DEFAULT_ORDER_OPTIONS,
      dbKind: db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite',
      ...options,
    };
  }

  get paymentWindowMs(): number {
    return this.opts.paymentWindowMs;
  }

  async cartLines(userId: string): Promise<CartLineInput[]>;
  async cartLines(db: Db, userId: string): Promise<CartLineInput[]>;
  async cartLines(a: Db | string, b?: string): Promise<CartLineInput[]> {
    const [db, userId] = typeof a === 'string' ? [this.db, a] : [a, b!];
    const rows = await db
      .selectFrom('cart_items as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select(['p.id', 'p.name', 'p.image', 'p.price_paise', 'p.discount_code', 'p.discount_paise', 'c.qty'])
      .where('c.user_id', '=', userId)
      .orderBy('c.added_at')
      .orderBy('p.id')
      .execute();
    return rows.map((r) => ({
      productId: r.id,
      name: r.name,
      image: r.image,
      qty: r.qty,
      pricePaise: r.price_paise,
      discountCode: r.discount_code,
      discountPaise: r.discount_paise,
    }));
  }

  /** A pending order that may still be handed out: the same cart and code, and half its window left. */
  private reusable(
    o: { cart_fingerprint: string; expires_at: string | null } | undefined,
    fingerprint: string,
    now: number,
  ) {
    if (!o || o.cart_fingerprint !== fingerprint || !o.expires_at) return false;
    return Date.parse(o.expires_at) - now >= this.opts.paymentWindowMs / 2;
  }

  private pendingOf(db: Db, userId: string) {
    return db
      .selectFrom('orders')
      .select(['id', 'gateway_order_id', 'total_paise', 'currency', 'cart_fingerprint', 'expires_at'])
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
  }

  /**
   * Prices the shopper's own cart and hands out the one payable order: the pending order when the cart and
   * code are unchanged, else a new one that supersedes it. `client` is the address new orders count against.
   */
  async start(userId: string, code: string | undefined, clientSubtotal: number | undefined, client = '') {
    const lines = await this.cartLines(userId);
    if (lines.length === 0) throw badRequest('Your cart is empty.');
    const priced = priceCart(lines, code);
    // a code that takes nothing off is no code: it neither shows on the order nor makes another one
    if (priced.discountPaise === 0) priced.code = null;
    if (clientSubtotal !== undefined && Math.abs(clientSubtotal * 100 - priced.subtotalPaise) >= 0.5) {
      this.log.warn(
        { userId, clientSubtotal, serverSubtotal: rupees(priced.subtotalPaise) },
        'client subtotal differs from the server price; charging the server price',
      );
    }
    if (priced.totalPaise < MIN_ORDER_PAISE)
      throw badRequest('The order total must be at least ₹1 to pay online.');

    const user = await this.db
      .selectFrom('users')
      .select(['name', 'phone', 'email', 'address', 'pincode', 'city'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const shipping = {
      ship_name: user.name,
      ship_phone: user.phone,
      ship_email: user.email,
      ship_address: user.address,
      ship_pincode: user.pincode,
      ship_city: user.city,
    };
    const fingerprint = cartFingerprint(priced);
    const reuse = async (
      db: Db,
      o: { id: string; gateway_order_id: string; total_paise: number; currency: string },
    ) => {
      await db
        .updateTable('orders')
        .set(shipping)
        .where('id', '=', o.id)
        .where('status', '=', 'pending')
        .execute();
      return this.initReply({ id: o.gateway_order_id, amount: o.total_paise, currency: o.currency });
    };

    const current = await this.pendingOf(this.db, userId);
    if (current && this.reusable(current, fingerprint, Date.now())) return reuse(this.db, current);

    // only new orders count: a double tap or a retry of the same cart is free
    const limits: Limit[] = [
      { key: `order-start:${userId}`, windowMs: HOUR, max: this.opts.startsPerShopperPerHour },
      { key: `order-start-ip:${client}`, windowMs: HOUR, max: this.opts.startsPerAddressPerHour },
    ];
    const allowed = await reserveAttempt(this.db, this.opts.dbKind, limits);
    if (!allowed.ok) {
      this.log.warn({ userId, scope: allowed.limit.key.split(':')[0] }, 'order start refused: too many');
      throw new HttpError(429, TOO_MANY_STARTS, retryAfter(allowed.limit));
    }

    const orderId = newOrderId();
    let gatewayOrder: GatewayOrder;
    try {
      gatewayOrder = await this.gateway.createOrder({
        amountPaise: priced.totalPaise,
        currency: CURRENCY,
        receipt: orderId,
        notes: { shop_order_id: orderId },
      });
    } catch (err) {
      this.log.error(
        { gateway: gatewayFailure(err), userId, orderId },
        'order start: the payment gateway did not create the order',
      );
      // no order was made, so the attempt counts against nothing
      await releaseAttempt(this.db, allowed.ids);
      throw new HttpError(502, PAYMENT_NOT_STARTED);
    }
    if (gatewayOrder.amount !== priced.totalPaise) {
      throw new HttpError(502, 'The payment gateway returned a different amount.');
    }
    const insert = () =>
      this.db.transaction().execute(async (trx) => {
        // one start per shopper at a time (SQLite: BEGIN IMMEDIATE holds the write lock already)
        if (this.opts.dbKind === 'postgres')
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        const now = Date.now();
        const open = await this.pendingOf(trx, userId);
        // a parallel start for the same cart won: hand out its order, ours is never used
        if (open && this.reusable(open, fingerprint, now)) return { reused: await reuse(trx, open) };
        // the cart as it is now, under the lock: a payment that landed meanwhile took its lines out
        const nowLines = await this.cartLines(trx, userId);
        if (nowLines.length === 0) throw badRequest('Your cart is empty.');
        const nowPriced = priceCart(nowLines, code);
        if (nowPriced.discountPaise === 0) nowPriced.code = null;
        if (cartFingerprint(nowPriced) !== fingerprint)
          throw conflict('Your cart changed. Please check it and try again.');
        if (open) {
          const expired = !open.expires_at || Date.parse(open.expires_at) < now;
          await trx
            .updateTable('orders')
            .set({ status: expired ? 'expired' : 'superseded' })
            .where('id', '=', open.id)
            .where('status', '=', 'pending')
            .execute();
        }
        await trx
          .insertInto('orders')
          .values({
            id: orderId,
            user_id: userId,
            status: 'pending',
            subtotal_paise: priced.subtotalPaise,
            discount_paise: priced.discountPaise,
            total_paise: priced.totalPaise,
            currency: CURRENCY,
            discount_code: priced.code,
            cart_fingerprint: fingerprint,
            gateway_order_id: gatewayOrder.id,
            payment_id: null,
            ...shipping,
            shipping_confirmed: 0,
            created_at: new Date(now).toISOString(),
            paid_at: null,
            expires_at: new Date(now + this.opts.paymentWindowMs).toISOString(),
            reconcile_due_ms: now + this.opts.reconcileAfterMs,
          })
          .execute();
        await trx
          .insertInto('order_items')
          .values(
            priced.lines.map((l, i) => ({
              order_id: orderId,
              position: i,
              product_id: l.productId,
              name: l.name,
              image: l.image,
              qty: l.qty,
              unit_price_paise: l.unitPricePaise,
              unit_discount_paise: l.unitDiscountPaise,
              line_total_paise: l.lineTotalPaise,
            })),
          )
          .execute();
        return { superseded: open?.id ?? null };
      });
    let done;
    try {
      done = await insert();
    } catch (err) {
      // the unique index over pending orders refused a second one: the other start's order stands
      if (!isUniqueViolation(err)) throw err;
      const winner = await this.pendingOf(this.db, userId);
      if (!winner) throw err;
      await releaseAttempt(this.db, allowed.ids);
      return reuse(this.db, winner);
    }
    // a parallel start made the order: this one made none, so it counts against nothing
    if ('reused' in done) {
      await releaseAttempt(this.db, allowed.ids);
      return done.reused;
    }
    this.log.info(
      {
        userId,
        orderId,
        gatewayOrderId: gatewayOrder.id,
        totalPaise: priced.totalPaise,
        superseded: done.superseded,
      },
      'order created',
    );
    return this.initReply(gatewayOrder);
  }

  private initReply(order: GatewayOrder) {
    return {
      key_id: this.gateway.keyId,
      razorpay_order: { id: order.id, amount: order.amount, currency: order.currency },
    };
  }

  private shippingColumns(s: Shipping) {
    const cols: Partial<
      Pick<
        OrdersTable,
        'ship_name' | 'ship_phone' | 'ship_email' | 'ship_address' | 'ship_pincode' | 'ship_city'
      >
    > = {};
    if (s.name) cols.ship_name = s.name;
    if (s.phone) cols.ship_phone = s.phone;
    if (s.email) cols.ship_email = s.email;
    if (s.address) cols.ship_address = s.address;
    if (s.pincode) cols.ship_pincode = s.pincode;
    if (s.city) cols.ship_city = s.city;
    return cols;
  }

  /** Takes the ordered quantities out of the cart; a line raised after the order keeps the rest. */
  private async removeOrderedFromCart(trx: Db, userId: string, orderId: string) {
    const items = await trx
      .selectFrom('order_items')
      .select(['product_id', 'qty'])
      .where('order_id', '=', orderId)
      .execute();
    for (const item of items) {
      await trx
        .updateTable('cart_items')
        .set((eb) => ({ qty: eb('qty', '-', item.qty) }))
        .where('user_id', '=', userId)
        .where('product_id', '=', item.product_id)
        .execute();
    }
    if (items.length)
      await trx.deleteFrom('cart_items').where('user_id', '=', userId).where('qty', '<=', 0).execute();
  }

  /**
   * Records a captured payment of `order`, in `trx`: it pays the order while it is payable; a payment for
   * an order superseded or expired meanwhile, or a second payment, is kept as a refund to make.
   */
  private async settle(
    trx: Db,
    order: OrderForPayment,
    paymentId: string,
    amountPaise: number,
    currency: string,
    via: PaidVia,
    paidColumns: Partial<Pick<OrdersTable, 'ship_name'>> & Record<string, unknown> = {},
  ): Promise<Settled> {
    // in turn with the shopper's order starts, which read the cart this takes from
    if (this.opts.dbKind === 'postgres')
      await trx.selectFrom('users').select('id').where('id', '=', order.user_id).forUpdate().execute();
    const nowIso = new Date().toISOString();
    const res = await trx
      .updateTable('orders')
      .set({
        ...paidColumns,
        status: 'paid',
        payment_id: paymentId,
        paid_at: nowIso,
        paid_via: via,
        reconcile_due_ms: null,
      })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>=', nowIso)]))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) {
      await this.removeOrderedFromCart(trx, order.user_id, order.id);
      return { outcome: 'paid' };
    }
    const current = await trx
      .selectFrom('orders')
      .select(['status', 'payment_id', 'expires_at'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    if (current.payment_id === paymentId) return { outcome: 'duplicate' };
    const refunding = await trx
      .selectFrom('payment_refunds')
      .select(['id', 'order_id'])
      .where('payment_id', '=', paymentId)
      .executeTakeFirst();
    if (refunding?.order_id === order.id) return { outcome: 'duplicate' };

    const unpayable =
      (UNPAYABLE as readonly string[]).includes(current.status) || current.status === 'pending';
    let reason: 'superseded' | 'expired' | 'second_payment' = 'second_payment';
    if (unpayable && current.payment_id === null) {
      reason = current.status === 'superseded' ? 'superseded' : 'expired';
      await trx
        .updateTable('orders')
        .set({ status: 'refunded', payment_id: paymentId, paid_at: nowIso, reconcile_due_ms: null })
        .where('id', '=', order.id)
        .where('status', '=', current.status)
        .where('payment_id', 'is', null)
        .execute();
    }
    const refundId = newRefundId();
    await trx
      .insertInto('payment_refunds')
      .values({
        id: refundId,
        order_id: order.id,
        payment_id: paymentId,
        amount_paise: amountPaise,
        currency,
        reason,
        status: 'requested',
        gateway_refund_id: null,
        attempts: 0,
        next_attempt_ms: Date.now(),
        created_at: nowIso,
        updated_at: nowIso,
      })
      .execute();
    return reason === 'second_payment'
      ? { outcome: 'already_paid_other_payment', refundId }
      : { outcome: 'refunded', refundId };
  }

  /** After the record is committed: the refund goes to the gateway now, or later from the job. */
  private async afterSettled(order: OrderForPayment, paymentId: string, settled: Settled) {
    if (!('refundId' in settled) || !settled.refundId) return;
    this.log.warn(
      { orderId: order.id, paymentId, outcome: settled.outcome, refundId: settled.refundId },
      'payment not kept for this order; refunding it in full',
    );
    await this.sendRefund(settled.refundId);
  }

  /** The shopper's confirmation after checkout: verified against this server's record of the order. */
  async confirm(
    userId: string,
    input: { gatewayOrderId: string; paymentId: string; signature: string; shipping: Shipping },
  ) {
    const order = await this.db
      .selectFrom('orders')
      .select(['id', 'user_id', 'total_paise', 'currency'])
      .where('gateway_order_id', '=', input.gatewayOrderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) throw notFound('Order not found');
    if (!this.gateway.verifyPayment(input.gatewayOrderId, input.paymentId, input.signature)) {
      this.log.warn({ userId, orderId: order.id }, 'payment signature check failed');
      throw badRequest('Payment verification failed');
    }
    const ship = this.shippingColumns(input.shipping);
    const capture = paymentCaptureOf(this.gateway);
    if (capture) {
      // A checkout signature proves an authorization, not a capture: the gateway says which it is.
      const deps = { db: this.db, orders: this, capture, log: this.log };
      const outcome = await settleWithGateway(deps, input.gatewayOrderId, input.paymentId, 'confirmation');
      // not captured, or held: the order waits for the webhook or the reconciliation
      if (NOT_SETTLED.includes(outcome)) {
        this.log.info({ userId, orderId: order.id, outcome }, 'confirmation left the order pending');
        await this.db
          .updateTable('orders')
          .set({ ...ship, shipping_confirmed: 1 })
          .where('id', '=', order.id)
          .where('status', '=', 'pending')
          .execute();
        const [pending] = await this.ordersView(userId, order.id);
        if (pending?.status === 'paid')
          throw conflict('This order has already been paid. This second payment was not taken.');
        if (pending?.status !== 'pending') throw conflict('This order can no longer be paid.');
        return pending;
      }
    }
    let settled: Settled;
    try {
      settled = await this.db.transaction().execute(async (trx) => {
        // the gateway order's amount is fixed, so a signed payment of it is the order's total
        const s = await this.settle(
          trx,
          order,
          input.paymentId,
          order.total_paise,
          order.currency,
          'confirmation',
          {
            ...ship,
            shipping_confirmed: 1,
          },
        );
        if (s.outcome !== 'duplicate') return s;
        const current = await trx
          .selectFrom('orders')
          .select(['status', 'payment_id', 'shipping_confirmed'])
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow();
        if (current.status === 'refunded' && current.payment_id === input.paymentId)
          return { outcome: 'refunded', refundId: null } as const;
        if (current.payment_id !== input.paymentId)
          return { outcome: 'already_paid_other_payment', refundId: null } as const;
        if (current.shipping_confirmed === 0) {
          // The webhook got here first: keep the shipping details the shopper confirmed.
          await trx
            .updateTable('orders')
            .set({ ...ship, shipping_confirmed: 1 })
            .where('id', '=', order.id)
            .where('shipping_confirmed', '=', 0)
            .execute();
        }
        return s;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      this.log.error(
        { orderId: order.id, paymentId: input.paymentId },
        'payment id already recorded for another order',
      );
      throw conflict('This payment has already been used for another order.');
    }
    await this.afterSettled(order, input.paymentId, settled);
    if (settled.outcome === 'refunded') throw conflict(REFUND_MESSAGE);
    if (settled.outcome === 'already_paid_other_payment') {
      throw conflict(
        settled.refundId
          ? 'This order has already been paid. This second payment will be refunded in full.'
          : 'This order has already been paid.',
      );
    }
    this.log.info({ userId, orderId: order.id }, 'order paid (confirmation)');
    const [view] = await this.ordersView(userId, order.id);
    return view;
  }

  /** A failed payment attempt the gateway reported, kept for the order's timeline. */
  async recordFailedAttempt(gatewayOrderId: string, paymentId: string, reason: string | null) {
    if (CONTROL.test(gatewayOrderId) || CONTROL.test(paymentId)) return false;
    const order = await this.db
      .selectFrom('orders')
      .select('id')
      .where('gateway_order_id', '=', gatewayOrderId)
      .executeTakeFirst();
    if (!order) return false;
    await this.db
      .insertInto('payment_attempts')
      .values({
        id: `pa_${randomUUID()}`,
        order_id: order.id,
        payment_id: paymentId.slice(0, 64),
        outcome: 'failed',
        detail: reason ? reason.slice(0, 200) : null,
        at: new Date().toISOString(),
      })
      .execute();
    return true;
  }

  /** A captured payment reported by the gateway itself; held unless amount and currency are the order's. */
  async markPaidFromGateway(
    gatewayOrderId: string,
    paymentId: string,
    amountPaise: unknown,
    currency: unknown,
    via: PaidVia = 'webhook',
  ): Promise<WebhookOutcome> {
    // PostgreSQL refuses NUL in text: such an id is no order of ours
    if (CONTROL.test(gatewayOrderId) || CONTROL.test(paymentId)) return 'unknown_order';
    const order = await this.db
      .selectFrom('orders')
      .select(['id', 'user_id', 'total_paise', 'currency'])
      .where('gateway_order_id', '=', gatewayOrderId)
      .executeTakeFirst();
    if (!order) return 'unknown_order';
    if (amountPaise !== order.total_paise) {
      this.log.error(
        { orderId: order.id, paymentId, amountPaise, expected: order.total_paise },
        'captured amount differs from the order total',
      );
      return 'amount_mismatch';
    }
    if (currency !== order.currency) {
      this.log.error(
        { orderId: order.id, paymentId, currency, expected: order.currency },
        'captured currency differs from the order currency',
      );
      return 'currency_mismatch';
    }
    let settled: Settled;
    try {
      settled = await this.db
        .transaction()
        .execute((trx) => this.settle(trx, order, paymentId, order.total_paise, order.currency, via));
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      this.log.error({ orderId: order.id, paymentId }, 'payment id already recorded for another order');
      return 'payment_id_reused';
    }
    if (settled.outcome === 'paid') this.log.info({ orderId: order.id }, 'order paid (webhook)');
    await this.afterSettled(order, paymentId, settled);
    return settled.outcome;
  }

  /** Sends one recorded refund to the gateway; false when it must be tried again later. */
  async sendRefund(refundId: string, now = Date.now()): Promise<boolean> {
    const row = await this.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where('id', '=', refundId)
      .where('status', '=', 'requested')
      .executeTakeFirst();
    if (!row) return true;
    const claimed = await this.db
      .updateTable('payment_refunds')
      .set({ attempts: row.attempts + 1, next_attempt_ms: now + REFUND_LEASE_MS })
      .where('id', '=', row.id)
      .where('status', '=', 'requested')
      .where('attempts', '=', row.attempts)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return true;
    try {
      const refund = await this.gateway.refund({
        paymentId: row.payment_id,
        amountPaise: row.amount_paise,
        idempotencyKey: row.id,
        notes: { shop_order_id: row.order_id, reason: row.reason },
      });
      await this.db
        .updateTable('payment_refunds')
        .set({ status: refund.status, gateway_refund_id: refund.id, updated_at: new Date().toISOString() })
        .where('id', '=', row.id)
        .execute();
      this.log.info(
        { orderId: row.order_id, paymentId: row.payment_id, refundId: row.id, gatewayRefundId: refund.id },
        'refund accepted by the gateway',
      );
      return true;
    } catch (err) {
      const wait = Math.min(REFUND_RETRY_MS * 2 ** row.attempts, REFUND_RETRY_MAX_MS);
      await this.db
        .updateTable('payment_refunds')
        .set({ next_attempt_ms: Date.now() + wait, updated_at: new Date().toISOString() })
        .where('id', '=', row.id)
        .where('status', '=', 'requested')
        .execute();
      this.log.error(
        { err, refundId: row.id, retryInMs: wait },
        'refund not accepted; it will be asked again',
      );
      return false;
    }
  }

  /** A refund's state as a refund webhook reports it. */
  async refundUpdated(gatewayRefundId: string, status: string): Promise<boolean> {
    if (CONTROL.test(gatewayRefundId) || !['pending', 'processed', 'failed'].includes(status)) return false;
    const res = await this.db
      .updateTable('payment_refunds')
      .set({ status: status as 'pending' | 'processed' | 'failed', updated_at: new Date().toISOString() })
      .where('gateway_refund_id', '=', gatewayRefundId)
      .where('status', '!=', 'processed')
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /** Pending orders past their window can no longer be paid. */
  async expireOverdue(now = Date.now()): Promise<number> {
    const res = await this.db
      .updateTable('orders')
      .set({ status: 'expired' })
      .where('status', '=', 'pending')
      .where('expires_at', '<', new Date(now).toISOString())
      .executeTakeFirst();
    return Number(res.numUpdatedRows);
  }

  private nextCheckMs(createdAt: string, checksDone: number, now: number): number | null {
    const schedule = RECONCILE_SCHEDULE_MS.map((ms) => Math.max(ms, this.opts.reconcileAfterMs));
    const age = schedule[checksDone];
    if (age === undefined) return null;
    // after a pause the next check still waits for the next cycle
    return Math.max(Date.parse(createdAt) + age, now + 1);
  }

  /**
   * One cycle: expires overdue orders, sends refunds waiting for the gateway, and asks the gateway about
   * every order that is due (oldest due first, in batches; each at most once a cycle), for payments whose
   * webhook and confirmation both went missing. Returns the orders found paid.
   */
  async reconcilePending(now = Date.now()): Promise<number> {
    await this.expireOverdue(now);
    // the longest limit window is an hour: older attempts count nowhere
    await forgetOlderThan(this.db, now - HOUR);
    const refunds = await this.db
      .selectFrom('payment_refunds')
      .select('id')
      .where('status', '=', 'requested')
      .where('next_attempt_ms', '<=', now)
      .orderBy('next_attempt_ms')
      .limit(RECONCILE_BATCH)
      .execute();
    for (const r of refunds) await this.sendRefund(r.id, now);

    let paid = 0;
    for (;;) {
      const due = await this.db
        .selectFrom('orders')
        .select(['id', 'gateway_order_id', 'created_at', 'gateway_checks', 'reconcile_due_ms'])
        .where('reconcile_due_ms', '<=', now)
        .orderBy('reconcile_due_ms')
        .orderBy('id')
        .limit(RECONCILE_BATCH)
        .execute();
      let next = 0;
      const lane = async () => {
        while (next < due.length) {
          const o = due[next++]!;
          const claimed = await this.db
            .updateTable('orders')
            .set({
              gateway_checks: o.gateway_checks + 1,
              reconcile_due_ms: this.nextCheckMs(o.created_at, o.gateway_checks + 1, now),
            })
            .where('id', '=', o.id)
            .where('reconcile_due_ms', '=', o.reconcile_due_ms)
            .where('gateway_checks', '=', o.gateway_checks)
            .executeTakeFirst();
          if (Number(claimed.numUpdatedRows) !== 1) continue;
          let payments;
          try {
            payments = await this.gateway.fetchOrderPayments(o.gateway_order_id);
          } catch (err) {
            this.log.warn({ err, orderId: o.id }, 'could not ask the gateway about an order');
            continue;
          }
          const capture = paymentCaptureOf(this.gateway);
          const serverCapture = capture?.captureMode === 'server';
          const settled = payments.filter(
            (x) => x.status === 'captured' || (serverCapture && x.status === 'authorized'),
          );
          for (const p of settled) {
            const outcome =
              capture && p.status === 'authorized'
                ? await settleWithGateway(
                    { db: this.db, orders: this, capture, log: this.log },
                    o.gateway_order_id,
                    p.id,
                    'reconciliation',
                  )
                : await this.markPaidFromGateway(
                    o.gateway_order_id,
                    p.id,
                    p.amount,
                    p.currency,
                    'reconciliation',
                  );
            this.log.info({ orderId: o.id, paymentId: p.id, outcome }, 'order reconciled');
            if (outcome === 'paid') paid += 1;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(RECONCILE_LANES, due.length) }, lane));
      if (due.length < RECONCILE_BATCH) break;
    }
    return paid;
  }

  /** The shopper's orders; those superseded or expired before a payment never show. */
  async ordersView(userId: string, onlyOrderId?: string) {
    const nowIso = new Date().toISOString();
    let q = this.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', 'not in', [...UNPAYABLE])
      .where((eb) =>
        eb.or([eb('status', '!=', 'pending'), eb('expires_at', 'is', null), eb('expires_at', '>=', nowIso)]),
      );
    if (onlyOrderId) q = q.where('id', '=', onlyOrderId);
    const orders = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    const items = new Map<string, ReturnType<typeof itemView>[]>();
    const CHUNK = 500;
    for (let i = 0; i < orders.length; i += CHUNK) {
      const ids = orders.slice(i, i + CHUNK).map((o) => o.id);
      const rows = await this.db
        .selectFrom('order_items')
        .selectAll()
        .where('order_id', 'in', ids)
        .orderBy('order_id')
        .orderBy('position')
        .execute();
      for (const r of rows) {
        const list = items.get(r.order_id) ?? [];
        list.push(itemView(r));
        items.set(r.order_id, list);
      }
    }
    return orders.map((o) => ({
      _id: o.id,
      products: items.get(o.id) ?? [],
      status: o.status,
      subtotal: rupees(o.subtotal_paise),
      discount: rupees(o.discount_paise),
      total: rupees(o.total_paise),
      currency: o.currency,
      discount_code: o.discount_code,
      razorpay_order_id: o.gateway_order_id,
      shipping: {
        name: o.ship_name ?? '',
        phone: o.ship_phone ?? '',
        email: o.ship_email ?? '',
        address: o.ship_address ?? '',
        pincode: o.ship_pincode ?? '',
        city: o.ship_city ?? '',
      },
      createdAt: o.created_at,
      paidAt: o.paid_at,
    }));
  }
}

function itemView(r: {
  product_id: string;
  name: string;
  image: string | null;
  qty: number;
  unit_price_paise: number;
  unit_discount_paise: number;
  line_total_paise: number;
}) {
  return {
    product_id: r.product_id,
    name: r.name,
    image: r.image,
    qty: r.qty,
    price: rupees(r.unit_price_paise),
    discount_price: rupees(r.unit_discount_paise),
    line_total: rupees(r.line_total_paise),
  };
}
