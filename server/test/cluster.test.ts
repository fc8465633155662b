import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import {
  PG_URL,
  createSchema,
  dropSchema,
  newSchemaName,
  testEnv,
  urlInSchema,
  type DbKindUnderTest,
} from './helpers.ts';
import { killed, startServer, stopped } from './process_helpers.ts';

const run = promisify(execFile);

/** The cluster workers whose parent is `pid` (other child processes, such as tsx's helpers, left out). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // the parent id is the second field after the parenthesised command name
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) return false;
        // node:cluster hands each worker its id in the environment
        return readFileSync(`/proc/${d}/environ`, 'utf8')
          .split('\0')
          .some((e) => e.startsWith('NODE_UNIQUE_ID='));
      } catch {
        return false;
      }
    })
    .map(Number);
}

for (const kind of ['sqlite', 'postgres'] as DbKindUnderTest[]) {
  describe.skipIf(kind === 'postgres' && !PG_URL)(`two processes on one database [${kind}]`, () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-cluster-'));
    const schema = newSchemaName();
    let server: { child: ChildProcess; base: string } | null = null;
    const env: Record<string, string> = {
      ...testEnv(dir, kind),
      NODE_ENV: 'development',
      // the load script's orders only
      DEMO_ORDERS: '0',
      PORT: '0',
      LOG_LEVEL: 'warn',
      WEB_CONCURRENCY: '2',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      ...(kind === 'postgres' ? { DATABASE_URL: urlInSchema(schema) } : {}),
    };

    beforeAll(async () => {
      if (kind === 'postgres') await createSchema(schema);
    });

    afterAll(async () => {
      if (server && server.child.exitCode === null && server.child.signalCode === null)
        await killed(server.child);
      if (kind === 'postgres') await dropSchema(schema);
      rmSync(dir, { recursive: true, force: true });
    });

    test('the load script against both: no errors, orders = payments = confirmations = paid rows', async () => {
      server = await startServer(env);
      expect(childrenOf(server.child.pid!)).toHaveLength(2);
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
      const result = JSON.parse(stdout.trim().split('\n').at(-1)!);
      expect(result.errors).toBe(0);
      expect(result.orders).toBeGreaterThan(0);
      expect([result.payments, result.confirmations]).toEqual([result.orders, result.orders]);

      let rows: { status: string; n: number }[];
      if (kind === 'postgres') {
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        rows = (
          await client.query(
            `select status, count(*)::int as n from ${schema}.orders group by status order by status`,
          )
        ).rows;
        await client.end();
      } else {
        const db = new SQLite(path.join(dir, 'shop.db'), { readonly: true });
        rows = db
          .prepare('select status, count(*) as n from orders group by status order by status')
          .all() as {
          status: string;
          n: number;
        }[];
        db.close();
      }
      expect(rows).toEqual([{ status: 'paid', n: result.orders }]);
      expect(await stopped(server.child)).toBe(0);
      // a 3 s load run after two processes start, on a machine that runs the other suites meanwhile
    }, 120_000);
  });
}
