import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/index.ts';
import { productView } from '../domain/views.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { RouteContext } from './context.ts';

/**
 * Serialised list replies, reused while the catalogue version in the database is unchanged.
 * Each request still checks the version, so every server behind a load balancer sees a change at once.
 */
class ReplyCache {
  private readonly entries = new Map<string, { version: number; body: string }>();
  constructor(
    private readonly db: Db,
    private readonly maxEntries = 500,
  ) {}

  async send(reply: FastifyReply, key: string, build: () => Promise<unknown | null>) {
    const meta = await this.db
      .selectFrom('catalogue_meta')
      .select('version')
      .where('id', '=', 'catalogue')
      .executeTakeFirst();
    const version = meta?.version ?? 0;
    let hit = this.entries.get(key);
    if (!hit || hit.version !== version) {
      const value = await build();
      if (value === null) return null;
      hit = { version, body: JSON.stringify(value) };
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, hit);
    }
    return reply.type('application/json; charset=utf-8').send(hit.body);
  }
}

// The catalogue is public: browsing needs no account (the app still sends its token).
export function catalogueRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db } = ctx;
  const cache = new ReplyCache(db);

  app.get('/user/categories', async (_req, reply) =>
    cache.send(reply, 'categories', async () => {
      const rows = await db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
      return { data: rows.map((c) => ({ _id: c.id, name: c.name, image: c.image })) };
    }),
  );

  app.get('/user/products', async (_req, reply) =>
    cache.send(reply, 'products', async () => {
      const rows = await db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
      return { data: rows.map((p) => productView(p)) };
    }),
  );

  app.get<{ Params: { categoryId: string } }>('/user/products/category/:categoryId', async (req, reply) => {
    const id = req.params.categoryId;
    const sent = await cache.send(reply, `category:${id}`, async () => {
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
