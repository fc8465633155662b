/*
 * Checks catalogue management in two layers. The first group calls the validation and reordering
 * functions directly, with small made-up lookups and no database. The second sends administrator
 * requests to a running shop and then reads the shoppers' routes, the ETag, the audit log or the
 * tables to see what a change really did. Its tests share one shop and one administrator token, so
 * products made by one test are still there for the next; counts are therefore taken before and
 * after, or limited to categories that the other tests leave alone.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_MESSAGES, reorderedPositions, validateProduct } from '../src/domain/catalogue_admin.ts';
import { ADMIN, adminToken } from './catalogue_support.ts';
import { API, describeEachDb, type TestShop } from './helpers.ts';

/**
 * validateProduct gets its lookups as functions, so the rules can run without a database. Here
 * just one category exists and just one picture path is usable.
 */
const checks = {
  categoryExists: (id: string) => id === 'c-dals',
  pictureUsable: (v: string) => v === '/uploads/pictures/0123456789abcdef0123456789abcdef',
};
/**
 * A valid record that the cases below change field by field. It mixes the forms that input may
 * take: amounts as number and as text, flags as boolean and as text.
 */
const good = {
  name: 'Toor Dal Premium',
  description: 'Line one\nline two',
  category: 'c-dals',
  mrp: 250,
  selling_price: '199.50',
  is_verified: true,
  best_seller: 'false',
  discount_code: 'DAL20',
  discount_price: 20,
  image: '/uploads/pictures/0123456789abcdef0123456789abcdef',
};

