/*
 * Fills a database with made-up shoppers and orders, together with the order lines, status
 * history, payment records and refunds that belong to them. A seeded number sequence picks each
 * order's age, shopper, status and contents; the status then decides which moves, shipping details
 * and refund are written. The draws share one sequence, so adding, removing or reordering a draw
 * changes what comes after it. Products must already be stored, and all writes happen in one
 * transaction.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/passwords.ts';
import type { Db } from './index.ts';
import type { OrderItemsTable, OrdersTable } from './schema.ts';

const FIRST = ['Aarav', 'Diya', 'Kabir', 'Meera', 'Rohan', 'Ananya', 'Vihaan', 'Isha', 'Arjun', 'Saanvi'];
const LAST = ['Sharma', 'Iyer', 'Reddy', 'Nair', 'Patel', 'Das', 'Gupta', 'Menon'];
/**
 * City and pincode stay paired so that a shopper's address agrees with itself.
 */
const CITIES: [string, string][] = [
  ['Bengaluru', '560001'],
  ['Mumbai', '400001'],
  ['Chennai', '600001'],
  ['Kolkata', '700001'],
  ['Pune', '411001'],
  ['Hyderabad', '500001'],
];
const CARRIERS = ['Delhivery', 'Blue Dart', 'India Post', 'DTDC'];
/**
 * Milliseconds in a day; ages and offsets below are in days and are multiplied by this.
 */
const DAY = 86_400_000;

/** A small fixed sequence, so every fresh demo shop looks the same. */
function sequence(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state stays in.
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits but returns them signed; `>>> 0` makes the sum unsigned
    // again, without which results could be negative. From state 0 the next state is 1013904223,
    // which gives about 0.236.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    // The state is below 2 ** 32, so the result is at least 0 and less than 1, and
    // `Math.floor(rnd() * length)` is a valid index.
    return s / 2 ** 32;
  };
}

type Status = OrdersTable['status'];

/** Older orders have gone further along; the last days' are still being packed and shipped. */
function statusFor(ageDays: number, r: number): Status {
  // The limits are cumulative: 4% expired, 4% cancelled, 4% refunded and 5% partially refunded,
  // whatever the age.
  if (r < 0.04) return 'expired';
  if (r < 0.08) return 'cancelled';
  if (r < 0.12) return 'refunded';
  if (r < 0.17) return 'partially_refunded';
  // `r` is not rescaled, so it is at least 0.17 from here on. For orders under two days old that
  // makes 43% of the total paid and 40% packed.
  if (ageDays < 2) return r < 0.6 ? 'paid' : 'packed';
  if (ageDays < 5) return r < 0.35 ? 'packed' : r < 0.55 ? 'paid' : 'shipped';
  if (ageDays < 10) return r < 0.6 ? 'shipped' : 'delivered';
  return 'delivered';
}

/**
 * Demo orders for the back office's first start: `count` orders over the last `days` days from a few dozen
 * demo shoppers (who cannot log in), in every status, with the simulator's payments and refunds behind them.
 */
