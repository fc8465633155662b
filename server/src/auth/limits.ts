import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/index.ts';

export interface Limit {
  key: string;
  windowMs: number;
  max: number;
  /**
   * Count only failures already recorded, not attempts still under way: for limits per client address,
   * which many shoppers behind one carrier address share.
   */
  failuresOnly?: boolean;
}

/** The Retry-After header for a refusal under `limit`. */
export const retryAfter = (limit: Limit) => ({ 'retry-after': String(Math.ceil(limit.windowMs / 1000)) });

export type Reservation = { ok: true; ids: string[]; failureKeys: string[] } | { ok: false; limit: Limit };

/**
 * Checks every limit and records the attempt under the keys that count attempts, in one transaction, so
 * parallel attempts cannot all pass a count taken before any of them was written. Those rows stay as
 * failures unless the attempt is released; `failureKeys` are for `recordFailures` once it failed.
 */
export async function reserveAttempt(
  db: Db,
  kind: DbKind,
  limits: readonly Limit[],
  now = Date.now(),
): Promise<Reservation> {
  const reserved = [...new Set(limits.filter((l) => !l.failuresOnly).map((l) => l.key))].sort();
  const failureKeys = [...new Set(limits.filter((l) => l.failuresOnly).map((l) => l.key))];
  const exceeded = async (trx: Db) => {
    for (const limit of limits) {
      const row = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', limit.key)
        .where('at_ms', '>', now - limit.windowMs)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit.max) return limit;
    }
    return null;
  };
  // only failures to count: nothing is written, so no transaction is needed
  if (!reserved.length) {
    const limit = await exceeded(db);
    return limit ? { ok: false, limit } : { ok: true, ids: [], failureKeys };
  }
  return db.transaction().execute(async (trx) => {
    // SQLite: the transaction starts with BEGIN IMMEDIATE and so holds the write lock already.
    if (kind === 'postgres') {
      for (const key of reserved)
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    }
    const limit = await exceeded(trx);
    if (limit) return { ok: false, limit } as const;
    const rows = reserved.map((key) => ({ id: randomUUID(), key, at_ms: now }));
    await trx.insertInto('login_failures').values(rows).execute();
    return { ok: true, ids: rows.map((r) => r.id), failureKeys } as const;
  });
}

/** Takes back a reserved attempt that turned out not to be a failure, and the failures under `clearKey`. */
export async function releaseAttempt(db: Db, ids: readonly string[], clearKey?: string): Promise<void> {
  if (!ids.length && !clearKey) return;
  await db
    .deleteFrom('login_failures')
    .where((eb) => {
      const byId = eb('id', 'in', ids.length ? [...ids] : ['']);
      return clearKey ? eb.or([byId, eb('key', '=', clearKey)]) : byId;
    })
    .execute();
}

export async function recordFailures(db: Db, keys: readonly string[], now = Date.now()): Promise<void> {
  if (keys.length)
    await db
      .insertInto('login_failures')
      .values(keys.map((key) => ({ id: randomUUID(), key, at_ms: now })))
      .execute();
}

/** Rows under `key` within the last `windowMs`. */
export async function countRecent(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at_ms', '>', now - windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function forgetOlderThan(db: Db, cutoffMs: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at_ms', '<', cutoffMs).execute();
}
