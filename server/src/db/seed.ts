/*
 * Fills a database and an upload folder with a demo shop: pictures, categories, products, accounts
 * and, on a first start, sample orders. Product rows are computed from a short base list by
 * repeating it with pack names and price factors, so the same arguments give the same rows. The
 * writes are repeatable: pictures that exist are kept, catalogue rows are upserted and accounts
 * are looked up by phone. On start-up the pictures are ensured first, then the catalogue if it is
 * empty, then the accounts, and the sample orders last.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.ts';
import { hashPassword } from '../auth/passwords.ts';
import { canonicalPhone } from '../http/input.ts';
import type { Db } from './index.ts';
import type { ProductsTable } from './schema.ts';
import { DEMO_CATEGORIES, DEMO_PRODUCTS, initialsOf, type DemoProduct } from './catalogue.ts';
import { productTile } from './png.ts';
import { seedDemoOrders } from './demo_orders.ts';

const imagePath = (file: string) => `/uploads/${file}`;

/** Writes the demo pictures that are missing (they are derived from the catalogue, so any server can rebuild them). */
export function ensureDemoImages(uploadsDir: string): number {
  mkdirSync(uploadsDir, { recursive: true });
  const colours = new Map(DEMO_CATEGORIES.map((c) => [c.id, c.colour]));
  let written = 0;
  // Takes a function rather than the bytes, so a picture that already exists costs no drawing.
  const write = (file: string, png: () => Buffer) => {
    const target = path.join(uploadsDir, file);
    if (existsSync(target)) return;
    // Writing to a temporary name and renaming means a request never reads half a picture. The
    // process id keeps two servers that start together from writing the same temporary file.
    const tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, png());
    renameSync(tmp, target);
    written++;
  };
  DEMO_CATEGORIES.forEach((c, i) => {
    write(`${c.id}.png`, () => productTile({ background: c.colour, shape: i, initials: initialsOf(c.name) }));
  });
  // The index only varies the shape; productTile reduces it modulo 4, so neighbouring products
  // look different.
  DEMO_PRODUCTS.forEach((p, i) => {
    write(`${p.id}.png`, () =>
      productTile({
        background: colours.get(p.category) ?? [128, 128, 128],
        shape: i,
        initials: initialsOf(p.name),
      }),
    );
  });
  return written;
}

const PACKS = ['Value Pack', 'Family Pack', 'Combo', 'Mini', 'Jumbo', 'Saver Pack', 'Gift Box', 'Trial Pack'];

/**
 * The unique texts pick from these lists by position, so adding, removing or reordering an entry
 * changes the text generated for many products.
 */
const BRANDS = [
  'Annapurna',
  'Gokul',
  'Vrindavan',
  'Kaveri',
  'Himgiri',
  'Sahyadri',
  'Nilgiri',
  'Malabar',
  'Thar',
  'Ganga',
  'Konkan',
  'Deccan',
  'Sundarban',
  'Aravali',
  'Satpura',
  'Narmada',
];
const TRAITS = [
  'Organic',
  'Stone-ground',
  'Hand-picked',
  'Sun-dried',
  'Cold-pressed',
  'Small-batch',
  'Farm-fresh',
  'Premium',
  'Classic',
  'Roasted',
  'Unpolished',
  'Single-origin',
  'Hand-pounded',
  'Slow-cooked',
];
const ORIGINS = [
  'Nashik',
  'Guntur',
  'Coorg',
  'Wayanad',
  'Indore',
  'Ludhiana',
  'Mysuru',
  'Jorhat',
  'Kutch',
  'Rajkot',
  'Madurai',
  'Shillong',
  'Alwar',
  'Erode',
  'Dharwad',
  'Bikaner',
  'Salem',
  'Kannur',
];
const USES = [
  'everyday cooking',
  'festive sweets',
  'a quick breakfast',
  'tiffin boxes',
  'weekend feasts',
  'evening chai',
  'slow-cooked curries',
  'travel snacking',
  'school lunches',
  'pooja offerings',
  'summer coolers',
  'winter warmers',
];
const NOTES = [
  'Packed within a week of milling.',
  'No added colour or preservatives.',
  'Sealed in a resealable pouch.',
  'Tested for purity in our own lab.',
  'Sourced from a farmers collective.',
  'Keeps for six months in a cool, dry place.',
  'Best stored in an airtight jar.',
  'Lightly salted for balance.',
  'Made in a family-run unit.',
  'Ships in recyclable paper.',
];