export async function seedDemoOrders(db: Db, opts: { count?: number; days?: number; now?: number } = {}) {
  const count = opts.count ?? 320;
  const days = opts.days ?? 60;
  const now = opts.now ?? Date.now();
  const rnd = sequence(20_260_101);
  const products = await db
    .selectFrom('products')
    .select(['id', 'name', 'image', 'price_paise'])
    .orderBy('position')
    .limit(40)
    .execute();
  // Without products there is nothing to put in an order, so nothing is written, not even the
  // shoppers.
  if (products.length === 0) return 0;
  const admin = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .limit(1)
    .executeTakeFirst();
  const actor = admin?.id ?? 'system';
  // one hash for every demo shopper: a random secret nobody knows, so none of them can log in
  const hash = await hashPassword(randomBytes(24).toString('base64url'));
  // First and last names repeat together after 40 shoppers, so indexes 0 and 40 get the same name;
  // the number added to the email keeps the addresses distinct.
  const shoppers = Array.from({ length: 48 }, (_, i) => {
    const [city, pincode] = CITIES[i % CITIES.length]!;
    const name = `${FIRST[i % FIRST.length]} ${LAST[(i * 3) % LAST.length]}`;
    return {
      id: `usr_demo_${String(i + 1).padStart(3, '0')}`,
      name,
      phone: `9${String(800_000_001 + i * 7_919).padStart(9, '0')}`,
      email: `${name.toLowerCase().replace(' ', '.')}${i + 1}@example.com`,
      city,
      pincode,
      address: `${10 + i} ${['MG Road', 'Park Street', 'Anna Salai', 'FC Road'][i % 4]}`,
      role: 'user' as const,
      password_hash: hash,
      created_at: new Date(now - (days + 30 - i) * DAY).toISOString(),
      updated_at: new Date(now - (days + 30 - i) * DAY).toISOString(),
    };
  });
  // A failing insert rolls back the shoppers and all orders together. The hashing and the reads
  // are done beforehand, which keeps the transaction shorter.
  await db.transaction().execute(async (trx) => {
    for (const s of shoppers)
      await trx
        .insertInto('users')
        .values(s)
        .onConflict((oc) => oc.doNothing())
        .execute();
    for (let n = 0; n < count; n++) {
      const age = rnd() * days;
      const created = now - age * DAY;
      const shopper = shoppers[Math.floor(rnd() * shoppers.length)]!;
      const status = statusFor(age, rnd());
      const lines = 1 + Math.floor(rnd() * 3);
      const items: Omit<OrderItemsTable, 'order_id'>[] = [];
      let subtotal = 0;
      for (let p = 0; p < lines; p++) {
        const prod = products[Math.floor(rnd() * products.length)]!;
        // A product drawn twice is skipped, so an order may have fewer lines than drawn. The first
        // draw is always kept, so `items` is never empty, and `position` has no gaps.
        if (items.some((i) => i.product_id === prod.id)) continue;
        const qty = 1 + Math.floor(rnd() * 3);
        items.push({
          position: items.length,
          product_id: prod.id,
          name: prod.name,
          image: prod.image,
          qty,
          unit_price_paise: prod.price_paise,
          unit_discount_paise: 0,
          line_total_paise: prod.price_paise * qty,
        });
        subtotal += prod.price_paise * qty;
      }
      const id = `ord_demo_${String(n + 1).padStart(5, '0')}`;
      const gatewayOrderId = `order_demo${String(n + 1).padStart(5, '0')}`;
      // Cancelled and refunded orders count as paid too, since their money came in before it went
      // back. Only expired ones have no payment.
      const paid = status !== 'expired';
      const paymentId = paid ? `pay_demo${String(n + 1).padStart(5, '0')}` : null;
      const paidAt = paid ? new Date(created + 90_000).toISOString() : null;
      // The status changes after payment, oldest first. A delivered order gets packed, shipped,
      // delivered; a refunded one gets none and so has no status entries in the audit log.
      const moves: Status[] = [];
      if (['packed', 'shipped', 'delivered'].includes(status) || status === 'partially_refunded')
        moves.push('packed');
      if (['shipped', 'delivered'].includes(status)) moves.push('shipped');
      if (status === 'delivered') moves.push('delivered');
      if (status === 'cancelled') moves.push('cancelled');
      // A partial refund returns the price of one unit of the first line, whatever its quantity.
      const refund =
        status === 'refunded' || status === 'cancelled'
          ? subtotal
          : status === 'partially_refunded'
            ? items[0]!.unit_price_paise
            : 0;
      const shipped = moves.includes('shipped');
      const carrier = shipped ? CARRIERS[n % CARRIERS.length]! : null;
      const tracking = shipped ? `TRK${String(700_000 + n * 37)}` : null;
      const last = moves[moves.length - 1];
      await trx
        .insertInto('orders')
        .values({
          id,
          user_id: shopper.id,
          status,
          subtotal_paise: subtotal,
          discount_paise: 0,
          total_paise: subtotal,
          currency: 'INR',
          discount_code: null,
          cart_fingerprint: `demo-${n}`,
          gateway_order_id: gatewayOrderId,
          payment_id: paymentId,
          ship_name: shopper.name,
          ship_phone: shopper.phone,
          ship_email: shopper.email,
          ship_address: shopper.address,
          ship_pincode: shopper.pincode,
          ship_city: shopper.city,
          shipping_confirmed: paid ? 1 : 0,
          created_at: new Date(created).toISOString(),
          paid_at: paidAt,
          refunded_paise: refund,
          carrier,
          tracking_number: tracking,
          fulfilment: last && last !== 'cancelled' ? (last as 'packed' | 'shipped' | 'delivered') : null,
          status_changed_at: last ? new Date(created + moves.length * 0.4 * DAY).toISOString() : null,
        })
        .execute();
      await trx
        .insertInto('order_items')
        .values(items.map((i) => ({ ...i, order_id: id })))
        .execute();
      // The gateway's side of the order: its id equals `gateway_order_id`, and `receipt` points
      // back to the order.
      await trx
        .insertInto('sim_orders')
        .values({
          id: gatewayOrderId,
          amount: subtotal,
          currency: 'INR',
          receipt: id,
          status: paid ? 'paid' : 'created',
          payment_id: paymentId,
          created_at: new Date(created).toISOString(),
        })
        .execute();
      // Each audit row's before status is the previous row's after status, starting from paid.
      // Moves are 0.4 days apart, so the third falls 1.2 days after creation, matching
      // `status_changed_at`.
      let from: Status = 'paid';
      for (let k = 0; k < moves.length; k++) {
        const to = moves[k]!;
        await trx
          .insertInto('audit_log')
          .values({
            id: `aud_demo_${String(n + 1).padStart(5, '0')}_${k}`,
            at: new Date(created + (k + 1) * 0.4 * DAY).toISOString(),
            actor_id: actor,
            action: 'status',
            entity: 'orders',
            entity_id: id,
            before_json: JSON.stringify({ status: from }),
            after_json: JSON.stringify(
              to === 'shipped' ? { status: to, carrier, trackingNumber: tracking } : { status: to },
            ),
          })
          .execute();
        from = to;
      }
      if (refund > 0 && paymentId) {
        // One step after the last move, so the refund follows the status history.
        const at = new Date(created + (moves.length + 1) * 0.4 * DAY).toISOString();
        const refundId = `ref_demo${String(n + 1).padStart(5, '0')}`;
        await trx
          .insertInto('order_refunds')
          .values({
            id: refundId,
            order_id: id,
            amount_paise: refund,
            idempotency_key: `demo:${refundId}`,
            status: 'processed',
            gateway_refund_id: `rfnd_demo${String(n + 1).padStart(5, '0')}`,
            reason:
              status === 'cancelled'
                ? 'Order cancelled'
                : status === 'refunded'
                  ? 'Not delivered'
                  : 'One item damaged',
            created_by: actor,
            created_at: at,
            updated_at: at,
          })
          .execute();
        // The two refund rows refer to each other: this id is the other's `gateway_refund_id`, and
        // this idempotency key is the other's id.
        await trx
          .insertInto('sim_refunds')
          .values({
            id: `rfnd_demo${String(n + 1).padStart(5, '0')}`,
            payment_id: paymentId,
            amount: refund,
            idempotency_key: refundId,
            status: 'processed',
            created_at: at,
          })
          .execute();
      }
    }
  });
  // The number of orders asked for, not of rows written.
  return count;
}
