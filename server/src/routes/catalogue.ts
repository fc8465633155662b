import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CompiledQuery } from 'kysely';
import {
  CatalogueBuilder,
  catalogueWorkerAvailable,
  encodeReply,
  readSnapshot,
  snapshotJson,
  type BuiltReply,
} from '../catalogue_build.ts';
import {
  catalogueReaderSpec,
  catalogueTracker,
  type CatalogueVersionTracker,
} from '../db/catalogue_version.ts';
import type { Db } from '../db/index.ts';
import { productView } from '../domain/views.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { SECURITY_HEADER_NAMES } from '../http/security.ts';
import type { RouteContext } from './context.ts';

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

/**
 * List replies kept as bytes per catalogue version, with a brotli and a gzip copy made once,
 * chosen by Accept-Encoding, and an ETag so a browser that has the version gets a 304. A request
 * after a change waits for the new reply; it is built off this event loop, which keeps serving.
 */
export class ReplyCache {
  private readonly entries = new Map<string, BuiltReply>();
  private readonly building = new Map<string, { version: number; reply: Promise<BuiltReply | null> }>();
  constructor(
    private readonly tracker: CatalogueVersionTracker,
    private readonly build: (key: string) => Promise<BuiltReply | null>,
    private readonly maxEntries = 500,
  ) {}

  /** The reply for `key` at `version` or later, or null when `key` names nothing. */
  private entry(key: string, version: number): BuiltReply | Promise<BuiltReply | null> {
    const entry = this.entries.get(key);
    if (entry && entry.version >= version) return entry;
    let pending = this.building.get(key);
    if (!pending || pending.version < version) {
      const reply = this.build(key).then((built) => {
        if (built) {
          const held = this.entries.get(key);
          if (!held || held.version <= built.version) {
            if (!held && this.entries.size >= this.maxEntries) this.entries.clear();
            this.entries.set(key, built);
          }
        }
        return built;
      });
      pending = { version, reply };
      this.building.set(key, pending);
      const mine = pending;
      void reply
        .finally(() => {
          if (this.building.get(key) === mine) this.building.delete(key);
        })
        .catch(() => undefined);
    }
    return pending.reply;
  }

  async send(req: FastifyRequest, reply: FastifyReply, key: string) {
    const known = this.tracker.version();
    const version = typeof known === 'number' ? known : await known;
    const found = this.entry(key, version);
    const entry = found instanceof Promise ? await found : found;
    if (entry === null) return null;
    // one object per entry: the 304 answers before the encoding is picked
    reply.headers(replyHeaders(entry));
    const match = req.headers['if-none-match'];
    if (typeof match === 'string' && matchesEtag(match, entry.etag)) {
      for (const name of SECURITY_HEADER_NAMES) reply.removeHeader(name);
      return reply.code(304).send();
    }
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding === 'identity') return reply.send(entry.identity);
    return reply.header('content-encoding', encoding).send(encoding === 'br' ? entry.br : entry.gzip);
  }
}

const headersOf = new WeakMap<BuiltReply, Record<string, string>>();
function replyHeaders(entry: BuiltReply): Record<string, string> {
  let headers = headersOf.get(entry);
  if (!headers) {
    headers = {
      etag: entry.etag,
      vary: 'Accept-Encoding',
      'cache-control': 'no-cache',
      'content-type': 'application/json; charset=utf-8',
    };
    headersOf.set(entry, headers);
  }
  return headers;
}

/** If-None-Match names the tag, alone (the usual case, no split) or in a list, weak or strong. */
export function matchesEtag(header: string, etag: string): boolean {
  if (header === etag) return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** Builds on this thread: for a database the worker cannot open, or when the worker fails. */
function buildHere(db: Db, engine: 'sqlite' | 'postgres') {
  return (key: string) =>
    db.transaction().execute(async (trx) => {
      const query = async (text: string, params: unknown[]) =>
        (await trx.executeQuery(CompiledQuery.raw(text, params))).rows;
      const snapshot = await readSnapshot(query, engine, key);
      const value = snapshotJson(key, snapshot);
      return value === null ? null : encodeReply(snapshot.version, value);
    });
}

// The catalogue is public: browsing needs no account (the app still sends its token).
export function catalogueRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db } = ctx;
  const engine = ctx.dbKind;
  const here = buildHere(db, engine);
  const spec = catalogueReaderSpec(db);
  const builder = spec && catalogueWorkerAvailable() ? new CatalogueBuilder(spec) : null;
  if (spec && !builder) app.log.warn('catalogue worker not found; replies are built on the main thread');
  const build = builder
    ? (key: string) =>
        builder.build(key).catch((err: unknown) => {
          app.log.error({ err }, 'catalogue worker failed; building on the main thread');
          return here(key);
        })
    : here;
  const cache = new ReplyCache(catalogueTracker(db), build);
  app.addHook('onClose', async () => builder?.close());

  // the cached replies come encoded already: @fastify/compress has nothing to do for them
  const encoded = { compress: false } as const;
  app.get('/user/categories', encoded, async (req, reply) => cache.send(req, reply, 'categories'));

  app.get('/user/products', encoded, async (req, reply) => cache.send(req, reply, 'products'));

  app.get<{ Params: { categoryId: string } }>(
    '/user/products/category/:categoryId',
    encoded,
    async (req, reply) => {
      const id = req.params.categoryId;
      const sent = await cache.send(req, reply, `category:${id}`);
      if (sent === null) throw notFound('Category not found');
      return sent;
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>('/user/products/product-card', async (req) => {
    const raw = req.query.product_id;
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (!id) throw badRequest('product_id is required');
    const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
    if (!p) throw notFound('Product not found');
    return { data: productView(p) };
  });
}
