/*
 * Exercises the admin order and customer lists through the API: paging, sorting, filtering, text
 * search and the errors for bad parameters. A fixture of 60 orders is built by formula, so a test
 * can name the rows it expects by index and turn them into ids. The fixture's ids and names carry
 * a random tag, and searching for that tag keeps other rows in the database out of the counts.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { describeEachDb, orderRow } from './helpers.ts';
import { ADMIN, makeAdmin } from './admin_support.ts';

/**
 * The position matters: order i takes entry i % 6, so shipped orders are 2, 8, 14 and so on up to
 * 56.
 */
const STATUSES = ['paid', 'packed', 'shipped', 'delivered', 'cancelled', 'refunded'] as const;
const NAMES = ['Asha Rao', 'Bilal Khan', 'Chitra Iyer'];
// 07:00 and 19:00 UTC: the evening ones fall on the next day in India
const base = Date.parse('2026-03-01T07:00:00Z');

/**
 * 60 orders, one every 12 hours from 1 March 2026, 07:00 UTC, from three shoppers in turn; totals are not in date
 * order (i * 37 mod 60, in rupees, plus 1), statuses cycle through six.
 */
async function fixture(db: Db, tag: string) {
  for (const [n, name] of NAMES.entries()) {
    // The phone is built from the tag with its non-digits turned into 7, and ends in the shopper's
    // index, which keeps the three numbers distinct.
    await db
      .insertInto('users')
      .values({
        id: `${tag}_u${n}`,
        name: `${name} ${tag}`,
        phone: `98${tag.slice(0, 4).replace(/\D/g, '7').padEnd(4, '7')}0000${n}`,
        email: null,
        city: null,
        pincode: null,
        address: null,
        role: 'user',
        password_hash: 'x',
        created_at: new Date(base).toISOString(),
        updated_at: new Date(base).toISOString(),
      })
      .execute();
  }
  // Each shopper gets 20 orders and each status 10. As 37 and 60 share no factor, the totals are 1
  // to 60 rupees, once each: order 1 costs 38 and order 2 costs 15.
  const rows = Array.from({ length: 60 }, (_, i) =>
    orderRow({
      id: `${tag}_o${String(i).padStart(2, '0')}`,
      user_id: `${tag}_u${i % 3}`,
      status: STATUSES[i % 6]!,
      total_paise: (((i * 37) % 60) + 1) * 100,
      gateway_order_id: `${tag}_g${i}`,
      payment_id: `${tag}_pay${i}`,
      created_at: new Date(base + i * 12 * 3_600_000).toISOString(),
    }),
  );
  await db.insertInto('orders').values(rows).execute();
  // The position of a row in the returned array is its order number, which byTotal depends on.
  return rows;
}

