/*
 * Computes the back office's sales figures for today, this week, this month and the last thirty
 * days, using Indian calendar days. Period starts are worked out first as UTC ISO strings, which
 * compare correctly as text with the stored paid_at. The queries then run side by side, and the
 * thirty-day rows are sorted into days in memory. Amounts stay in paise until the result is built.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { rupees } from './money.ts';
import { KEPT_STATUSES } from './order_status.ts';

// The shop's days, weeks and months are India's (UTC+05:30, no daylight saving).
const IST_MS = 330 * 60_000;
const DAY_MS = 86_400_000;

/** Midnight in India at the start of the day, week (Monday) and month holding `now`, as ISO times. */
export function periodStarts(now: Date) {
  // Shifting the clock lets the UTC getters read India's calendar: 20:00Z on 31 January reads as
  // 01:30 on 1 February, so the day starts at 18:30Z on 31 January.
  const local = new Date(now.getTime() + IST_MS);
  const dayLocal = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  // Turns Sunday = 0 into Monday = 0: Sunday becomes 6 and steps back six days.
  const weekday = (local.getUTCDay() + 6) % 7;
  const monthLocal = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1);
  const iso = (localMs: number) => new Date(localMs - IST_MS).toISOString();
  // dayLocal is still on the shifted clock; subtract IST_MS before using it as a real time.
  return { day: iso(dayLocal), week: iso(dayLocal - weekday * DAY_MS), month: iso(monthLocal), dayLocal };
}

/**
 * Revenue is net of refunds. The sum is null when nothing matches, and counts and sums may arrive
 * as text, hence the conversions.
 */
async function totals(db: Db, since: string) {
  const r = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string | null>(sql`total_paise - refunded_paise`).as('paise'),
    ])
    .where('paid_at', '>=', since)
    .where('status', 'in', KEPT_STATUSES)
    .executeTakeFirst();
  return { orders: Number(r?.n ?? 0), revenue: rupees(Number(r?.paise ?? 0)) };
}

export async function dashboard(db: Db, now = new Date()) {
  const p = periodStarts(now);
  // 29 days back plus today makes thirty days.
  const since30 = new Date(p.dayLocal - 29 * DAY_MS - IST_MS).toISOString();
  const [today, week, month, waiting, paid30, best] = await Promise.all([
    totals(db, p.day),
    totals(db, p.week),
    totals(db, p.month),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'paid')
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select(['paid_at', 'total_paise', 'refunded_paise'])
      .where('paid_at', '>=', since30)
      .where('status', 'in', KEPT_STATUSES)
      .execute(),
    db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select((eb) => [
        'i.product_id',
        eb.fn.max('i.name').as('name'),
        eb.fn.sum<number | string>('i.qty').as('qty'),
        eb.fn.sum<number | string>('i.line_total_paise').as('paise'),
      ])
      .where('o.status', 'in', KEPT_STATUSES)
      .where('o.paid_at', '>=', since30)
      .groupBy('i.product_id')
      .orderBy('qty', 'desc')
      .orderBy('i.product_id')
      .limit(10)
      .execute(),
  ]);
  const days = new Map<string, { revenue: number; orders: number }>();
  // Every day is entered beforehand, oldest first, so days without sales show zeros and the map's
  // order is the chart's order.
  for (let i = 29; i >= 0; i--)
    days.set(new Date(p.dayLocal - i * DAY_MS).toISOString().slice(0, 10), { revenue: 0, orders: 0 });
  for (const o of paid30) {
    if (!o.paid_at) continue;
    // Uses the same shift as the map's keys; a different one would file late-evening payments
    // under the wrong day.
    const key = new Date(Date.parse(o.paid_at) + IST_MS).toISOString().slice(0, 10);
    const d = days.get(key);
    if (!d) continue;
    d.revenue += o.total_paise - o.refunded_paise;
    d.orders += 1;
  }
  // The average is rounded to two decimals and is 0 in a month without orders, which avoids
  // dividing by zero.
  return {
    today,
    week,
    month,
    averageOrderValue: month.orders ? Math.round((month.revenue / month.orders) * 100) / 100 : 0,
    waitingToPack: Number(waiting?.n ?? 0),
    revenueByDay: [...days].map(([date, d]) => ({ date, revenue: rupees(d.revenue), orders: d.orders })),
    bestSellers: best.map((b) => ({
      productId: b.product_id,
      name: String(b.name ?? ''),
      qty: Number(b.qty),
      revenue: rupees(Number(b.paise)),
    })),
  };
}
