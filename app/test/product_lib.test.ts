/*
 * Checks the helpers that turn loosely typed product JSON into prices, picture addresses, ids,
 * flags, records and search results. Several screens read the same product with rules that differ
 * on purpose in these tables, so a change to one rule must not be carried over to the others
 * unnoticed. The dashboard list is built in two steps: candidates are first collected from a reply
 * of almost any shape, then decoded and merged by id. Where a second, faster or interruptible form
 * of a function exists, it is tested against the plain form, using random input as well as fixed
 * cases.
 */
import assert from 'node:assert/strict';

import * as fc from 'fast-check';

import {
  CategoryModel,
  CategoryProductModel,
  DashboardProductModel,
  dashboardCandidatesOf,
  dashboardProducts,
  dashboardProductsInSlices,
  filterByName,
  NameSearch,
} from '../src/lib/catalogue';
import type { Slices } from '../src/lib/json';
import { formatINR, toNumber } from '../src/lib/money';
import {
  _effectivePrice,
  _effectivePriceForProduct,
  _effectivePriceFromProduct,
  _percentOff,
  buildImageUrl,
  buildImageUrlAny,
  cartImageUrl,
  checkoutImageUrl,
  isBestSeller,
  isVerified,
  mrpLine,
  orderImageUrl,
  productIdOrNone,
  productIdText,
  textPictureUrl,
} from '../src/lib/product';

import { anyReply, runs } from './support/fuzz';

/**
 * Has no slash at the end; the address builders put one between the site and the path.
 */
const SITE = 'https://shop.example';

describe('formatINR', () => {
  // Grouping takes the last three digits and then pairs, so 12345678 becomes 1,23,45,678. Halves
  // round away from zero: 2.5 gives 3 and -1234.5 gives -1,235, where Math.round would give -1234.
  // Texts come back unchanged, even '1234'.
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [123456, '1,23,456'],
    [1234567, '12,34,567'],
    [12345678, '1,23,45,678'],
    [123456789, '12,34,56,789'],
    [100000, '1,00,000'],
    [10000000, '1,00,00,000'],
    [99.5, '100'],
    [1234.5, '1,235'],
    [2.5, '3'],
    [1234.49, '1,234'],
    [0.4, '0'],
    [-1234.5, '-1,235'],
    ['1234', '1234'],
    ['abc', 'abc'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%p gives %p', (value, text) => {
    expect(formatINR(value)).toBe(text);
  });
});

