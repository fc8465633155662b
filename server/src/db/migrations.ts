import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { canonicalPhones, type MigrationLog } from './canonical_phones.ts';

const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text')
        .addColumn('city', 'text')
        .addColumn('pincode', 'text')
        .addColumn('address', 'text')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('categories')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('products')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('mrp_paise', 'integer', (c) => c.notNull())
        .addColumn('price_paise', 'integer', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id'))
        .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('best_seller', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('discount_code', 'text')
        .addColumn('discount_paise', 'integer')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('products_category')
        .on('products')
        .columns(['category_id', 'position'])
        .execute();
      await db.schema.createIndex('products_position').on('products').column('position').execute();

      await db.schema
        .createTable('cart_items')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'text', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('added_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cart_items_pk', ['user_id', 'product_id'])
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('subtotal_paise', 'integer', (c) => c.notNull())
        .addColumn('discount_paise', 'integer', (c) => c.notNull())
        .addColumn('total_paise', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('discount_code', 'text')
        .addColumn('cart_fingerprint', 'text', (c) => c.notNull())
        .addColumn('gateway_order_id', 'text', (c) => c.notNull().unique())
        .addColumn('payment_id', 'text', (c) => c.unique())
        .addColumn('ship_name', 'text')
        .addColumn('ship_phone', 'text')
        .addColumn('ship_email', 'text')
        .addColumn('ship_address', 'text')
        .addColumn('ship_pincode', 'text')
        .addColumn('ship_city', 'text')
        .addColumn('shipping_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('paid_at', 'text')
        .execute();
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute();

      await db.schema
        .createTable('order_items')
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('unit_price_paise', 'integer', (c) => c.notNull())
        .addColumn('unit_discount_paise', 'integer', (c) => c.notNull())
        .addColumn('line_total_paise', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_items_pk', ['order_id', 'position'])
        .execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_key')
        .on('login_failures')
        .columns(['key', 'at_ms'])
        .execute();

      await db.schema
        .createTable('sim_orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('receipt', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('payment_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

migrations['002_catalogue_version'] = {
  async up(db: Kysely<any>) {
    // Bumped by every catalogue change; readers cache replies per version.
    await db.schema
      .createTable('catalogue_meta')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('catalogue_meta').values({ id: 'catalogue', version: 1 }).execute();
  },
};

migrations['003_webhook_outbox'] = {
  async up(db: Kysely<any>) {
    // Outgoing webhooks, written with the payment they report and sent after the reply.
    await db.schema
      .createTable('webhook_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('next_attempt_ms', 'bigint', (c) => c.notNull())
      .addColumn('delivered_ms', 'bigint')
      .addColumn('last_status', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('webhook_outbox_due')
      .on('webhook_outbox')
      .columns(['delivered_ms', 'next_attempt_ms'])
      .execute();
    await db.schema
      .alterTable('orders')
      .addColumn('gateway_checks', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('orders_pending').on('orders').columns(['status', 'created_at']).execute();
  },
};

migrations['004_canonical_phones'] = {
  up: (db: Kysely<any>) => canonicalPhones(db, migrationLog),
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

const stderrLog: MigrationLog = {
  warn: (detail, message) =>
    process.stderr.write(`${JSON.stringify({ level: 'warn', ...detail, msg: message })}\n`),
};
let migrationLog: MigrationLog = stderrLog;

/** Every migration's name, in the order they run. */
export function migrationNames(): string[] {
  return Object.keys(migrations).sort();
}

export async function migrate(
  db: Kysely<any>,
  kind: 'sqlite' | 'postgres',
  log: MigrationLog = stderrLog,
): Promise<void> {
  await migrateTo(db, kind, null, log);
}

/** Runs the migrations up to and including `target` (all of them for null). */
export async function migrateTo(
  db: Kysely<any>,
  kind: 'sqlite' | 'postgres',
  target: string | null,
  log: MigrationLog = stderrLog,
): Promise<void> {
  // Postgres: keep the bookkeeping tables in the schema we work in, so shops sharing a database stay apart.
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = rows[0]?.s;
  }
  // Unordered: migrations written side by side may land in either order on a development database.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  migrationLog = log;
  const { error, results } = await (target === null
    ? migrator.migrateToLatest()
    : migrator.migrateTo(target));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