/** A small seeded generator, so the unique catalogue is the same on every run. */
function random(seed: number) {
  // The product can exceed 32 bits; the first ^= folds it back. Each call advances x by three
  // xor-shifts, and the unsigned value divided by 2^32 is at least 0 and below 1, so it can be
  // scaled to a list index without running past the end.
  let x = seed * 2654435761 + 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/** Names and descriptions that differ product to product, as a real catalogue's do. */
function uniqueText(base: DemoProduct, i: number): { name: string; description: string } {
  // The seed is the product's index, so a product keeps its text whatever the number of products
  // asked for.
  const r = random(i + 1);
  // Each pick uses up one number, so the order of the calls is part of the result: an extra draw
  // in the middle changes everything after it.
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
  // Gives 50 to 2000 grams in steps of 50: a draw of 0.5 makes 50 * (1 + 20) = 1050.
  const grams = 50 * (1 + Math.floor(r() * 40));
  // The running number keeps names distinct even when two products draw the same words and weight.
  const name = `${pick(BRANDS)} ${pick(TRAITS)} ${base.name} ${grams} g #${i + 1}`;
  const description = `${pick(TRAITS)} ${base.name.toLowerCase()} from ${pick(ORIGINS)}, ${grams} g, for ${pick(USES)}. ${pick(NOTES)} Batch ${Math.floor(
    r() * 1e6,
  )
    .toString(36)
    .toUpperCase()}, best before ${1 + Math.floor(r() * 12)}/${2027 + Math.floor(r() * 3)}.`;
  return { name, description };
}

/**
 * The demo catalogue, extended with pack variants up to `count` products (benchmarks use 100 to
 * 100,000); with `unique`, the extra products get names and descriptions of their own, so
 * compressed sizes are those of a real catalogue rather than of one that repeats itself.
 */
export function catalogueProducts(count = DEMO_PRODUCTS.length, unique = false): ProductsTable[] {
  const rows: ProductsTable[] = [];
  for (let i = 0; i < count; i++) {
    const base = DEMO_PRODUCTS[i % DEMO_PRODUCTS.length]!;
    // Counts how often the base list has been used up. With 10 base products, i = 23 gives base 3
    // in round 2, named "Family Pack 2" when not unique.
    const round = Math.floor(i / DEMO_PRODUCTS.length);
    const variant = round === 0 ? null : `${PACKS[(round - 1) % PACKS.length]} ${round}`;
    // Prices of rounds 1 to 4 are multiplied by 2 to 5, round 5 is back at 1, and round 6 starts
    // again at 2.
    const factor = round === 0 ? 1 : 1 + (round % 5);
    const text =
      variant === null
        ? { name: base.name, description: base.description }
        : unique
          ? uniqueText(base, i)
          : { name: `${base.name} ${variant}`, description: `${base.description} ${variant}.` };
    // Pack names repeat after eight rounds, so the id is built from the round number, which does
    // not. Variants share the base product's picture and discount, and only round 0 can be a best
    // seller.
    rows.push({
      id: variant ? `${base.id}-v${round}` : base.id,
      name: text.name,
      description: text.description,
      mrp_paise: base.mrp * 100 * factor,
      price_paise: base.price * 100 * factor,
      image: imagePath(`${base.id}.png`),
      category_id: base.category,
      is_verified: base.verified ? 1 : 0,
      best_seller: base.bestSeller && round === 0 ? 1 : 0,
      discount_code: base.discount?.code ?? null,
      discount_paise: base.discount ? base.discount.amount * 100 : null,
      position: i,
    });
  }
  return rows;
}

/** Upserts the categories and products; with `exact`, products outside the set are removed. */
export async function seedCatalogue(
  db: Db,
  opts: { products?: number; exact?: boolean; unique?: boolean } = {},
): Promise<number> {
  const products = catalogueProducts(opts.products, opts.unique);
  // One transaction covers upserts, version and removals, so readers see the old catalogue or the
  // new one and a failure leaves the old one in place.
  await db.transaction().execute(async (trx) => {
    for (const [i, c] of DEMO_CATEGORIES.entries()) {
      const row = { id: c.id, name: c.name, image: imagePath(`${c.id}.png`), position: i };
      await trx
        .insertInto('categories')
        .values(row)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({ name: row.name, image: row.image, position: row.position }),
        )
        .execute();
    }
    // Bounds the size of one statement: 400 rows of 12 columns already bind 4800 values.
    const CHUNK = 400;
    for (let i = 0; i < products.length; i += CHUNK) {
      // Reading from "excluded" gives each conflicting row its own new values, so one statement
      // can update hundreds of different products.
      await trx
        .insertInto('products')
        .values(products.slice(i, i + CHUNK))
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            description: eb.ref('excluded.description'),
            mrp_paise: eb.ref('excluded.mrp_paise'),
            price_paise: eb.ref('excluded.price_paise'),
            image: eb.ref('excluded.image'),
            category_id: eb.ref('excluded.category_id'),
            is_verified: eb.ref('excluded.is_verified'),
            best_seller: eb.ref('excluded.best_seller'),
            discount_code: eb.ref('excluded.discount_code'),
            discount_paise: eb.ref('excluded.discount_paise'),
            position: eb.ref('excluded.position'),
          })),
        )
        .execute();
    }
    // The version goes up in the same transaction, so it changes exactly when the new rows become
    // visible. The addition is done in SQL, so two seeds running together cannot both write the
    // same number.
    await trx
      .updateTable('catalogue_meta')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 'catalogue')
      .execute();
    if (opts.exact) {
      const keep = new Set(products.map((p) => p.id));
      // Read after the upserts, so what is left outside the set is precisely what this run did not
      // write.
      const stale = (await trx.selectFrom('products').select('id').execute())
        .map((r) => r.id)
        .filter((id) => !keep.has(id));
      for (let i = 0; i < stale.length; i += CHUNK) {
        const ids = stale.slice(i, i + CHUNK);
        // Cart lines go before the products they name, so no cart is left pointing at a removed
        // product.
        await trx.deleteFrom('cart_items').where('product_id', 'in', ids).execute();
        await trx.deleteFrom('products').where('id', 'in', ids).execute();
      }
    }
  });
  return products.length;
}