describe('numbers from JSON', () => {
  // The whole text has to be a number: '499 rupees' gives 0, where parseFloat would give 499. A
  // boolean also gives 0, so a flag in a price field never counts as 1.
  test.each([
    [499, 499],
    [499.5, 499.5],
    ['499.50', 499.5],
    ['1299.00', 1299],
    ['499 rupees', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [' 12 ', 12],
  ])('%p reads as %p', (value, number) => {
    expect(toNumber(value)).toBe(number);
  });
});

describe('picture addresses', () => {
  // A blank value gives an empty address rather than the bare site. All leading slashes are
  // replaced by a single one. The scheme is recognised in any letter case, and a full address
  // keeps its own case.
  test.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['uploads/p1.jpg', `${SITE}/uploads/p1.jpg`],
    ['/uploads/p1.jpg', `${SITE}/uploads/p1.jpg`],
    ['//uploads/p1.jpg', `${SITE}/uploads/p1.jpg`],
    [' /uploads/a.png ', `${SITE}/uploads/a.png`],
    ['img/x.png', `${SITE}/img/x.png`],
    ['HTTPS://CDN.example/A.PNG', 'HTTPS://CDN.example/A.PNG'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['  https://cdn.example/a.png ', 'https://cdn.example/a.png'],
  ])('buildImageUrl(%p) is %p', (raw, url) => {
    expect(buildImageUrl(raw, SITE)).toBe(url);
  });

  // Values that are not texts are converted first, so 42 becomes a path; null still means no
  // picture.
  test.each([
    [42, `${SITE}/42`],
    [null, ''],
    ['  ', ''],
    [' /a.png', `${SITE}/a.png`],
  ])('the any-value rule turns %p into %p', (raw, url) => {
    expect(buildImageUrlAny(raw, SITE)).toBe(url);
  });

  // The cart depends on which id key is present: with "id" and no usable "_id" it gives no
  // picture, yet a record with neither id does get one.
  test.each([
    ['file_path with only "id"', { id: 'p1', file_path: '/uploads/a.png' }, ''],
    ['file_path with "_id"', { _id: 'p1', file_path: '/uploads/a.png' }, `${SITE}/uploads/a.png`],
    ['"_id" null', { _id: null, id: 'p1', photo: 'a.png' }, ''],
    ['image_url without any id', { image_url: 'b.png', cover: 'c.png' }, `${SITE}/b.png`],
    ['a number as picture', { _id: 'p1', cover: 7 }, `${SITE}/7`],
  ])('cart rule: %s', (_name, product, url) => {
    expect(cartImageUrl(product, SITE)).toBe(url);
  });

  test('the product screen shows the picture the cart hides', () => {
    // The same record gives an empty address under the cart rule above. notText separates a value
    // of the wrong type, such as 5, from a missing one, since both give an empty url.
    expect(textPictureUrl({ id: 'p1', file_path: '/uploads/a.png' }, SITE)).toEqual({
      url: `${SITE}/uploads/a.png`,
      notText: false,
    });
    expect(textPictureUrl({ id: 'p1', image: 5 }, SITE)).toEqual({ url: '', notText: true });
    expect(textPictureUrl({ id: 'p1', image: null }, SITE)).toEqual({ url: '', notText: false });
  });

  test.each([
    [{ image: '/uploads/a.png' }, `${SITE}//uploads/a.png`],
    [{ image: ' https://cdn.example/a.png' }, `${SITE}/ https://cdn.example/a.png`],
    [{ image: 'https://cdn.example/a.png' }, 'https://cdn.example/a.png'],
    [{ image: 'HTTPS://cdn.example/a.png' }, `${SITE}/HTTPS://cdn.example/a.png`],
    [{ image: 'httpfoo' }, 'httpfoo'],
    [{ image: '' }, `${SITE}/`],
    [{ image: null, photo: 'p.png' }, `${SITE}/p.png`],
    [{}, null],
  ])('checkout summary rule: %p gives %p', (product, url) => {
    expect(checkoutImageUrl(product, SITE)).toBe(url);
  });

  // An order item may not be a map at all, and then the address is empty instead of an error.
  test.each([
    [{ name: 'Soap', image: null, cover: '/c.png' }, `${SITE}/c.png`],
    ['not a map', ''],
    [{ photo: 12 }, `${SITE}/12`],
  ])('order card rule: %p gives %p', (item, url) => {
    expect(orderImageUrl(item, SITE)).toBe(url);
  });
});

describe('product ids', () => {
  // The two forms part only when no id is found: an empty text against null. An id that is itself
  // empty stays an empty text in both, so the null form can tell an empty id from an absent one.
  test.each([
    [{ _id: 42 }, '42', '42'],
    [{ _id: null, id: 'p7' }, 'p7', 'p7'],
    [{ id: '' }, '', ''],
    [{}, '', null],
    [null, '', null],
  ])('%p: text form %p, or-none form %p', (product, text, orNone) => {
    expect(productIdText(product)).toBe(text);
    expect(productIdOrNone(product)).toBe(orNone);
  });
});

describe('unit prices', () => {
  // The first price key that is not null decides, even if its value cannot be read: '499 rupees'
  // gives 0 and does not move on to sellingPrice. Only the cart also accepts "price", so the same
  // product can cost 0 on the product screen and 250 in the cart. MRP is used by neither.
  test.each([
    ['text with a decimal point', { selling_price: '499.50' }, 499.5, 499.5],
    ['text with words', { selling_price: '499 rupees', sellingPrice: 300 }, 0, 0],
    ['"selling_price" null', { selling_price: null, sellingPrice: 300 }, 300, 300],
    ['only "mrp"', { mrp: 300 }, 0, 0],
    ['only "price"', { mrp: 300, price: 250 }, 0, 250],
    ['nothing', {}, 0, 0],
  ])('%s: product screen %p, cart %p', (_name, product, detail, cart) => {
    expect(_effectivePriceFromProduct(product)).toBe(detail);
    expect(_effectivePrice(product)).toBe(cart);
  });

  test('the cart prices a missing record at 0', () => {
    expect(_effectivePrice(null)).toBe(0);
  });

  // The result never drops below 0 in these rows: 50 less 80 gives 0, not -30. Infinity less
  // Infinity is NaN, and that has to end as 0 too.
  test.each([
    [{ selling_price: 500 }, 100, 400],
    [{ selling_price: '500' }, 0, 500],
    [{ selling_price: 50 }, 80, 0],
    [{ selling_price: Infinity }, Infinity, 0],
  ])('checkout price of %p less %p is %p', (product, discount, price) => {
    expect(_effectivePriceForProduct(product, discount)).toBe(price);
  });
});