describe('product rules', () => {
  test('a good record becomes paise and flags', () => {
    // Amounts become whole paise, so "199.50" turns into 19950 and 20 into 2000. Flags become 1 or
    // 0, and "false" must give 0 although a non-empty string is truthy in JavaScript.
    expect(validateProduct(good, checks)).toEqual({
      values: {
        name: 'Toor Dal Premium',
        description: 'Line one\nline two',
        category_id: 'c-dals',
        mrp_paise: 25000,
        price_paise: 19950,
        is_verified: 1,
        best_seller: 0,
        discount_code: 'DAL20',
        discount_paise: 2000,
        image: '/uploads/pictures/0123456789abcdef0123456789abcdef',
      },
    });
  });

  // Each case gives a label, the fields to change and the complete set of errors. Several sit just
  // past a limit: 201 characters, a price of 251 against an MRP of 250, and a discount of 199.51
  // against a price of 199.50. Line breaks are refused in a name but allowed in a description, as
  // the valid record shows.
  test.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['blank name', { name: '   ' }, { name: 'Name is required.' }],
    [
      'name with a control character',
      { name: 'Dal\u0007' },
      { name: 'Name must not contain control characters.' },
    ],
    ['name with a line break', { name: 'Dal\nRice' }, { name: 'Name must not contain control characters.' }],
    ['name not text', { name: 42 }, { name: 'Name must be text.' }],
    ['name too long', { name: 'x'.repeat(201) }, { name: 'Name must be at most 200 characters.' }],
    [
      'description with ESC',
      { description: 'a\u001bb' },
      { description: 'Description must not contain control characters.' },
    ],
    [
      'three decimals',
      { selling_price: 199.555 },
      { selling_price: 'Selling price can have at most two decimals (paise).' },
    ],
    ['three decimals as text', { mrp: '250.001' }, { mrp: 'MRP can have at most two decimals (paise).' }],
    ['negative MRP', { mrp: -1 }, { mrp: 'MRP must not be negative.' }],
    [
      'negative price as text',
      { selling_price: '-0.50' },
      { selling_price: 'Selling price must not be negative.' },
    ],
    [
      'price in words',
      { selling_price: '199 rupees' },
      { selling_price: 'Selling price must be an amount in rupees, such as 499 or 499.50.' },
    ],
    [
      'price as exponent',
      { selling_price: '1e3' },
      { selling_price: 'Selling price must be an amount in rupees, such as 499 or 499.50.' },
    ],
    [
      'price not finite',
      { selling_price: Number.POSITIVE_INFINITY },
      { selling_price: 'Selling price must be an amount in rupees, such as 499 or 499.50.' },
    ],
    ['price missing', { selling_price: null }, { selling_price: 'Selling price is required.' }],
    ['MRP above a crore', { mrp: 10_000_000.01 }, { mrp: 'MRP must be at most ₹1,00,00,000.' }],
    ['price above MRP', { selling_price: 251 }, { selling_price: CATALOGUE_MESSAGES.aboveMrp }],
    [
      'discount above price',
      { discount_price: 199.51 },
      { discount_price: CATALOGUE_MESSAGES.discountAbovePrice },
    ],
    ['code without amount', { discount_price: '' }, { discount_price: CATALOGUE_MESSAGES.codeNeedsDiscount }],
    ['amount without code', { discount_code: '' }, { discount_code: CATALOGUE_MESSAGES.discountNeedsCode }],
    ['code with a space', { discount_code: 'DAL 20' }, { discount_code: CATALOGUE_MESSAGES.codeShape }],
    ['unknown category', { category: 'c-nope' }, { category: CATALOGUE_MESSAGES.categoryMissing }],
    ['no category', { category: '' }, { category: CATALOGUE_MESSAGES.categoryRequired }],
    [
      'picture not uploaded here',
      { image: 'https://evil.example/x.jpg' },
      { image: CATALOGUE_MESSAGES.pictureMissing },
    ],
    ['flag not a flag', { best_seller: 'maybe' }, { best_seller: 'Best seller must be true or false.' }],
    [
      'two problems at once',
      { name: '', mrp: 'abc' },
      { name: 'Name is required.', mrp: 'MRP must be an amount in rupees, such as 499 or 499.50.' },
    ],
  ])('%s', (_name, change, errors) => {
    // The change is spread last so that it wins over the valid record. The exact comparison also
    // fails when an unrelated field reports an error.
    expect(validateProduct({ ...good, ...change }, checks)).toEqual({ errors });
  });

  // The accepted side of the same limits. A discount may equal the price, and a price may exceed
  // the MRP once that is confirmed. 0.1 + 0.2 is slightly more than 0.3 in floating point and
  // still has to give 30 paise, while a real third decimal such as 199.555 is refused above.
  test.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['price above MRP when confirmed', { selling_price: 260, allow_above_mrp: true }, { price_paise: 26000 }],
    ['discount equal to the price', { discount_price: '199.5' }, { discount_paise: 19950 }],
    [
      'zero price, no discount',
      { selling_price: 0, discount_code: '', discount_price: null },
      { price_paise: 0, discount_code: null },
    ],
    ['amounts with one decimal and spaces', { mrp: ' 250.5 ' }, { mrp_paise: 25050 }],
    [
      '0.1 + 0.2 style float',
      { selling_price: 0.1 + 0.2, discount_code: '', discount_price: null },
      { price_paise: 30 },
    ],
    ['no picture', { image: '' }, { image: null }],
  ])('accepted: %s', (_name, change, values) => {
    const r = validateProduct({ ...good, ...change }, checks);
    // If validation returned errors, this expression is false and the match fails, so a refusal
    // cannot slip through.
    expect('values' in r && r.values).toMatchObject(values);
  });

  test('an edit that leaves keys out keeps them, and keeps a picture it had', () => {
    // The picture path set here is one that pictureUsable rejects. The edit must pass all the
    // same, because a picture the product already has is not checked again when it is left out.
    const current = {
      ...(validateProduct(good, checks) as { values: any }).values,
      image: '/uploads/p-toor-dal.png',
    };
    // Only the price is sent, and 180 rupees become 18000 paise. It is still judged against the
    // stored MRP of 250 and discount of 20.
    expect(validateProduct({ selling_price: 180 }, checks, current)).toEqual({
      values: { ...current, price_paise: 18000 },
    });
  });

  test('reordering takes the positions the items hold', () => {
    const current = [
      { id: 'a', position: 3 },
      { id: 'b', position: 7 },
      { id: 'c', position: 9 },
    ];
    // The items share out the positions 3, 7 and 9 that they already hold, smallest first. No new
    // numbers are made up, so the gaps stay and items placed between them are not disturbed.
    expect(reorderedPositions(current, ['c', 'a', 'b'])).toEqual([
      { id: 'c', position: 3 },
      { id: 'a', position: 7 },
      { id: 'b', position: 9 },
    ]);
    // A refusal comes back as a message string instead of an exception, so callers have to tell it
    // from a list. The second case has the right length of three but names "a" twice, which a
    // check on length alone would miss.
    expect(reorderedPositions(current, ['c', 'a'])).toBe('List all 3 items of the category, each once.');
    expect(reorderedPositions(current, ['c', 'a', 'a'])).toBe('Each item may be listed once.');
  });
});

