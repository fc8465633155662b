/*
 * Serves the admin's product endpoints: list, detail, create, update, delete or archive, ordering
 * within a category, and CSV export and import. Single-product bodies are validated against
 * lookups made by checksFor while holdingPicture keeps the named picture from being swept. Each
 * change is then written in one transaction together with the catalogue version and an audit
 * entry. Sweeps for unused pictures are asked for only after the commit. Order changes go through
 * writeOrder, which does the version and audit steps itself.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';
import type { Database, ProductsTable } from '../../db/schema.ts';
import { audit } from '../../domain/audit.ts';
import {
  adminProductView,
  bumpCatalogueVersion,
  errorsMessage,
  newId,
  validateProduct,
  type ProductChecks,
  type ProductValues,
} from '../../domain/catalogue_admin.ts';
import { planImport, productsCsv } from '../../domain/catalogue_csv.ts';
import { HttpError, badRequest, notFound } from '../../http/errors.ts';
import { bodyObject } from '../../http/input.ts';
import { hashOfAddress } from '../../pictures/store.ts';
import type { RouteContext } from '../context.ts';
import { adminId } from './guard.ts';
import {
  containsPattern,
  filterIds,
  filterText,
  readListQuery,
  sendPage,
  type ListQueryText,
} from './list_query.ts';
import { pictureStore } from './pictures.ts';
import { idsByPosition, readDirection, readIdList, swappedWithNeighbour, writeOrder } from './positions.ts';

/**
 * Maps the sort names clients use to columns, so a request for mrp sorts by mrp_paise. The keys
 * are also the list of sorts handed to readListQuery, so a new sort needs only an entry here.
 */
const SORTS = { name: 'name', selling_price: 'price_paise', mrp: 'mrp_paise', position: 'position' } as const;
type SortField = keyof typeof SORTS;

/**
 * Carries both a readable message and the errors by field, so a form can show each one beside its
 * input.
 */
const invalid = (errors: Record<string, string>) => new HttpError(400, errorsMessage(errors), {}, { errors });

