/*
 * Tests that one Indian mobile number belongs to one account, however it is typed. The first part
 * checks canonicalPhone by itself; the next sends different spellings through sign-up, login,
 * profile update and demo setup, including accounts that already clash. The last part runs
 * migrations on throwaway SQLite and PostgreSQL databases: each is brought to the step just before
 * the one of interest, filled with old-style rows, and then migrated fully. Those tests close
 * their database in a finally block.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { ShopPostgresDialect } from '../src/db/index.ts';
import { migrate, migrateTo, migrationNames } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { canonicalPhone } from '../src/http/input.ts';
import { API, PG_URL, describeEachDb, freshPhone, orderRow } from './helpers.ts';
import { userRow } from './user_rows.ts';

describe('canonical phone numbers', () => {
  // A prefix is dropped only if ten digits starting with 6 to 9 remain. So 911234567890 stays
  // whole, as the rest would start with 1, and 9198765432 is already ten digits long, so its
  // leading 91 is part of the number.
  test.each([
    ['9876543210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['+9876543210', '9876543210'],
    ['+91 98765-43210', '9876543210'],
    ['(+91) 98765 43210', '9876543210'],
    ['6000000001', '6000000001'],
    // not an Indian mobile number: kept as given, separators removed
    ['5876543210', '5876543210'],
    ['+915876543210', '+915876543210'],
    ['9198765432', '9198765432'],
    ['+14155550123', '+14155550123'],
    ['911234567890', '911234567890'],
  ])('%s is stored as %s', (raw, stored) => {
    expect(canonicalPhone(raw)).toBe(stored);
  });

  // The label uses %j so that the empty string shows up as "" in the test name.
  test.each([['12345'], ['98765abcde'], ['+'], [''], ['1234567890123456'], ['++919876543210']])(
    '%j is not a phone number',
    (raw) => {
      expect(canonicalPhone(raw)).toBeNull();
    },
  );
});

/** The five spellings of one Indian mobile number that once made five accounts. */
function spellings(phone: string): string[] {
  return [phone, `+91${phone}`, `91${phone}`, `0${phone}`, `+${phone}`];
}

