#!/usr/bin/env node
// Virtual shoppers against the shop server: each signs up, logs in, then over and over browses,
// adds to the cart, starts an order, pays through the simulator and confirms. At the end orders,
// payments, confirmations and paid rows must be equal.
//   node bench/load.mjs [--shoppers 200] [--seconds 60] [--processes 1] [--db sqlite|postgres]
//   node bench/load.mjs --base http://127.0.0.1:8080/api/v1   (a running server; paid rows via the order histories)
// With its own server it writes bench/results/load_<db>_<processes>p.json. Only 127.0.0.1 is allowed.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { root, startShopServer } from './support/shop_server.mjs';

const { values: args } = parseArgs({
  options: {
    shoppers: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '60' },
    processes: { type: 'string', default: '1' },
    db: { type: 'string', default: 'sqlite' },
    base: { type: 'string' },
    json: { type: 'boolean', default: false },
    'no-write': { type: 'boolean', default: false },
  },
});
const shoppers = Math.min(Number(args.shoppers), 2000);
const seconds = Math.min(Number(args.seconds), 600);
const processes = Number(args.processes);
if (!(shoppers >= 1) || !(seconds >= 1) || !(processes >= 1)) {
  console.error('--shoppers, --seconds and --processes must be positive numbers');
  process.exit(2);
}
if (args.base && !/^http:\/\/127\.0\.0\.1:\d+\//.test(args.base)) {
  console.error('--base must be a server on 127.0.0.1');
  process.exit(2);
}

const latencies = [];
const counts = { requests: 0, errors: 0, orders: 0, payments: 0, confirmations: 0 };
const errorKinds = new Map();

