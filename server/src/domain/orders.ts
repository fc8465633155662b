import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db } from '../db/index.ts';
import type { OrdersTable } from '../db/schema.ts';
import { HttpError, badRequest, conflict, notFound } from '../http/errors.ts';
import type { GatewayOrder, PaymentGateway } from '../payments/gateway.ts';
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

export type WebhookOutcome =
  | 'paid'
  | 'duplicate'
  | 'unknown_order'
  | 'amount_mismatch'
  | 'currency_mismatch'
  | 'payment_id_reused'
  | 'already_paid_other_payment';

/** When a pending order is asked about, by its age; the first is raised to the configured minimum. */
const RECONCILE_SCHEDULE_MS = [0, 15 * 60_000, 60 * 60_000, 6 * 60 * 60_000, 23 * 60 * 60_000];
const RECONCILE_WITHIN_MS = 24 * 60 * 60_000;

const newOrderId = () => `ord_${randomBytes(10).toString('hex')}`;

export class OrderService {
  constructor(
    private readonly db: Db,
    private readonly gateway: PaymentGateway,
    private readonly log: FastifyBaseLogger,
  ) {}

  async cartLines(userId: string): Promise<CartLineInput[]> {
    const rows = await this.db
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

  /** Prices the shopper's own cart and opens (or reuses) a pending order with a gateway order. */
  async start(userId: string, code: string | undefined, clientSubtotal: number | undefined) {
    const lines = await this.cartLines(userId);
    if (lines.length === 0) throw badRequest('Your cart is empty.');
    const priced = priceCart(lines, code);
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
    const existing = await this.db
      .selectFrom('orders')
      .select(['id', 'gateway_order_id', 'total_paise', 'currency'])
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .where('cart_fingerprint', '=', fingerprint)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (existing) {
      await this.db
        .updateTable('orders')
        .set(shipping)
        .where('id', '=', existing.id)
        .where('status', '=', 'pending')
        .execute();
      return this.initReply({
        id: existing.gateway_order_id,
        amount: existing.total_paise,
        currency: existing.currency,
      });
    }

    const orderId = newOrderId();
    const gatewayOrder = await this.gateway.createOrder({
      amountPaise: priced.totalPaise,
      currency: CURRENCY,
      receipt: orderId,
      notes: { shop_order_id: orderId },
    });
    if (gatewayOrder.amount !== priced.totalPaise) {
      throw new HttpError(502, 'The payment gateway returned a different amount.');
    }
    await this.db.transaction().execute(async (trx) => {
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
          created_at: new Date().toISOString(),
          paid_at: null,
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
    });
    this.log.info(
      { userId, orderId, gatewayOrderId: gatewayOrder.id, totalPaise: priced.totalPaise },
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

  /** The shopper's confirmation after checkout: verified against this server's record of the order. */
  async confirm(
    userId: string,
    input: { gatewayOrderId: string; paymentId: string; signature: string; shipping: Shipping },
  ) {
    const order = await this.db
      .selectFrom('orders')
      .select(['id'])
      .where('gateway_order_id', '=', input.gatewayOrderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) throw notFound('Order not found');
    if (!this.gateway.verifyPayment(input.gatewayOrderId, input.paymentId, input.signature)) {
      this.log.warn({ userId, orderId: order.id }, 'payment signature check failed');
      throw badRequest('Payment verification failed');
    }
    const ship = this.shippingColumns(input.shipping);
    const now = new Date().toISOString();
    await this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ ...ship, status: 'paid', payment_id: input.paymentId, paid_at: now, shipping_confirmed: 1 })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 1) {
        await this.removeOrderedFromCart(trx, userId, order.id);
        return;
      }
      const current = await trx
        .selectFrom('orders')
        .select(['payment_id', 'shipping_confirmed'])
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      if (current.payment_id !== input.paymentId) throw conflict('This order has already been paid.');
      if (current.shipping_confirmed === 0) {
        // The webhook got here first: keep the shipping details the shopper confirmed.
        await trx
          .updateTable('orders')
          .set({ ...ship, shipping_confirmed: 1 })
          .where('id', '=', order.id)
          .where('shipping_confirmed', '=', 0)
          .execute();
      }
    });
    this.log.info({ userId, orderId: order.id }, 'order paid (confirmation)');
    const [view] = await this.ordersView(userId, order.id);
    return view;
  }

  /** A captured payment reported by the gateway itself; held unless amount and currency are the order's. */
  async markPaidFromGateway(
    gatewayOrderId: string,
    paymentId: string,
    amountPaise: unknown,
    currency: unknown,
  ): Promise<WebhookOutcome> {
    const order = await this.db
      .selectFrom('orders')
      .select(['id', 'user_id', 'total_paise', 'currency', 'status', 'payment_id'])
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
    const pay = this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ status: 'paid', payment_id: paymentId, paid_at: new Date().toISOString() })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 1) {
        await this.removeOrderedFromCart(trx, order.user_id, order.id);
        this.log.info({ orderId: order.id }, 'order paid (webhook)');
        return 'paid' as const;
      }
      const current = await trx
        .selectFrom('orders')
        .select('payment_id')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      if (current.payment_id === paymentId) return 'duplicate' as const;
      this.log.error({ orderId: order.id, paymentId }, 'second payment captured for a paid order; refund it');
      return 'already_paid_other_payment' as const;
    });
    return pay.catch((err: unknown) => {
      if (!isUniqueViolation(err)) throw err;
      this.log.error({ orderId: order.id, paymentId }, 'payment id already recorded for another order');
      return 'payment_id_reused' as const;
    });
  }

  /**
   * Asks the gateway about orders still pending after `minAgeMs`, for payments whose webhook and
   * confirmation both went missing. Each order is asked a few times, further apart, within a day.
   */
  async reconcilePending(minAgeMs: number, now = Date.now()): Promise<number> {
    const schedule = RECONCILE_SCHEDULE_MS.map((ms) => Math.max(ms, minAgeMs));
    const candidates = await this.db
      .selectFrom('orders')
      .select(['id', 'gateway_order_id', 'created_at', 'gateway_checks'])
      .where('status', '=', 'pending')
      .where('created_at', '<=', new Date(now - minAgeMs).toISOString())
      .where('created_at', '>=', new Date(now - RECONCILE_WITHIN_MS).toISOString())
      .where('gateway_checks', '<', schedule.length)
      .orderBy('created_at')
      .limit(200)
      .execute();
    let paid = 0;
    for (const o of candidates) {
      const due = schedule[o.gateway_checks] ?? Infinity;
      if (now - Date.parse(o.created_at) < due) continue;
      const claimed = await this.db
        .updateTable('orders')
        .set({ gateway_checks: o.gateway_checks + 1 })
        .where('id', '=', o.id)
        .where('status', '=', 'pending')
        .where('gateway_checks', '=', o.gateway_checks)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      let payments;
      try {
        payments = await this.gateway.fetchOrderPayments(o.gateway_order_id);
      } catch (err) {
        this.log.warn({ err, orderId: o.id }, 'could not ask the gateway about a pending order');
        continue;
      }
      for (const p of payments.filter((x) => x.status === 'captured')) {
        const outcome = await this.markPaidFromGateway(o.gateway_order_id, p.id, p.amount, p.currency);
        this.log.info({ orderId: o.id, paymentId: p.id, outcome }, 'pending order reconciled');
        if (outcome === 'paid') paid += 1;
        if (outcome === 'paid' || outcome === 'duplicate') break;
      }
    }
    return paid;
  }

  async ordersView(userId: string, onlyOrderId?: string) {
    let q = this.db.selectFrom('orders').selectAll().where('user_id', '=', userId);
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
