/*
 * Serves the back office's category routes: list, read, create, edit, delete, reorder, move, and
 * one discount for a whole category. Request bodies are checked first, and the database changes
 * then run in a transaction together with their audit entry, so neither is kept without the other.
 * Product counts are not stored on a category; they are counted when a view is built. Editing and
 * deleting can leave a picture with nothing pointing at it, so both ask the picture store for a
 * sweep once their transaction has committed.
 */
import type { FastifyInstance } from 'fastify';
import type { CategoriesTable } from '../../db/schema.ts';
import { audit } from '../../domain/audit.ts';
import {
  CATALOGUE_MESSAGES,
  bumpCatalogueVersion,
  cleanText,
  newId,
  parseRupees,
} from '../../domain/catalogue_admin.ts';
import { HttpError, conflict, notFound } from '../../http/errors.ts';
import { bodyObject } from '../../http/input.ts';
import { hashOfAddress } from '../../pictures/store.ts';
import type { RouteContext } from '../context.ts';
import { adminId } from './guard.ts';
import { filterIds, readListQuery, sendPage, type ListQueryText } from './list_query.ts';
import { pictureStore } from './pictures.ts';
import { idsByPosition, readDirection, readIdList, swappedWithNeighbour, writeOrder } from './positions.ts';

/**
 * Maps the sort fields a request may name to columns; the keys double as the list that
 * readListQuery accepts.
 */
const SORTS = { position: 'position', name: 'name' } as const;
type SortField = keyof typeof SORTS;

/**
 * The message goes out twice: as the error's own text and under the field's name in `errors`, so a
 * form can show it beside the right input.
 */
const fieldError = (field: string, message: string) =>
  new HttpError(400, message, {}, { errors: { [field]: message } });

function categoryView(c: CategoriesTable, products: number) {
  return { id: c.id, name: c.name, image: c.image, position: c.position, products };
}

/**
 * Whole rupees lose their decimals and others keep two: 12500 paise gives "125", 12550 gives
 * "125.50".
 */
const rupeeText = (paise: number) => (paise / 100).toFixed(paise % 100 === 0 ? 0 : 2);

const countLabel = (n: number) => `${n} ${n === 1 ? 'product' : 'products'}`;

