/*
 * Starts the shop as a cluster of two worker processes on one database and checks that limits,
 * orders and payments hold across both. The suite runs on SQLite and, when a test database is
 * configured, on Postgres. Requests go over HTTP, each on its own connection, while a second
 * database handle in the test reads and prepares rows directly. The tests share one server and
 * keep apart by using their own shoppers and addresses. The last one kills that server and starts
 * another.
 */
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type OpenDb } from '../src/db/index.ts';
import { PG_URL, freshPhone, insertAbandonedOrders, userIdOf, type DbKindUnderTest } from './helpers.ts';
import { clusterWorkersOf, killed, poll, processShop, stopped } from './process_helpers.ts';

/** One request on a connection of its own, so requests spread over the workers. */
function call(base: string, method: string, url: string, body?: unknown, token?: string, ip?: string) {
  // The promise resolves for any HTTP status, so callers check it themselves; only a failed
  // connection rejects. An empty reply gives a null body.
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${url}`,
      {
        method,
        agent: false,
        headers: {
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(ip ? { 'x-forwarded-for': ip } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Tallies equal values: [200, 429, 200] becomes { 200: 2, 429: 1 }. Parallel replies come in no
 * fixed order, so the tests compare totals.
 */
const count = (xs: number[]) =>
  xs.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});

for (const kind of ['sqlite', 'postgres'] as DbKindUnderTest[]) {
  describe.skipIf(kind === 'postgres' && !PG_URL)(`two workers on one database [${kind}]`, () => {
    let server: { child: ChildProcess; base: string } | null = null;
    let database: OpenDb;
    // The sign-in limit per minute is set far out of reach so that it does not mix with the limits
    // under test. Reconciling runs each second and without a minimum age, so the payment tests
    // need not wait long.
    const shop = processShop(kind, 'shop-workers-', {
      LOG_LEVEL: 'error',
      WEB_CONCURRENCY: '2',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      // the test's addresses come in X-Forwarded-For from the loopback
      TRUST_PROXY: '1',
      RECONCILE_AFTER_SECONDS: '0',
      RECONCILE_INTERVAL_SECONDS: '1',
      // the cluster is shared with other suites
      PG_POOL_SIZE: '4',
    });
    const { dir, schema } = shop;
    const stopServer = async () => {
      if (!server) return;
      // A process ended by a signal has a null exit code, so both fields must be null before it
      // counts as still running.
      if (server.child.exitCode === null && server.child.signalCode === null) await stopped(server.child);
      server = null;
    };

    beforeAll(async () => {
      server = await shop.start();
      // Without two live workers the tests below could pass while proving nothing about sharing.
      expect(clusterWorkersOf(server.child.pid!)).toHaveLength(2);
      // The test's own connection to the database the workers use, for what the API does not show.
      database = await openDatabase({
        databaseUrl: kind === 'postgres' ? PG_URL : null,
        sqliteFile: path.join(dir, 'shop.db'),
        pgSchema: kind === 'postgres' ? schema : undefined,
        pgPoolSize: 2,
      });
    }, 60_000);

    afterAll(async () => {
      // The handle is missing if `beforeAll` failed before opening it.
      await database?.close();
    });

    // Signs up and logs in from the given address. Each caller passes a different one, so attempts
    // counted per address in one test do not use up another's.
    const shopper = async (ip: string) => {
      const phone = freshPhone();
      const password = 'copper-meadow-41';
      const su = await call(
        server!.base,
        'POST',
        '/auth/signup',
        { name: 'W', phone, password },
        undefined,
        ip,
      );
      expect(su.status).toBe(201);
      const li = await call(server!.base, 'POST', '/auth/login', { phone, password }, undefined, ip);
      expect(li.status).toBe(200);
      return { phone, password, token: li.body.token as string };
    };
    // Sets the cart to `qty` of a single product. A different quantity is what makes the next
    // start ask for a new order.
    const fillCart = async (token: string, qty: number) =>
      expect(
        (await call(server!.base, 'POST', '/user/me/cart', { productId: 'p-dahi', qty }, token)).status,
      ).toBe(200);
    const startOrder = (token: string, code = '', ip?: string) =>
      call(server!.base, 'POST', '/user/products/order', { discount_code: code }, token, ip);

    test('20 parallel starts, then 30 parallel wrong codes, over both workers give one pending order', async () => {
      const s = await shopper('10.1.0.1');
      await fillCart(s.token, 2);
      const starts = await Promise.all(Array.from({ length: 20 }, () => startOrder(s.token)));
      // Runs only after the 20 starts have finished, so the order already exists when the wrong
      // codes arrive. They too must answer 200 with that same order.
      const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => startOrder(s.token, `WRONG${i}`)));
      expect(count([...starts, ...codes].map((r) => r.status))).toEqual({ 200: 50 });
      // All 50 replies have to name one gateway order, whichever worker answered.
      expect(new Set([...starts, ...codes].map((r) => r.body.razorpay_order.id)).size).toBe(1);
      const rows = await database.db
        .selectFrom('orders')
        .select('status')
        .where('user_id', '=', userIdOf(s.token))
        .execute();
      expect(rows).toEqual([{ status: 'pending' }]);
    });

    test('the hourly allowance of new orders holds over both workers', async () => {
      const s = await shopper('10.1.0.2');
      const statuses: number[] = [];
      // Every round changes the quantity and so needs a new order: quantities 1 to 20 are allowed,
      // 21 and 22 are refused. If each worker kept its own count, more than 20 could pass.
      for (let qty = 1; qty <= 22; qty += 1) {
        await fillCart(s.token, qty);
        statuses.push((await startOrder(s.token)).status);
      }
      expect(count(statuses)).toEqual({ 200: 20, 429: 2 });
    });

    test('parallel guesses over both workers: 10 checked per phone and address, 50 per address', async () => {
      const owner = await shopper('10.1.0.3');
      // One phone from one address, 40 times: 10 passwords are checked and answer 401, the other
      // 30 are turned away with 429.
      const guesses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          call(
            server!.base,
            'POST',
            '/auth/login',
            { phone: owner.phone, password: `nope-${i}` },
            undefined,
            '10.9.9.9',
          ),
        ),
      );
      expect(count(guesses.map((r) => r.status))).toEqual({ 401: 10, 429: 30 });
      // Here the phone differs each time, from 8100000000 to 8100000119, so the limit per phone
      // never applies. The one per address does: 50 are checked and 70 refused.
      const spread = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          call(
            server!.base,
            'POST',
            '/auth/login',
            { phone: `8${String(100000000 + i)}`, password: `nope-${i}` },
            undefined,
            '10.8.8.8',
          ),
        ),
      );
      expect(count(spread.map((r) => r.status))).toEqual({ 401: 50, 429: 70 });
      // the owner from an address of its own is not held back
      expect((await call(server!.base, 'POST', '/auth/login', owner, undefined, '10.1.0.3')).status).toBe(
        200,
      );
    });

    test('a lost payment behind 250 abandoned orders is found by the workers in one cycle', async () => {
      const s = await shopper('10.1.0.4');
      const now = Date.now();
      // These orders are already due when the real one is created, so the lost payment has to be
      // found behind all 250.
      const abandoned = await insertAbandonedOrders(database.db, userIdOf(s.token), {
        tag: `W${kind}`,
        count: 250,
        firstDueMs: now - 60_000,
        now,
      });
      await fillCart(s.token, 3);
      const order = (await startOrder(s.token)).body.razorpay_order as { id: string };
      // captured at the gateway with the webhook and the confirmation lost
      await database.db
        .updateTable('sim_orders')
        .set({ status: 'paid', payment_id: `pay_LOST${kind}0000000` })
        .where('id', '=', order.id)
        .execute();
      const status = await poll(
        async () =>
          (
            await database.db
              .selectFrom('orders')
              .select('status')
              .where('gateway_order_id', '=', order.id)
              .executeTakeFirstOrThrow()
          ).status,
        (st) => st === 'paid',
        150,
      );
      expect(status).toBe('paid');
      const checks = await database.db
        .selectFrom('orders')
        .select('gateway_checks')
        .where('gateway_order_id', 'in', abandoned)
        .execute();
      // The set must hold the single value 1: a 0 would mean an order was passed over, a 2 that it
      // was checked twice.
      expect(new Set(checks.map((c) => c.gateway_checks))).toEqual(new Set([1]));
    });

    test('kill -9 during a storm of double taps and late payments: one kept payment per cart, every other refunded', async () => {
      const shoppers = await Promise.all(Array.from({ length: 8 }, (_, i) => shopper(`10.2.0.${i + 1}`)));
      // each: an order, a changed cart and a second order (both double-tapped), then both paid at once
      const storm = shoppers.map(async (s) => {
        try {
          await fillCart(s.token, 1);
          // A double tap sends two starts together. The first reply is enough, since parallel
          // starts on one cart share an order.
          const [a] = await Promise.all([startOrder(s.token), startOrder(s.token)]);
          await fillCart(s.token, 2);
          const [b] = await Promise.all([startOrder(s.token), startOrder(s.token)]);
          // Both orders of a shopper are paid together, so up to two payments are captured where
          // only one may be kept.
          await Promise.all(
            [a!.body.razorpay_order.id, b!.body.razorpay_order.id].map((id: string) =>
              call(server!.base, 'POST', '/gateway-sim/pay', { order_id: id }, s.token),
            ),
          );
        } catch {
          // the kill cut this shopper off
        }
      });
      const captured = () =>
        database.db
          .selectFrom('sim_orders')
          .select(['id', 'payment_id', 'amount'])
          .where('status', '=', 'paid')
          .execute();
      // The test before this one left a paid row at the gateway, so captures are counted from this
      // starting number.
      const before = (await captured()).length;
      // At least six new captures make sure there is something to recover, while the limit of two
      // for each of eight shoppers leaves up to ten still to come.
      await poll(captured, (rows) => rows.length - before >= 6, 300);
      const primary = server!.child;
      // SIGKILL cannot be caught, so the workers get no chance to finish a request or tidy up.
      for (const pid of clusterWorkersOf(primary.pid!)) process.kill(pid, 'SIGKILL');
      await killed(primary);
      // A shopper still in the storm now fails on its next call, and its `catch` ends it quietly.
      server = null;
      // The new server starts only after the storm is over, so no leftover request reaches it.
      await Promise.all(storm);

      server = await shop.start();
      const ids = shoppers.map((s) => userIdOf(s.token));
      // Takes one reading of the shop's orders and refunds and of the gateway's captures, limited
      // to these eight shoppers.
      const settle = async () => {
        const orders = await database.db
          .selectFrom('orders')
          .select(['user_id', 'gateway_order_id', 'status', 'payment_id'])
          .where('user_id', 'in', ids)
          .execute();
        const refunds = await database.db
          .selectFrom('payment_refunds')
          .select(['payment_id', 'status', 'amount_paise'])
          .where('order_id', 'in', (eb) => eb.selectFrom('orders').select('id').where('user_id', 'in', ids))
          .execute();
        // `captured` returns the paid rows of the whole gateway table, so those from other tests
        // are dropped here.
        const mine = new Set(orders.map((o) => o.gateway_order_id));
        const paidAtGateway = (await captured()).filter((c) => mine.has(c.id));
        return { orders, refunds, paidAtGateway };
      };
      // Each captured payment must either be the one recorded on a paid order or have a processed
      // refund. A refund that is still waiting does not count.
      const accounted = (v: Awaited<ReturnType<typeof settle>>) =>
        v.paidAtGateway.every(
          (p) =>
            v.orders.some((o) => o.status === 'paid' && o.payment_id === p.payment_id) ||
            v.refunds.some((r) => r.payment_id === p.payment_id && r.status === 'processed'),
        );
      // Stricter than `accounted`: each shopper must also have exactly one paid order. That cannot
      // be asked before the loop below, since the kill may have cut some off before any payment.
      const done = (v: Awaited<ReturnType<typeof settle>>) =>
        accounted(v) &&
        ids.every((id) => v.orders.filter((o) => o.user_id === id && o.status === 'paid').length === 1);
      // the restarted server delivers the stored webhooks and reconciles: every captured payment is accounted for
      expect(accounted(await poll(settle, accounted, 300))).toBe(true);
      // then every shopper left without a kept payment pays its current order
      for (const s of shoppers) {
        const kept = await database.db
          .selectFrom('orders')
          .select('id')
          .where('user_id', '=', userIdOf(s.token))
          .where('status', '=', 'paid')
          .execute();
        // A shopper who already has a paid order must not pay again, or a further refund would be
        // needed.
        if (kept.length) continue;
        await fillCart(s.token, 2);
        const current = await startOrder(s.token);
        expect(current.status).toBe(200);
        const pay = await call(
          server.base,
          'POST',
          '/gateway-sim/pay',
          { order_id: current.body.razorpay_order.id },
          s.token,
        );
        expect(pay.status).toBe(200);
      }

      const end = await poll(settle, done, 300);

      // one kept payment per shopper
      expect(
        ids.map((id) => end.orders.filter((o) => o.user_id === id && o.status === 'paid').length),
      ).toEqual(ids.map(() => 1));
      // Payments are split into those on a paid order and the rest, and the rest must all have
      // been refunded.
      const kept = new Set(end.orders.filter((o) => o.status === 'paid').map((o) => o.payment_id));
      const others = end.paidAtGateway.filter((p) => !kept.has(p.payment_id));
      // every other captured payment refunded once, in full, and no kept one refunded
      expect(others.length).toBeGreaterThan(0);
      for (const p of others) {
        // Comparing the whole list catches a missing refund, a second one and a wrong amount at
        // once.
        expect(end.refunds.filter((r) => r.payment_id === p.payment_id)).toEqual([
          { payment_id: p.payment_id, status: 'processed', amount_paise: p.amount },
        ]);
        // The gateway's own records must agree, since the shop could note one refund and have sent
        // two.
        const atGateway = await database.db
          .selectFrom('sim_refunds')
          .select(['amount'])
          .where('payment_id', '=', p.payment_id!)
          .execute();
        expect(atGateway).toEqual([{ amount: p.amount }]);
      }
      // A payment kept on an order must have no refund in any state, not even a waiting one.
      expect(end.refunds.filter((r) => kept.has(r.payment_id))).toEqual([]);
      await stopServer();
    }, 120_000);
  });
}