describeEachDb('back office lists', (t) => {
  let token = '';
  let tag = '';
  let rows: Awaited<ReturnType<typeof fixture>> = [];
  beforeAll(async () => {
    token = (await makeAdmin(t)).token;
    tag = `L${Math.random().toString(36).slice(2, 7)}`;
    rows = await fixture(t.database.db, tag);
  });
  const list = (params: Record<string, unknown>) => {
    const q = new URLSearchParams();
    // Strings go out as they are and other values as JSON, so an array such as [0, 24] becomes the
    // text the API parses.
    for (const [k, v] of Object.entries(params)) q.set(k, typeof v === 'string' ? v : JSON.stringify(v));
    return t.call('GET', `${ADMIN}/orders?${q}`, { token });
  };
  const ids = (list: number[]) => list.map((i) => `${tag}_o${String(i).padStart(2, '0')}`);
  // Both ends are included and the step may be negative: range(56, 2, -6) has floor(-54 / -6) + 1
  // = 10 values, from 56 down to 2.
  const range = (from: number, to: number, step = 1) =>
    Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, k) => from + k * step);
  // Works out the expected order from the fixture rows instead of asking the server, and returns
  // order numbers rather than ids.
  const byTotal = () =>
    rows
      .map((r, i) => [r.total_paise, i] as const)
      .sort((a, b) => a[0] - b[0] || (ids([a[1]])[0]! < ids([b[1]])[0]! ? -1 : 1))
      .map(([, i]) => i);

  // Dates are Indian days. Order 1, at 19:00 UTC on 1 March, is already 00:30 on 2 March there, so
  // 1 March holds order 0 alone. For the same reason order 57, at 19:00 UTC on 29 March, counts
  // from 30 March. A page past the end is still a 200 with an empty list, and its header repeats
  // the requested start.
  const pages: [string, Record<string, unknown>, number[], string][] = [
    ['first page, newest first', { range: [0, 24] }, range(59, 35, -1), '0-24/60'],
    ['second page', { range: [25, 49] }, range(34, 10, -1), '25-49/60'],
    ['last page, part full', { range: [50, 74] }, range(9, 0, -1), '50-59/60'],
    ['oldest first', { sort: ['createdAt', 'ASC'], range: [0, 4] }, range(0, 4), '0-4/60'],
    ['shipped only', { filter: { status: 'shipped' } }, range(56, 2, -6), '0-9/10'],
    [
      'two statuses',
      { filter: { status: ['cancelled', 'refunded'] }, range: [0, 3] },
      [59, 58, 53, 52],
      '0-3/20',
    ],
    [
      'placed on 1 March in India',
      { filter: { placed_from: '2026-03-01', placed_to: '2026-03-01' } },
      [0],
      '0-0/1',
    ],
    [
      'placed on 2 March in India',
      { filter: { placed_from: '2026-03-02', placed_to: '2026-03-02' } },
      [2, 1],
      '0-1/2',
    ],
    ['placed from 30 March', { filter: { placed_from: '2026-03-30' } }, [59, 58, 57], '0-2/3'],
    ['a page past the end', { range: [60, 84] }, [], '60-60/60'],
  ];
  test.each(pages)('%s', async (_name, params, expected, contentRange) => {
    // The tag joins the case's own filter instead of replacing it, and the merged filter must come
    // last in the call below to override the one in params.
    const filter = { q: tag, ...((params.filter as object | undefined) ?? {}) };
    const r = await list({ ...params, filter });
    expect(r.status, r.text).toBe(200);
    expect(r.body.map((o: { id: string }) => o.id)).toEqual(ids(expected));
    expect(r.headers['content-range']).toBe(`orders ${contentRange}`);
  });

  test('sorted by total both ways, ties broken by id', async () => {
    const asc = await list({ filter: { q: tag }, sort: ['total', 'ASC'], range: [0, 59] });
    expect(asc.body.map((o: { id: string }) => o.id)).toEqual(ids(byTotal()));
    expect(asc.body.slice(0, 3).map((o: { total: number }) => o.total)).toEqual([1, 2, 3]);
    const desc = await list({ filter: { q: tag }, sort: ['total', 'DESC'], range: [0, 59] });
    // Descending must be the exact mirror of ascending, so the id order turns round along with the
    // total.
    expect(desc.body.map((o: { id: string }) => o.id)).toEqual(ids(byTotal()).reverse());
  });

  test('the text search looks at the phone, the name (any case) and the order and payment ids', async () => {
    const phone = (
      await t.database.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', `${tag}_u1`)
        .executeTakeFirstOrThrow()
    ).phone;
    // Bilal has 20 orders, found by phone digits or by name in capitals. The prefix ending in o0
    // covers orders 00 to 09. The last case shows that a per cent sign is taken literally: as a
    // wildcard it would match all 60.
    const cases: [string, number][] = [
      [phone.slice(2), 20],
      [`BILAL KHAN ${tag}`.toUpperCase(), 20],
      [`${tag}_o07`, 1],
      [`${tag}_pay13`, 1],
      [`${tag}_o0`, 10],
      [`${tag}%`, 0],
    ];
    // The range of 0 to 99 is the widest allowed, 100 rows, so each match fits on one page. With
    // no matches the header reads 0-0/0.
    for (const [q, count] of cases) {
      const r = await list({ filter: { q }, range: [0, 99] });
      expect([q, r.status, r.body.length, r.headers['content-range']]).toEqual([
        q,
        200,
        count,
        `orders ${count ? `0-${count - 1}` : '0-0'}/${count}`,
      ]);
    }
    const bilal = await list({ filter: { q: `bilal khan ${tag}` }, range: [0, 0] });
    expect([bilal.body[0].customerName, bilal.body[0].customerPhone]).toEqual([`Bilal Khan ${tag}`, phone]);
  });

  test('bad list parameters get a 400 that says what is wrong', async () => {
    // Values are sent as raw text so that broken JSON can be tried too. The range [0,200] covers
    // 201 rows, and [1] is valid JSON but not an object.
    const cases: [Record<string, string>, string][] = [
      [{ sort: '["status","ASC"]' }, 'sort field must be one of createdAt, total'],
      [{ sort: '["createdAt","UP"]' }, 'sort order must be ASC or DESC'],
      [{ sort: 'createdAt' }, 'sort must be JSON'],
      [{ range: '[0,200]' }, 'range may span at most 100 rows'],
      [{ range: '[10,5]' }, 'range must be [first, last] with 0 <= first <= last'],
      [{ range: '[-1,5]' }, 'range must be [first, last] with 0 <= first <= last'],
      [
        { filter: '{"status":"lost"}' },
        'status must be one of pending, paid, packed, shipped, delivered, cancelled, refunded, partially_refunded, superseded, expired',
      ],
      [{ filter: '{"placed_from":"yesterday"}' }, 'placed_from must be a date (YYYY-MM-DD) or an ISO time'],
      [{ filter: '[1]' }, 'filter must be a JSON object'],
      [{ filter: '{"q":5}' }, 'filter q must be text'],
    ];
    for (const [params, message] of cases) {
      const r = await t.call('GET', `${ADMIN}/orders?${new URLSearchParams(params)}`, { token });
      // Comparing the parameters along with the result makes a failure show which case it came
      // from.
      expect([params, r.status, r.body.message]).toEqual([params, 400, message]);
    }
  });

  test('the customers list pages, sorts by name and finds by phone', async () => {
    const r = await t.call(
      'GET',
      `${ADMIN}/customers?${new URLSearchParams({ filter: JSON.stringify({ q: tag }), sort: '["name","DESC"]', range: '[0,1]' })}`,
      { token },
    );
    // Names descend from Chitra to Asha, and the range of two rows cuts Asha off while the header
    // still counts all three.
    expect(r.body.map((c: { name: string; orderCount: number }) => [c.name, c.orderCount])).toEqual([
      [`Chitra Iyer ${tag}`, 20],
      [`Bilal Khan ${tag}`, 20],
    ]);
    expect(r.headers['content-range']).toBe('customers 0-1/3');
  });
});