describe('percent off', () => {
  // The share is rounded to a whole percent: from 8 to 7 is 12.5 and gives 13. An MRP of 0 gives 0
  // instead of a division by zero, a price above the MRP gives a negative figure, and a missing
  // price counts as 0, hence 100.
  test.each([
    [1000, 750, 25],
    [8, 7, 13],
    [999, 499, 50],
    [0, 100, 0],
    [500, 600, -20],
    [500, undefined, 100],
    ['1000', '750', 25],
  ])('MRP %p and price %p give %p', (mrp, price, off) => {
    expect(_percentOff({ mrp, selling_price: price })).toBe(off);
  });

  // null and 0 are different answers. A missing MRP, the number 0 and an empty text give null, but
  // '0' and 'abc' are texts with content, so they are read as numbers and give 0.
  test.each([
    [{}, null],
    [{ mrp: null }, null],
    [{ mrp: 0 }, null],
    [{ mrp: '' }, null],
    [{ mrp: '0' }, 0],
    [{ mrp: 'abc' }, 0],
    [{ mrp: 1000 }, 1000],
    [{ mrp: '1299.5' }, 1299.5],
  ])('MRP line of %p is %p', (product, line) => {
    expect(mrpLine(product)).toBe(line);
  });
});

describe('flags', () => {
  // The two spellings are not equal: the text 'true' counts under best_seller but not under
  // bestSeller. A false best_seller does not settle the matter, since a true bestSeller still
  // wins.
  test.each([
    [{ best_seller: true }, true],
    [{ best_seller: 'true' }, true],
    [{ best_seller: false, bestSeller: true }, true],
    [{ bestSeller: 'true' }, false],
    [{ best_seller: 1 }, false],
    [{}, false],
  ])('best seller %p is %p', (product, flag) => {
    expect(isBestSeller(product)).toBe(flag);
    // The record decoder must agree with the helper on every row; the added _id only makes the
    // input look like a product.
    expect(DashboardProductModel.fromJson({ _id: 'x', ...product }).bestSeller).toBe(flag);
  });

  // Only the boolean true and the exact lower-case text 'true' are accepted in this table; 1 and
  // 'TRUE' are not.
  test.each([
    [{ is_verified: true }, true],
    [{ is_verified: 'true' }, true],
    [{ is_verified: 1 }, false],
    [{ is_verified: 'TRUE' }, false],
    [{}, false],
  ])('verified %p is %p', (product, flag) => {
    expect(isVerified(product)).toBe(flag);
  });
});

describe('records', () => {
  // Null and unreadable values are handled differently. A null selling_price lets sellingPrice
  // supply 499, but 'n/a' is a value, so it becomes 0 and the 10 after it is ignored. Pictures
  // work alike: a null image moves on to photo, an empty one does not.
  test.each([
    [
      'a numeric "_id", price texts',
      { _id: 42, name: 'Soap', mrp: '1299.00', selling_price: null, sellingPrice: 499 },
      { id: '42', name: 'Soap', mrp: 1299, sellingPrice: 499, image: null, bestSeller: false },
    ],
    [
      'only "id", an unparsable price that does not fall through',
      { id: 'p2', mrp: null, selling_price: 'n/a', sellingPrice: 10 },
      { id: 'p2', name: '', mrp: 0, sellingPrice: 0, image: null, bestSeller: false },
    ],
    [
      'no id, "photo" after a null "image"',
      { image: null, photo: '/uploads/p.png' },
      { id: '', name: '', mrp: 0, sellingPrice: 0, image: '/uploads/p.png', bestSeller: false },
    ],
    [
      'an empty "image" wins over later keys',
      { _id: 'a', image: '', photo: 'p.png' },
      { id: 'a', name: '', mrp: 0, sellingPrice: 0, image: '', bestSeller: false },
    ],
  ])('dashboard kind: %s', (_name, json, fields) => {
    expect({ ...DashboardProductModel.fromJson(json) }).toEqual(fields);
  });

  // The message names the key the value was found under, here "cover" rather than the field
  // "image", so the faulty part of the reply can be found.
  test.each([
    ['a number as name', { _id: 'a', name: 42 }, '"name" must be a text, got a number: 42'],
    ['a flag as name', { _id: 'a', name: true }, '"name" must be a text, got a boolean: true'],
    ['a map as picture', { _id: 'a', cover: { u: 1 } }, '"cover" must be a text, got a map: {"u":1}'],
  ])('dashboard kind refuses %s', (_name, json, message) => {
    expect(() => DashboardProductModel.fromJson(json)).toThrow(new TypeError(message));
  });

  test('the category kind turns every value into text', () => {
    // Names and pictures that the dashboard kind refuses with an error are converted here: 42
    // becomes '42' and 9 becomes '9'.
    expect({ ...CategoryProductModel.fromJson({ id: 7, name: 42, cover: 9, mrp: '10' }) }).toEqual({
      id: '7',
      name: '42',
      mrp: 10,
      sellingPrice: 0,
      image: '9',
    });
  });

  // A null name gives way to title, and a category with neither gets empty texts rather than an
  // error.
  test.each([
    [
      { _id: 'c1', name: 'Spices' },
      { id: 'c1', name: 'Spices' },
    ],
    [
      { id: 3, title: 'Oils' },
      { id: '3', name: 'Oils' },
    ],
    [
      { name: null, title: 'Tea' },
      { id: '', name: 'Tea' },
    ],
    [{}, { id: '', name: '' }],
  ])('category %p', (json, fields) => {
    expect({ ...CategoryModel.fromJson(json) }).toEqual(fields);
  });

  test('a category whose name is not a text fails', () => {
    expect(() => CategoryModel.fromJson({ _id: 'c', title: 5 })).toThrow(
      '"title" must be a text, got a number: 5',
    );
  });
});

