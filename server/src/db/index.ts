import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import type { MigrationLog } from './canonical_phones.ts';
import { migrate } from './migrations.ts';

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

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.sqlite });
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
  if (opts.databaseUrl) {
    kind = 'postgres';
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.pgPoolSize ?? 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite) });
  }
  await migrate(db, kind, opts.log);
  return {
    db,
    kind,
    close: () => db.destroy(),
  };
}
