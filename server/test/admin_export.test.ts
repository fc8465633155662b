/*
 * Measures the order export and the paged order list against 100,000 orders over a real HTTP
 * socket. Setup creates an admin, fills the table and only then starts listening; the tests share
 * the resulting port, token and phone and only read the data. The first test pauses its own
 * download to see how much memory the process holds meanwhile, and the others check page totals
 * and filtering.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { beforeAll, expect, test } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { describeEachDb, orderRow } from './helpers.ts';
import { ADMIN, makeAdmin } from './admin_support.ts';

// The flag has to be set before the new context is created, because a context picks up the gc
// function only when it is made. This saves starting the test process with a special option.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** Heap in use once garbage is collected: what the process holds on to. */
const retained = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

const COUNT = 100_000;

async function manyOrders(db: Db, userId: string) {
  const start = Date.parse('2025-01-01T00:00:00Z');
  // Rows go in 1,000 to a statement, so COUNT must stay a multiple of 1,000 or the last batch
  // would overshoot it.
  for (let from = 0; from < COUNT; from += 1000) {
    const rows = Array.from({ length: 1000 }, (_, k) => {
      // Everything about an order follows from i: even ones are shipped, odd ones delivered, and
      // each is placed one minute after the one before. Order 99,999 costs 10,000 + 499 paise, the
      // 104.99 expected in the last CSV line.
      const i = from + k;
      return orderRow({
        id: `ord_bulk_${String(i).padStart(6, '0')}`,
        user_id: userId,
        status: i % 2 ? 'delivered' : 'shipped',
        total_paise: 10_000 + (i % 500),
        gateway_order_id: `order_bulk_${i}`,
        payment_id: `pay_bulk_${i}`,
        created_at: new Date(start + i * 60_000).toISOString(),
      });
    });
    await db.insertInto('orders').values(rows).execute();
  }
}

describeEachDb('order export', (t) => {
  let server: http.Server;
  let port = 0;
  let token = '';
  let phone = '';
  beforeAll(async () => {
    const admin = await makeAdmin(t);
    token = admin.token;
    phone = admin.phone;
    await manyOrders(t.database.db, admin.id);
    // Port 0 lets the system choose a free port, which is read back below. A real socket is needed
    // so that a paused reader can hold the server back.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    server = t.app.server;
    port = (server.address() as AddressInfo).port;
  }, 120_000);
  test('100,000 orders stream out as CSV while the server holds only a batch at a time', async () => {
    // The baseline comes after seeding and before the request. Client and server share this
    // process, so the client keeps only counters, the header and a short tail; collecting the
    // whole body would spoil the measurement.
    const before = retained();
    let heldMidway = 0;
    let lines = 0;
    let bytes = 0;
    let first = '';
    let tail = '';
    let status = 0;
    let type = '';
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: `${ADMIN}/orders/export.csv?sort=${encodeURIComponent('["createdAt","ASC"]')}`,
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
        },
        (res) => {
          status = res.statusCode ?? 0;
          type = String(res.headers['content-type']);
          let paused = false;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            bytes += chunk.length;
            for (const c of chunk) if (c === '\n') lines += 1;
            // This relies on the first chunk containing the whole header line.
            if (!first) first = chunk.slice(0, chunk.indexOf('\n'));
            tail = (tail + chunk).slice(-400);
            if (!paused && bytes > 3_000_000) {
              // the reader stops half way: a streaming server stops with it
              paused = true;
              res.pause();
              // Measuring waits until the current data callback has returned. The resume
              // afterwards is essential: without it the end event would not come and the promise
              // would never settle.
              setImmediate(() => {
                heldMidway = retained() - before;
                res.resume();
              });
            }
          });
          res.on('end', resolve);
          res.on('error', reject);
        },
      );
      req.on('error', reject);
    });
    expect([status, type]).toEqual([200, 'text/csv; charset=utf-8']);
    expect(first).toBe('order,placed,status,customer,phone,items,total,refunded,payment,carrier,tracking');
    // One line more than the orders, for the header; the last row ends with a newline too.
    expect(lines).toBe(COUNT + 1);
    expect(tail.trimEnd().split('\n').slice(-1)[0]).toBe(
      `ord_bulk_099999,${new Date(Date.parse('2025-01-01T00:00:00Z') + 99_999 * 60_000).toISOString()},delivered,Test Admin,${phone},0,104.99,0,pay_bulk_99999,,`,
    );
    expect(bytes).toBeGreaterThan(9_000_000);
    // all rows at once would be tens of megabytes; a batch of a thousand is well under one
    expect(heldMidway).toBeLessThan(4_000_000);
  }, 120_000);

  test('long lists page with their full totals', async () => {
    const cases: [Record<string, unknown>, string, string][] = [
      [{ range: [0, 24] }, 'orders 0-24/100000', 'ord_bulk_099999'],
      [{ range: [60_000, 60_024] }, 'orders 60000-60024/100000', 'ord_bulk_039999'],
      [{ range: [0, 24], filter: { status: 'shipped' } }, 'orders 0-24/50000', 'ord_bulk_099998'],
      [{ range: [0, 24], filter: { status: 'shipped' } }, 'orders 0-24/50000', 'ord_bulk_099998'],
    ];
    // With no sort given the newest come first, so offset 60,000 starts at 99,999 - 60,000 =
    // 39,999. Shipped orders are the even half, newest 99,998. The shipped request is sent twice
    // and must give the same answer both times.
    for (const [params, range, first] of cases) {
      const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, JSON.stringify(v)]));
      const res = await fetch(`http://127.0.0.1:${port}${ADMIN}/orders?${q}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { id: string }[];
      expect([res.headers.get('content-range'), body.length, body[0]?.id]).toEqual([range, 25, first]);
    }
  });

  test('the export follows the filter', async () => {
    const q = new URLSearchParams({
      filter: JSON.stringify({ q: 'ord_bulk_00001', status: 'shipped' }),
      sort: '["total","DESC"]',
    });
    const res = await fetch(`http://127.0.0.1:${port}${ADMIN}/orders/export.csv?${q}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const text = await res.text();
    const ids = text
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split(',')[0]);
    // The search text matches orders 10 to 19, and the shipped ones among them are even. Their
    // totals rise with the number, so dearest first puts 18 at the top.
    expect(ids).toEqual([
      'ord_bulk_000018',
      'ord_bulk_000016',
      'ord_bulk_000014',
      'ord_bulk_000012',
      'ord_bulk_000010',
    ]);
  });
});
