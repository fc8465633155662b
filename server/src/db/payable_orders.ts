/*
 * Upgrades an existing database so that a shopper has at most one pending order, and adds the
 * columns and tables that expiry, reconciliation and refunds need. New columns come first, then a
 * pass over the pending orders fills them and retires duplicates, and only then is the unique
 * index built. The refund tables and their indexes follow. The last step hands the log and a test
 * for certain stored phone spellings to canonicalPhones.
 */
import { sql, type Kysely } from 'kysely';
import { canonicalPhones, type MigrationLog } from './canonical_phones.ts';

const DEFAULT_WINDOW_MS = 30 * 60_000;
const RECONCILE_WITHIN_MS = 24 * 60 * 60_000;

/**
 * One payable order per shopper (a unique index over pending orders), an expiry and a due time for
 * reconciliation on every order, refunds of payments the shop does not keep, and an end time for sessions.
 */
export async function payableOrders(db: Kysely<any>, log: MigrationLog): Promise<void> {
  // The three new columns are nullable, so existing rows stay valid; only pending orders are given
  // an expiry and a due time below, and the others keep null.
  await db.schema.alterTable('users').addColumn('tokens_valid_after', 'text').execute();
  await db.schema.alterTable('orders').addColumn('expires_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('reconcile_due_ms', 'bigint').execute();

  // Older databases may hold several pending orders per shopper: the newest stays payable.
  const now = Date.now();
  const pending = (await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'created_at', 'gateway_checks'])
    .where('status', '=', 'pending')
    .orderBy('user_id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()) as { id: string; user_id: string; created_at: string; gateway_checks: number }[];
  // Rows arrive grouped by shopper, newest first, so comparing with the previous row is enough:
  // for users A, A, B the statuses become pending, superseded, pending.
  let lastUser: string | null = null;
  for (const o of pending) {
    const created = Date.parse(o.created_at);
    const status = o.user_id === lastUser ? 'superseded' : 'pending';
    lastUser = o.user_id;
    // Superseded orders get a due time too, since a payment may still reach them. An order two
    // hours old with 4 checks is due at once; one 25 hours old, or with 5 checks, gets null.
    const due = now - created < RECONCILE_WITHIN_MS && o.gateway_checks < 5 ? now : null;
    // An order created at 10:00 expires at 10:30. A created_at that does not parse makes
    // toISOString throw, which stops the migration here.
    await db
      .updateTable('orders')
      .set({ status, expires_at: new Date(created + DEFAULT_WINDOW_MS).toISOString(), reconcile_due_ms: due })
      .where('id', '=', o.id)
      .execute();
  }

  // This must come after the loop: the index cannot be built while any shopper still has two
  // pending rows. Orders in other statuses are outside it.
  await db.schema
    .createIndex('orders_one_pending')
    .on('orders')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('pending'))
    .execute();
  await db.schema.createIndex('orders_reconcile_due').on('orders').column('reconcile_due_ms').execute();

  await db.schema
    .createTable('payment_refunds')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('payment_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('gateway_refund_id', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_ms', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payment_refunds_due')
    .on('payment_refunds')
    .columns(['status', 'next_attempt_ms'])
    .execute();
  await db.schema.createIndex('payment_refunds_order').on('payment_refunds').column('order_id').execute();

  await db.schema
    .createTable('sim_refunds')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('payment_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sim_refunds_payment').on('sim_refunds').column('payment_id').execute();

  // more spellings of one mobile number now fold to its 10 digits
  await canonicalPhones(db, log, (stored) => /^(?:0091|\+?910)/.test(stored.replace(/[\s\-().]/g, '')));
}