export async function adminProductRoutes(app: FastifyInstance, { ctx }: { ctx: RouteContext }) {
  const { db } = ctx;
  const store = pictureStore(ctx);
  const sweepLater = () => store.sweepSoon((err) => app.log.error({ err }, 'picture sweep failed'));

  /** Category ids, and the picture files present, looked up before validating a body. */
  async function checksFor(
    body: Record<string, unknown>[],
  ): Promise<ProductChecks & { categoryByName(n: string): string | undefined }> {
    // All lookups happen before returning, so the returned checks are synchronous and validation
    // can call them freely. They are a snapshot: a category added later is not seen.
    const categories = await db.selectFrom('categories').select(['id', 'name']).execute();
    const ids = new Set(categories.map((c) => c.id));
    // Names are compared trimmed and in lower case, so " Rice " finds "rice". If two categories
    // fold to the same name, the later row read wins.
    const byName = new Map(categories.map((c) => [c.name.trim().toLowerCase(), c.id]));
    const present = new Set<string>();
    for (const b of body) {
      const hash = typeof b.image === 'string' ? hashOfAddress(b.image) : null;
      // Each distinct hash found is looked up in the store once, even if several bodies name the
      // same picture.
      if (hash && !present.has(hash) && (await store.exists(hash))) present.add(hash);
    }
    return {
      categoryExists: (id) => ids.has(id),
      categoryByName: (name) => byName.get(name.trim().toLowerCase()),
      // True only for pictures named in the bodies passed to checksFor and found in the store;
      // another address is refused even if its file exists.
      pictureUsable: (value) => {
        const hash = hashOfAddress(value);
        return hash !== null && present.has(hash);
      },
    };
  }

  /** Runs `work` with the new picture of `image` (if any) held against sweeps. */
  async function holdingPicture<T>(image: unknown, work: () => Promise<T>): Promise<T> {
    const hash = typeof image === 'string' ? hashOfAddress(image) : null;
    // Without a picture address from this store there is nothing to hold, so work runs without a
    // lease.
    if (!hash) return work();
    // Taken before work starts, so the picture checksFor finds is still there when the row naming
    // it commits. Five minutes bounds the hold if the release never runs.
    const release = await store.lease(hash, 5 * 60 * 1000);
    try {
      // Awaited here so that the release in finally comes after the work and not while it is
      // running.
      return await work();
    } finally {
      await release();
    }
  }

  const nextPosition = async (trx: Transaction<Database>) => {
    const { max } = await trx
      .selectFrom('products')
      .select((eb) => eb.fn.max<number | null>('position').as('max'))
      .executeTakeFirstOrThrow();
    // max is null for an empty table, giving position 0; with a highest position of 7 the next is
    // 8. The maximum is over all products, not one category.
    return (max ?? -1) + 1;
  };

  app.get<{ Querystring: ListQueryText }>('/products', async (req, reply) => {
    const q = readListQuery(req.query, Object.keys(SORTS) as SortField[], ['position', 'asc']);
    const ids = filterIds(q.filter);
    const search = filterText(q.filter, 'q');
    const category = filterText(q.filter, 'category');
    // archived products are listed on their own, from their own table
    let base = db.selectFrom(q.filter.archived === true ? 'archived_products' : 'products');
    // An `in` with an empty list is not valid in standard SQL, so an empty ids filter is sent as a
    // list of one entry.
    if (ids) base = base.where('id', 'in', ids.length ? ids : ['']);
    if (search)
      // the pattern escapes % and _ with a backslash, which SQLite only honours when told
      base = base.where(sql<boolean>`lower(name) like ${containsPattern(search.toLowerCase())} escape '\\'`);
    if (category) base = base.where('category_id', '=', category);
    // Counted with the filters but before limit and offset, so the total covers all pages.
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // id settles ties between equal sort values. Without it, products sharing a price could repeat
    // or go missing between pages.
    const rows = await base
      .selectAll()
      .orderBy(SORTS[q.sort], q.order)
      .orderBy('id', q.order)
      .limit(q.limit)
      .offset(q.offset)
      .execute();
    // Some database drivers return a count as a string, hence the Number.
    return sendPage(reply, 'products', q, rows.map(adminProductView), Number(n));
  });

  app.get('/products/export.csv', async (_req, reply) => {
    // Live products only; archived ones sit in another table and are not exported.
    const rows = await db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="products.csv"')
      .send(productsCsv(rows));
  });

  app.get<{ Params: { id: string } }>('/products/:id', async (req) => {
    // The live table is tried first, and the archive is queried only when that finds nothing, so
    // links to archived products keep working.
    const p =
      (await db.selectFrom('products').selectAll().where('id', '=', req.params.id).executeTakeFirst()) ??
      (await db
        .selectFrom('archived_products')
        .selectAll()
        .where('id', '=', req.params.id)
        .executeTakeFirst());
    if (!p) throw notFound('Product not found');
    return adminProductView(p);
  });

  app.post('/products', async (req, reply) => {
    const actor = adminId(req);
    const body = bodyObject(req.body);
    const created = await holdingPicture(body.image, async () => {
      // Runs inside the lease, since checksFor looks for the picture file. A validation failure
      // throws before any transaction is opened.
      const r = validateProduct(body, await checksFor([body]));
      if ('errors' in r) throw invalid(r.errors);
      return db.transaction().execute(async (trx) => {
        // The position is read inside the inserting transaction and puts the new product after all
        // others.
        const row: ProductsTable = {
          id: newId('p', r.values.name),
          ...r.values,
          position: await nextPosition(trx),
        };
        await trx.insertInto('products').values(row).execute();
        await bumpCatalogueVersion(trx);
        await audit(trx, {
          actorId: actor,
          action: 'product.create',
          entity: 'product',
          entityId: row.id,
          after: adminProductView(row),
        });
        return row;
      });
    });
    return reply.code(201).send(adminProductView(created));
  });

  app.put<{ Params: { id: string } }>('/products/:id', async (req) => {
    const actor = adminId(req);
    const body = bodyObject(req.body);
    const updated = await holdingPicture(body.image, async () => {
      // This first read serves validation, which takes the current row into account, and gives an
      // early 404.
      const current = await db
        .selectFrom('products')
        .selectAll()
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!current) throw notFound('Product not found');
      const r = validateProduct(body, await checksFor([body]), current);
      if ('errors' in r) throw invalid(r.errors);
      return db.transaction().execute(async (trx) => {
        // Read again because the row may have changed or gone since validation. The audit entry's
        // before state and the merged result are built from this row.
        const before = await trx
          .selectFrom('products')
          .selectAll()
          .where('id', '=', current.id)
          .executeTakeFirst();
        if (!before) throw notFound('Product not found');
        await trx.updateTable('products').set(r.values).where('id', '=', before.id).execute();
        const after = { ...before, ...r.values };
        await bumpCatalogueVersion(trx);
        await audit(trx, {
          actorId: actor,
          action: 'product.update',
          entity: 'product',
          entityId: before.id,
          before: adminProductView(before),
          after: adminProductView(after),
        });
        return after;
      });
    });
    // Asked for after the commit, because the update may have dropped the last use of the former
    // picture.
    sweepLater();
    return adminProductView(updated);
  });

  // A product in past orders is archived: it leaves the catalogue and carts, the orders keep their copy.
  app.delete<{ Params: { id: string } }>('/products/:id', async (req) => {
    const actor = adminId(req);
    const result = await db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('products')
        .selectAll()
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!before) throw notFound('Product not found');
      // One matching row is enough to know that the product was ordered, hence the limit of 1.
      // This decides between archiving and deleting.
      const ordered = await trx
        .selectFrom('order_items')
        .select('order_id')
        .where('product_id', '=', before.id)
        .limit(1)
        .executeTakeFirst();
      // null means a plain delete; the insert below, the audit entry and the reply all follow from
      // this value.
      const after = ordered ? { ...before, archived_at: new Date().toISOString() } : null;
      if (after) await trx.insertInto('archived_products').values(after).execute();
      // Cart lines go in both cases, and before the product row they refer to, so no cart is left
      // pointing at a missing product.
      await trx.deleteFrom('cart_items').where('product_id', '=', before.id).execute();
      await trx.deleteFrom('products').where('id', '=', before.id).execute();
      await bumpCatalogueVersion(trx);
      await audit(trx, {
        actorId: actor,
        action: ordered ? 'product.archive' : 'product.delete',
        entity: 'product',
        entityId: before.id,
        before: adminProductView(before),
        after: after ? adminProductView(after) : null,
      });
      return adminProductView(after ?? before);
    });
    sweepLater();
    return result;
  });

  app.post('/products/reorder', async (req) => {
    const actor = adminId(req);
    const body = bodyObject(req.body);
    const category = typeof body.category === 'string' ? body.category : '';
    const ids = readIdList(body, 'product ids');
    return db.transaction().execute(async (trx) => {
      // The whole category is loaded because writeOrder needs a complete reordering: for products
      // a, b and c, a list of only c and a is refused with a 400.
      const current = await trx
        .selectFrom('products')
        .select(['id', 'position'])
        .where('category_id', '=', category)
        .execute();
      if (current.length === 0) throw notFound('Category not found or empty');
      // The category's existing positions are shared out again among its own products, so other
      // categories keep theirs. The rows were read unsorted, which is why the audit entry uses
      // idsByPosition.
      const order = await writeOrder(trx, 'products', current, ids, {
        actorId: actor,
        action: 'product.reorder',
        entity: 'category',
        entityId: category,
        before: idsByPosition(current),
        after: ids,
      });
      return { data: order };
    });
  });

  // One step up or down within the product's category: it swaps places with its neighbour there.
  app.post<{ Params: { id: string } }>('/products/:id/move', async (req) => {
    const actor = adminId(req);
    const direction = readDirection(req.body);
    return db.transaction().execute(async (trx) => {
      const me = await trx
        .selectFrom('products')
        .select(['id', 'position', 'category_id'])
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!me) throw notFound('Product not found');
      // The order is significant here: neighbours are found by index. id makes the sequence
      // definite when two positions are equal.
      const rows = await trx
        .selectFrom('products')
        .select(['id', 'position'])
        .where('category_id', '=', me.category_id)
        .orderBy('position')
        .orderBy('id')
        .execute();
      // For rows a, b, c, moving b up swaps indexes 1 and 0 and gives b, a, c. Moving a up would
      // need index -1, so the result is null.
      const ids = swappedWithNeighbour(
        rows,
        rows.findIndex((r) => r.id === me.id),
        direction,
      );
      // Being at the end already is a normal answer and not an error. Nothing is written, so the
      // catalogue version stays as it was.
      if (!ids) return { moved: false };
      await writeOrder(trx, 'products', rows, ids, {
        actorId: actor,
        action: 'product.move',
        entity: 'product',
        entityId: me.id,
        after: { direction },
      });
      return { moved: true };
    });
  });

  // The whole file is checked first, then written in one transaction, or nothing is written.
  app.register(async (csv) => {
    // Registered inside its own plugin scope, so these text parsers and the 16 MiB limit apply to
    // the import route and not to the other product routes.
    csv.addContentTypeParser(
      ['text/csv', 'text/plain'],
      { parseAs: 'string', bodyLimit: 16 * 1024 * 1024 },
      (_req, text, done) => done(null, text),
    );
    csv.post('/products/import', async (req) => {
      const actor = adminId(req);
      // A JSON body is accepted by Fastify's default parser and arrives as a parsed value, so the
      // type is checked here.
      if (typeof req.body !== 'string') throw badRequest('Send the CSV file as text/csv.');
      const existing = new Map(
        (await db.selectFrom('products').selectAll().execute()).map((p) => [p.id, p] as const),
      );
      // No bodies are passed, so no picture files are looked up and pictureUsable answers false
      // for every address. The category checks work as usual.
      const checks = await checksFor([]);
      const result = planImport(req.body, checks, existing);
      if ('errors' in result) {
        const lines = result.errors.map((e) => e.line);
        throw new HttpError(
          400,
          `Nothing was imported: ${lines.length === 1 ? 'line' : 'lines'} ${lines.join(', ')} ${lines.length === 1 ? 'has a problem' : 'have problems'}.`,
          {},
          { errors: result.errors },
        );
      }
      const { creates, updates } = result.plan;
      await db.transaction().execute(async (trx) => {
        for (const { id, values } of updates)
          await trx.updateTable('products').set(values).where('id', '=', id).execute();
        // Read once and then counted up in memory: with a highest position of 41, three new
        // products get 42, 43 and 44, in the order of the plan.
        let position = await nextPosition(trx);
        const rows: ProductsTable[] = creates.map((values: ProductValues) => ({
          id: newId('p', values.name),
          ...values,
          position: position++,
        }));
        // Inserted in batches because databases limit the bound parameters of one statement: 450
        // rows go as 200, 200 and 50. With no new products the loop does not run, which avoids an
        // insert without values.
        for (let i = 0; i < rows.length; i += 200)
          await trx
            .insertInto('products')
            .values(rows.slice(i, i + 200))
            .execute();
        await bumpCatalogueVersion(trx);
        // One entry covers the whole import, listing the ids created and updated.
        await audit(trx, {
          actorId: actor,
          action: 'product.import',
          entity: 'product',
          entityId: 'csv',
          after: { created: rows.map((r) => r.id), updated: updates.map((u) => u.id) },
        });
      });
      return { created: creates.length, updated: updates.length };
    });
  });
}
