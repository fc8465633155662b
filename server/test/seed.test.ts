/*
 * Builds the seed catalogue in memory with `catalogueProducts` and compares whole runs of rows,
 * without a database. One test counts distinct ids, names and description stems in both modes; the
 * other holds the unique mode to the same rows on each call.
 */
import { describe, expect, test } from 'vitest';
import { DEMO_PRODUCTS } from '../src/db/catalogue.ts';
import { catalogueProducts } from '../src/db/seed.ts';

describe('seeded catalogue', () => {
  test.each([
    [false, 65],
    [true, 2000],
  ])('unique %s: %i different descriptions among 2,000 products', (unique, descriptions) => {
    const rows = catalogueProducts(2000, unique);
    // Cutting the pack ending leaves the stem, so a text ending in " Family Pack 12." and the same
    // text ending in " Jumbo 7." count once.
    const stems = new Set(
      rows.map((r) =>
        r.description.replace(
          / (Value|Family|Saver|Trial) Pack \d+\.$| (Combo|Mini|Jumbo|Gift Box) \d+\.$/,
          '',
        ),
      ),
    );
    expect(stems.size).toBe(descriptions);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2000);
    expect(new Set(rows.map((r) => r.name)).size).toBe(2000);
    // the first products are the demo shop's own
    expect(rows.slice(0, DEMO_PRODUCTS.length).map((r) => r.name)).toEqual(DEMO_PRODUCTS.map((p) => p.name));
  });

  test('the unique catalogue is the same on every run', () => {
    const a = catalogueProducts(300, true);
    expect(catalogueProducts(300, true)).toEqual(a);
    expect(a[200]).toMatchObject({ id: 'p-rava-sooji-v3', category_id: 'c-staples' });
    expect(a[200]!.name).toMatch(/^\w+ [\w-]+ Rava Sooji \d+ g #201$/);
  });
});
