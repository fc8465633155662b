/*
 * Checks the cart routes for reading, setting a quantity and removing a product, on each database
 * that describeEachDb supplies. The tests create their own shoppers, so carts do not mix although
 * the shop is shared. Most write a known cart first, send the request under test and then read the
 * cart again, because a right status alone would not show what was stored.
 */
import { expect, test } from 'vitest';
import { API, describeEachDb } from './helpers.ts';

const CART = `${API}/user/me/cart`;
const REMOVE = `${API}/user/products/deletefromcart`;

describeEachDb('cart', (t) => {
  test('POST sets the quantity (not adds to it); items carry the product with its discount fields', async () => {
    const { token } = await t.shopper();
    expect((await t.call('POST', CART, { token, body: { productId: 'p-kaju-katli', qty: 1 } })).status).toBe(
      200,
    );
    await t.call('POST', CART, { token, body: { productId: 'p-toor-dal', qty: 2 } });
    const again = await t.call('POST', CART, { token, body: { productId: 'p-kaju-katli', qty: 3 } });
    expect(again.status).toBe(200);
    const res = await t.call('GET', CART, { token });
    expect(res.body).toEqual(again.body);
    // Kaju Katli went from 1 to 3, not to 4, and stays first although it was written last:
    // updating a line keeps its place. The first item is compared in full, so an extra product
    // field would fail the test.
    expect(res.body.data).toEqual([
      {
        product: {
          _id: 'p-kaju-katli',
          name: 'Kaju Katli',
          description: 'Silver-leaf cashew fudge, 500 g box.',
          mrp: 650,
          selling_price: 560,
          image: '/uploads/p-kaju-katli.png',
          category: 'c-sweets',
          is_verified: true,
          best_seller: true,
          discount_code: 'MITHAAS30',
          discount_price: 30,
        },
        qty: 3,
      },
      expect.objectContaining({
        product: expect.objectContaining({ _id: 'p-toor-dal', discount_code: null, discount_price: null }),
        qty: 2,
      }),
    ]);
  });

  // Quantities from 1 to 99 are allowed, with 0 and 100 as the nearest refused values. The text
  // "2" is refused too, so numbers are not read out of strings.
  test.each([
    [{ productId: 'p-toor-dal', qty: 0 }, 400, 'qty must be a whole number from 1 to 99'],
    [{ productId: 'p-toor-dal', qty: 100 }, 400, 'qty must be a whole number from 1 to 99'],
    [{ productId: 'p-toor-dal', qty: 1.5 }, 400, 'qty must be a whole number from 1 to 99'],
    [{ productId: 'p-toor-dal', qty: '2' }, 400, 'qty must be a whole number from 1 to 99'],
    [{ productId: 'p-toor-dal', qty: -3 }, 400, 'qty must be a whole number from 1 to 99'],
    [{ qty: 1 }, 400, 'productId is required'],
    [{ productId: 'p-unknown', qty: 1 }, 404, 'Product not found'],
  ])('POST %j answers %i "%s" and leaves the cart as it was', async (body, status, message) => {
    const { token } = await t.shopper();
    // The cart starts with quantity 4, a value none of the refused bodies carries, so a partial
    // write would show in the final read.
    await t.call('POST', CART, { token, body: { productId: 'p-toor-dal', qty: 4 } });
    const res = await t.call('POST', CART, { token, body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
    const cart = await t.call('GET', CART, { token });
    expect(
      cart.body.data.map((i: { product: { _id: string }; qty: number }) => [i.product._id, i.qty]),
    ).toEqual([['p-toor-dal', 4]]);
  });

  test('PUT deletefromcart removes one product; removing one not in the cart is fine, an unknown product is 404', async () => {
    const { token } = await t.shopper();
    await t.call('POST', CART, { token, body: { productId: 'p-paneer', qty: 1 } });
    await t.call('POST', CART, { token, body: { productId: 'p-dahi', qty: 2 } });
    const res = await t.call('PUT', REMOVE, { token, body: { product_id: 'p-paneer' } });
    expect(res.status).toBe(200);
    expect(res.body.data.map((i: { product: { _id: string } }) => i.product._id)).toEqual(['p-dahi']);
    // The second removal finds nothing to remove and still gives 200, so a client may repeat the
    // request. The product itself must exist, which is why p-ghost gets 404.
    expect((await t.call('PUT', REMOVE, { token, body: { product_id: 'p-paneer' } })).status).toBe(200);
    const unknown = await t.call('PUT', REMOVE, { token, body: { product_id: 'p-ghost' } });
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ message: 'Product not found' });
    const missing = await t.call('PUT', REMOVE, { token, body: {} });
    expect(missing.status).toBe(400);
    expect(missing.body).toEqual({ message: 'product_id is required' });
  });

  // The bodies are valid, so the missing token is the only reason for a refusal.
  test.each([
    ['GET', CART, undefined],
    ['POST', CART, { productId: 'p-dahi', qty: 1 }],
    ['PUT', REMOVE, { product_id: 'p-dahi' }],
  ])('%s %s without a token answers 401', async (method, url, body) => {
    const res = await t.call(method, url, { body });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Unauthorized' });
  });

  test('each shopper touches only their own cart; unknown fields such as price and userId are not stored', async () => {
    const a = await t.shopper();
    const b = await t.shopper();
    await t.call('POST', CART, { token: b.token, body: { productId: 'p-butter', qty: 5 } });
    await t.call('POST', CART, {
      token: a.token,
      body: {
        productId: 'p-butter',
        qty: 1,
        userId: 'someone-else',
        user_id: 'x',
        price: 1,
        selling_price: 1,
      },
    });
    await t.call('PUT', REMOVE, { token: a.token, body: { product_id: 'p-butter', userId: 'x' } });
    // B still has 5 after A set the same product to 1 and then removed it, so both writes stayed
    // in A's cart. The price of 58 shows that the selling_price of 1 sent by A did not reach the
    // product.
    const bCart = await t.call('GET', CART, { token: b.token });
    expect(bCart.body.data).toHaveLength(1);
    expect(bCart.body.data[0].qty).toBe(5);
    expect(bCart.body.data[0].product.selling_price).toBe(58);
    expect((await t.call('GET', CART, { token: a.token })).body.data).toEqual([]);
  });
});
