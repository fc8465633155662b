import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { canonicalPhones, type MigrationLog } from './canonical_phones.ts';
import { payableOrders } from './payable_orders.ts';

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

migrations['005_payable_orders'] = {
  up: (db: Kysely<any>) => payableOrders(db, migrationLog),
};

// Webhooks by Razorpay's event id, so a delivery sent again (or twice at once) is recognised.
migrations['006_webhook_events'] = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('webhook_events')
      .addColumn('event_id', 'text', (c) => c.primaryKey())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('webhook_events_received')
      .on('webhook_events')
      .columns(['received_at'])
      .execute();
  },
};

migrations['007_back_office'] = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('orders')
      .addColumn('refunded_paise', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('orders').addColumn('carrier', 'text').execute();
    await db.schema.alterTable('orders').addColumn('tracking_number', 'text').execute();
    await db.schema.alterTable('orders').addColumn('status_changed_at', 'text').execute();
    // how far packing and shipping got, kept while refunds change the status
    await db.schema.alterTable('orders').addColumn('fulfilment', 'text').execute();
    // the back office's lists page and sort on these
    await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('orders_total').on('orders').columns(['total_paise', 'id']).execute();
    await db.schema
      .createIndex('orders_status_total')
      .on('orders')
      .columns(['status', 'total_paise', 'id'])
      .execute();
    await db.schema.createIndex('orders_paid').on('orders').columns(['paid_at']).execute();
    await db.schema.createIndex('users_created').on('users').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('users_name').on('users').columns(['name', 'id']).execute();

    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
    await db.schema
      .createIndex('audit_log_entity')
      .on('audit_log')
      .columns(['entity', 'entity_id', 'at'])
      .execute();
    await appendOnly(db, 'audit_log');

    await db.schema
      .createTable('order_refunds')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
      .addColumn('amount_paise', 'integer', (c) => c.notNull())
      .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('gateway_refund_id', 'text', (c) => c.unique())
      .addColumn('reason', 'text')
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('order_refunds_order')
      .on('order_refunds')
      .columns(['order_id', 'created_at'])
      .execute();
  },
};

migrations['007_back_office_status_index'] = {
  async up(db: Kysely<any>) {
    // one status, newest first, to any depth: the index holds the whole sort key
    await db.schema
      .createIndex('orders_status_created')
      .on('orders')
      .columns(['status', 'created_at', 'id'])
      .execute();
  },
};

/** Refuses UPDATE and DELETE on a table, on either engine. */
async function appendOnly(db: Kysely<any>, table: string) {
  if (migrationKind === 'sqlite') {
    for (const op of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_no_${op} before ${op} on ${table} begin select raise(abort, '${table} is append-only'); end`,
        )
        .execute(db);
    }
    return;
  }
  await sql
    .raw(
      `create function ${table}_append_only() returns trigger language plpgsql as $$ begin raise exception '${table} is append-only'; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_append_only before update or delete on ${table} for each row execute function ${table}_append_only()`,
    )
    .execute(db);
}

migrations['008_catalogue_admin'] = {
  async up(db: Kysely<any>) {
    // A product that is in orders is moved here rather than deleted: it leaves the catalogue, and
    // carts through their cascade; past orders keep their own copy of name, picture and price.
    await db.schema
      .createTable('archived_products')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('mrp_paise', 'integer', (c) => c.notNull())
      .addColumn('price_paise', 'integer', (c) => c.notNull())
      .addColumn('image', 'text')
      .addColumn('category_id', 'text', (c) => c.notNull())
      .addColumn('is_verified', 'integer', (c) => c.notNull())
      .addColumn('best_seller', 'integer', (c) => c.notNull())
      .addColumn('discount_code', 'text')
      .addColumn('discount_paise', 'integer')
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('archived_at', 'text', (c) => c.notNull())
      .execute();
    // An upload holds its picture here until the product points at it, so a sweep leaves it alone.
    await db.schema
      .createTable('picture_leases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('until_ms', 'bigint', (c) => c.notNull())
      .execute();
  },
};

migrations['009_catalogue_notify'] = {
  async up(db: Kysely<any>) {
    // Postgres tells every listening process of a committed catalogue change (SQLite has data_version).
    if (migrationKind !== 'postgres') return;
    await sql
      .raw(
        `create function catalogue_meta_notify() returns trigger language plpgsql as $$ begin perform pg_notify('catalogue_version', tg_table_schema); return null; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger catalogue_meta_notify after insert or update or delete on catalogue_meta for each row execute function catalogue_meta_notify()`,
      )
      .execute(db);
  },
};

migrations['010_payment_record'] = {
  async up(db: Kysely<any>) {
    // how an order came to be paid, and the attempts that failed on the way, for the back office
    await db.schema.alterTable('orders').addColumn('paid_via', 'text').execute();
    await db.schema
      .createTable('payment_attempts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('payment_id', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('detail', 'text')
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('payment_attempts_order')
      .on('payment_attempts')
      .columns(['order_id', 'at'])
      .execute();
  },
};

const ORDER_CHANGE_SLOTS = 16;

migrations['011_order_changes'] = {
  async up(db: Kysely<any>) {
    // Every committed change of an order's id, status, date, total or shopper adds one to a slot here, in the
    // same transaction, so the sum read in the statement that counts orders names the state it counted.
    await db.schema
      .createTable('order_changes')
      .addColumn('slot', 'integer', (c) => c.primaryKey())
      .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .insertInto('order_changes')
      .values(Array.from({ length: ORDER_CHANGE_SLOTS }, (_, slot) => ({ slot, n: 0 })))
      .execute();
    const watched = 'status, created_at, user_id, total_paise, id';
    if (migrationKind === 'sqlite') {
      // one writer at a time: one slot
      for (const [name, event] of [
        ['insert', 'insert'],
        ['update', `update of ${watched}`],
        ['delete', 'delete'],
      ]) {
        await sql
          .raw(
            `create trigger orders_changed_${name} after ${event} on orders begin update order_changes set n = n + 1 where slot = 0; end`,
          )
          .execute(db);
      }
      return;
    }
    // At commit, once per transaction, in a slot of its own transaction id: order writes only wait for
    // each other while both commit, and a transaction holds one slot, so no two wait on each other.
    await sql
      .raw(
        `create function orders_changed() returns trigger language plpgsql as $$
         declare tx text := txid_current()::text;
         begin
           if current_setting('shop.orders_changed_tx', true) is distinct from tx then
             perform set_config('shop.orders_changed_tx', tx, true);
             update order_changes set n = n + 1 where slot = txid_current() % ${ORDER_CHANGE_SLOTS};
           end if;
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create constraint trigger orders_changed after insert or update of ${watched} or delete on orders
         deferrable initially deferred for each row execute function orders_changed()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger orders_truncated after truncate on orders for each statement execute function orders_changed()`,
      )
      .execute(db);
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

const stderrLog: MigrationLog = {
  warn: (detail, message) =>
    process.stderr.write(`${JSON.stringify({ level: 'warn', ...detail, msg: message })}\n`),
};
let migrationLog: MigrationLog = stderrLog;
let migrationKind: 'sqlite' | 'postgres' = 'sqlite';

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
  migrationKind = kind;
  const { error, results } = await (target === null
    ? migrator.migrateToLatest()
    : migrator.migrateTo(target));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