describeEachDb('one account per phone number', (t) => {
  test('every spelling after the first sign-up answers 409 "Account already exists."', async () => {
    const phone = freshPhone();
    // The bare ten digits come first in the list, so the account is created in canonical form and
    // the other four are the repeats.
    const [first, ...others] = spellings(phone);
    const su = await t.call('POST', `${API}/auth/signup`, {
      body: { name: 'Kiran', phone: first, password: 'kiran-secret-7' },
    });
    expect(su.status).toBe(201);
    for (const spelling of others) {
      const again = await t.call('POST', `${API}/auth/signup`, {
        body: { name: 'Kiran again', phone: spelling, password: 'kiran-secret-8' },
      });
      // The spelling stands on both sides of the comparison only so that a failure shows which one
      // caused it.
      expect([spelling, again.status, again.body]).toEqual([
        spelling,
        409,
        { message: 'Account already exists.' },
      ]);
    }
    // Matching on the ending finds a row saved under any of the spellings, so a duplicate with a
    // prefix would show up here too.
    const rows = await t.database.db
      .selectFrom('users')
      .select('phone')
      .where('name', 'like', 'Kiran%')
      .where('phone', 'like', `%${phone}`)
      .execute();
    expect(rows).toEqual([{ phone }]);
  });

  test('a sign-up with +91 is stored as the 10 digits, and login with any spelling reaches it', async () => {
    const phone = freshPhone();
    const su = await t.call('POST', `${API}/auth/signup`, {
      body: { name: 'Lata', phone: `+91 ${phone}`, password: 'lata-secret-7' },
    });
    expect(su.status).toBe(201);
    expect(su.body.data.phone).toBe(phone);
    // Each login adds its whole profile as text. Five equal texts collapse into one entry, so a
    // size of 1 means that every spelling reached the same account.
    const ids = new Set<string>();
    for (const spelling of spellings(phone)) {
      const li = await t.call('POST', `${API}/auth/login`, {
        body: { phone: spelling, password: 'lata-secret-7' },
      });
      expect([spelling, li.status]).toEqual([spelling, 200]);
      expect(li.body.user.phone).toBe(phone);
      const me = await t.call('GET', `${API}/user`, { token: li.body.token });
      ids.add(JSON.stringify(me.body.data));
    }
    expect(ids.size).toBe(1);
  });

  test('the profile update stores the canonical form and sees another spelling of a taken number', async () => {
    const a = await t.shopper();
    const b = await t.shopper();
    const clash = await t.call('PATCH', `${API}/user`, { token: b.token, body: { phone: `+91${a.phone}` } });
    expect(clash.status).toBe(409);
    expect(clash.body).toEqual({ message: 'Phone already in use' });
    const fresh = freshPhone();
    // The leading 0 is dropped before storing, so the reply holds ten digits although eleven were
    // sent.
    const moved = await t.call('PATCH', `${API}/user`, { token: b.token, body: { phone: `0${fresh}` } });
    expect(moved.status).toBe(200);
    expect(moved.body.data.phone).toBe(fresh);
    // Logs in with a third spelling and the old password, which shows that the moved number is
    // looked up in canonical form as well.
    const li = await t.call('POST', `${API}/auth/login`, {
      body: { phone: `91${fresh}`, password: b.password },
    });
    expect(li.status).toBe(200);
  });

  test('a demo account configured as +91… is stored as its 10 digits', async () => {
    const { ensureDemoAccounts } = await import('../src/db/seed.ts');
    const phone = freshPhone();
    await ensureDemoAccounts(t.database.db, {
      admin: null,
      demoShopper: {
        name: 'Demo',
        phone: `+91${phone}`,
        password: 'demo-secret-9',
        email: '',
        city: '',
        pincode: '',
        address: '',
      },
    });
    const li = await t.call('POST', `${API}/auth/login`, { body: { phone, password: 'demo-secret-9' } });
    expect([li.status, li.body.user?.phone]).toEqual([200, phone]);
  });

  test('accounts left apart by a clash: each logs in with its own spelling and keeps it; no third account', async () => {
    const { hashPassword } = await import('../src/auth/passwords.ts');
    const phone = freshPhone();
    const a = `usr_a_${phone}`;
    const b = `usr_b_${phone}`;
    // The rows go straight into the table because sign-up would store the canonical form and
    // refuse the second one. No row holds the bare ten digits.
    await t.database.db
      .insertInto('users')
      .values([
        userRow(a, `91${phone}`, await hashPassword('first-secret-1')),
        userRow(b, `+91${phone}`, await hashPassword('second-secret-2')),
      ])
      .execute();
    const asB = await t.call('POST', `${API}/auth/login`, {
      body: { phone: `+91${phone}`, password: 'second-secret-2' },
    });
    // These rows carry their id as the name, so the name in the reply tells which of the two
    // accounts was reached.
    expect([asB.status, asB.body.user?.name]).toEqual([200, b]);
    const asA = await t.call('POST', `${API}/auth/login`, {
      body: { phone: `91${phone}`, password: 'first-secret-1' },
    });
    expect([asA.status, asA.body.user?.name]).toEqual([200, a]);
    // typed as the bare 10 digits, the password tells which of the two is meant
    const plainB = await t.call('POST', `${API}/auth/login`, {
      body: { phone, password: 'second-secret-2' },
    });
    expect([plainB.status, plainB.body.user?.name]).toEqual([200, b]);
    // the checkout sends the phone with every order: another spelling of one's own number is no change
    const kept = await t.call('PATCH', `${API}/user`, {
      token: asB.body.token,
      body: { phone: `+91 ${phone}`, city: 'Surat' },
    });
    // The stored +91 form stays and is not rewritten to ten digits, yet the city from the same
    // request is saved.
    expect([kept.status, kept.body.data?.phone, kept.body.data?.city]).toEqual([200, `+91${phone}`, 'Surat']);
    // Neither row equals the bare number as text, so a plain lookup or the unique key would let
    // this through. The 409 shows that sign-up compares across spellings.
    const third = await t.call('POST', `${API}/auth/signup`, {
      body: { name: 'Third', phone, password: 'third-secret-3' },
    });
    expect([third.status, third.body]).toEqual([409, { message: 'Account already exists.' }]);
    const other = await t.shopper();
    const taken = await t.call('PATCH', `${API}/user`, { token: other.token, body: { phone } });
    expect([taken.status, taken.body]).toEqual([409, { message: 'Phone already in use' }]);
  });

  test('two updates racing for one free number: one wins, the other gets 409 from the unique key', async () => {
    const a = await t.shopper();
    const b = await t.shopper();
    const target = freshPhone();
    // Both requests may find the number free before either writes. They end in the same ten
    // digits, so the unique key on the phone column decides.
    const replies = await Promise.all([
      t.call('PATCH', `${API}/user`, { token: a.token, body: { phone: target } }),
      t.call('PATCH', `${API}/user`, { token: b.token, body: { phone: `+91${target}` } }),
    ]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)!.body).toEqual({ message: 'Phone already in use' });
  });
});

