import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type ColumnMetadata,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Driver,
  type SchemaMetadata,
  type SqliteDatabase,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import type { MigrationLog } from './canonical_phones.ts';
import { migrate } from './migrations.ts';
import {
  CatalogueListener,
  CatalogueVersionTracker,
  CatalogueWritePlugin,
  readCatalogueVersion,
  registerCatalogue,
  type PgConnection,
} from './catalogue_version.ts';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface OpenDb {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

// int8 counts and sums come back from pg as text; every value we keep fits a double.
pg.types.setTypeParser(20, (v: string) => Number(v));

/** Writes start with BEGIN IMMEDIATE so a second process never meets a lock upgrade mid-transaction. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The connection as Kysely's driver sees it, with one prepared statement kept per SQL text:
 * preparing again on every query was a tenth of the catalogue route's time.
 */
export function cachingStatements(sqlite: SQLite.Database, max = 1000): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= max) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SqliteDatabase) {
    super({ database: sqlite });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.sqlite });
  }
}

type QueryFn = (text: unknown, values?: unknown) => Promise<unknown>;
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;
const MAX_NAMES_PER_CONNECTION = 500;

// a query compiled once and sent again is the same string, found here without hashing its text again
const statementNames = new Map<string, string>();
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k${createHash('sha1').update(text).digest('base64url')}`;
    if (statementNames.size >= 2000) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Sends Kysely's queries as named statements, so each connection parses and plans a query shape
 * once. A plan that no longer fits its table (a column added by a newer release) is dropped and the
 * query sent unnamed when outside a transaction; that connection then stops naming.
 */
export function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as QueryFn;
  const names = new Set<string>();
  let inTransaction = false;
  let naming = true;
  (client as unknown as { query: QueryFn }).query = async (text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values)) return query(text, values);
    const word = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase();
    if (word === 'begin' || word === 'start') inTransaction = true;
    else if (word === 'commit' || word === 'rollback') inTransaction = false;
    if (!naming || !NAMEABLE.test(text)) return query(text, values);
    const name = statementName(text);
    if (!names.has(name)) {
      if (names.size >= MAX_NAMES_PER_CONNECTION) return query(text, values);
      names.add(name);
    }
    try {
      return await query({ name, text, values });
    } catch (err) {
      if ((err as { code?: string }).code !== '0A000' || !/cached plan/i.test(String(err))) throw err;
      naming = false;
      await query(`deallocate all`, []).catch(() => undefined);
      (client as unknown as { connection?: { parsedStatements?: object } }).connection!.parsedStatements = {};
      if (inTransaction) throw err;
      return query(text, values);
    }
  };
}

interface ColumnRow {
  column: string;
  not_null: boolean;
  has_default: boolean;
  table: string;
  table_type: string;
  schema: string;
  type: string;
  type_schema: string;
  column_description: string | null;
  auto_incrementing: string | null;
}

/**
 * Reads the tables of the schema the shop works in, and only those. Kysely's own reader scans every
 * schema of the database, and fails (3F000) when another shop or test run drops one meanwhile.
 */
class WorkingSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(
      this.db,
    );
    return rows.map((r) => ({ name: r.name }));
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<ColumnRow>`
      select a.attname as "column", a.attnotnull as not_null, a.atthasdef as has_default,
        c.relname as "table", c.relkind as table_type, ns.nspname as "schema", typ.typname as "type",
        dtns.nspname as type_schema, col_description(a.attrelid, a.attnum) as column_description,
        pg_get_serial_sequence(quote_ident(ns.nspname) || '.' || quote_ident(c.relname), a.attname)
          as auto_incrementing
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_class c on a.attrelid = c.oid
      join pg_catalog.pg_namespace ns on c.relnamespace = ns.oid
      join pg_catalog.pg_type typ on a.atttypid = typ.oid
      join pg_catalog.pg_namespace dtns on typ.typnamespace = dtns.oid
      where c.relkind in ('r', 'v', 'p') and ns.nspname = current_schema()
        and a.attnum >= 0 and not a.attisdropped
      order by c.relname, a.attnum`.execute(this.db);
    const internal = new Set([DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE]);
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>();
    for (const r of rows) {
      if (!options.withInternalKyselyTables && internal.has(r.table)) continue;
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, schema: r.schema, isView: r.table_type === 'v', columns: [] };
        tables.set(r.table, table);
      }
      table.columns.push({
        name: r.column,
        dataType: r.type,
        dataTypeSchema: r.type_schema,
        isNullable: !r.not_null,
        hasDefaultValue: r.has_default,
        isAutoIncrementing: r.auto_incrementing !== null,
        ...(r.column_description === null ? {} : { comment: r.column_description }),
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

export class ShopPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new WorkingSchemaIntrospector(db);
  }
}

export interface DbOptions {
  databaseUrl: string | null;
  sqliteFile: string;
  /** postgres only: schema to work in (tests use one per file) */
  pgSchema?: string | undefined;
  /** postgres only: connections in the pool */
  pgPoolSize?: number | undefined;
  /** where migrations report what they could not do */
  log?: MigrationLog;
}

export async function openDatabase(opts: DbOptions): Promise<OpenDb> {
  let db: Db;
  let kind: DbKind;
  let tracker: CatalogueVersionTracker;
  let listener: CatalogueListener | null = null;
  const readVersion = () => readCatalogueVersion(db);
  if (opts.databaseUrl) {
    kind = 'postgres';
    const connection: PgConnection = {
      connectionString: opts.databaseUrl,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    };
    const pool = new pg.Pool({ ...connection, max: opts.pgPoolSize ?? 10 });
    pool.on('connect', nameStatements);
    // an idle connection the server ended (restart, administrator) is dropped by the pool; the next query opens another
    pool.on('error', (err) => opts.log?.warn({ err: String(err) }, 'a pooled database connection was lost'));
    tracker = new CatalogueVersionTracker(readVersion, 'postgres', () => false);
    db = new Kysely<Database>({
      dialect: new ShopPostgresDialect({ pool }),
      plugins: [new CatalogueWritePlugin(tracker)],
    });
    listener = new CatalogueListener(connection, tracker, (err) =>
      opts.log?.warn(
        { err: String(err) },
        'catalogue listener lost its connection; reading the version per request',
      ),
    );
    registerCatalogue(db, tracker, { kind: 'postgres', connection });
  } else {
    kind = 'sqlite';
    mkdirSync(path.dirname(opts.sqliteFile), { recursive: true, mode: 0o700 });
    const sqlite = new SQLite(opts.sqliteFile);
    // before the first write: SQLite gives its -wal and -shm files the database file's mode
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(opts.sqliteFile + suffix)) chmodSync(opts.sqliteFile + suffix, 0o600);
    }
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    // changes when another connection (another process) commits
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    let lastDataVersion: unknown = dataVersion.get();
    // Read once per turn of the event loop: requests handled in one poll phase all arrived before it
    // began, so a commit they could have seen is already counted. The read takes SQLite's locks.
    let checked = false;
    const again = () => {
      checked = false;
    };
    tracker = new CatalogueVersionTracker(readVersion, 'sqlite', () => {
      if (checked) return false;
      checked = true;
      setImmediate(again);
      const now = dataVersion.get();
      if (now === lastDataVersion) return false;
      lastDataVersion = now;
      return true;
    });
    db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect(cachingStatements(sqlite)),
      plugins: [new CatalogueWritePlugin(tracker)],
    });
    registerCatalogue(db, tracker, { kind: 'sqlite', file: path.resolve(opts.sqliteFile) });
  }
  await migrate(db, kind, opts.log);
  await listener?.start();
  return {
    db,
    kind,
    close: async () => {
      tracker.close();
      await listener?.close();
      await db.destroy();
    },
  };
}
