import type { FastifyInstance } from 'fastify';
import { productView } from '../domain/views.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { RouteContext } from './context.ts';

// The catalogue is public: browsing needs no account (the app still sends its token).
export function catalogueRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db } = ctx;

  app.get('/user/categories', async () => {
    const rows = await db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
    return { data: rows.map((c) => ({ _id: c.id, name: c.name, image: c.image })) };
  });

  app.get('/user/products', async () => {
    const rows = await db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
    return { data: rows.map((p) => productView(p)) };
  });

  app.get<{ Params: { categoryId: string } }>('/user/products/category/:categoryId', async (req) => {
    const id = req.params.categoryId;
    const category = await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
    if (!category) throw notFound('Category not found');
    const rows = await db
      .selectFrom('products')
      .selectAll()
      .where('category_id', '=', id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return { data: rows.map((p) => productView(p)) };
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