describe('dashboard product list', () => {
  // Builds a full product. The extra fields are spread last, so they can replace the defaults, as
  // the rows with the name 'Last' do.
  const p = (id: string, extra: object = {}) => ({ _id: id, name: `P${id}`, selling_price: 10, ...extra });
  // Runs both steps, collecting and then decoding, so each row tests the path from raw reply to
  // final ids.
  const ids = (decoded: unknown) => dashboardProducts(dashboardCandidatesOf(decoded)).map((r) => r.id);

  // A product without selling_price is taken only when no full one was found. So 'd' is left out
  // beside a, b and c, but is kept in the fallback row, where 'e' is dropped for having no "_id".
  // Texts and numbers among the elements are skipped.
  test.each([
    ['a bare list', [p('1'), p('2')], ['1', '2']],
    ['under "data"', { data: [p('1')] }, ['1']],
    ['under "data"."items"', { data: { items: [p('1'), p('2')] } }, ['1', '2']],
    ['under "items"', { items: [p('3')] }, ['3']],
    ['under "products"', { products: [p('4')] }, ['4']],
    [
      'nested "products" then a full and a partial object',
      { data: [{ products: [p('a'), 'x', p('b')] }, p('c'), { _id: 'd', name: 'D', sellingPrice: 1 }] },
      ['a', 'b', 'c'],
    ],
    ['the "_id" fallback', [{ _id: 'd', name: 'D', sellingPrice: 1 }, { id: 'e' }], ['d']],
    [
      'lists joined in key order',
      { first: [p('p1')], second: { products: [p('p2')] }, third: 'x' },
      ['p1', 'p2'],
    ],
    ['"items" inside an element and a nested list', [{ items: [p('i1')] }, [p('l1'), 3]], ['i1', 'l1']],
    ['duplicates keep the first place', [p('1'), p('2'), p('1', { name: 'Last' })], ['1', '2']],
    ['an empty id is dropped', [p(''), p('5')], ['5']],
    ['a text body', 'oops', []],
    ['nothing', null, []],
  ])('%s', (_name, decoded, expected) => {
    expect(ids(decoded)).toEqual(expected);
  });

  test('a duplicate takes the data of the last', () => {
    // Records are merged by id: the first appearance fixes the place and the last supplies the
    // data, so 'Last' stands before 'P2'.
    const records = dashboardProducts([p('1'), p('2'), p('1', { name: 'Last' })]);
    expect(records.map((r) => r.name)).toEqual(['Last', 'P2']);
  });
});

