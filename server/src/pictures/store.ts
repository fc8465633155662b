import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/index.ts';
import type { ProcessedPicture } from './process.ts';

/** The one address of a picture; the app resolves it against the site like any other picture path. */
export const PICTURE_PREFIX = '/uploads/pictures/';
const HASH = /^[0-9a-f]{32}$/;
const VARIANTS = { webp: 'webp', jpeg: 'jpg' } as const;
export type Variant = keyof typeof VARIANTS;

// an upload sent to the console without a product yet waits this long for the product to be saved
export const UPLOAD_LEASE_MS = 60 * 60 * 1000;
// leftovers of a write cut short
const TEMP_AGE_MS = 60 * 60 * 1000;

export const pictureAddress = (hash: string) => `${PICTURE_PREFIX}${hash}`;

/** The hash of one of our picture addresses, or null for any other value. */
export function hashOfAddress(value: string | null | undefined): string | null {
  if (!value?.startsWith(PICTURE_PREFIX)) return null;
  const hash = value.slice(PICTURE_PREFIX.length);
  return HASH.test(hash) ? hash : null;
}

export class PictureStore {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    readonly dir: string,
    private readonly db: Db,
    private readonly kind: DbKind,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  file(hash: string, variant: Variant): string {
    return path.join(this.dir, `${hash}.${VARIANTS[variant]}`);
  }

  async exists(hash: string): Promise<boolean> {
    try {
      await Promise.all([stat(this.file(hash, 'webp')), stat(this.file(hash, 'jpeg'))]);
      return true;
    } catch {
      return false;
    }
  }

  /** Holds `hash` against sweeps until released or `ms` have passed. */
  async lease(hash: string, ms: number): Promise<() => Promise<void>> {
    const id = randomUUID();
    await this.db
      .insertInto('picture_leases')
      .values({ id, hash, until_ms: Date.now() + ms })
      .execute();
    return async () => {
      await this.db.deleteFrom('picture_leases').where('id', '=', id).execute();
    };
  }

  /** Writes both files of a picture; each appears whole or not at all (a temporary file renamed in place). */
  async write(p: ProcessedPicture): Promise<void> {
    for (const variant of ['webp', 'jpeg'] as const) {
      const target = this.file(p.hash, variant);
      const tmp = `${target}.${process.pid}.${randomUUID()}.tmp`;
      await writeFile(tmp, p[variant], { mode: 0o600 });
      await rename(tmp, target);
    }
  }

  /** Sweeps after the current request; a sweep asked for while one runs follows it. */
  sweepSoon(onError: (err: unknown) => void): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.sweep().catch(onError);
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
  }

  /** Resolves once no sweep is running. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * Removes the pictures nothing points at: no product (archived ones included), no category and no
   * past order, and no upload holding a lease. Runs while holding the lease table, so an upload's
   * lease is either seen here or taken after the files are gone.
   */
  async sweep(): Promise<string[]> {
    // listed before the lock: files written after this are never candidates
    const names = await readdir(this.dir);
    const now = Date.now();
    const removed: string[] = [];
    await this.db.transaction().execute(async (trx) => {
      if (this.kind === 'postgres')
        await sql`lock table picture_leases in share row exclusive mode`.execute(trx);
      const used = new Set<string>();
      const addresses = await trx
        .selectFrom('products')
        .select('image')
        .where('image', 'like', `${PICTURE_PREFIX}%`)
        .union(trx.selectFrom('categories').select('image').where('image', 'like', `${PICTURE_PREFIX}%`))
        .union(trx.selectFrom('order_items').select('image').where('image', 'like', `${PICTURE_PREFIX}%`))
        .union(
          trx.selectFrom('archived_products').select('image').where('image', 'like', `${PICTURE_PREFIX}%`),
        )
        .execute();
      for (const { image } of addresses) {
        const hash = hashOfAddress(image);
        if (hash) used.add(hash);
      }
      await trx.deleteFrom('picture_leases').where('until_ms', '<=', now).execute();
      for (const { hash } of await trx.selectFrom('picture_leases').select('hash').execute()) used.add(hash);
      for (const name of names) {
        const full = path.join(this.dir, name);
        if (name.endsWith('.tmp')) {
          const info = await stat(full).catch(() => null);
          if (info && now - info.mtimeMs > TEMP_AGE_MS) await unlink(full).catch(() => undefined);
          continue;
        }
        const hash = name.split('.')[0] ?? '';
        if (!HASH.test(hash) || used.has(hash)) continue;
        await unlink(full).catch(() => undefined);
        removed.push(name);
      }
    });
    return removed.sort();
  }
}
