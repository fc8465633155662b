import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Db, type OpenDb } from '../src/db/index.ts';
import { PG_URL, describeEachDb, orderRow, type OrderRow } from './helpers.ts';
import { ADMIN, insertUser, makeAdmin } from './admin_support.ts';

// a window of days no other order falls in
const DAY0 = Date.parse('2031-01-01T06:00:00Z');
const at = (day: number) => new Date(DAY0 + day * 86_400_000).toISOString();

const order = (id: string, userId: string, day: number, status: OrderRow['status'] = 'paid') =>
  orderRow({
    id,
    user_id: userId,
    status,
    total_paise: 5000 + day,
    gateway_order_id: `g_${id}`,
    created_at: at(day),
  });

describeEachDb('order list totals', (t) => {
  let other: OpenDb;
  let token = '';
  let shopper = '';
  beforeAll(async () => {
    token = (await makeAdmin(t)).token;
    shopper = (await insertUser(t)).id;
    // another connection, as another process of the shop would write
    if (t.database.kind === 'sqlite') {
      other = await openDatabase({ databaseUrl: null, sqliteFile: t.settings.sqliteFile });
    } else {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t.database.db);
      other = await openDatabase({ databaseUrl: PG_URL, sqliteFile: '', pgSchema: rows[0]!.s });
    }
    await t.database.db
      .insertInto('orders')
      .values(Array.from({ length: 10 }, (_, i) => order(`tot_${i}`, shopper, i)))
      .execute();
  });
  afterAll(async () => {
    await other.close();
  });

  const window = { placed_from: at(0), placed_to: '2031-01-10' };
  const filters: [string, Record<string, unknown>, string?][] = [
    ['in the window', window],
    ['paid, dearest first', { ...window, status: 'paid' }, '["total","DESC"]'],
    ['packed', { ...window, status: 'packed' }],
    ['delivered', { ...window, status: 'delivered' }],
    ['the shopper', { customerId: '' }],
  ];
  const totals = async () => {
    const out: Record<string, number> = {};
    for (const [name, filter, sort] of filters) {
      const f = 'customerId' in filter ? { customerId: shopper } : filter;
      const q = new URLSearchParams({ filter: JSON.stringify(f), range: '[0,4]', ...(sort ? { sort } : {}) });
      const r = await t.call('GET', `${ADMIN}/orders?${q}`, { token });
      expect(r.status, r.text).toBe(200);
      out[name] = Number(/\/(\d+)$/.exec(String(r.headers['content-range']))![1]);
    }
    return out;
  };
  const expected = (window: number, paid: number, packed: number, delivered: number, mine: number) => ({
    'in the window': window,
    'paid, dearest first': paid,
    packed,
    delivered,
    'the shopper': mine,
  });
  const setStatus = (db: Db, id: string, status: string) =>
    db
      .updateTable('orders')
      .set({ status: status as never })
      .where('id', '=', id)
      .execute();

  const steps: [string, (db: Db) => Promise<unknown>, ReturnType<typeof expected>][] = [
    ['nothing changed', async () => undefined, expected(10, 10, 0, 0, 10)],
    [
      'an order placed elsewhere',
      (db) =>
        db
          .insertInto('orders')
          .values(order('tot_10', shopper, 3))
          .execute(),
      expected(11, 11, 0, 0, 11),
    ],
    ['an order packed elsewhere', (db) => setStatus(db, 'tot_1', 'packed'), expected(11, 10, 1, 0, 11)],
    [
      'an order delivered here',
      (_db) => setStatus(t.database.db, 'tot_2', 'delivered'),
      expected(11, 9, 1, 1, 11),
    ],
    [
      'an order moved out of the window elsewhere',
      (db) =>
        db
          .updateTable('orders')
          .set({ created_at: at(40) })
          .where('id', '=', 'tot_3')
          .execute(),
      expected(10, 8, 1, 1, 11),
    ],
    [
      'an order given to another shopper elsewhere',
      async (db) => {
        const someone = await db
          .selectFrom('users')
          .select('id')
          .where('id', '!=', shopper)
          .executeTakeFirstOrThrow();
        await db.updateTable('orders').set({ user_id: someone.id }).where('id', '=', 'tot_4').execute();
      },
      expected(10, 8, 1, 1, 10),
    ],
    [
      'two orders changed in one transaction elsewhere',
      (db) =>
        db.transaction().execute(async (trx) => {
          await setStatus(trx, 'tot_5', 'packed');
          await setStatus(trx, 'tot_6', 'packed');
        }),
      expected(10, 6, 3, 1, 10),
    ],
    [
      'a change rolled back elsewhere',
      (db) =>
        db
          .transaction()
          .execute(async (trx) => {
            await setStatus(trx, 'tot_7', 'packed');
            throw new Error('changed my mind');
          })
          .catch(() => undefined),
      expected(10, 6, 3, 1, 10),
    ],
    [
      'an order deleted elsewhere',
      (db) => db.deleteFrom('orders').where('id', '=', 'tot_10').execute(),
      expected(9, 5, 3, 1, 9),
    ],
  ];

  test('each total is the count of the committed orders at the time of the request', async () => {
    for (const [name, change, want] of steps) {
      await totals(); // what was known before the change is kept
      await change(other.db);
      expect([name, await totals()]).toEqual([name, want]);
    }
  });

  test('a status change through the console shows in the next total', async () => {
    const before = await totals();
    const r = await t.call('POST', `${ADMIN}/orders/tot_8/status`, { token, body: { status: 'packed' } });
    expect(r.status, r.text).toBe(200);
    expect(await totals()).toEqual({
      ...before,
      'paid, dearest first': before['paid, dearest first']! - 1,
      packed: before.packed! + 1,
    });
  });

  test('a deep page is the one the orders committed at the time of the request give', async () => {
    // 2,400 orders from 2032, one an hour (2,179 of them up to 31 March in India), totals out of date order
    const hour = (h: number) => new Date(Date.parse('2032-01-01T00:00:00Z') + h * 3_600_000).toISOString();
    const deep = (i: number) => ({
      ...order(`deep_${String(i).padStart(4, '0')}`, shopper, 0, i % 2 ? 'paid' : 'shipped'),
      created_at: hour(i),
      total_paise: 1000 + ((i * 7919) % 2400) * 10,
    });
    for (let i = 0; i < 2400; i += 300)
      await t.database.db
        .insertInto('orders')
        .values(Array.from({ length: 300 }, (_, k) => deep(i + k)))
        .execute();
    const spring2032 = { placed_from: '2032-01-01T00:00:00.000Z', placed_to: '2032-03-31' };
    const lists: [string, Record<string, unknown>, 'createdAt' | 'total', 'ASC' | 'DESC', number][] = [
      ['newest first', spring2032, 'createdAt', 'DESC', 1010],
      ['oldest first, just past a step', spring2032, 'createdAt', 'ASC', 500],
      ['paid, dearest first', { ...spring2032, status: 'paid' }, 'total', 'DESC', 520],
      ['shipped, cheapest first', { ...spring2032, status: 'shipped' }, 'total', 'ASC', 540],
      ['all of them, cheapest first', spring2032, 'total', 'ASC', 0],
      ['all of them, dearest first, deep', spring2032, 'total', 'DESC', 1530],
    ];
    const pages = async () => {
      const got: Record<string, string[]> = {};
      for (const [name, filter, sort, order, first] of lists) {
        const q = new URLSearchParams({
          filter: JSON.stringify(filter),
          sort: JSON.stringify([sort, order]),
          range: JSON.stringify([first, first + 24]),
        });
        const r = await t.call('GET', `${ADMIN}/orders?${q}`, { token });
        expect(r.status, r.text).toBe(200);
        got[name] = r.body.map((o: { id: string }) => o.id);
      }
      return got;
    };
    // the same pages read straight from the database
    const wanted = async () => {
      const want: Record<string, string[]> = {};
      for (const [name, filter, sort, order, first] of lists) {
        const col = sort === 'createdAt' ? 'created_at' : 'total_paise';
        const dir = order === 'DESC' ? 'desc' : 'asc';
        let q = other.db
          .selectFrom('orders')
          .select('id')
          .where('created_at', '>=', '2032-01-01T00:00:00.000Z')
          .where('created_at', '<', '2032-03-31T18:30:00.000Z');
        if (filter.status) q = q.where('status', '=', filter.status as never);
        want[name] = (await q.orderBy(col, dir).orderBy('id', dir).limit(25).offset(first).execute()).map(
          (r) => r.id,
        );
      }
      return want;
    };
    const changes: [string, (db: Db) => Promise<unknown>][] = [
      ['nothing', async () => undefined],
      [
        'an order placed first elsewhere',
        (db) =>
          db
            .insertInto('orders')
            .values({
              ...deep(2100),
              id: 'deep_new',
              gateway_order_id: 'g_deep_new',
              payment_id: 'pay_deep_new',
            })
            .execute(),
      ],
      [
        'one of the newest made one of the oldest elsewhere',
        (db) =>
          db
            .updateTable('orders')
            .set({ created_at: hour(0) })
            .where('id', '=', 'deep_2150')
            .execute(),
      ],
      ['a paid order shipped elsewhere', (db) => setStatus(db, 'deep_0001', 'shipped')],
      ['an order deleted elsewhere', (db) => db.deleteFrom('orders').where('id', '=', 'deep_0600').execute()],
    ];
    for (const [name, change] of changes) {
      await pages(); // the steps read before the change are kept
      await change(other.db);
      const want = await wanted();
      expect(Object.values(want).every((ids) => ids.length === 25)).toBe(true);
      expect([name, await pages()]).toEqual([name, want]);
    }
  });
});
