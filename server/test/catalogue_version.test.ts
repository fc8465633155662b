import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CatalogueBuilder } from '../src/catalogue_build.ts';
import { catalogueReaderSpec } from '../src/db/catalogue_version.ts';
import { cachingStatements, nameStatements, openDatabase, type OpenDb } from '../src/db/index.ts';
import { API, createSchema, describeEachDb, dropSchema, PG_URL, urlInSchema } from './helpers.ts';

const products = (body: Buffer) => JSON.parse(body.toString('utf8')).data as { _id: string; name: string }[];

describeEachDb('catalogue version', (t) => {
  let other: OpenDb;
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `${API}${url}`, headers });
  // a change committed on another connection, as another process would
  const renameElsewhere = async (id: string, name: string) => {
    await other.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ name }).where('id', '=', id).execute();
      await trx
        .updateTable('catalogue_meta')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('id', '=', 'catalogue')
        .execute();
    });
  };

  beforeAll(async () => {
    if (t.database.kind === 'sqlite') {
      other = await openDatabase({ databaseUrl: null, sqliteFile: t.settings.sqliteFile });
    } else {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t.database.db);
      other = await openDatabase({ databaseUrl: PG_URL, sqliteFile: '', pgSchema: rows[0]!.s });
    }
  });
  afterAll(async () => {
    await other.close();
  });

  test('a change written by this process is in the very next reply, with a new ETag', async () => {
    const before = await get('/user/products');
    expect(products(before.rawPayload).find((p) => p._id === 'p-hing')?.name).toBe('Hing');
    await t.database.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ name: 'Hing Strong' }).where('id', '=', 'p-hing').execute();
      await trx
        .updateTable('catalogue_meta')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('id', '=', 'catalogue')
        .execute();
    });
    const after = await get('/user/products', { 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(products(after.rawPayload).find((p) => p._id === 'p-hing')?.name).toBe('Hing Strong');
    const category = await get('/user/products/category/c-masala', { 'accept-encoding': 'br' });
    expect(products(brotliDecompressSync(category.rawPayload)).map((p) => p.name)).toContain('Hing Strong');
  });

  test('a change committed on another connection is in the next request that arrives', async () => {
    // over a real socket: a request reaches the server through its event loop, as a shopper's does
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const fetchProducts = async (headers: Record<string, string> = {}) => {
      const res = await fetch(`${address}${API}/user/products`, { headers });
      return {
        status: res.status,
        etag: res.headers.get('etag'),
        body: Buffer.from(await res.arrayBuffer()),
      };
    };
    const before = await fetchProducts();
    await renameElsewhere('p-besan', 'Besan Fine');
    let after = await fetchProducts();
    if (t.database.kind === 'postgres') {
      // the notification travels on its own connection: wait for it, however long it takes
      while (after.etag === before.etag) after = await fetchProducts();
    }
    expect(after.etag).not.toBe(before.etag);
    expect(products(after.body).find((p) => p._id === 'p-besan')?.name).toBe('Besan Fine');
    // unchanged since: the same bytes again
    const again = await fetchProducts({ 'if-none-match': String(after.etag) });
    expect([again.status, again.etag]).toEqual([304, after.etag]);
  });

  test('a change rolled back leaves the reply as it was', async () => {
    const before = await get('/user/categories');
    await expect(
      t.database.db.transaction().execute(async (trx) => {
        await trx.updateTable('categories').set({ name: 'Gone' }).where('id', '=', 'c-dals').execute();
        await trx
          .updateTable('catalogue_meta')
          .set((eb) => ({ version: eb('version', '+', 1) }))
          .where('id', '=', 'catalogue')
          .execute();
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    const after = await get('/user/categories');
    expect([after.headers.etag, after.rawPayload.toString('utf8')]).toEqual([
      before.headers.etag,
      before.rawPayload.toString('utf8'),
    ]);
  });

  test('the worker thread builds the same bytes as the route sends, and nothing for an unknown category', async () => {
    const spec = catalogueReaderSpec(t.database.db);
    expect(spec?.kind).toBe(t.database.kind);
    const builder = new CatalogueBuilder(spec!);
    try {
      const [built, missing] = await Promise.all([
        builder.build('categories'),
        builder.build('category:c-none'),
      ]);
      const sent = await get('/user/categories', { 'accept-encoding': 'identity' });
      expect(built?.etag).toBe(sent.headers.etag);
      expect(built?.identity.toString('utf8')).toBe(sent.rawPayload.toString('utf8'));
      expect(brotliDecompressSync(built!.br).toString('utf8')).toBe(sent.rawPayload.toString('utf8'));
      expect(missing).toBeNull();
    } finally {
      await builder.close();
    }
    const unknown = await get('/user/products/category/c-none');
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: 'Category not found' }]);
  });
});