export async function adminCategoryRoutes(app: FastifyInstance, { ctx }: { ctx: RouteContext }) {
  const { db } = ctx;
  const store = pictureStore(ctx);

  // Counts the products of many categories in one grouped query. A category without products
  // yields no row and so no map entry, which is why callers fall back to 0. An empty list returns
  // early because `in ()` is not valid SQL in PostgreSQL.
  const productCounts = async (ids: string[]) => {
    if (ids.length === 0) return new Map<string, number>();
    const rows = await db
      .selectFrom('products')
      .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('category_id', 'in', ids)
      .groupBy('category_id')
      .execute();
    // A driver may return a count as text, since PostgreSQL counts are 64-bit, so it is turned
    // into a number here.
    return new Map(rows.map((r) => [r.category_id, Number(r.n)]));
  };

  /** The name and picture of a body; absent keys keep `current`'s. */
  async function readCategory(body: Record<string, unknown>, current?: CategoriesTable) {
    // Presence of the key decides, not its value: a name sent as null is checked as sent and does
    // not fall back to the stored one. On create there is no stored name, so a missing key reaches
    // cleanText as undefined.
    const name = cleanText('name' in body ? body.name : current?.name, 'Name', { required: true, max: 100 });
    if (typeof name !== 'string') throw fieldError('name', name.error);
    let image = current?.image ?? null;
    if ('image' in body) {
      // Three outcomes: null or an empty text removes the picture, the stored value sent back
      // unchanged is accepted without a look at the disk, and anything else has to be the address
      // of an uploaded picture. The middle case lets a category be saved again even if its image
      // is a path outside the upload folder.
      const raw = body.image;
      if (raw === null || raw === '') image = null;
      else if (typeof raw === 'string' && raw === current?.image) image = raw;
      else {
        const hash = typeof raw === 'string' ? hashOfAddress(raw) : null;
        // The store answers true only when both the WebP and the JPEG are on disk, so a category
        // is not pointed at a half-written picture.
        if (!hash || !(await store.exists(hash)))
          throw fieldError('image', CATALOGUE_MESSAGES.pictureMissing);
        image = raw as string;
      }
    }
    return { name, image };
  }

  app.get<{ Querystring: ListQueryText }>('/categories', async (req, reply) => {
    // Without a range the page holds 100 rows here instead of readListQuery's usual 25.
    const q = readListQuery(req.query, Object.keys(SORTS) as SortField[], ['position', 'asc'], 100);
    const ids = filterIds(q.filter);
    let base = db.selectFrom('categories');
    // An empty id list still needs one member to keep the `in` clause valid.
    if (ids) base = base.where('id', 'in', ids.length ? ids : ['']);
    // Counted before limit and offset are applied, so the total covers the filtered list and not
    // just the page.
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The id settles ties between equal names or positions, which keeps the order the same from
    // one page to the next.
    const rows = await base
      .selectAll()
      .orderBy(SORTS[q.sort], q.order)
      .orderBy('id', q.order)
      .limit(q.limit)
      .offset(q.offset)
      .execute();
    const counts = await productCounts(rows.map((r) => r.id));
    return sendPage(
      reply,
      'categories',
      q,
      rows.map((c) => categoryView(c, counts.get(c.id) ?? 0)),
      Number(n),
    );
  });

  app.get<{ Params: { id: string } }>('/categories/:id', async (req) => {
    const c = await db
      .selectFrom('categories')
      .selectAll()
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    if (!c) throw notFound('Category not found');
    return categoryView(c, (await productCounts([c.id])).get(c.id) ?? 0);
  });

  app.post('/categories', async (req, reply) => {
    const actor = adminId(req);
    const { name, image } = await readCategory(bodyObject(req.body));
    const row = await db.transaction().execute(async (trx) => {
      const { max } = await trx
        .selectFrom('categories')
        .select((eb) => eb.fn.max<number | null>('position').as('max'))
        .executeTakeFirstOrThrow();
      // A new category goes last: with a highest position of 4 it gets 5, and in an empty table
      // max is null, so -1 + 1 gives 0.
      const c: CategoriesTable = { id: newId('c', name), name, image, position: (max ?? -1) + 1 };
      await trx.insertInto('categories').values(c).execute();
      // The version bump and the audit entry use the same transaction as the insert, so a failure
      // in any of the three undoes them all.
      await bumpCatalogueVersion(trx);
      await audit(trx, {
        actorId: actor,
        action: 'category.create',
        entity: 'category',
        entityId: c.id,
        after: c,
      });
      return c;
    });
    return reply.code(201).send(categoryView(row, 0));
  });

  app.put<{ Params: { id: string } }>('/categories/:id', async (req) => {
    const actor = adminId(req);
    const current = await db
      .selectFrom('categories')
      .selectAll()
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    if (!current) throw notFound('Category not found');
    // Passing the stored row makes this a partial update: keys missing from the body keep their
    // present values.
    const values = await readCategory(bodyObject(req.body), current);
    const after = await db.transaction().execute(async (trx) => {
      await trx.updateTable('categories').set(values).where('id', '=', current.id).execute();
      // The updated row is built in memory instead of being read back; it serves as the audit
      // entry's after side and as the response.
      const next = { ...current, ...values };
      await bumpCatalogueVersion(trx);
      await audit(trx, {
        actorId: actor,
        action: 'category.update',
        entity: 'category',
        entityId: current.id,
        before: current,
        after: next,
      });
      return next;
    });
    // Asked for after the commit, so the sweep's own transaction sees the new image value and can
    // remove the replaced picture. It runs in the background: the response does not wait for it,
    // and a failure is only logged.
    store.sweepSoon((err) => app.log.error({ err }, 'picture sweep failed'));
    return categoryView(after, (await productCounts([after.id])).get(after.id) ?? 0);
  });

  // Only an empty category goes (archived products do not count: they are out of the catalogue).
  app.delete<{ Params: { id: string } }>('/categories/:id', async (req) => {
    const actor = adminId(req);
    // Throwing inside the callback rolls the transaction back, so the 404 and the 409 below leave
    // no trace in the tables or the audit log.
    const gone = await db.transaction().execute(async (trx) => {
      const c = await trx
        .selectFrom('categories')
        .selectAll()
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!c) throw notFound('Category not found');
      const { n } = await trx
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('category_id', '=', c.id)
        .executeTakeFirstOrThrow();
      const count = Number(n);
      if (count > 0)
        throw conflict(
          `"${c.name}" still has ${countLabel(count)}; move or delete ${count === 1 ? 'it' : 'them'} first.`,
        );
      await trx.deleteFrom('categories').where('id', '=', c.id).execute();
      await bumpCatalogueVersion(trx);
      await audit(trx, {
        actorId: actor,
        action: 'category.delete',
        entity: 'category',
        entityId: c.id,
        before: c,
      });
      return c;
    });
    store.sweepSoon((err) => app.log.error({ err }, 'picture sweep failed'));
    // The count is known to be 0, as the deletion gets this far only for a category without
    // products.
    return categoryView(gone, 0);
  });

  app.post('/categories/reorder', async (req) => {
    const actor = adminId(req);
    const ids = readIdList(req.body, 'category ids');
    return db.transaction().execute(async (trx) => {
      const current = await trx.selectFrom('categories').select(['id', 'position']).execute();
      // The entry concerns the whole list and not one category, hence '*' as its id; before and
      // after are both id lists in display order.
      const entry = {
        actorId: actor,
        action: 'category.reorder',
        entity: 'category',
        entityId: '*',
        before: idsByPosition(current),
        after: ids,
      };
      // Rewords the reasons writeOrder gives so that they speak of the shop, because the list
      // ordered here is all its categories and not the contents of one.
      const whole = (reason: string) => reason.replace('of the category', 'of the shop');
      return { data: await writeOrder(trx, 'categories', current, ids, entry, whole) };
    });
  });

  app.post<{ Params: { id: string } }>('/categories/:id/move', async (req) => {
    const actor = adminId(req);
    const direction = readDirection(req.body);
    return db.transaction().execute(async (trx) => {
      // Sorted by position and then id, so the neighbour to swap with is well defined even where
      // two positions are equal.
      const rows = await trx
        .selectFrom('categories')
        .select(['id', 'position'])
        .orderBy('position')
        .orderBy('id')
        .execute();
      const i = rows.findIndex((r) => r.id === req.params.id);
      if (i < 0) throw notFound('Category not found');
      const ids = swappedWithNeighbour(rows, i, direction);
      // With no neighbour to swap with, the request still succeeds: nothing is written or audited,
      // and the caller is told that nothing moved.
      if (!ids) return { moved: false };
      await writeOrder(trx, 'categories', rows, ids, {
        actorId: actor,
        action: 'category.move',
        entity: 'category',
        entityId: req.params.id,
        after: { direction },
      });
      return { moved: true };
    });
  });

  // One discount code and amount on every product of the category (an empty code clears them).
  app.post<{ Params: { id: string } }>('/categories/:id/discount', async (req) => {
    const actor = adminId(req);
    const body = bodyObject(req.body);
    // An empty code is valid here and means removal, so the shape check below applies only to a
    // code with text in it.
    const code = cleanText(body.discount_code, 'Discount code', { required: false, max: 32 });
    if (typeof code !== 'string') throw fieldError('discount_code', code.error);
    if (code !== '' && !/^[A-Za-z0-9_-]{1,32}$/.test(code))
      throw fieldError('discount_code', CATALOGUE_MESSAGES.codeShape);
    // Stays null when the code is empty, in which case discount_price is not even read; code and
    // amount are therefore set together or cleared together.
    let paise: number | null = null;
    if (code !== '') {
      const r = parseRupees(body.discount_price, 'Discount');
      if (typeof r === 'string') throw fieldError('discount_price', r);
      paise = r;
    }
    return db.transaction().execute(async (trx) => {
      const c = await trx
        .selectFrom('categories')
        .select(['id', 'name'])
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!c) throw notFound('Category not found');
      const products = await trx
        .selectFrom('products')
        .select(['id', 'name', 'price_paise', 'discount_code', 'discount_paise'])
        .where('category_id', '=', c.id)
        .orderBy('position')
        .execute();
      if (paise !== null) {
        // A discount may equal the price but not exceed it: with 5000 paise off, a product at 5000
        // passes and one at 4999 stops the whole request. The message names at most five such
        // products, and nothing has been written yet.
        const cheaper = products.filter((p) => p.price_paise < paise!);
        if (cheaper.length > 0)
          throw fieldError(
            'discount_price',
            `Discount ₹${rupeeText(paise)} is above the selling price of ${countLabel(cheaper.length)}: ${cheaper
              .slice(0, 5)
              .map((p) => p.name)
              .join(', ')}${cheaper.length > 5 ? ', …' : ''}.`,
          );
      }
      // One statement covers the whole category and replaces whatever code and amount its products
      // had before.
      await trx
        .updateTable('products')
        .set({ discount_code: code || null, discount_paise: paise })
        .where('category_id', '=', c.id)
        .execute();
      await bumpCatalogueVersion(trx);
      // Keeps the former code and amount of each product, since the single update above overwrites
      // values that may have differed from product to product.
      await audit(trx, {
        actorId: actor,
        action: 'category.discount',
        entity: 'category',
        entityId: c.id,
        before: products.map((p) => ({
          id: p.id,
          discount_code: p.discount_code,
          discount_paise: p.discount_paise,
        })),
        after: { discount_code: code || null, discount_paise: paise, products: products.map((p) => p.id) },
      });
      return { updated: products.length };
    });
  });
}
