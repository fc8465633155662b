/*
 * Lists and searches customers, shows one in detail, and gives a shopper a new password. The list
 * and the detail count orders with the same status filter, leaving out pending, superseded and
 * expired ones, so a change to one filter belongs in the other too. Both only read, while a reset
 * goes through setPassword and then leaves an audit entry.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { setPassword } from '../auth/passwords.ts';
import { conflict, notFound } from '../http/errors.ts';
import { audit } from './audit.ts';
import { rupees } from './money.ts';
import { containsLower } from './text_search.ts';

// Read out over the phone: no 0/O, 1/l/I.
export const READABLE = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const RESET_LENGTH = 12;

/**
 * randomInt draws from the cryptographic generator and excludes its upper bound, so each index
 * falls between 0 and 54 in the 55-character alphabet. Twelve characters give about 69 bits.
 */
export function readablePassword(length = RESET_LENGTH): string {
  let out = '';
  for (let i = 0; i < length; i++) out += READABLE[randomInt(READABLE.length)];
  return out;
}

export const CUSTOMER_SORTS = ['createdAt', 'name'] as const;
export type CustomerSort = (typeof CUSTOMER_SORTS)[number];

export interface CustomerRow {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  city: string | null;
  role: string;
  createdAt: string;
  orderCount: number;
}

export async function listCustomers(
  db: Db,
  p: {
    q?: string | undefined;
    ids?: string[] | undefined;
    sort: CustomerSort;
    order: 'asc' | 'desc';
    offset: number;
    limit: number;
  },
): Promise<{ rows: CustomerRow[]; total: number }> {
  let base = db.selectFrom('users');
  if (p.ids) base = base.where('id', 'in', p.ids.length ? p.ids : ['']);
  if (p.q) {
    const like = containsLower(p.q);
    // Phones are searched by digits without punctuation: "987-65" becomes 98765. With fewer than
    // three digits, or any letter left over, the phone condition is dropped and only name and
    // email are matched.
    const digits = p.q.replace(/[\s\-().+]/g, '');
    base = base.where((eb) =>
      eb.or([
        eb(sql`lower(name)`, 'like', sql`${like} escape '\\'`),
        eb(sql`lower(email)`, 'like', sql`${like} escape '\\'`),
        ...(/^\d{3,}$/.test(digits)
          ? [eb('phone', 'like', sql<string>`${containsLower(digits)} escape '\\'`)]
          : []),
      ]),
    );
  }
  const col = p.sort === 'name' ? 'name' : 'created_at';
  // Ordering by id after the chosen column keeps rows with equal names in a fixed order, so pages
  // of unchanged data neither repeat nor skip them. The count uses the same filters without limit
  // or offset.
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'name', 'phone', 'email', 'city', 'role', 'created_at'])
      .orderBy(col, p.order)
      .orderBy('id', p.order)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ]);
  // Orders are counted in one grouped query for this page's customers only; an empty page skips
  // it, having no ids to ask for. A customer without counted orders gets no group and shows 0.
  const counts = rows.length
    ? await db
        .selectFrom('orders')
        .select(['user_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where(
          'user_id',
          'in',
          rows.map((r) => r.id),
        )
        .where('status', 'not in', ['pending', 'superseded', 'expired'])
        .groupBy('user_id')
        .execute()
    : [];
  const countOf = new Map(counts.map((c) => [c.user_id, Number(c.n)]));
  return {
    rows: rows.map((r) => ({
      id: r.id,
      name: r.name,
      phone: r.phone,
      email: r.email,
      city: r.city,
      role: r.role,
      createdAt: r.created_at,
      orderCount: countOf.get(r.id) ?? 0,
    })),
    total: Number(count?.n ?? 0),
  };
}

export async function customerDetail(db: Db, id: string) {
  const user = await db
    .selectFrom('users')
    .select([
      'id',
      'name',
      'phone',
      'email',
      'city',
      'pincode',
      'address',
      'role',
      'created_at',
      'updated_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw notFound('No such customer');
  // Refunds are taken off each total: orders of 50000 and 20000 paise with 5000 refunded give
  // 65000, returned as 650 rupees. With no matching orders the sum is null and becomes 0.
  const spent = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string | null>(sql`total_paise - refunded_paise`).as('paise'),
    ])
    .where('user_id', '=', id)
    .where('status', 'not in', ['pending', 'superseded', 'expired'])
    .executeTakeFirst();
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    email: user.email,
    city: user.city,
    pincode: user.pincode,
    address: user.address,
    role: user.role,
    createdAt: user.created_at,
    updatedAt: user.updated_at,
    orderCount: Number(spent?.n ?? 0),
    spent: rupees(Number(spent?.paise ?? 0)),
  };
}

/**
 * Support gives a shopper a new password: generated here, returned once to the staff member, stored only as
 * its hash; every session the shopper had ends with it.
 */
export async function resetPassword(db: Db, userId: string, actorId: string): Promise<string> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw notFound('No such customer');
  if (user.role === 'admin')
    throw conflict('An administrator changes their own password; support cannot reset it.');
  const password = readablePassword();
  // A falsy result is answered as if the customer did not exist, and no audit entry is written.
  if (!(await setPassword(db, userId, password))) throw notFound('No such customer');
  await audit(db, {
    actorId,
    action: 'password_reset',
    entity: 'customers',
    entityId: userId,
    before: null,
    after: { sessionsEnded: true },
  });
  return password;
}
