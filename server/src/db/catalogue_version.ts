import {
  InsertQueryNode,
  UpdateQueryNode,
  DeleteQueryNode,
  TableNode,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

/** The channel the database's trigger on catalogue_meta notifies, with the schema as payload. */
export const CATALOGUE_CHANNEL = 'catalogue_version';

/**
 * The catalogue version as this process knows it, without a query per request. It is forgotten
 * (and read again, one read per wave of requests) when this process writes catalogue_meta, when
 * another connection commits (SQLite's data_version), or on the database's notification (PostgreSQL).
 */
export class CatalogueVersionTracker {
  private known: number | null = null;
  // every forget bumps it; a read started before the last one does not become `known`
  private generation = 0;
  // PostgreSQL: a write of this process may commit on another connection at any time; reads go to
  // the database until its notification arrives
  private pendingWrite = false;
  private pendingTimer: NodeJS.Timeout | null = null;
  private current: Promise<number> | null = null;
  private next: Promise<number> | null = null;

  constructor(
    private readonly readVersion: () => Promise<number>,
    private readonly engine: 'sqlite' | 'postgres' | 'unknown',
    /** true when the database changed since the last call (SQLite: PRAGMA data_version) */
    private readonly changedElsewhere: () => boolean = () => true,
    /** false while nothing tells this process of other processes' writes (listener down) */
    public trusted = engine !== 'postgres',
  ) {}

  version(): number | Promise<number> {
    if (this.changedElsewhere()) this.forget();
    if (this.known !== null && this.trusted && !this.pendingWrite) return this.known;
    return this.readWave();
  }

  forget(): void {
    this.generation += 1;
    this.known = null;
  }

  /** A write of catalogue_meta by this process, seen before it runs and again after. */
  writeSeen(): void {
    this.forget();
    if (this.engine !== 'postgres') return;
    this.pendingWrite = true;
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    // a rolled-back write sends no notification
    this.pendingTimer = setTimeout(() => this.notified(), 5000);
    this.pendingTimer.unref();
  }

  /** The database said the version changed (and any write of ours has committed or rolled back). */
  notified(): void {
    this.pendingWrite = false;
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.forget();
  }

  close(): void {
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
  }

  // A request waits for a read that started after it arrived, with one read in flight however many wait.
  private readWave(): Promise<number> {
    if (!this.current) {
      const generation = this.generation;
      this.current = this.readVersion()
        .then((value) => {
          if (generation === this.generation) this.known = value;
          return value;
        })
        .finally(() => {
          this.current = null;
        });
      return this.current;
    }
    this.next ??= this.current
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.readWave();
      });
    return this.next;
  }
}

const CATALOGUE_META = 'catalogue_meta';

function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null;
  if (TableNode.is(node)) return node.table.identifier.name;
  const aliased = (node as { node?: OperationNode }).node;
  return aliased && TableNode.is(aliased) ? aliased.table.identifier.name : null;
}

function writesCatalogueMeta(node: RootOperationNode): boolean {
  if (UpdateQueryNode.is(node)) return tableName(node.table) === CATALOGUE_META;
  if (InsertQueryNode.is(node)) return tableName(node.into) === CATALOGUE_META;
  if (DeleteQueryNode.is(node)) return node.from.froms.some((f) => tableName(f) === CATALOGUE_META);
  return false;
}

/** Tells the tracker of every write of catalogue_meta that goes through this Kysely (and its transactions). */
export class CatalogueWritePlugin implements KyselyPlugin {
  private readonly writes = new WeakSet<QueryId>();
  constructor(private readonly tracker: CatalogueVersionTracker) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (writesCatalogueMeta(args.node)) {
      this.writes.add(args.queryId);
      this.tracker.writeSeen();
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writes.has(args.queryId)) this.tracker.writeSeen();
    return args.result;
  }
}

/** Where a worker thread opens its own connection to read the catalogue. */
export type CatalogueReaderSpec =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; connection: PgConnection };

const trackers = new WeakMap<object, CatalogueVersionTracker>();
const readers = new WeakMap<object, CatalogueReaderSpec>();

export function registerCatalogue(
  db: Kysely<Database>,
  tracker: CatalogueVersionTracker,
  reader: CatalogueReaderSpec,
): void {
  trackers.set(db, tracker);
  readers.set(db, reader);
}

export const catalogueReaderSpec = (db: Kysely<Database>): CatalogueReaderSpec | null =>
  readers.get(db) ?? null;

/** The tracker of a database opened by openDatabase, or one that reads the version on every wave. */
export function catalogueTracker(db: Kysely<Database>): CatalogueVersionTracker {
  let tracker = trackers.get(db);
  if (!tracker) {
    tracker = new CatalogueVersionTracker(() => readCatalogueVersion(db), 'unknown');
    trackers.set(db, tracker);
  }
  return tracker;
}

export async function readCatalogueVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('catalogue_meta')
    .select('version')
    .where('id', '=', 'catalogue')
    .executeTakeFirst();
  return row?.version ?? 0;
}

export interface PgConnection {
  connectionString: string;
  options?: string | undefined;
}

/**
 * Listens on its own connection for the trigger's notifications of this schema. While it is not
 * listening (at start, after a lost connection) the tracker reads the version on every wave.
 */
export class CatalogueListener {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly connection: PgConnection,
    private readonly tracker: CatalogueVersionTracker,
    private readonly onError: (err: unknown) => void,
  ) {}

  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.connection);
    this.client = client;
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      this.tracker.trusted = false;
      this.tracker.forget();
      if (err) this.onError(err);
      client.end().catch(() => undefined);
      if (!this.closed) {
        this.retry = setTimeout(() => void this.start().catch(() => undefined), 1000);
        this.retry.unref();
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>('select current_schema() as schema');
      const schema = rows[0]?.schema;
      client.on('notification', (n) => {
        if (n.channel === CATALOGUE_CHANNEL && n.payload === schema) this.tracker.notified();
      });
      await client.query(`listen ${CATALOGUE_CHANNEL}`);
      // changes made while nobody listened are read once
      this.tracker.forget();
      this.tracker.trusted = true;
    } catch (err) {
      lost(err);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.tracker.trusted = false;
    await client?.end().catch(() => undefined);
  }
}