/**
 * Reads the public list as a shopper would, without a token, and keeps its ETag so that tests can
 * tell whether the catalogue changed between two calls.
 */
async function catalogue(t: TestShop) {
  const r = await t.call('GET', `${API}/user/products`);
  return { etag: r.headers.etag as string, products: r.body.data as Record<string, any>[] };
}

describeEachDb('the catalogue in the back office', (t) => {
  // Filled in by beforeAll. The admin helper reads it at the time of each call, so it sees the
  // real token although it is defined while this is still empty.
  let token = '';
  const admin = (method: string, url: string, body?: unknown) =>
    t.call(method, `${ADMIN}${url}`, { token, body });
  beforeAll(async () => {
    token = await adminToken(t);
  });

  // Tests spread this record and override what they need. Its MRP of 320 matters to them, since a
  // selling price of 400 has to count as above it.
  const newProduct = {
    name: 'Hand-pounded Red Rice',
    description: 'Kerala matta rice, 2 kg.',
    category: 'c-staples',
    mrp: 320,
    selling_price: 289.5,
    is_verified: true,
    best_seller: true,
    discount_code: 'MATTA25',
    discount_price: 25,
  };

  test('a new product and an edit reach the shoppers at once, with a new ETag each time', async () => {
    const before = await catalogue(t);
    const created = await admin('POST', '/products', newProduct);
    expect(created.status).toBe(201);
    // The reply is in rupees, as sent, and not in the paise that are stored. The id is made from
    // the name plus six hex digits, so two products with the same name can have different ids.
    expect(created.body).toMatchObject({
      ...newProduct,
      image: null,
      archived: false,
      id: expect.stringMatching(/^p-hand-pounded-red-rice-[0-9a-f]{6}$/),
    });
    const id = created.body.id as string;

    const afterCreate = await catalogue(t);
    expect(afterCreate.etag).not.toBe(before.etag);
    // The new product comes last in the list. The exact comparison also shows that its discount
    // code and amount are kept from shoppers.
    expect(afterCreate.products.at(-1)).toEqual({
      _id: id,
      name: 'Hand-pounded Red Rice',
      description: 'Kerala matta rice, 2 kg.',
      mrp: 320,
      selling_price: 289.5,
      image: null,
      category: 'c-staples',
      is_verified: true,
      best_seller: true,
    });
    // The old ETag must no longer match. A 304 here would leave a shopper's app showing the list
    // without the new product.
    const stale = await t.call('GET', `${API}/user/products`, { headers: { 'if-none-match': before.etag } });
    expect(stale.status).toBe(200);

    // Sends the whole created record back with one change, as an edit form does, so the extra
    // fields in a reply, such as id and archived, must be accepted.
    const edited = await admin('PUT', `/products/${id}`, { ...created.body, selling_price: 275 });
    expect([edited.status, edited.body.selling_price]).toEqual([200, 275]);
    const afterEdit = await catalogue(t);
    expect(afterEdit.etag).not.toBe(afterCreate.etag);
    expect(afterEdit.products.find((p) => p._id === id)?.selling_price).toBe(275);
    const category = await t.call('GET', `${API}/user/products/category/c-staples`);
    expect(category.body.data.find((p: any) => p._id === id)?.selling_price).toBe(275);

    // the checkout applies the per-product code
    const shopper = await t.shopper();
    await t.call('POST', `${API}/user/me/cart`, { token: shopper.token, body: { productId: id, qty: 2 } });
    const order = await t.call('POST', `${API}/user/products/order`, {
      token: shopper.token,
      body: { discount_code: 'matta25', client_subtotal: 550 },
    });
    // The code takes 25 off each unit, so (275 - 25) * 2 is 500 rupees, or 50000 paise. It was
    // typed in lower case and still matches MATTA25.
    expect(order.body.razorpay_order.amount).toBe((275 - 25) * 2 * 100);

    const audit = await t.database.db
      .selectFrom('audit_log')
      .select(['action', 'entity_id'])
      .where('entity_id', '=', id)
      .orderBy('at')
      .execute();
    // One entry for each write, in time order; the reads and the order in between add none for
    // this product.
    expect(audit.map((a) => a.action)).toEqual(['product.create', 'product.update']);
  });

  test('a refused record says why, field by field, and changes nothing', async () => {
    const before = await catalogue(t);
    // Two faults at once: the name is blank and 400 is above the MRP of 320. The message joins
    // both texts, while errors keeps them under their fields so a form can show each in its place.
    const r = await admin('POST', '/products', { ...newProduct, name: ' ', selling_price: 400 });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({
      message: `Name is required. ${CATALOGUE_MESSAGES.aboveMrp}`,
      errors: { name: 'Name is required.', selling_price: CATALOGUE_MESSAGES.aboveMrp },
    });
    expect((await catalogue(t)).etag).toBe(before.etag);
    // The same price goes through once allow_above_mrp confirms it, so that rule is a question to
    // the administrator and not a hard limit.
    const confirmed = await admin('POST', '/products', {
      ...newProduct,
      selling_price: 400,
      allow_above_mrp: true,
    });
    expect([confirmed.status, confirmed.body.selling_price]).toEqual([201, 400]);
  });

  test('a product in an order is archived, not deleted: out of catalogue and carts, the order keeps its copy', async () => {
    const created = await admin('POST', '/products', { ...newProduct, name: 'Archived Saree' });
    const id = created.body.id as string;
    const buyer = await t.shopper();
    const other = await t.shopper();
    for (const s of [buyer, other])
      await t.call('POST', `${API}/user/me/cart`, { token: s.token, body: { productId: id, qty: 1 } });
    // The order is only started, not paid, and that is already enough to make the product one that
    // must be archived.
    const started = await t.call('POST', `${API}/user/products/order`, {
      token: buyer.token,
      body: { discount_code: '', client_subtotal: 289.5 },
    });
    expect(started.status).toBe(200);

    // The same DELETE either archives or removes, and the archived flag in the reply tells which
    // one happened.
    const gone = await admin('DELETE', `/products/${id}`);
    expect([gone.status, gone.body.archived]).toEqual([200, true]);
    expect((await catalogue(t)).products.some((p) => p._id === id)).toBe(false);
    const card = await t.call('GET', `${API}/user/products/product-card?product_id=${id}`);
    expect(card.status).toBe(404);
    // This shopper put the product in the cart before it was archived, so the line has to vanish
    // from existing carts and not just be refused for new ones.
    const cart = await t.call('GET', `${API}/user/me/cart`, { token: other.token });
    expect(cart.body.data).toEqual([]);
    const add = await t.call('POST', `${API}/user/me/cart`, {
      token: other.token,
      body: { productId: id, qty: 1 },
    });
    expect(add.status).toBe(404);
    const history = await t.call('GET', `${API}/user/orders/orderhistory`, { token: buyer.token });
    // The order history shows its own copy of name and price, so it does not change when the
    // product leaves the catalogue.
    expect(history.body.data[0].products[0]).toMatchObject({ name: 'Archived Saree', price: 289.5 });

    // Administrators can still reach the archived product, through the archived filter and by its
    // id.
    const listed = await admin('GET', `/products?filter=${encodeURIComponent('{"archived":true}')}`);
    expect(listed.body.map((p: any) => [p.id, p.archived])).toContainEqual([id, true]);
    expect((await admin('GET', `/products/${id}`)).body.archived).toBe(true);

    // No order refers to this product, so it is removed for good and its id then gives 404 even in
    // the back office.
    const lonely = await admin('POST', '/products', { ...newProduct, name: 'Never Sold' });
    const deleted = await admin('DELETE', `/products/${lonely.body.id}`);
    expect([deleted.status, deleted.body.archived]).toEqual([200, false]);
    expect((await admin('GET', `/products/${lonely.body.id}`)).status).toBe(404);
    const actions = await t.database.db
      .selectFrom('audit_log')
      .select('action')
      .where('entity_id', 'in', [id, lonely.body.id])
      .where('action', 'in', ['product.archive', 'product.delete'])
      .orderBy('at')
      .execute();
    expect(actions.map((a) => a.action)).toEqual(['product.archive', 'product.delete']);
  });

  test('categories: created, renamed, reordered; deleted only when empty, with the count in the refusal', async () => {
    const created = await admin('POST', '/categories', { name: 'Silk Sarees' });
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    expect(created.body).toMatchObject({ name: 'Silk Sarees', products: 0, image: null });
    const renamed = await admin('PUT', `/categories/${id}`, { name: 'Kanchipuram Silk' });
    expect(renamed.body.name).toBe('Kanchipuram Silk');
    const tiles = await t.call('GET', `${API}/user/categories`);
    expect(tiles.body.data.at(-1)).toEqual({ _id: id, name: 'Kanchipuram Silk', image: null });

    // The range is wide enough to fetch the categories in one page. An id missing from this list
    // would also be missing from moved, and the comparison with the shoppers' order would fail.
    const order = (await admin('GET', '/categories?range=[0,99]')).body.map((c: any) => c.id) as string[];
    const moved = [id, ...order.filter((c) => c !== id)];
    expect((await admin('POST', '/categories/reorder', { ids: moved })).status).toBe(200);
    const after = await t.call('GET', `${API}/user/categories`);
    expect(after.body.data.map((c: any) => c._id)).toEqual(moved);

    // The refusal is a 409 because the request is fine but the category still holds products. The
    // count of 7 comes from the seed, so tests that add products to c-dals would break this one.
    const refused = await admin('DELETE', '/categories/c-dals');
    expect([refused.status, refused.body.message]).toEqual([
      409,
      '"Dals & Pulses" still has 7 products; move or delete them first.',
    ]);
    // A lone tab counts as blank, so the message is the one for a missing name and not the one for
    // control characters.
    const blank = await admin('PUT', `/categories/${id}`, { name: '\t' });
    expect([blank.status, blank.body.message]).toEqual([400, 'Name is required.']);
    expect((await admin('DELETE', `/categories/${id}`)).status).toBe(200);
    expect((await admin('GET', `/categories/${id}`)).status).toBe(404);
  });

  test('products are reordered within their category only', async () => {
    const before = await t.call('GET', `${API}/user/products/category/c-oils`);
    const ids = before.body.data.map((p: any) => p._id) as string[];
    const reversed = [...ids].reverse();
    const all = (await catalogue(t)).products.map((p) => p._id);
    const r = await admin('POST', '/products/reorder', { category: 'c-oils', ids: reversed });
    expect(r.status).toBe(200);
    const after = await t.call('GET', `${API}/user/products/category/c-oils`);
    expect(after.body.data.map((p: any) => p._id)).toEqual(reversed);
    // The other categories' products are compared in their full sequence before and after, which
    // would show if the reorder had pushed any of them along.
    const others = (await catalogue(t)).products.map((p) => p._id).filter((p) => !ids.includes(p));
    expect(others).toEqual(all.filter((p) => !ids.includes(p)));
    // One id is left out. A partial list is refused, since the places of the products it does not
    // name would be unclear.
    const partial = await admin('POST', '/products/reorder', { category: 'c-oils', ids: reversed.slice(1) });
    expect([partial.status, partial.body.message]).toEqual([
      400,
      `List all ${ids.length} items of the category, each once.`,
    ]);
  });

  test('moving a product one step swaps it with its neighbour in its category; at the end it stays', async () => {
    const order = async () =>
      ((await t.call('GET', `${API}/user/products/category/c-home`)).body.data as { _id: string }[]).map(
        (p) => p._id,
      );
    const before = await order();
    const second = before[1]!;
    // The second product moves up and trades places with the first. Repeating the move at the top
    // is not an error: it answers moved false and the order stays.
    expect((await admin('POST', `/products/${second}/move`, { direction: 'up' })).body).toEqual({
      moved: true,
    });
    expect(await order()).toEqual([second, before[0], ...before.slice(2)]);
    expect((await admin('POST', `/products/${second}/move`, { direction: 'up' })).body).toEqual({
      moved: false,
    });
    const bad = await admin('POST', `/products/${second}/move`, { direction: 'sideways' });
    expect([bad.status, bad.body.message]).toEqual([400, 'direction must be "up" or "down".']);
    const categories = async () =>
      ((await t.call('GET', `${API}/user/categories`)).body.data as { _id: string }[]).map((c) => c._id);
    const cats = await categories();
    // Categories use the same move request; going down from the first place swaps the first two
    // and leaves the rest.
    await admin('POST', `/categories/${cats[0]}/move`, { direction: 'down' });
    expect(await categories()).toEqual([cats[1], cats[0], ...cats.slice(2)]);
  });

  test('one code and amount on a whole category, refused when above any price', async () => {
    const prices = await t.call('GET', `${API}/user/products/category/c-masala`);
    // One rupee above the lowest price is too much for the cheapest product only, so the message
    // must speak of exactly 1 product. Seed prices that tie for cheapest would change that number.
    const cheapest = Math.min(...prices.body.data.map((p: any) => p.selling_price));
    const tooMuch = await admin('POST', '/categories/c-masala/discount', {
      discount_code: 'SPICE',
      discount_price: cheapest + 1,
    });
    expect(tooMuch.status).toBe(400);
    expect(tooMuch.body.message).toMatch(
      new RegExp(`^Discount ₹${cheapest + 1} is above the selling price of 1 product: `),
    );
    const ok = await admin('POST', '/categories/c-masala/discount', {
      discount_code: 'SPICE10',
      discount_price: 10,
    });
    expect(ok.body).toEqual({ updated: prices.body.data.length });
    const rows = await t.database.db
      .selectFrom('products')
      .select(['discount_code', 'discount_paise'])
      .where('category_id', '=', 'c-masala')
      .execute();
    // The Set folds equal rows together, so a single entry proves that every product in the
    // category got the same code and amount, with 10 rupees stored as 1000 paise.
    expect(new Set(rows.map((r) => `${r.discount_code}:${r.discount_paise}`))).toEqual(
      new Set(['SPICE10:1000']),
    );
  });

  test('CSV: one bad row among 1,000 changes nothing and is named; the good file goes in whole', async () => {
    const header =
      'name,description,category,mrp,selling_price,is_verified,best_seller,discount_code,discount_price';
    // Prices run from 90 to 99, below the MRP of 100. The description is quoted because it
    // contains a comma, and the two discount columns at the end are left empty.
    const rows = Array.from(
      { length: 1000 },
      (_, i) => `Import Item ${i},"Line, with comma",c-snacks,100,${90 + (i % 10)},true,false,,`,
    );
    const bad = [...rows];
    bad[636] = 'Import Item 636,x,c-snacks,100,120.555,true,false,,';
    // Counts the rows in the table itself, so products that the shoppers' list leaves out are
    // included. Number() is needed because some database drivers return a count as text.
    const count = async () =>
      Number(
        (
          await t.database.db
            .selectFrom('products')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const versionBefore = (await catalogue(t)).etag;
    const refused = await t.app.inject({
      method: 'POST',
      url: `${ADMIN}/products/import`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/csv' },
      payload: [header, ...bad].join('\n'),
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({
      message: 'Nothing was imported: line 638 has a problem.',
      errors: [{ line: 638, message: 'Selling price can have at most two decimals (paise).' }],
    });
    // Unchanged count and ETag together show that the 999 good rows were not kept either: an
    // import takes effect as a whole or not at all.
    expect(await count()).toBe(before);
    expect((await catalogue(t)).etag).toBe(versionBefore);

    const accepted = await t.app.inject({
      method: 'POST',
      url: `${ADMIN}/products/import`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/csv' },
      payload: [header, ...rows].join('\n'),
    });
    // The rows have no id column, so each one becomes a new product.
    expect(accepted.json()).toEqual({ created: 1000, updated: 0 });
    expect(await count()).toBe(before + 1000);
  });

  test('CSV export reads back in: ids update, formula-like text survives, bad lines are all listed', async () => {
    // The name starts with "=", which a spreadsheet would run as a formula, and the description
    // has a line break; both are hard to carry through CSV unchanged.
    const created = await admin('POST', '/products', {
      ...newProduct,
      name: '=HYPERLINK("x")',
      description: 'multi\nline',
    });
    const exported = await t.app.inject({
      method: 'GET',
      url: `${ADMIN}/products/export.csv`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8');
    const text = exported.body;
    expect(text.split('\n')[0]).toBe(
      'id,name,description,category,mrp,selling_price,is_verified,best_seller,discount_code,discount_price,image,position',
    );
    // The export puts an apostrophe before the "=" so that a spreadsheet shows the name as text.
    // Quotes inside a field are doubled, the line break stays inside its quotes, and the empty
    // place near the end is the missing picture.
    expect(text).toContain(
      `${created.body.id},"'=HYPERLINK(""x"")","multi\nline",c-staples,320,289.5,true,true,MATTA25,25,,`,
    );

    const back = await t.app.inject({
      method: 'POST',
      url: `${ADMIN}/products/import`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/csv' },
      payload: text,
    });
    const live = await t.database.db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The count has no filter, so the file must have held every row of the table. Each row has an
    // id, which makes it an update and not a new product.
    expect(back.json()).toEqual({ created: 0, updated: Number(live.n) });
    const again = await admin('GET', `/products/${created.body.id}`);
    // The apostrophe added by the export is gone again, so exporting and importing does not alter
    // the name.
    expect([again.body.name, again.body.description]).toEqual(['=HYPERLINK("x")', 'multi\nline']);

    const broken = await t.app.inject({
      method: 'POST',
      url: `${ADMIN}/products/import`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/csv' },
      payload:
        'id,name,category,mrp,selling_price\n,Good,c-dals,10,9\n,"two\nlines",c-nowhere,10,9\np-missing,X,c-dals,10,9\n,,c-dals,10,11\n',
    });
    expect(broken.json()).toEqual({
      message: 'Nothing was imported: lines 3, 5, 6 have problems.',
      errors: [
        {
          line: 3,
          message: `Name must not contain control characters. ${CATALOGUE_MESSAGES.categoryMissing}`,
        },
        { line: 5, message: 'No product has the id p-missing; leave id empty to add a product.' },
        { line: 6, message: `Name is required. ${CATALOGUE_MESSAGES.aboveMrp}` },
      ],
    });
  });

  test('the list: search in any case with % and _ taken literally, category filter, sorts, paging header', async () => {
    const names = async (query: string) => {
      const r = await admin('GET', `/products?${query}`);
      return { names: (r.body as { name: string }[]).map((p) => p.name), range: r.headers['content-range'] };
    };
    // Builds the query string of the list: filter, sort and range are JSON, encoded for the URL.
    // Without further arguments it sorts by position and asks for the first 100 rows.
    const q = (filter: object, sort: [string, string] = ['position', 'ASC'], range = [0, 99]) =>
      [
        `filter=${encodeURIComponent(JSON.stringify(filter))}`,
        `sort=${encodeURIComponent(JSON.stringify(sort))}`,
        `range=${encodeURIComponent(JSON.stringify(range))}`,
      ].join('&');
    const dal = await names(q({ q: 'DAL', category: 'c-dals' }));
    // The category has 7 products, but only these 5 have "dal" in the name. The header counts from
    // zero and ends with the number of matches, so 0-4/5 means all five are on this page.
    expect(dal.names).toEqual(['Toor Dal', 'Moong Dal', 'Chana Dal', 'Masoor Dal', 'Urad Dal Whole']);
    expect(dal.range).toBe('products 0-4/5');
    // The name holds both characters that SQL LIKE treats as wildcards. If they were not escaped,
    // a search for "_" would match any name with at least one character, and "e_c" any name with
    // one character between e and c.
    await admin('POST', '/products', { ...newProduct, name: 'Ghee 100% Pure_Cow' });
    expect((await names(q({ q: '100%' }))).names).toEqual(['Ghee 100% Pure_Cow']);
    expect((await names(q({ q: '0% p' }))).names).toEqual(['Ghee 100% Pure_Cow']);
    expect((await names(q({ q: 'e_c' }))).names).toEqual(['Ghee 100% Pure_Cow']);
    expect((await names(q({ q: '_' }))).names).toEqual(['Ghee 100% Pure_Cow']);
    const byPrice = await names(q({ category: 'c-dals' }, ['selling_price', 'DESC']));
    expect(byPrice.names[0]).toBe('Rajma Chitra');
    const byName = await names(q({ category: 'c-dals' }, ['name', 'ASC'], [0, 1]));
    // Both ends of the range are included, so [0,1] gives two rows, while the total after the
    // slash still counts all 7.
    expect(byName).toEqual({ names: ['Chana Dal', 'Kabuli Chana'], range: 'products 0-1/7' });
    // Only listed fields may be sorted by; others are refused with the list of allowed names, not
    // silently ignored.
    const refused = await admin('GET', `/products?${q({}, ['description', 'ASC'])}`);
    expect([refused.status, refused.body.message]).toEqual([
      400,
      'sort field must be one of name, selling_price, mrp, position',
    ]);
  });

  test('a shopper gets no catalogue writes', async () => {
    const shopper = await t.shopper();
    // Token and record are both valid, so the 403 can only come from the shopper's role.
    const r = await t.call('POST', `${ADMIN}/products`, { token: shopper.token, body: newProduct });
    expect(r.status).toBe(403);
  });
});