async function call(base, method, url, body, token) {
  const started = performance.now();
  counts.requests += 1;
  try {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: {
        'accept-encoding': 'br, gzip',
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    latencies.push(performance.now() - started);
    if (res.status >= 400) {
      counts.errors += 1;
      const kind = `${method} ${url.split('?')[0].replace(/\/[^/]*\d[^/]*$/, '/:id')} ${res.status}`;
      errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
      return { status: res.status, body: null };
    }
    return { status: res.status, body: text ? JSON.parse(text) : null };
  } catch (e) {
    latencies.push(performance.now() - started);
    counts.errors += 1;
    const kind = `${method} ${url} ${e.name}`;
    errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
    return { status: 0, body: null };
  }
}

const runTag = randomBytes(3).readUIntBE(0, 3) % 10_000;
const phoneOf = (i) => `6${String(runTag).padStart(4, '0')}${String(i).padStart(5, '0')}`;
const SHIPPING = {
  email: 'load@example.com',
  address: '1 Test Road',
  pincode: '560001',
  city: 'Bengaluru',
};

async function shopper(base, i, until, state) {
  const phone = phoneOf(i);
  const password = `Load-${randomBytes(6).toString('hex')}`;
  const name = 'Load Shopper';
  await call(base, 'POST', '/auth/signup', { name, phone, password });
  const login = await call(base, 'POST', '/auth/login', { phone, password });
  const token = login.body?.token;
  if (!token) return;
  state.tokens.push(token);
  while (Date.now() < until) {
    const cats = await call(base, 'GET', '/user/categories', undefined, token);
    const list = await call(base, 'GET', '/user/products', undefined, token);
    const products = list.body?.data ?? [];
    const categories = cats.body?.data ?? [];
    if (!products.length) return;
    const category = categories[Math.floor(Math.random() * categories.length)];
    if (category) await call(base, 'GET', `/user/products/category/${category._id}`, undefined, token);
    const product = products[Math.floor(Math.random() * products.length)];
    const cart = await call(
      base,
      'POST',
      '/user/me/cart',
      { productId: product._id, qty: 1 + Math.floor(Math.random() * 3) },
      token,
    );
    if (cart.status !== 200) continue;
    const init = await call(
      base,
      'POST',
      '/user/products/order',
      { discount_code: '', client_subtotal: 0 },
      token,
    );
    const orderId = init.body?.razorpay_order?.id;
    if (!orderId) continue;
    counts.orders += 1;
    const paid = await call(base, 'POST', '/gateway-sim/pay', { order_id: orderId }, token);
    if (paid.status !== 200) continue;
    counts.payments += 1;
    const confirm = await call(
      base,
      'PUT',
      '/user/products/order',
      { name, phone, ...SHIPPING, discount_code: '', ...paid.body },
      token,
    );
    if (confirm.status === 200) counts.confirmations += 1;
  }
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const ms = (v) => Math.round(v * 10) / 10;

let own = null;
try {
  if (!args.base) {
    own = await startShopServer({
      db: args.db,
      env: { WEB_CONCURRENCY: String(processes), AUTH_RATE_LIMIT_PER_MINUTE: '1000000' },
    });
  }
  const base = args.base ?? own.base;
  const state = { tokens: [] };
  const started = Date.now();
  const until = started + seconds * 1000;
  // shoppers arrive over the first second, not in one burst
  await Promise.all(
    Array.from({ length: shoppers }, (_, i) =>
      new Promise((r) => setTimeout(r, (i * 1000) / shoppers)).then(() => shopper(base, i, until, state)),
    ),
  );
  const elapsed = (Date.now() - started) / 1000;
  // the simulator's webhooks go out after the replies; give the last ones a moment
  await new Promise((r) => setTimeout(r, 1000));

  let paidRows;
  let dbRows = null;
  if (own) {
    const one = async (sql) => Number(Object.values((await own.query(sql))[0])[0]);
    // how long the outbox takes to send what the run left behind (at most 60 s)
    const undelivered = 'select count(*) as n from webhook_outbox where delivered_ms is null';
    const drainStart = Date.now();
    while ((await one(undelivered)) > 0 && Date.now() - drainStart < 60_000)
      await new Promise((r) => setTimeout(r, 250));
    const drainSeconds = Math.round((Date.now() - drainStart) / 100) / 10;
    dbRows = {
      orders: await one('select count(*) as n from orders'),
      paid: await one("select count(*) as n from orders where status = 'paid'"),
      sim_payments: await one("select count(*) as n from sim_orders where status = 'paid'"),
      webhooks_undelivered: await one(undelivered),
      webhooks_drained_after_s: drainSeconds,
    };
    paidRows = dbRows.paid;
  } else {
    paidRows = 0;
    for (const token of state.tokens) {
      const h = await call(base, 'GET', '/user/orders/orderhistory', undefined, token);
      paidRows += (h.body?.data ?? []).filter((o) => o.status === 'paid').length;
    }
  }
  const sorted = latencies.slice().sort((a, b) => a - b);
  const result = {
    benchmark: 'virtual shoppers: log in, browse, add to cart, order, pay (simulator), confirm',
    date: new Date().toISOString(),
    node: process.version,
    cpus: cpus().length,
    database: own ? args.db : 'external server',
    processes: own ? processes : null,
    shoppers,
    seconds: Math.round(elapsed),
    requests: counts.requests,
    requests_per_sec: Math.round(counts.requests / elapsed),
    errors: counts.errors,
    error_kinds: Object.fromEntries(errorKinds),
    latency_ms: { p50: ms(pct(sorted, 50)), p99: ms(pct(sorted, 99)), max: ms(sorted.at(-1) ?? 0) },
    orders: counts.orders,
    payments: counts.payments,
    confirmations: counts.confirmations,
    paid_rows: paidRows,
    database_rows: dbRows,
    equal:
      counts.orders === counts.payments &&
      counts.payments === counts.confirmations &&
      counts.confirmations === paidRows,
  };
  if (args.json) {
    console.log(JSON.stringify(result));
  } else {
    console.log(
      `${shoppers} shoppers, ${result.seconds} s, ${own ? `${processes} process(es), ${args.db}` : base}`,
    );
    console.log(`requests ${result.requests} (${result.requests_per_sec}/s), errors ${result.errors}`);
    if (errorKinds.size) console.log(`  errors by kind: ${JSON.stringify(result.error_kinds)}`);
    console.log(
      `latency p50 ${result.latency_ms.p50} ms, p99 ${result.latency_ms.p99} ms, max ${result.latency_ms.max} ms`,
    );
    console.log(
      `orders ${result.orders}, payments ${result.payments}, confirmations ${result.confirmations}, paid rows ${paidRows}: ${result.equal ? 'equal' : 'NOT EQUAL'}`,
    );
  }
  if (own && !args['no-write']) {
    const out = path.join(root, 'bench', 'results', `load_${args.db}_${processes}p.json`);
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
    if (!args.json) console.log(`written ${path.relative(root, out)}`);
  }
  process.exitCode = result.equal ? 0 : 1;
} finally {
  await own?.stop();
}
