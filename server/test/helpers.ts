import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Insertable } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp, type ShopApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/config.ts';
import { openDatabase, type OpenDb } from '../src/db/index.ts';
import type { OrdersTable } from '../src/db/schema.ts';
import { seedCatalogue, ensureDemoImages } from '../src/db/seed.ts';
import { createLogger } from '../src/logger.ts';

export const PG_URL = process.env.TEST_DATABASE_URL?.trim() || '';
export const API = '/api/v1';

export type DbKindUnderTest = 'sqlite' | 'postgres';

export interface TestShop {
  app: ShopApp;
  settings: Settings;
  database: OpenDb;
  dir: string;
  /** JSON request; returns status, parsed body and headers */
  call(
    method: string,
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply>;
  /** a new shopper account with a fresh phone; returns its token and phone */
  shopper(extra?: Record<string, unknown>): Promise<{ token: string; phone: string; password: string }>;
  sign(orderId: string, paymentId: string): string;
  signWebhook(body: string): string;
}

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
  text: string;
}

let phoneCounter = 0;
export function freshPhone(): string {
  phoneCounter += 1;
  // 10 digits, unique per process and per run
  const base = (Date.now() % 1_000_000) * 100 + (process.pid % 100);
  return `7${String((base + phoneCounter * 7919) % 1_000_000_000).padStart(9, '0')}`;
}

export function testEnv(
  dir: string,
  kind: DbKindUnderTest,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    NODE_ENV: 'test',
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'web'),
    JWT_SECRET: 'test-jwt-secret-0123456789abcdefghijklmnop',
    SIMULATOR_KEY_SECRET: 'test-simulator-secret-0123456789abcdefgh',
    RAZORPAY_WEBHOOK_SECRET: 'test-webhook-secret-0123456789',
    // suites make many shoppers from one address; the limit has tests of its own
    SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
    // tests reconcile by hand: a timer of the shop's own would race them for the same due orders
    RECONCILE_INTERVAL_SECONDS: '0',
    ...(kind === 'postgres' ? { DATABASE_URL: PG_URL } : {}),
    ...extra,
  };
}

export const newSchemaName = () => `t_${randomBytes(6).toString('hex')}`;

/** PG_URL with connections that work in `schema`. */
export const urlInSchema = (schema: string) =>
  `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}`;

export async function createSchema(schema = newSchemaName()): Promise<string> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  return schema;
}

export async function dropSchema(schema: string) {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  await client.query(`drop schema if exists ${schema} cascade`);
  await client.end();
}

export async function startShop(kind: DbKindUnderTest, extraEnv: Record<string, string> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-test-'));
  const settings = loadSettings(testEnv(dir, kind, extraEnv));
  const pgSchema = kind === 'postgres' ? await createSchema() : undefined;
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    pgSchema,
  });
  ensureDemoImages(settings.uploadsDir);
  await seedCatalogue(database.db);
  const app = await buildApp({ settings, db: database.db, dbKind: database.kind });
  await app.ready();
  const stop = async () => {
    await app.close();
    await database.close();
    if (pgSchema) await dropSchema(pgSchema);
    rmSync(dir, { recursive: true, force: true });
  };
  return { app, settings, database, dir, stop };
}

function secretOf(settings: Settings): string {
  if (settings.gateway.kind !== 'simulator') throw new Error('tests run the simulator');
  return settings.gateway.keySecret;
}

/**
 * Runs the suite once per database: SQLite always, Postgres when TEST_DATABASE_URL is set.
 * Each run gets its own SQLite file (or Postgres schema) and a fresh app.
 */
export function describeEachDb(title: string, fn: (t: TestShop) => void) {
  for (const kind of ['sqlite', 'postgres'] as const) {
    describe.skipIf(kind === 'postgres' && !PG_URL)(`${title} [${kind}]`, () => {
      const t = {} as TestShop;
      let stop: () => Promise<void> = async () => {};
      beforeAll(async () => {
        const shop = await startShop(kind);
        stop = shop.stop;
        Object.assign(t, shop);
        t.call = async (method, url, opts = {}) => {
          const headers: Record<string, string> = { ...(opts.headers ?? {}) };
          if (opts.token) headers.authorization = `Bearer ${opts.token}`;
          const res = await shop.app.inject({
            method: method as 'GET',
            url,
            headers,
            ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
          });
          let body: unknown = null;
          try {
            body = res.body ? JSON.parse(res.body) : null;
          } catch {
            body = null;
          }
          return { status: res.statusCode, body, headers: res.headers, text: res.body };
        };
        t.shopper = async (extra = {}) => {
          const phone = freshPhone();
          const password = 'secret-pass-1';
          const su = await t.call('POST', `${API}/auth/signup`, {
            body: { name: 'Test Shopper', phone, password, ...extra },
          });
          if (su.status !== 201) throw new Error(`signup failed: ${su.status} ${su.text}`);
          const li = await t.call('POST', `${API}/auth/login`, { body: { phone, password } });
          if (li.status !== 200) throw new Error(`login failed: ${li.status} ${li.text}`);
          return { token: li.body.token as string, phone, password };
        };
        t.sign = (orderId, paymentId) =>
          createHmac('sha256', secretOf(shop.settings)).update(`${orderId}|${paymentId}`).digest('hex');
        t.signWebhook = (body) =>
          createHmac('sha256', shop.settings.gateway.webhookSecret).update(body).digest('hex');
      });
      afterAll(async () => {
        await stop();
      });
      fn(t);
    });
  }
}

