// Worker thread: reads the catalogue on its own connection and answers each key with its reply
// serialised and compressed.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  encodeReply,
  owned,
  readSnapshot,
  snapshotJson,
  type SnapshotQuery,
  type WorkerAnswer,
} from './catalogue_build.ts';
import type { CatalogueReaderSpec } from './db/catalogue_version.ts';

// Set before a connection is opened: rows then carry this type as numbers, where pg would hand
// over text.
pg.types.setTypeParser(20, (v: string) => Number(v));

const { spec } = workerData as { spec: CatalogueReaderSpec };

interface Reader {
  /** runs `work` in one read transaction, one at a time */
  snapshot<T>(work: (query: SnapshotQuery) => Promise<T>): Promise<T>;
}

function sqliteReader(file: string): Reader {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, SQLite.Statement>();
  // SQLite answers synchronously; the promise only fits the query type shared with Postgres. Each
  // text is prepared once and reused.
  const query: SnapshotQuery = async (text, params) => {
    let s = statements.get(text);
    if (!s) {
      s = db.prepare(text);
      statements.set(text, s);
    }
    return s.all(...params);
  };
  return {
    async snapshot(work) {
      db.exec('begin');
      try {
        return await work(query);
      } finally {
        // Nothing was written, so this just ends the read; left open, the next "begin" would fail.
        db.exec('commit');
      }
    },
  };
}

function postgresReader(connection: pg.ClientConfig): Reader {
  let client: Promise<pg.Client> | null = null;
  const connect = () => {
    // The promise is kept, not the client, so later snapshots share one connection; a failed
    // attempt clears it and the next snapshot tries again.
    client ??= (async () => {
      const c = new pg.Client(connection);
      c.on('error', () => {
        client = null;
      });
      await c.connect();
      return c;
    })().catch((err: unknown) => {
      client = null;
      throw err;
    });
    return client;
  };
  return {
    async snapshot(work) {
      const c = await connect();
      // Under the default isolation each select could see newer data, and the rows might not
      // belong to the version read first.
      await c.query('begin isolation level repeatable read read only');
      try {
        return await work(async (text, params) => (await c.query({ text, values: params })).rows);
      } finally {
        // The rows are already read, so a failed commit costs the connection, not the answer.
        await c.query('commit').catch(() => {
          client = null;
          void c.end().catch(() => undefined);
        });
      }
    },
  };
}

const reader = spec.kind === 'sqlite' ? sqliteReader(spec.file) : postgresReader(spec.connection);
let queue: Promise<unknown> = Promise.resolve();

async function answer(id: number, key: string): Promise<void> {
  try {
    // Reads share one connection and therefore queue up; compression happens outside the queue, so
    // the next read can start meanwhile.
    const read = queue.then(() => reader.snapshot((q) => readSnapshot(q, spec.kind, key)));
    // Without this catch one failed read would reject every read chained after it.
    queue = read.catch(() => undefined);
    const snapshot = await read;
    const value = snapshotJson(key, snapshot);
    if (value === null) {
      parentPort!.postMessage({ id, reply: null } satisfies WorkerAnswer);
      return;
    }
    const r = await encodeReply(snapshot.version, value);
    const identity = owned(r.identity);
    const br = owned(r.br);
    const gzip = owned(r.gzip);
    // The three buffers move to the receiver and are unusable here afterwards, hence the owned()
    // copies.
    parentPort!.postMessage(
      { id, reply: { version: r.version, etag: r.etag, identity, br, gzip } } satisfies WorkerAnswer,
      [identity.buffer, br.buffer, gzip.buffer] as ArrayBuffer[],
    );
  } catch (err) {
    parentPort!.postMessage({
      id,
      error: err instanceof Error ? err.message : String(err),
    } satisfies WorkerAnswer);
  }
}

parentPort!.on('message', (m: { id: number; key: string }) => void answer(m.id, m.key));
