import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { CatalogueReaderSpec } from './db/catalogue_version.ts';
import type { CategoriesTable, ProductsTable } from './db/schema.ts';
import { productView } from './domain/views.ts';
import { OnDemandWorker, workerScriptExists } from './worker_thread.ts';

/** A cached list reply: its JSON and two compressed copies, for one catalogue version. */
export interface BuiltReply {
  version: number;
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** What one reply needs, read in one snapshot with the version it belongs to. */
export interface CatalogueSnapshot {
  version: number;
  categories?: CategoriesTable[];
  products?: ProductsTable[];
  /** the category asked for does not exist */
  missing?: boolean;
}

/** Which rows a reply key needs: `products`, `categories` or `category:<id>`. */
export function categoryOfKey(key: string): string | null {
  return key.startsWith('category:') ? key.slice('category:'.length) : null;
}

export function snapshotJson(key: string, s: CatalogueSnapshot): unknown | null {
  if (s.missing) return null;
  if (key === 'categories')
    return { data: (s.categories ?? []).map((c) => ({ _id: c.id, name: c.name, image: c.image })) };
  return { data: (s.products ?? []).map((p) => productView(p)) };
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
// above this the best levels take seconds (100,000 products is 27 MB of JSON)
const LARGE = 4 * 1024 * 1024;

export async function encodeReply(version: number, value: unknown): Promise<BuiltReply> {
  const identity = Buffer.from(JSON.stringify(value));
  const large = identity.length > LARGE;
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: large ? 5 : 9,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipAsync(identity, { level: large ? 6 : 9 }),
  ]);
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 16);
  return { version, etag: `"${version}-${hash}"`, identity, br, gzip: gz };
}

interface WireReply {
  version: number;
  etag: string;
  identity: Uint8Array;
  br: Uint8Array;
  gzip: Uint8Array;
}

export type WorkerAnswer = { id: number; reply: WireReply | null } | { id: number; error: string };

/** A Buffer as a Uint8Array that owns its memory, so it can move to another thread without a copy. */
export function owned(b: Buffer): Uint8Array {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return b;
  return new Uint8Array(b);
}

export const catalogueWorkerAvailable = (): boolean => workerScriptExists('catalogue_worker');

const wireToReply = (r: WireReply): BuiltReply => {
  const buf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
  return { version: r.version, etag: r.etag, identity: buf(r.identity), br: buf(r.br), gzip: buf(r.gzip) };
};

/**
 * Builds replies in a worker thread with its own connection, so reading, serialising and
 * compressing a large catalogue never holds up this event loop. The thread starts on the first
 * build and stops after `idleMs` without one.
 */
export class CatalogueBuilder {
  private readonly thread: OnDemandWorker<{ reply: WireReply | null }>;

  constructor(spec: CatalogueReaderSpec, idleMs = 30_000) {
    this.thread = new OnDemandWorker({
      script: 'catalogue_worker',
      label: 'catalogue worker',
      idleMs,
      workerData: { spec },
    });
  }

  async build(key: string): Promise<BuiltReply | null> {
    const { reply } = await this.thread.run({ key });
    return reply ? wireToReply(reply) : null;
  }

  get running(): boolean {
    return this.thread.running;
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}

export type SnapshotQuery = (text: string, params: unknown[]) => Promise<unknown[]>;

/**
 * Reads what `key` needs; run it inside one read transaction so the rows match the version.
 */
export async function readSnapshot(
  query: SnapshotQuery,
  engine: 'sqlite' | 'postgres',
  key: string,
): Promise<CatalogueSnapshot> {
  const p = (n: number) => (engine === 'postgres' ? `$${n}` : '?');
  const versionRows = (await query(`select version from catalogue_meta where id = 'catalogue'`, [])) as {
    version: number;
  }[];
  const version = Number(versionRows[0]?.version ?? 0);
  if (key === 'categories') {
    const categories = (await query(
      'select id, name, image, position from categories order by position, id',
      [],
    )) as CategoriesTable[];
    return { version, categories };
  }
  const category = categoryOfKey(key);
  if (category === null) {
    const products = (await query('select * from products order by position, id', [])) as ProductsTable[];
    return { version, products };
  }
  const found = await query(`select id from categories where id = ${p(1)}`, [category]);
  if (!found.length) return { version, missing: true };
  const products = (await query(`select * from products where category_id = ${p(1)} order by position, id`, [
    category,
  ])) as ProductsTable[];
  return { version, products };
}
