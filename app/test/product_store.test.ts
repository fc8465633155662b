/*
 * Holds the compact product store to one yardstick, a plain array of the same records. Reads by
 * index must give equal records, and filtering must give what filterByName finds in the originals,
 * in the same order. Several tests put many queries to one store, since a query may search the
 * result of an earlier one again, which makes the order of queries part of what is tried. The last
 * test builds the store in slices, under a stub that grants a pause at every chance.
 */
import assert from 'node:assert/strict';

import * as fc from 'fast-check';

import { DashboardProductModel, filterByName } from '../src/lib/catalogue';
import { ProductStore } from '../src/lib/product_store';

import { runs } from './support/fuzz';

/**
 * The picture is compared with undefined because null is a real value for it; `??` would turn a
 * null picture into the default. The prices can use `??`, since 0 and NaN pass through it.
 */
const record = (id: string, name: string, extra: Partial<DashboardProductModel> = {}) =>
  new DashboardProductModel(
    id,
    name,
    extra.mrp ?? 120.5,
    extra.sellingPrice ?? 99.99,
    extra.image === undefined ? '/uploads/a.png' : extra.image,
    extra.bestSeller ?? false,
  );

/**
 * Spreads each record into a plain object so that comparisons look at values alone; the strict
 * deepEqual used further down would compare prototypes too.
 */
const fields = (list: readonly DashboardProductModel[]) => list.map((r) => ({ ...r }));