describe('the dashboard products read in slices', () => {
  // Turns a result or a thrown error into a plain value, so that two reads can be compared even
  // when both fail. The await inside the try lets it take plain and async readers alike.
  const outcome = async (read: () => unknown) => {
    try {
      return { ok: await read() };
    } catch (e) {
      return { failed: `${(e as Error).name}: ${(e as Error).message}` };
    }
  };

  test('the same records, or the same failure, as read in one go, pausing at every step', async () => {
    await fc.assert(
      fc.asyncProperty(anyReply, async (reply) => {
        let pauses = 0;
        // Claiming that a pause is due at every check forces the reader to stop wherever it can,
        // which exposes any state lost across a pause.
        const everyStep: Slices = { due: () => true, pause: async () => void pauses++ };
        const candidates = dashboardCandidatesOf(reply);
        const sliced = await outcome(() => dashboardProductsInSlices(candidates, everyStep));
        assert.deepEqual(sliced, await outcome(() => dashboardProducts(candidates)));
        // Without this, a reader that ignored the slices would pass. Failed reads are left out
        // because they may throw before the first pause, and an empty list gives nothing to pause
        // for.
        if (candidates.length > 0 && 'ok' in sliced) assert.ok(pauses > 0);
      }),
      runs(2_000),
    );
  });

  test('a list longer than the argument limit of a spread is joined whole', () => {
    // Spreading an array this long into a call such as push passes each element as an argument and
    // can overflow the stack with a RangeError. The product under the second key shows that
    // joining carries on after the long list.
    const many = Array.from({ length: 300_000 }, (_, i) => ({ _id: `p${i}`, name: 'n', selling_price: i }));
    const candidates = dashboardCandidatesOf({ a: many, b: { products: [{ _id: 'last', name: 'n', selling_price: 1 }] } });
    expect(candidates.length).toBe(300_001);
    expect(
      dashboardProducts(candidates)
        .map((p) => p.id)
        .slice(-2),
    ).toEqual(['p299999', 'last']);
  });
});

describe('name search', () => {
  // The record with an empty name is there for the blank queries, which must return it along with
  // the rest.
  const items = [{ name: 'Running SHOE' }, { name: 'Sandal' }, { name: 'shoelace' }, { name: '' }];
  // The query is trimmed, compared without regard to case and may match anywhere in the name, so '
  // Shoe ' finds both 'Running SHOE' and 'shoelace'. Results keep the order of the list.
  test.each([
    ['  Shoe ', ['Running SHOE', 'shoelace']],
    ['SAND', ['Sandal']],
    ['   ', ['Running SHOE', 'Sandal', 'shoelace', '']],
    ['', ['Running SHOE', 'Sandal', 'shoelace', '']],
    ['boot', []],
  ])('%p finds %p, with or without the lowered names kept', (query, names) => {
    expect(filterByName(items, query).map((i) => i.name)).toEqual(names);
    expect(
      NameSearch.of(items)
        .filter(query)
        .map((i) => i.name),
    ).toEqual(names);
  });

  test('typing on, back and over again narrows earlier results to the same answers as a fresh search', () => {
    // 'İ' becomes two code units in lower case, so lengths can change when names are lowered. The
    // queries below use letters from these names, which makes matches, and queries that extend or
    // shorten the previous one, common.
    const names = fc.constantFrom('Rice', 'rICE bran', 'Brown rice', 'Price tag', 'Ric', 'İstanbul', 'ß', '');
    fc.assert(
      fc.property(
        fc.array(fc.record({ name: names }), { maxLength: 12 }),
        fc.array(fc.stringMatching(/^[ riceRICbİß]{0,5}$/), { maxLength: 20 }),
        (records, queries) => {
          // One search object serves the whole run of queries, so results kept from earlier ones
          // could affect later ones. filterByName starts from the full list each time and gives
          // the answer to compare with.
          const search = NameSearch.of(records);
          for (const query of queries) assert.deepEqual(search.filter(query), filterByName(records, query));
        },
      ),
      runs(),
    );
  });

  test('an earlier result is searched again only for a query that contains its own', () => {
    const search = NameSearch.of([{ name: 'Rice' }, { name: 'Price' }, { name: 'Pricey' }]);
    expect(search.filter('rice').map((i) => i.name)).toEqual(['Rice', 'Price', 'Pricey']);
    // 'ricey' contains 'rice', so any match must already be in the last result, and searching that
    // shorter list is enough.
    expect(search.filter('ricey').map((i) => i.name)).toEqual(['Pricey']);
    // "pric" does not contain "ricey": the whole list again, not the last result
    expect(search.filter('pric').map((i) => i.name)).toEqual(['Price', 'Pricey']);
    // 'ric' is contained in 'pric', which is the wrong way round for narrowing: 'Rice' matches now
    // but was not in the last result, so the whole list has to be searched.
    expect(search.filter('ric').map((i) => i.name)).toEqual(['Rice', 'Price', 'Pricey']);
  });
});
