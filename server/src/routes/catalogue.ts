import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { productView } from '../domain/views.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { RouteContext } from './context.ts';

/**
 * The catalogue version, read once per wave of requests: a request waits for a read that started
 * after it arrived, so a change another process committed is seen at once, with one query in
 * flight however many requests wait. With `trustMs` a read is reused that long.
 */
export class CatalogueVersion {
  private current: Promise<number> | null = null;
  private next: Promise<number> | null = null;
  private last = { value: 0, at: -Infinity };

  // built once: this runs for every wave of catalogue requests
  private readonly versionQuery;

  constructor(
    private readonly db: Db,
    private readonly trustMs = 0,
  ) {
    this.versionQuery = db
      .selectFrom('catalogue_meta')
      .select('version')
      .where('id', '=', 'catalogue')
      .compile();
  }

  read(): Promise<number> {
    if (this.trustMs > 0 && Date.now() - this.last.at < this.trustMs) return Promise.resolve(this.last.value);
    if (!this.current) {
      const at = Date.now();
      this.current = this.query()
        .then((value) => {
          this.last = { value, at };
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
        return this.read();
      });
    return this.next;
  }

  private async query(): Promise<number> {
    const { rows } = await this.db.executeQuery(this.versionQuery);
    return rows[0]?.version ?? 0;
  }
}

interface Entry {
  version: number;
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best of br, gzip and none that Accept-Encoding allows (q=0 refuses one). */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (e: string) => q.get(e) ?? q.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * List replies kept as bytes per catalogue version, with a brotli and a gzip copy made once,
 * chosen by Accept-Encoding, and an ETag so a browser that has the version gets a 304.
 */
class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Entry | null>>();
  constructor(
    private readonly version: CatalogueVersion,
    private readonly maxEntries = 500,
  ) {}

  private async build(key: string, version: number, make: () => Promise<unknown | null>) {
    const value = await make();
    if (value === null) return null;
    const identity = Buffer.from(JSON.stringify(value));
    const [br, gz] = await Promise.all([
      brotli(identity, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      gzipAsync(identity, { level: 9 }),
    ]);
    const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 16);
    const entry: Entry = { version, etag: `"${version}-${hash}"`, identity, br, gzip: gz };
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, entry);
    return entry;
  }

  async send(req: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<unknown | null>) {
    const version = await this.version.read();
    let entry: Entry | null | undefined = this.entries.get(key);
    if (!entry || entry.version !== version) {
      const buildKey = `${version}:${key}`;
      let pending = this.building.get(buildKey);
      if (!pending) {
        pending = this.build(key, version, make).finally(() => this.building.delete(buildKey));
        this.building.set(buildKey, pending);
      }
      entry = await pending;
      if (entry === null) return null;
    }
    reply
      .header('etag', entry.etag)
      .header('vary', 'Accept-Encoding')
      .header('cache-control', 'no-cache')
      .type('application/json; charset=utf-8');
    const match = req.headers['if-none-match'];
    if (
      typeof match === 'string' &&
      match.split(',').some((t) => t.trim().replace(/^W\//, '') === entry.etag)
    )
      return reply.code(304).send();
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding === 'identity') return reply.send(entry.identity);
    return reply.header('content-encoding', encoding).send(encoding === 'br' ? entry.br : entry.gzip);
  }
}

// The catalogue is public: browsing needs no account (the app still sends its token).
export function catalogueRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db } = ctx;
  const cache = new ReplyCache(new CatalogueVersion(db, ctx.settings.catalogueVersionTtlMs));

  app.get('/user/categories', async (req, reply) =>
    cache.send(req, reply, 'categories', async () => {
      const rows = await db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
      return { data: rows.map((c) => ({ _id: c.id, name: c.name, image: c.image })) };
    }),
  );

  app.get('/user/products', async (req, reply) =>
    cache.send(req, reply, 'products', async () => {
      const rows = await db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
      return { data: rows.map((p) => productView(p)) };
    }),
  );

  app.get<{ Params: { categoryId: string } }>('/user/products/category/:categoryId', async (req, reply) => {
    const id = req.params.categoryId;
    const sent = await cache.send(req, reply, `category:${id}`, async () => {
      const category = await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
      if (!category) return null;
      const rows = await db
        .selectFrom('products')
        .selectAll()
        .where('category_id', '=', id)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return { data: rows.map((p) => productView(p)) };
    });
    if (sent === null) throw notFound('Category not found');
    return sent;
  });

  app.get<{ Querystring: Record<string, unknown> }>('/user/products/product-card', async (req) => {
    const raw = req.query.product_id;
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (!id) throw badRequest('product_id is required');
    const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
    if (!p) throw notFound('Product not found');
    return { data: productView(p) };
  });
}
