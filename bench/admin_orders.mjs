#!/usr/bin/env node
// The back office's order list (GET /api/v1/admin/orders) at 100,000 orders, on SQLite and PostgreSQL:
// page 1 and a deep page, newest first, and with a status filter and the total sort; 20 connections,
// p50/p99 per case (goal: p99 at most 50 ms). Writes bench/results/admin_orders.json.
//   node bench/admin_orders.mjs
//   BENCH_DBS=sqlite BENCH_ORDERS=100000 BENCH_DURATION=5 BENCH_CONNECTIONS=20
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { postgresUrl, root, startShopServer } from './support/shop_server.mjs';

/**
 * Without BENCH_DBS, PostgreSQL joins only when postgresUrl() yields a value. Names are split on
 * bare commas, so write them without spaces; fillSql gives any name other than "postgres" the
 * SQLite dialect.
 */
const dbs = (process.env.BENCH_DBS ?? (postgresUrl() ? 'sqlite,postgres' : 'sqlite')).split(',');
/**
 * The fill alone needs at least 70,171 orders for every case to get its 25 rows: the 10,025th
 * shipped order is i = 2 + 7 * 10,024 = 70,170.
 */
const orders = Number(process.env.BENCH_ORDERS ?? 100_000);
const duration = Number(process.env.BENCH_DURATION ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const GOAL_MS = 50;
const SHOPPERS = 2000;
/**
 * The position is the remainder of i % 7 in fillSql, so the list must keep seven entries.
 * "shipped" is 2, which takes i = 2, 9, 16 and so on: 14,286 of 100,000 orders.
 */
const STATUSES = ['paid', 'packed', 'shipped', 'delivered', 'cancelled', 'refunded', 'partially_refunded'];

/** 100,000 orders from 2,000 shoppers over the last 200 days, written straight into the database. */
function fillSql(db) {
  const statusCase = `case i % 7 ${STATUSES.map((s, k) => `when ${k} then '${s}'`).join(' ')} end`;
  // Both dialects give the same fixed-width UTC text, which sorts by time. For orders the
  // expression is i * 3, so i = 480 lands 1,440 minutes back, on 2026-05-31. The brackets are
  // needed because || binds tighter than * in SQLite.
  const ts = (expr) =>
    db === 'postgres'
      ? `to_char((timestamp '2026-06-01 00:00:00' - (${expr}) * interval '1 minute'), 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"')`
      : `strftime('%Y-%m-%dT%H:%M:%S.000Z', '2026-06-01', '-' || (${expr}) || ' minutes')`;
  // Both forms yield i from 0 to n - 1; the recursion stops adding once i reaches n - 1.
  const series = (n) =>
    db === 'postgres'
      ? `from generate_series(0, ${n - 1}) as g(i)`
      : `from (with recursive s(i) as (select 0 union all select i + 1 from s where i < ${n - 1}) select i from s)`;
  // In SQLite a negative start takes the last characters: 42 at width 5 gives 00042. Order ids
  // have six digits, so they stay distinct only up to 1,000,000 orders.
  const pad = (expr, width) =>
    db === 'postgres'
      ? `lpad((${expr})::text, ${width}, '0')`
      : `substr('0000000000' || (${expr}), -${width})`;
  // Shoppers go in before the orders that carry their ids, and statistics are gathered last so
  // that the planner knows the filled tables. VACUUM must stand as a statement of its own, because
  // PostgreSQL refuses it inside a transaction block. There i is a 32-bit integer, so i * 7919
  // fits only up to i = 271,181.
  return [
    `insert into users (id, name, phone, email, city, pincode, address, role, password_hash, created_at, updated_at)
     select 'usr_bench_' || ${pad('i', 5)}, 'Bench Shopper ' || i, '97' || ${pad('i', 8)}, null, 'Pune', '411001', null,
            'user', 'x', ${ts('i')}, ${ts('i')} ${series(SHOPPERS)}`,
    `insert into orders (id, user_id, status, subtotal_paise, discount_paise, total_paise, currency, discount_code,
       cart_fingerprint, gateway_order_id, payment_id, ship_name, ship_phone, ship_email, ship_address, ship_pincode,
       ship_city, shipping_confirmed, created_at, paid_at, gateway_checks, refunded_paise)
     select 'ord_bench_' || ${pad('i', 6)}, 'usr_bench_' || ${pad(`i % ${SHOPPERS}`, 5)}, ${statusCase},
            10000 + (i * 7919) % 500000, 0, 10000 + (i * 7919) % 500000, 'INR', null, 'f',
            'order_bench_' || i, 'pay_bench_' || i, 'Bench Shopper', '97' || ${pad(`i % ${SHOPPERS}`, 8)}, null, null,
            null, null, 1, ${ts('i * 3')}, ${ts('i * 3')}, 0, 0 ${series(orders)}`,
    db === 'postgres' ? 'vacuum analyze' : 'analyze',
  ];
}

/**
 * Each value is JSON first and percent-encoded after, so range [0, 24] becomes range=%5B0%2C24%5D.
 */
const q = (params) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
    .join('&');

/**
 * Both ends of a range count, so 50,000 to 50,024 is 25 rows, the number runDb insists on.
 */
const CASES = [
  ['page 1, newest first', { sort: ['createdAt', 'DESC'], range: [0, 24] }],
  ['deep page (50,000th), newest first', { sort: ['createdAt', 'DESC'], range: [50_000, 50_024] }],
  [
    'shipped, dearest first, page 1',
    { sort: ['total', 'DESC'], range: [0, 24], filter: { status: 'shipped' } },
  ],
  [
    'shipped, newest first, deep page (10,000th)',
    { sort: ['createdAt', 'DESC'], range: [10_000, 10_024], filter: { status: 'shipped' } },
  ],
  [
    'placed in May, cheapest first, page 1',
    {
      sort: ['total', 'ASC'],
      range: [0, 24],
      filter: { placed_from: '2026-05-01', placed_to: '2026-05-31' },
    },
  ],
];

/**
 * Fills a fresh server, logs in once and takes the cases in turn with the same token. Any failed
 * check throws, which ends the whole benchmark before a report is written, but the server is still
 * stopped.
 */
async function runDb(db) {
  const shop = await startShopServer({ db });
  try {
    for (const text of fillSql(db)) await shop.write(text);
    const login = await fetch(`${shop.base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '9000000001', password: 'admin12345' }),
    });
    if (login.status !== 200) throw new Error(`admin login failed: ${login.status} ${await login.text()}`);
    const { token } = await login.json();
    const headers = { authorization: `Bearer ${token}` };
    const results = [];
    for (const [name, params] of CASES) {
      const url = `${shop.base}/admin/orders?${q(params)}`;
      // One plain request proves the case returns a full page before it is put under load; an
      // error or a short page would be timed as if it were the real work.
      const probe = await fetch(url, { headers });
      const body = await probe.json();
      if (probe.status !== 200 || !Array.isArray(body) || body.length !== 25)
        throw new Error(`${name}: ${probe.status} with ${Array.isArray(body) ? body.length : 'no'} rows`);
      const range = probe.headers.get('content-range');
      await autocannon({ url, connections, duration: 1, headers }); // warm-up
      const load = [];
      const r = await autocannon({ url, connections, duration, headers });
      // This is the one-minute average, so it also reflects the warm-up and whatever ran shortly
      // before.
      load.push(loadavg()[0]);
      const answered = r['2xx'];
      // Failures of every sort are counted, so a single one rejects the case: quick refusals would
      // otherwise improve the percentiles.
      const total = r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'] + r.errors + r.timeouts;
      if (answered !== total)
        throw new Error(`${name}: ${total - answered} of ${total} replies were not 200`);
      const row = {
        case: name,
        contentRange: range,
        rps: r.requests.average,
        p50_ms: r.latency.p50,
        p99_ms: r.latency.p99,
        max_ms: r.latency.max,
        withinGoal: r.latency.p99 <= GOAL_MS,
        loadAverage: load[0],
      };
      console.log(
        `${db.padEnd(8)} ${name.padEnd(46)} p50 ${row.p50_ms} ms  p99 ${row.p99_ms} ms  ${Math.round(row.rps)} req/s`,
      );
      results.push(row);
    }
    return results;
  } finally {
    await shop.stop();
  }
}

const out = {
  date: new Date().toISOString(),
  orders,
  connections,
  durationS: duration,
  goalP99Ms: GOAL_MS,
  cpus: cpus().length,
  results: {},
};
// One database at a time, each server stopped before the next starts, so they don't compete for
// the processor.
for (const db of dbs) out.results[db] = await runDb(db);
const dir = path.join(root, 'bench', 'results');
mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dir, 'admin_orders.json'), `${JSON.stringify(out, null, 2)}\n`);
const over = Object.values(out.results)
  .flat()
  .filter((r) => !r.withinGoal);
// A missed goal is only printed and recorded; it does not make the script fail.
console.log(
  over.length ? `${over.length} case(s) over the ${GOAL_MS} ms goal` : `every p99 within ${GOAL_MS} ms`,
);
