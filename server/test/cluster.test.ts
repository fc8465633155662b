/*
 * Puts load on a shop running as two worker processes over one database, then checks that the
 * money side adds up. The load script runs as a separate process and prints its totals; these are
 * compared with each other and then with the order rows read directly from SQLite or Postgres. The
 * server is stopped last and has to exit with code 0.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { PG_URL, type DbKindUnderTest } from './helpers.ts';
import { clusterWorkersOf, processShop, stopped } from './process_helpers.ts';

/**
 * Promisified, so a load script that exits with an error or passes its timeout rejects and fails
 * the test.
 */
const run = promisify(execFile);

for (const kind of ['sqlite', 'postgres'] as DbKindUnderTest[]) {
  describe.skipIf(kind === 'postgres' && !PG_URL)(`two processes on one database [${kind}]`, () => {
    const shop = processShop(kind, 'shop-cluster-', {
      // the load script's orders only
      DEMO_ORDERS: '0',
      WEB_CONCURRENCY: '2',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    });
    const { dir, schema } = shop;

    test('the load script against both: no errors, orders = payments = confirmations = paid rows', async () => {
      const server = await shop.start();
      expect(clusterWorkersOf(server.child.pid!)).toHaveLength(2);
      const { stdout } = await run(
        process.execPath,
        [
          'bench/load.mjs',
          '--base',
          `${server.base}`,
          '--shoppers',
          '12',
          '--seconds',
          '3',
          '--pause-ms',
          '500',
        ],
        { cwd: REPO_ROOT, timeout: 60_000 },
      );
      // The totals are the last line of the output, so lines printed before it do not disturb the
      // parse.
      const result = JSON.parse(stdout.trim().split('\n').at(-1)!);
      expect(result.errors).toBe(0);
      expect(result.orders).toBeGreaterThan(0);
      expect([result.payments, result.confirmations]).toEqual([result.orders, result.orders]);

      let rows: { status: string; n: number }[];
      if (kind === 'postgres') {
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        // count(*) is a bigint, which pg hands over as a string; the cast to int gives a number
        // that can equal result.orders.
        rows = (
          await client.query(
            `select status, count(*)::int as n from ${schema}.orders group by status order by status`,
          )
        ).rows;
        await client.end();
      } else {
        // Opened read-only because the server is still running on the same file.
        const db = new SQLite(path.join(dir, 'shop.db'), { readonly: true });
        rows = db
          .prepare('select status, count(*) as n from orders group by status order by status')
          .all() as {
          status: string;
          n: number;
        }[];
        db.close();
      }
      // A single group means that no order was left in another status, such as pending.
      expect(rows).toEqual([{ status: 'paid', n: result.orders }]);
      expect(await stopped(server.child)).toBe(0);
      // a 3 s load run after two processes start, on a machine that runs the other suites meanwhile
    }, 120_000);
  });
}
