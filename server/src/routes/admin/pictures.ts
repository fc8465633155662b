/*
 * Takes picture uploads from admins, converts them, stores the files under their content hash and
 * points products or categories at them. Uploads go through storeUpload, which holds a lease on
 * the hash so that a sweep cannot remove files that no row names yet. The replacing routes update
 * the row in a transaction inside that lease and ask for a sweep afterwards, when the former
 * picture may have lost its last user.
 */
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.ts';
import { audit } from '../../domain/audit.ts';
import { adminProductView, bumpCatalogueVersion } from '../../domain/catalogue_admin.ts';
import { HttpError, badRequest, notFound } from '../../http/errors.ts';
import {
  MAX_PICTURE_BYTES,
  PICTURE_MESSAGES,
  processPicture,
  type ProcessedPicture,
} from '../../pictures/process.ts';
import { PictureStore, UPLOAD_LEASE_MS, pictureAddress } from '../../pictures/store.ts';
import type { RouteContext } from '../context.ts';
import { adminId } from './guard.ts';

/**
 * Keyed weakly by the database object, so route modules working on the same database share one
 * store, and the entry does not keep a discarded database alive.
 */
const stores = new WeakMap<Db, PictureStore>();

/** The one picture store of a shop's database (files under the data directory). */
export function pictureStore(ctx: Pick<RouteContext, 'db' | 'dbKind' | 'settings'>): PictureStore {
  // There is no await between the lookup and the set, so two callers cannot each create a store.
  // The data directory is taken from the first caller's settings.
  let store = stores.get(ctx.db);
  if (!store) {
    store = new PictureStore(path.join(ctx.settings.dataDir, 'pictures'), ctx.db, ctx.dbKind);
    stores.set(ctx.db, store);
  }
  return store;
}

/** The bytes of the one file of a multipart upload (field "file"), at most 10 MB. */
async function uploadedBytes(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw badRequest('Send the picture as multipart/form-data in the field "file".');
  let part;
  try {
    part = await req.file({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4 } });
  } catch {
    throw badRequest('Send the picture as multipart/form-data in the field "file".');
  }
  // The form parsed correctly but held no file.
  if (!part) throw badRequest('Send the picture as multipart/form-data in the field "file".');
  try {
    // The file's content is read here and not in req.file, so this is where the size limit shows
    // itself.
    return await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, PICTURE_MESSAGES.tooLarge);
    throw err;
  }
}

/**
 * Reads, converts and stores an upload under a lease: the files are whole on disk before `apply` points
 * anything at them, and no sweep removes them while `apply` runs.
 */
async function storeUpload<T>(
  ctx: RouteContext,
  req: FastifyRequest,
  leaseMs: number,
  apply: (p: ProcessedPicture) => Promise<T>,
): Promise<T> {
  const bytes = await uploadedBytes(req);
  // Converted before the lease is taken, because the lease needs the hash of the result. An upload
  // that cannot be converted therefore leaves neither a lease nor a file.
  const picture = await processPicture(bytes);
  const store = pictureStore(ctx);
  // Must come before the write: files written without a lease could be swept before apply stores
  // their address.
  const release = await store.lease(picture.hash, leaseMs);
  try {
    await store.write(picture);
    // The await matters. Returning the bare promise would run the finally block, and release the
    // lease, while apply was still working.
    return await apply(picture);
  } finally {
    // The long lease is left to run out by itself, because the save that will name the picture
    // arrives in a later request. The short one is dropped as soon as apply has finished or
    // failed.
    if (leaseMs !== UPLOAD_LEASE_MS) await release();
  }
}

// short: the product row is updated right after the files are written
const REPLACE_LEASE_MS = 5 * 60 * 1000;

export async function adminPictureRoutes(app: FastifyInstance, { ctx }: { ctx: RouteContext }) {
  const { db } = ctx;
  const store = pictureStore(ctx);
  // Awaited so that isMultipart and file exist on requests before the routes are used. Five parts
  // are one file plus four fields.
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, parts: 5 } });
  app.addHook('onClose', async () => store.idle());
  const sweepLater = () => store.sweepSoon((err) => app.log.error({ err }, 'picture sweep failed'));

  // A picture for a product or category not saved yet: held an hour for the save that names it.
  app.post('/pictures', async (req, reply) => {
    // Nothing refers to the picture yet, so apply only passes it through.
    const picture = await storeUpload(ctx, req, UPLOAD_LEASE_MS, async (p) => p);
    return reply
      .code(201)
      .send({ image: pictureAddress(picture.hash), width: picture.width, height: picture.height });
  });

  app.put<{ Params: { id: string } }>('/products/:id/picture', async (req) => {
    const actor = adminId(req);
    const updated = await storeUpload(ctx, req, REPLACE_LEASE_MS, (p) =>
      db.transaction().execute(async (trx) => {
        // Read inside the transaction, so the audit entry's former image is the one this update
        // replaces.
        const before = await trx
          .selectFrom('products')
          .selectAll()
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        // Throwing rolls the transaction back, and storeUpload still releases the lease.
        if (!before) throw notFound('Product not found');
        const image = pictureAddress(p.hash);
        await trx.updateTable('products').set({ image }).where('id', '=', before.id).execute();
        await bumpCatalogueVersion(trx);
        await audit(trx, {
          actorId: actor,
          action: 'product.picture',
          entity: 'product',
          entityId: before.id,
          before: { image: before.image },
          after: { image },
        });
        return { ...before, image };
      }),
    );
    // Runs after the commit; until then the row still names the old picture. The reply does not
    // wait for the sweep.
    sweepLater();
    return adminProductView(updated);
  });

  app.put<{ Params: { id: string } }>('/categories/:id/picture', async (req) => {
    const actor = adminId(req);
    // The same steps as for a product: the row, the catalogue version and the audit entry commit
    // together or not at all.
    const updated = await storeUpload(ctx, req, REPLACE_LEASE_MS, (p) =>
      db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('categories')
          .selectAll()
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        if (!before) throw notFound('Category not found');
        const image = pictureAddress(p.hash);
        await trx.updateTable('categories').set({ image }).where('id', '=', before.id).execute();
        await bumpCatalogueVersion(trx);
        await audit(trx, {
          actorId: actor,
          action: 'category.picture',
          entity: 'category',
          entityId: before.id,
          before: { image: before.image },
          after: { image },
        });
        return { ...before, image };
      }),
    );
    sweepLater();
    return updated;
  });

  // Unlike sweepLater, this waits for the sweep and reports its result to the caller.
  app.post('/pictures/sweep', async () => ({ removed: await store.sweep() }));
}