/** Another app over the shop's database whose log lines are kept, parsed, in `lines`; close it after use. */
export async function appKeepingLogLines(t: Pick<TestShop, 'settings' | 'database'>) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({ write: (c, _e, cb) => (lines.push(JSON.parse(c.toString())), cb()) });
  const app = await buildApp({
    settings: t.settings,
    db: t.database.db,
    dbKind: t.database.kind,
    logger: createLogger('info', sink),
  });
  return { app, lines };
}

/** A Razorpay event as the gateway words it: each part of `payload` wrapped as `{ entity }`. */
export function webhookBody(event: string, payload: Record<string, Record<string, unknown>>): string {
  const parts = Object.fromEntries(Object.entries(payload).map(([name, entity]) => [name, { entity }]));
  return JSON.stringify({ entity: 'event', event, payload: parts });
}

/** Posts `body` to the shop's Razorpay webhook, signed with the shop's secret unless `signature` is given. */
export async function postWebhook(
  t: Pick<TestShop, 'app' | 'signWebhook'>,
  body: string,
  opts: { signature?: string; app?: ShopApp } = {},
): Promise<{ status: number; body: any }> {
  const res = await (opts.app ?? t.app).inject({
    method: 'POST',
    url: `${API}/webhooks/razorpay`,
    headers: {
      'content-type': 'application/json',
      'x-razorpay-signature': opts.signature ?? t.signWebhook(body),
    },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() };
}

/** The user id inside a token the shop issued. */
export const userIdOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { sub: string }).sub;

export type OrderRow = Insertable<OrdersTable>;

const NEVER_PAID: readonly OrderRow['status'][] = ['pending', 'superseded', 'expired'];

/**
 * An orders row: a ₹100 order paid when placed (now), shipping confirmed, no delivery address, no discount;
 * an order never paid has no payment id and no paid time. `overrides` set the rest.
 */
export function orderRow(overrides: Pick<OrderRow, 'id' | 'user_id'> & Partial<OrderRow>): OrderRow {
  const status = overrides.status ?? 'paid';
  const paid = !NEVER_PAID.includes(status);
  const createdAt = overrides.created_at ?? new Date().toISOString();
  const total = overrides.total_paise ?? 10_000;
  return {
    status,
    subtotal_paise: total + (overrides.discount_paise ?? 0),
    discount_paise: 0,
    total_paise: total,
    currency: 'INR',
    discount_code: null,
    cart_fingerprint: 'f',
    gateway_order_id: `order_${overrides.id}`,
    payment_id: paid ? `pay_${overrides.id}` : null,
    ship_name: null,
    ship_phone: null,
    ship_email: null,
    ship_address: null,
    ship_pincode: null,
    ship_city: null,
    shipping_confirmed: 1,
    created_at: createdAt,
    paid_at: paid ? createdAt : null,
    ...overrides,
  };
}

/**
 * `count` orders of `userId` a shopper left behind (superseded, never paid, still inside the payment
 * window), due for a gateway check one millisecond apart from `firstDueMs`; answers their gateway ids.
 */
export async function insertAbandonedOrders(
  db: OpenDb['db'],
  userId: string,
  {
    tag,
    count,
    firstDueMs,
    now = Date.now(),
  }: { tag: string; count: number; firstDueMs: number; now?: number },
): Promise<string[]> {
  const gatewayIds = Array.from(
    { length: count },
    (_, i) => `order_ABANDON${tag}${String(i).padStart(6, '0')}`,
  );
  await db
    .insertInto('orders')
    .values(
      gatewayIds.map((gatewayId, i) =>
        orderRow({
          id: `ord_abandoned_${tag}_${i}`,
          user_id: userId,
          status: 'superseded',
          cart_fingerprint: 'x',
          gateway_order_id: gatewayId,
          shipping_confirmed: 0,
          created_at: new Date(now - 10 * 60_000).toISOString(),
          expires_at: new Date(now + 20 * 60_000).toISOString(),
          reconcile_due_ms: firstDueMs + i,
        }),
      ),
    )
    .execute();
  return gatewayIds;
}
