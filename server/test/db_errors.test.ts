import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { isUniqueViolation } from '../src/db/errors.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrationNames } from '../src/db/migrations.ts';
import { API, PG_URL, describeEachDb, freshPhone } from './helpers.ts';
import { userRow } from './user_rows.ts';

async function errorOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('the write was expected to fail');
}

describeEachDb('duplicate keys', (t) => {
  test("the engine's own error for a taken unique value is told apart from other refused writes", async () => {
    const phone = freshPhone();
    const users = () => t.database.db.insertInto('users');
    await users()
      .values(userRow(`usr_one_${phone}`, phone))
      .execute();
    const duplicatePhone = await errorOf(() =>
      users()
        .values(userRow(`usr_two_${phone}`, phone))
        .execute(),
    );
    const duplicateId = await errorOf(() =>
      users()
        .values(userRow(`usr_one_${phone}`, freshPhone()))
        .execute(),
    );
    const missingName = await errorOf(() =>
      users()
        .values({ ...userRow(`usr_three_${phone}`, freshPhone()), name: null as unknown as string })
        .execute(),
    );
    expect([isUniqueViolation(duplicatePhone), isUniqueViolation(duplicateId)]).toEqual([true, true]);
    expect(isUniqueViolation(missingName)).toBe(false);
    expect(isUniqueViolation(new Error('UNIQUE constraint failed: users.phone'))).toBe(false);
  });

  test('parallel sign-ups of one number in several spellings make one account; the rest get 409', async () => {
    const phone = freshPhone();
    const spellings = [phone, `+91${phone}`, `91${phone}`, `0${phone}`, `+${phone}`, phone];
    const replies = await Promise.all(
      spellings.map((p, i) =>
        t.call('POST', `${API}/auth/signup`, {
          body: { name: `Twin ${i}`, phone: p, password: 'twin-secret-77' },
        }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    for (const r of replies.filter((x) => x.status === 409))
      expect(r.body).toEqual({ message: 'Account already exists.' });
    const rows = await t.database.db
      .selectFrom('users')
      .select('phone')
      .where('name', 'like', 'Twin %')
      .execute();
    expect(rows).toEqual([{ phone }]);
  });
});

describe.skipIf(!PG_URL)('a database shared with others [postgres]', () => {
  test('shops open and migrate their schemas while other schemas of the database come and go', async () => {
    const name = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    const shops = Array.from({ length: 8 }, () => name('shop'));
    let opening = true;
    // other users of the database make and drop schemas all the while
    const churn = async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      while (opening) {
        const s = name('gone');
        await c.query(`create schema ${s}; create table ${s}.a (id int, b text)`);
        await c.query(`drop schema ${s} cascade`);
      }
      await c.end();
    };
    try {
      for (const s of shops) await admin.query(`create schema ${s}`);
      const churning = Promise.all([churn(), churn(), churn(), churn()]);
      const opened = await Promise.allSettled(
        shops.map((s) => openDatabase({ databaseUrl: PG_URL, sqliteFile: '', pgSchema: s, pgPoolSize: 2 })),
      );
      opening = false;
      await churning;
      const migrated = await Promise.all(
        opened.map(async (o) => {
          if (o.status === 'rejected') return String(o.reason);
          const { rows } = await sql<{
            name: string;
          }>`select name from kysely_migration order by name`.execute(o.value.db);
          await o.value.close();
          return rows.map((r) => r.name);
        }),
      );
      expect(migrated).toEqual(shops.map(() => migrationNames()));
    } finally {
      opening = false;
      for (const s of shops) await admin.query(`drop schema if exists ${s} cascade`);
      await admin.end();
    }
  });
});