/** Creates the demo shopper and the administrator when missing; `resetPasswords` also restores their passwords. */
export async function ensureDemoAccounts(
  db: Db,
  settings: Pick<Settings, 'demoShopper' | 'admin'>,
  resetPasswords = false,
) {
  const now = new Date().toISOString();
  // An account that is not configured is null here and filtered out. Phones are brought to their
  // canonical form for the look-up below, or kept as written when canonicalPhone returns null.
  const accounts = [
    settings.demoShopper && { ...settings.demoShopper, role: 'user' as const },
    settings.admin && {
      ...settings.admin,
      email: null,
      city: null,
      pincode: null,
      address: null,
      role: 'admin' as const,
    },
  ]
    .filter((a) => a !== null)
    .map((a) => ({ ...a, phone: canonicalPhone(a.phone) ?? a.phone }));
  for (const a of accounts) {
    const existing = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', a.phone)
      .executeTakeFirst();
    // Skips before hashing, so an ordinary start does not pay for a deliberately slow password
    // hash.
    if (existing && !resetPasswords) continue;
    const password_hash = await hashPassword(a.password);
    // An existing account gets its password and role back; its name, address and other details
    // stay as the person left them.
    if (existing) {
      await db
        .updateTable('users')
        .set({ password_hash, role: a.role, updated_at: now })
        .where('id', '=', existing.id)
        .execute();
      continue;
    }
    // Another server may have inserted the same phone since the look-up; the conflict clause lets
    // that row stand instead of failing the start.
    await db
      .insertInto('users')
      .values({
        id: `usr_${randomUUID()}`,
        name: a.name,
        phone: a.phone,
        email: a.email || null,
        city: a.city || null,
        pincode: a.pincode || null,
        address: a.address || null,
        role: a.role,
        password_hash,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
  }
}

/** First start: an empty catalogue gets the demo shop. */
export async function seedIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  // Runs on each start, even with a full catalogue, so a lost upload folder is filled again.
  ensureDemoImages(settings.uploadsDir);
  const any = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  let seeded = false;
  if (!any) {
    await seedCatalogue(db, { products: settings.seedProducts ?? undefined });
    seeded = true;
  }
  // Passwords are not reset here, so one changed since the last start survives.
  await ensureDemoAccounts(db, settings);
  // a new shop gets a few hundred orders (outside production), so the back office shows something at once
  if (seeded && settings.demoOrders > 0) await seedDemoOrders(db, { count: settings.demoOrders });
  return seeded;
}