describe('catalogue worker', () => {
  test('a database it cannot open fails the build with the reason', async () => {
    const builder = new CatalogueBuilder({ kind: 'sqlite', file: '/nonexistent/shop.db' });
    try {
      await expect(builder.build('products')).rejects.toThrow(
        'Cannot open database because the directory does not exist',
      );
    } finally {
      await builder.close();
    }
  });
});

describe('SQLite statements', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-stmt-'));
  const sqlite = new SQLite(path.join(dir, 'x.db'));
  afterAll(() => {
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('one statement per SQL text, the oldest dropped beyond the limit', () => {
    const handle = cachingStatements(sqlite, 2);
    const a = handle.prepare('select 1 as a');
    expect(handle.prepare('select 1 as a')).toBe(a);
    const b = handle.prepare('select 2 as b');
    handle.prepare('select 3 as c');
    expect(handle.prepare('select 2 as b')).toBe(b);
    expect(handle.prepare('select 1 as a')).not.toBe(a);
    expect(handle.prepare('select 1 as a').all([])).toEqual([{ a: 1 }]);
  });
});

describe.skipIf(!PG_URL)('PostgreSQL named statements', () => {
  let schema: string;
  let db: Kysely<{ items: { id: string; extra?: string | null } }>;
  beforeAll(async () => {
    schema = await createSchema();
    const pool = new pg.Pool({ connectionString: urlInSchema(schema), max: 1 });
    pool.on('connect', nameStatements);
    db = new Kysely({ dialect: new PostgresDialect({ pool }) });
    await sql`create table items (id text primary key)`.execute(db);
    await sql`insert into items values ('a')`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await dropSchema(schema);
  });

  test('a query keeps working when its table gains a column after it was prepared', async () => {
    const read = () => db.selectFrom('items').selectAll().where('id', '=', 'a').execute();
    expect(await read()).toEqual([{ id: 'a' }]);
    expect(await read()).toEqual([{ id: 'a' }]);
    await sql`alter table items add column extra text`.execute(db);
    expect(await read()).toEqual([{ id: 'a', extra: null }]);
    await db.updateTable('items').set({ extra: 'x' }).where('id', '=', 'a').execute();
    expect(await read()).toEqual([{ id: 'a', extra: 'x' }]);
  });
});

describe.skipIf(!PG_URL)('PostgreSQL connections lost', () => {
  test('an idle pooled connection ended by the server is logged and replaced, not fatal', async () => {
    const schema = await createSchema();
    const warnings: string[] = [];
    let lost: () => void = () => {};
    const warned = new Promise<void>((resolve) => (lost = resolve));
    const database = await openDatabase({
      databaseUrl: PG_URL,
      sqliteFile: '',
      pgSchema: schema,
      pgPoolSize: 1,
      log: {
        warn: (_detail, message) => {
          warnings.push(message);
          if (message === 'a pooled database connection was lost') lost();
        },
      },
    });
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db);
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      await warned;
      const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db);
      expect(again.rows[0]!.pid).not.toBe(rows[0]!.pid);
      expect(warnings).toEqual(['a pooled database connection was lost']);
    } finally {
      await admin.end();
      await database.close();
      await dropSchema(schema);
    }
  });
});
