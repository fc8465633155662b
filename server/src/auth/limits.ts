import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/index.ts';

export interface Limit {
  key: string;
  windowMs: number;
  max: number;
}

/** The Retry-After header for a refusal under `limit`. */
export const retryAfter = (limit: Limit) => ({ 'retry-after': String(Math.ceil(limit.windowMs / 1000)) });

export type Reservation = { ok: true; ids: string[] } | { ok: false; limit: Limit };

/**
 * Counts and records one attempt under every key in one transaction, so parallel attempts cannot all pass a
 * count taken before any of them was written. The rows stay as failures unless the attempt is released.
 */
export async function reserveAttempt(
  db: Db,
  kind: DbKind,
  limits: readonly Limit[],
  now = Date.now(),
): Promise<Reservation> {
  const keys = [...new Set(limits.map((l) => l.key))].sort();
  return db.transaction().execute(async (trx) => {
    // SQLite: the transaction starts with BEGIN IMMEDIATE and so holds the write lock already.
    if (kind === 'postgres') {
      for (const key of keys)
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    }
    for (const limit of limits) {
      const row = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', limit.key)
        .where('at_ms', '>', now - limit.windowMs)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit.max) return { ok: false, limit } as const;
    }
    const rows = keys.map((key) => ({ id: randomUUID(), key, at_ms: now }));
    await trx.insertInto('login_failures').values(rows).execute();
    return { ok: true, ids: rows.map((r) => r.id) } as const;
  });
}

/** Takes back a reserved attempt that turned out not to be a failure. */
export async function releaseAttempt(db: Db, ids: readonly string[]): Promise<void> {
  if (ids.length)
    await db
      .deleteFrom('login_failures')
      .where('id', 'in', [...ids])
      .execute();
}

export async function forgetOlderThan(db: Db, cutoffMs: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at_ms', '<', cutoffMs).execute();
}
