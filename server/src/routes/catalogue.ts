import type { IncomingMessage, ServerResponse } from 'node:http';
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
import type { EarlyReplies, EarlyReply } from '../http/early_replies.ts';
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

  /** The reply for `key` at `version` or later when it is built already. */
  ready(key: string, version: number): BuiltReply | null {
    const entry = this.entries.get(key);
    return entry && entry.version >= version ? entry : null;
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

/** What every reply of the app carries besides the route's own headers, as the app's hooks set them. */
export interface AppReplyHeaders {
  /** on every reply but a 304 */
  security: Record<string, string>;
  /** CORS: an Origin the app answers (no Origin counts as allowed) */
  originAllowed: (origin: string | undefined) => boolean;
  exposedHeaders: string;
}

// the app's hooks turn the route's Vary into this
const EARLY_VARY = 'Accept-Encoding, Origin';

interface HeaderSet {
  notModified: string[];
  identity: string[];
  br: string[];
  gzip: string[];
}

/**
 * The headers of a stored reply as flat lists, in the order the Fastify path writes them: security
 * headers (not on a 304), Vary, the CORS headers, the route's own, then encoding and length.
 */
function headerSet(entry: BuiltReply, app: AppReplyHeaders, allowOrigin: string | null, cors: boolean) {
  const head = (status: 200 | 304) => {
    const list: string[] = [];
    if (status === 200) for (const [name, value] of Object.entries(app.security)) list.push(name, value);
    list.push('vary', EARLY_VARY);
    if (allowOrigin) list.push('access-control-allow-origin', allowOrigin);
    if (cors) list.push('access-control-expose-headers', app.exposedHeaders);
    for (const [name, value] of Object.entries(replyHeaders(entry)))
      if (name !== 'vary') list.push(name, value);
    return list;
  };
  const body = (encoding: Encoding, bytes: Buffer) => [
    ...head(200),
    ...(encoding === 'identity' ? [] : ['content-encoding', encoding]),
    'content-length',
    String(bytes.length),
  ];
  return {
    notModified: head(304),
    identity: body('identity', entry.identity),
    br: body('br', entry.br),
    gzip: body('gzip', entry.gzip),
  };
}

interface EntryHeaders {
  noOrigin?: HeaderSet;
  otherOrigin?: HeaderSet;
  allowed: Map<string, HeaderSet>;
}

/**
 * The stored list replies answered straight from the HTTP server, before Fastify: a GET of the exact
 * address (no query, no body) whose current version is built already. Anything else, a version
 * still to be read or built among it, goes to the route below, which answers alike.
 */
export function earlyCatalogue(
  cache: ReplyCache,
  tracker: CatalogueVersionTracker,
  keys: Map<string, string>,
  app: AppReplyHeaders,
): EarlyReply {
  const sets = new WeakMap<BuiltReply, EntryHeaders>();
  const setFor = (entry: BuiltReply, origin: string | undefined): HeaderSet => {
    let held = sets.get(entry);
    if (!held) {
      held = { allowed: new Map() };
      sets.set(entry, held);
    }
    if (!origin) return (held.noOrigin ??= headerSet(entry, app, null, true));
    if (!app.originAllowed(origin)) return (held.otherOrigin ??= headerSet(entry, app, null, false));
    let set = held.allowed.get(origin);
    if (!set) {
      set = headerSet(entry, app, origin, true);
      held.allowed.set(origin, set);
    }
    return set;
  };
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET') return false;
    const key = keys.get(req.url ?? '');
    if (key === undefined) return false;
    const h = req.headers;
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false;
    const version = tracker.version();
    if (typeof version !== 'number') {
      // the route asks again and waits; this read's failure is the route's to report
      version.catch(() => undefined);
      return false;
    }
    const entry = cache.ready(key, version);
    if (!entry) return false;
    const set = setFor(entry, h.origin);
    const match = h['if-none-match'];
    if (typeof match === 'string' && matchesEtag(match, entry.etag)) {
      res.writeHead(304, set.notModified);
      res.end();
      return true;
    }
    const encoding = pickEncoding(h['accept-encoding']);
    res.writeHead(200, set[encoding]);
    res.end(encoding === 'identity' ? entry.identity : encoding === 'br' ? entry.br : entry.gzip);
    return true;
  };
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
export function catalogueRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  early?: { replies: EarlyReplies; headers: AppReplyHeaders },
) {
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
  const tracker = catalogueTracker(db);
  const cache = new ReplyCache(tracker, build);
  app.addHook('onClose', async () => builder?.close());
  if (early) {
    const keys = new Map([
      [`${app.prefix}/user/products`, 'products'],
      [`${app.prefix}/user/categories`, 'categories'],
    ]);
    early.replies.add(earlyCatalogue(cache, tracker, keys, early.headers));
  }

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