describe('the compact catalogue', () => {
  test('gives back every record as it was given, in its order', () => {
    const records = [
      record('p-1', 'Basmati Rice 5 kg', { bestSeller: true }),
      record('p-2', 'ÇAY İstanbul ß', { image: null, mrp: 0, sellingPrice: -1 }),
      record('p-3', '', { image: 'https://cdn.example/x.png', sellingPrice: 1e21 }),
      record('', 'MIXED case ASCII @[`{', { mrp: Number.NaN }),
      record('p-😀', 'Ghee 😀 1 L'),
    ];
    const store = ProductStore.of(records);
    expect(store.length).toBe(5);
    expect(fields(store.all)).toEqual(fields(records));
    expect(store.all[1]).toBeInstanceOf(DashboardProductModel);
    expect(store.all[5]).toBeUndefined();
    expect([...store.all].map((r) => r.id)).toEqual(['p-1', 'p-2', 'p-3', '', 'p-😀']);
  });

  test('blocks of names, ASCII or not, across a block boundary', () => {
    // more than one block of 1024 names, one of the later blocks wider than ASCII
    const records = Array.from({ length: 2500 }, (_, i) =>
      record(`id${i}`, i === 2100 ? `Ünïcode Name ${i}` : `Name ${i} AbC`),
    );
    const store = ProductStore.of(records);
    // With 1024 names to a block, 0 and 1023 bound the first, 1024 and 2047 the second, and 2048
    // opens the third, which also holds the wide name at 2100 and the last record.
    for (const i of [0, 1023, 1024, 2047, 2048, 2100, 2499])
      expect({ ...store.all[i] }).toEqual({ ...records[i] });
    expect(store.filter('ünï').map((r) => r.id)).toEqual(['id2100']);
    expect(store.filter('name 1024 a').map((r) => r.id)).toEqual(['id1024']);
    expect(store.filter('1023 abc').map((r) => r.id)).toEqual(['id1023']);
  });

  test('pairs of characters held by many names: two typed, and more, across blocks and not across names', () => {
    // the first block makes "ri", "ic", "ce" common pairs; "xr" then "ix" hold "ri" only across their boundary
    const kinds = ['Brown Rice', 'xr', 'ix', 'Price tag', 'Oats', 'rICE bran', 'Ricotta', 'spice mix'];
    // Two-letter kinds get no number, so "xr" followed by "ix" really joins to "xrix"; a number
    // after "xr" would keep "ri" from arising across the boundary.
    const name = (kind: string, i: number) => (kind.length > 2 ? `${kind} ${i % 7}` : kind);
    const records = Array.from({ length: 3000 }, (_, i) =>
      record(`p${i}`, i >= 2048 && i % 5 === 0 ? `Ünï rice ${i}` : name(kinds[i % kinds.length], i)),
    );
    const store = ProductStore.of(records);
    for (const typed of [
      ['r', 'ri', 'ric', 'rice', 'rice ', 'rice b'],
      ['ri', 'ri 3', 'ic', 'ix', 'xr', 'e 1', 'ce t'],
      ['ünï r', 'ï ri', 'ota', 'zz', 's'],
    ]) {
      for (const query of typed)
        expect([query, store.filter(query).map((r) => r.id)]).toEqual([
          query,
          filterByName(records, query).map((r) => r.id),
        ]);
    }
    expect(store.filter('ri').length).toBe(filterByName(records, 'ri').length);
    // Four of the eight kinds contain "ri", so roughly half of the 3000 names match. This keeps
    // the comparison above from passing on two short or empty lists.
    expect(store.filter('ri').length).toBeGreaterThan(1000);
  });

  test('a one- or two-letter result read out of order, and narrowed further, holds what a full search holds', () => {
    // "q" and "qu" in one name of 12 across three blocks: small results that later queries search again
    const records = Array.from({ length: 3000 }, (_, i) =>
      record(`p${i}`, i % 12 === 5 ? `Quinoa ${i}` : `Oats and ${i % 7 === 0 ? 'rye' : 'wheat'} ${i}`),
    );
    const store = ProductStore.of(records);
    for (const query of ['q', 'qu', 'o', 'wh']) {
      const expected = filterByName(records, query).map((r) => r.id);
      const list = store.filter(query);
      expect([query, list.length]).toEqual([query, expected.length]);
      // the end first, then a quarter and the middle (from either end), then from the start
      const last = expected.length - 1;
      // "q" has 250 matches, one in 12 of 3000, so these reads go to 249, 62 and 124 before
      // anything walks the list from its start.
      const read = [last, last >> 2, last >> 1].map((i) => list[i].id);
      expect(read).toEqual([expected[last], expected[last >> 2], expected[last >> 1]]);
      expect(list[expected.length]).toBeUndefined();
      expect(list.map((r) => r.id)).toEqual(expected);
    }
    for (const query of ['qui', 'quinoa 2', 'q', 'o', 'oats and r', 'w'])
      expect([query, store.filter(query).map((r) => r.id)]).toEqual([
        query,
        filterByName(records, query).map((r) => r.id),
      ]);
  });

  test('the list it answers is read-only', () => {
    const list = ProductStore.of([record('a', 'A')]).all as DashboardProductModel[];
    // The assignment may throw or be ignored; the last check decides, by finding the first record
    // unchanged.
    try {
      list[0] = record('b', 'B');
    } catch {
      // a strict caller is told so
    }
    expect(() => list.push(record('c', 'C'))).toThrow(TypeError);
    expect(list.map((r) => r.id)).toEqual(['a']);
  });

  // Laid end to end, "ab" and "cd" would contain "bc", which must not count. "Rarer" holds its
  // letter more than once yet is listed once. "İ" lowers to an i with a combining dot, which plain
  // "istanbul" lacks, so that name stays out.
  test.each([
    ['a match only across two names is none', ['ab', 'cd'], 'bc', []],
    ['a later match in a name after one across the boundary', ['xab', 'cab'], 'ab', ['xab', 'cab']],
    [
      'the query is trimmed and lowered',
      ['Running SHOE', 'Sandal', 'shoelace', ''],
      '  Shoe ',
      ['Running SHOE', 'shoelace'],
    ],
    ['blanks keep everything', ['b', '', 'a'], '   ', ['b', '', 'a']],
    ['a lowering that changes the length', ['İstanbul', 'istanbul'], 'i̇s', ['İstanbul']],
    ['the whole name', ['Rice'], 'rice', ['Rice']],
    ['one letter, twice in a name and not in the first', ['xyz', 'Rarer', 'b', 'r'], 'R', ['Rarer', 'r']],
  ])('%s', (_name, names, query, expected) => {
    const store = ProductStore.of(names.map((n, i) => record(String(i), n)));
    expect(store.filter(query).map((r) => r.name)).toEqual(expected);
  });

  test('typing on, back and over again answers what a fresh search over the records answers', () => {
    const named = fc.constantFrom(
      'Rice',
      'rICE bran',
      'Brown rice',
      'Price tag',
      'Ric',
      'İstanbul',
      'ß',
      '',
      'ricerice',
    );
    // mostly names that match nothing, so that earlier results are a small share and get searched again
    const names = fc.oneof({ arbitrary: named, weight: 1 }, { arbitrary: fc.constant('Oats'), weight: 12 });
    fc.assert(
      fc.property(
        fc.array(names, { maxLength: 300 }),
        fc.array(fc.stringMatching(/^[ riceRICbİß]{0,5}$/), { maxLength: 20 }),
        (list, queries) => {
          const records = list.map((n, i) => record(`p${i}`, n));
          const store = ProductStore.of(records);
          // One store answers the whole list of queries, so an answer may lean on what earlier
          // ones left behind. A fresh store for each query would never exercise that.
          for (const query of queries)
            assert.deepEqual(fields(store.filter(query)), fields(filterByName(records, query)));
        },
      ),
      runs(),
    );
  });

  test('built in slices, it holds what it holds built in one go, and pauses between blocks', async () => {
    const records = Array.from({ length: 3000 }, (_, i) => record(`p${i}`, `Product ${i}`));
    let pauses = 0;
    const store = await ProductStore.inSlices(records, {
      due: () => true,
      overdue: () => true,
      pause: async () => void pauses++,
    });
    // 3000 records fill blocks of 1024, 1024 and 952, hence three pauses.
    expect(pauses).toBe(3);
    expect(fields(store.all)).toEqual(fields(ProductStore.of(records).all));
  });
});
