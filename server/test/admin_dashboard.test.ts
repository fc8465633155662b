/*
 * Checks the dashboard figures and the demo order seeding against each database the helper
 * supplies. The first suite writes nine hand-made orders around a fixed clock, then compares the
 * result of one dashboard call with sums worked out by hand, so changing any order row means
 * redoing those sums. The second seeds a shop relative to the real clock and checks rules that
 * must hold for each seeded order, since its exact rows are not pinned here.
 */
import { expect, test } from 'vitest';
import { dashboard } from '../src/domain/admin_dashboard.ts';
import { seedDemoOrders } from '../src/db/demo_orders.ts';
import { ensureDemoAccounts } from '../src/db/seed.ts';
import { describeEachDb, orderRow } from './helpers.ts';
import { insertUser } from './admin_support.ts';

// Wednesday 18 March 2026, 17:30 in India
const NOW = new Date('2026-03-18T12:00:00Z');

describeEachDb('dashboard figures', (t) => {
  test('revenue and orders by the shop’s own day, week and month, net of refunds; chart and best sellers', async () => {
    const db = t.database.db;
    const u = await insertUser(t);
    // [id, paid at (UTC), status, total ₹, refunded ₹, items]
    const orders: [string, string | null, string, number, number, [string, number, number][]][] = [
      ['A', '2026-03-18T10:00:00Z', 'delivered', 500, 0, [['p1', 2, 250]]],
      ['B', '2026-03-17T19:00:00Z', 'paid', 300, 0, [['p2', 3, 100]]], // 18 March after midnight in India
      ['C', '2026-03-16T10:00:00Z', 'partially_refunded', 200, 50, [['p1', 1, 200]]],
      ['D', '2026-03-02T10:00:00Z', 'shipped', 1000, 0, [['p3', 1, 1000]]],
      ['E', '2026-02-28T19:00:00Z', 'packed', 100, 0, [['p2', 1, 100]]], // 1 March in India
      ['F', '2026-02-27T10:00:00Z', 'delivered', 700, 0, [['p4', 7, 100]]], // last month, in the 30 days
      ['G', null, 'expired', 900, 0, [['p4', 9, 100]]],
      ['H', '2026-03-18T09:00:00Z', 'cancelled', 400, 400, [['p4', 4, 100]]],
      ['I', '2026-03-18T08:00:00Z', 'refunded', 250, 250, [['p4', 5, 50]]],
    ];
    // The table is in rupees while the columns hold paise, hence the factors of 100 below. G was
    // never paid, so its created_at falls back to a fixed time and its paid_at stays null.
    for (const [id, paidAt, status, total, refunded, items] of orders) {
      await db
        .insertInto('orders')
        .values(
          orderRow({
            id: `dash_${id}`,
            user_id: u.id,
            status: status as never,
            total_paise: total * 100,
            created_at: paidAt ?? '2026-03-18T11:00:00Z',
            paid_at: paidAt,
            gateway_order_id: `g_dash_${id}`,
            refunded_paise: refunded * 100,
          }),
        )
        .execute();
      await db
        .insertInto('order_items')
        .values(
          items.map(([pid, qty, price], position) => ({
            order_id: `dash_${id}`,
            position,
            product_id: pid,
            name: `Product ${pid}`,
            image: null,
            qty,
            unit_price_paise: price * 100,
            unit_discount_paise: 0,
            line_total_paise: qty * price * 100,
          })),
        )
        .execute();
    }
    const d = await dashboard(db, NOW);
    expect([d.today, d.week, d.month, d.averageOrderValue, d.waitingToPack]).toEqual([
      { orders: 2, revenue: 800 },
      { orders: 3, revenue: 950 },
      { orders: 5, revenue: 2050 },
      410,
      1,
    ]);
    expect(d.revenueByDay).toHaveLength(30);
    expect([d.revenueByDay[0]!.date, d.revenueByDay[29]!.date]).toEqual(['2026-02-17', '2026-03-18']);
    // Days without orders are present with zero orders, so they are filtered out here. B and E
    // appear under their Indian dates, 18 and 1 March.
    expect(d.revenueByDay.filter((x) => x.orders > 0)).toEqual([
      { date: '2026-02-27', revenue: 700, orders: 1 },
      { date: '2026-03-01', revenue: 100, orders: 1 },
      { date: '2026-03-02', revenue: 1000, orders: 1 },
      { date: '2026-03-16', revenue: 150, orders: 1 },
      { date: '2026-03-18', revenue: 800, orders: 2 },
    ]);
    expect(d.bestSellers.map((b) => [b.productId, b.qty, b.revenue])).toEqual([
      ['p4', 7, 700],
      ['p2', 4, 400],
      ['p1', 3, 700],
      ['p3', 1, 1000],
    ]);
  });
});

describeEachDb('demo orders', (t) => {
  test('a new shop gets a few hundred orders of the last 60 days in every status, consistent with their refunds', async () => {
    const db = t.database.db;
    await ensureDemoAccounts(db, t.settings);
    // One instant serves both the seeding and the age check below, so time spent seeding cannot
    // push the oldest order past 60 days.
    const now = Date.now();
    expect(await seedDemoOrders(db, { now })).toBe(320);
    const rows = await db
      .selectFrom('orders')
      .select(['id', 'status', 'created_at', 'total_paise', 'refunded_paise', 'carrier', 'payment_id'])
      .where('id', 'like', 'ord_demo_%')
      .execute();
    expect(rows).toHaveLength(320);
    expect(new Set(rows.map((r) => r.status))).toEqual(
      new Set([
        'paid',
        'packed',
        'shipped',
        'delivered',
        'cancelled',
        'refunded',
        'partially_refunded',
        'expired',
      ]),
    );
    const oldest = Math.min(...rows.map((r) => Date.parse(r.created_at)));
    expect(now - oldest).toBeLessThanOrEqual(60 * 86_400_000);
    const refunds = await db.selectFrom('order_refunds').select(['order_id', 'amount_paise']).execute();
    // The map keeps one amount per order, so the comparison below relies on an order having a
    // single refund row.
    const refundedBy = new Map(refunds.map((r) => [r.order_id, r.amount_paise]));
    for (const r of rows) {
      expect([r.id, r.refunded_paise]).toEqual([r.id, refundedBy.get(r.id) ?? 0]);
      expect(r.refunded_paise).toBeLessThanOrEqual(r.total_paise);
      if (r.status === 'shipped' || r.status === 'delivered') expect(r.carrier).not.toBeNull();
      if (r.status === 'refunded') expect(r.refunded_paise).toBe(r.total_paise);
      // This holds in both directions: an expired order has no payment id, and an order in another
      // status must have one.
      expect(r.payment_id === null).toBe(r.status === 'expired');
    }
  });
});
