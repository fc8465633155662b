/*
 * Serves a signed-in shopper's cart: reading it, setting one product's quantity and removing a
 * product. The handlers take the user id from currentUser, which needs the requireUser preHandler
 * to have run first. Both changes answer with the whole cart re-read through cartOf, so the reply
 * shows what the database holds afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { productView } from '../domain/views.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { bodyObject, isWellFormed } from '../http/input.ts';
import { currentUser, requireUser, type RouteContext } from './context.ts';

export const MAX_QTY = 99;
export const MAX_CART_LINES = 100;

/**
 * A finite number is turned into text, so 12 and "12" name the same product. The length and
 * control character checks run before trimming, so "12" followed by a newline is refused, while
 * plain spaces around it are cut off.
 */
function productIdOf(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string' || !v.trim()) throw badRequest(`${key} is required`);
  if (v.length > 200) throw badRequest(`${key} is too long`);
  if (/[\u0000-\u001f\u007f-\u009f]/.test(v) || !isWellFormed(v))
    throw badRequest(`${key} must not contain control characters`);
  return v.trim();
}

export function cartRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db } = ctx;
  const auth = { preHandler: requireUser(ctx) };

  // Oldest addition first, with the product id settling equal times so the order stays stable. qty
  // is split off so that productView gets the product's columns only.
  const cartOf = async (userId: string) => {
    const rows = await db
      .selectFrom('cart_items as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .selectAll('p')
      .select(['c.qty'])
      .where('c.user_id', '=', userId)
      .orderBy('c.added_at')
      .orderBy('p.id')
      .execute();
    return { data: rows.map(({ qty, ...p }) => ({ product: productView(p, true), qty })) };
  };

  app.get('/user/me/cart', auth, async (req) => cartOf(currentUser(req).id));

  // Sets the quantity of one product (not an increment), so a repeated request changes nothing.
  app.post('/user/me/cart', auth, async (req) => {
    const me = currentUser(req);
    const body = bodyObject(req.body);
    const productId = productIdOf(body, 'productId');
    const qty = body.qty;
    if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > MAX_QTY) {
      throw badRequest(`qty must be a whole number from 1 to ${MAX_QTY}`);
    }
    const product = await db
      .selectFrom('products')
      .select('id')
      .where('id', '=', productId)
      .executeTakeFirst();
    if (!product) throw notFound('Product not found');
    await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('cart_items')
        .set({ qty })
        .where('user_id', '=', me.id)
        .where('product_id', '=', productId)
        .executeTakeFirst();
      // A product already in the cart is done here, before the count, so a full cart can still
      // change quantities. With 100 lines, a new product finds n = 100 and is refused.
      if (Number(updated.numUpdatedRows) === 1) return;
      const { n } = await trx
        .selectFrom('cart_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', me.id)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_CART_LINES)
        throw badRequest(`Your cart can hold at most ${MAX_CART_LINES} different products.`);
      // The conflict clause covers a parallel request that inserted the same product after the
      // update above matched nothing: this qty then replaces the other.
      await trx
        .insertInto('cart_items')
        .values({ user_id: me.id, product_id: productId, qty, added_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).doUpdateSet({ qty }))
        .execute();
    });
    return cartOf(me.id);
  });

  app.put('/user/products/deletefromcart', auth, async (req) => {
    const me = currentUser(req);
    const productId = productIdOf(bodyObject(req.body), 'product_id');
    const res = await db
      .deleteFrom('cart_items')
      .where('user_id', '=', me.id)
      .where('product_id', '=', productId)
      .executeTakeFirst();
    // Removing a product that exists but is not in the cart succeeds and returns the cart
    // unchanged; an unknown product id gives a 404.
    if (Number(res.numDeletedRows) === 0) {
      const exists = await db
        .selectFrom('products')
        .select('id')
        .where('id', '=', productId)
        .executeTakeFirst();
      if (!exists) throw notFound('Product not found');
    }
    return cartOf(me.id);
  });
}