/**
 * A database of its own for one migration test. Whoever opens it has to call close(), which also
 * removes the file or schema behind it.
 */
interface RawDb {
  db: Kysely<Database>;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

/**
 * Opens an empty database with no migrations applied, so the caller decides how far to migrate it.
 */
async function rawDatabase(kind: 'sqlite' | 'postgres'): Promise<RawDb> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-migrate-'));
    const sqlite = new SQLite(path.join(dir, 'shop.db'));
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    return {
      db,
      kind,
      close: async () => {
        // The connection is closed first, since some systems refuse to delete a file that is still
        // open.
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // A random schema name keeps runs that share one server out of each other's tables.
  const schema = `m_${randomBytes(6).toString('hex')}`;
  // This connection stays outside the pool because it has to outlive it: it drops the schema after
  // the pool has ended.
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  // The search path is set for every connection the pool opens, so table names without a schema,
  // in migrations and queries alike, resolve to the new one.
  const pool = new pg.Pool({ connectionString: PG_URL, max: 2, options: `-c search_path=${schema}` });
  const db = new Kysely<Database>({ dialect: new ShopPostgresDialect({ pool }) });
  return {
    db,
    kind,
    close: async () => {
      await db.destroy();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    },
  };
}

describe.each(['sqlite', 'postgres'] as const)('migrating stored phones [%s]', (kind) => {
  // SQLite needs no server and runs everywhere; the PostgreSQL variant is skipped when no
  // connection URL is set.
  test.skipIf(kind === 'postgres' && !PG_URL)(
    'other spellings become the 10 digits; clashes stay as they are and are logged',
    async () => {
      const raw = await rawDatabase(kind);
      try {
        const names = migrationNames();
        const phoneStep = names.find((n) => n.endsWith('_canonical_phones'))!;
        // Stops one step before the phone migration, found by its position in the list, so that
        // rows can still be stored in the old spellings.
        await migrateTo(raw.db, kind, names[names.indexOf(phoneStep) - 1]!);
        // Covers four situations: a number with a single owner in another spelling, a canonical
        // row with a twin, a pair in which neither is canonical, and a foreign number.
        await raw.db
          .insertInto('users')
          .values([
            userRow('lone_plus91', '+919811111111'),
            userRow('lone_zero', '09822222222'),
            userRow('plain', '9833333333'),
            userRow('plain_twin', '+919833333333'),
            userRow('pair_a', '919844444444'),
            userRow('pair_b', '+9844444444'),
            userRow('foreign', '+14155550123'),
          ])
          .execute();
        const warnings: { detail: object; message: string }[] = [];
        // Runs all the remaining steps, not just the phone step, and collects their warnings
        // instead of logging them.
        await migrate(raw.db, kind, { warn: (detail, message) => warnings.push({ detail, message }) });
        const rows = await raw.db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute();
        // Only the two lone rows change. For the pair, 9844444444 is free, but neither account
        // gets it, since nothing tells which of them should.
        expect(rows).toEqual([
          { id: 'foreign', phone: '+14155550123' },
          { id: 'lone_plus91', phone: '9811111111' },
          { id: 'lone_zero', phone: '9822222222' },
          { id: 'pair_a', phone: '919844444444' },
          { id: 'pair_b', phone: '+9844444444' },
          { id: 'plain', phone: '9833333333' },
          { id: 'plain_twin', phone: '+919833333333' },
        ]);
        // One warning per shared number, not per account. It names user ids only, so phone numbers
        // stay out of the log.
        expect(warnings).toEqual([
          {
            detail: { userIds: ['plain', 'plain_twin'] },
            message: 'phone numbers not made canonical: these accounts share one number',
          },
          {
            detail: { userIds: ['pair_a', 'pair_b'] },
            message: 'phone numbers not made canonical: these accounts share one number',
          },
        ]);
      } finally {
        await raw.close();
      }
    },
  );
});

describe.each(['sqlite', 'postgres'] as const)('migrating to one payable order per shopper [%s]', (kind) => {
  test.skipIf(kind === 'postgres' && !PG_URL)(
    'the newest pending order of each shopper stays payable, older ones are superseded; new spellings fold',
    async () => {
      const raw = await rawDatabase(kind);
      try {
        const names = migrationNames();
        const step = names.find((n) => n.endsWith('_payable_orders'))!;
        // Before this step one shopper can still have several pending orders, which the rows below
        // need.
        await migrateTo(raw.db, kind, names[names.indexOf(step) - 1]!);
        const now = Date.now();
        // Times are counted from one fixed now, so calling at() again in the expectations gives
        // exactly the same text as in the inserted rows.
        const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
        await raw.db
          .insertInto('users')
          .values([
            userRow('many', '9855555555'),
            userRow('spelled_0091', '00919866666666'),
            userRow('spelled_910', '+9109877777777'),
          ])
          .execute();
        // Also builds the extra pending order at the end, whose insert has to fail on a unique
        // key; 23505 is PostgreSQL's code for that.
        const order = (id: string, status: 'pending' | 'paid', minutesAgo: number) =>
          orderRow({
            id,
            user_id: 'many',
            status,
            cart_fingerprint: id,
            shipping_confirmed: 0,
            created_at: at(minutesAgo),
          });
        await raw.db
          .insertInto('orders')
          .values([
            order('oldest', 'pending', 3000),
            order('older', 'pending', 20),
            order('newest', 'pending', 5),
            order('kept', 'paid', 10),
          ])
          .execute();
        await migrate(raw.db, kind, { warn: () => {} });
        // A missing due time is read as -1, so the test for greater than 0 below tells unset from
        // set. Number() takes the value whether the driver returns a number or text.
        const rows = await raw.db
          .selectFrom('orders')
          .select(['id', 'status', 'expires_at'])
          .select((eb) => eb.fn.coalesce('reconcile_due_ms', eb.lit(-1)).as('due'))
          .orderBy('created_at')
          .execute();
        // Orders expire 30 minutes after creation: the newest, 5 minutes old, at 25 minutes from
        // now. The one of 20 minutes is superseded but keeps a due time, so a late payment can
        // still be noticed; the one of 3000 minutes, or 50 hours, gets none. The paid order gets
        // neither value.
        expect(rows.map((r) => [r.id, r.status, r.expires_at, Number(r.due) > 0])).toEqual([
          ['oldest', 'superseded', at(3000 - 30), false],
          ['older', 'superseded', at(20 - 30), true],
          ['kept', 'paid', null, false],
          ['newest', 'pending', at(5 - 30), true],
        ]);
        // Both prefixes, 0091 and +91 followed by 0, are folded down to the ten digits; neither
        // number has a second owner here.
        const phones = await raw.db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute();
        expect(phones).toEqual([
          { id: 'many', phone: '9855555555' },
          { id: 'spelled_0091', phone: '9866666666' },
          { id: 'spelled_910', phone: '9877777777' },
        ]);
        // a second pending order for one shopper is refused by the database itself
        await expect(
          raw.db
            .insertInto('orders')
            .values({ ...order('another', 'pending', 0), status: 'pending' })
            .execute(),
        ).rejects.toMatchObject({ code: kind === 'postgres' ? '23505' : 'SQLITE_CONSTRAINT_UNIQUE' });
      } finally {
        await raw.close();
      }
    },
  );
});
