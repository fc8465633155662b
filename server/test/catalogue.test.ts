/*
 * Checks what shoppers see of the catalogue and how the server delivers pictures, the web app and
 * cross-origin replies. Most tests use the seeded shop from describeEachDb and compare with fixed
 * seed data, so a change to the seed has to be matched here. Where other settings are needed, a
 * second app is built on the same database and closed in a finally block. The re-seeding test has
 * a group of its own, since it changes the catalogue that the other tests count on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { API, describeEachDb } from './helpers.ts';

/**
 * In sorted order, because it is compared with the sorted keys of each product. The comparison is
 * exact, so a field added to the public list fails the test until it is added here as well.
 */
const PRODUCT_KEYS = [
  '_id',
  'best_seller',
  'category',
  'description',
  'image',
  'is_verified',
  'mrp',
  'name',
  'selling_price',
];

describeEachDb('catalogue and serving', (t) => {
  test('categories: at least 8, each with "_id" and "name"', async () => {
    const res = await t.call('GET', `${API}/user/categories`);
    expect(res.status).toBe(200);
    expect(res.body.data.length).toBeGreaterThanOrEqual(8);
    // The first entry is compared in full, which pins the order of the categories as well as their
    // shape.
    expect(res.body.data[0]).toEqual({
      _id: 'c-staples',
      name: 'Atta, Rice & Grains',
      image: '/uploads/c-staples.png',
    });
  });

  test('products: 60 or more, with the product keys, prices in rupees and site-path pictures', async () => {
    const res = await t.call('GET', `${API}/user/products`);
    expect(res.status).toBe(200);
    const products = res.body.data as Record<string, unknown>[];
    expect(products.length).toBeGreaterThanOrEqual(60);
    for (const p of products) expect(Object.keys(p).sort()).toEqual(PRODUCT_KEYS);
    expect(products[0]).toEqual({
      _id: 'p-basmati-rice',
      name: 'Basmati Rice',
      description: 'Aged long-grain basmati rice, 5 kg. Fluffy, fragrant grains for biryani and pulao.',
      mrp: 899,
      selling_price: 749,
      image: '/uploads/p-basmati-rice.png',
      category: 'c-staples',
      is_verified: true,
      best_seller: true,
    });
    // The seed has to offer variety: products sold at MRP, more than 30 sold below it, best
    // sellers and unverified ones. Screens that treat these differently then have something to
    // show.
    expect(products.some((p) => p.mrp === p.selling_price)).toBe(true);
    expect(products.filter((p) => (p.mrp as number) > (p.selling_price as number)).length).toBeGreaterThan(
      30,
    );
    expect(products.some((p) => p.best_seller === true)).toBe(true);
    expect(products.some((p) => p.is_verified === false)).toBe(true);
    expect(new Set(products.map((p) => p.category)).size).toBeGreaterThanOrEqual(8);
  });

  test('every product picture is served as a PNG under /uploads/', async () => {
    const products = (await t.call('GET', `${API}/user/products`)).body.data as { image: string }[];
    // The Set fetches a picture shared by several products only once.
    for (const image of new Set(products.map((p) => p.image))) {
      const res = await t.app.inject({ method: 'GET', url: image });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // The content type could be right over the wrong bytes, so the body must also begin with the
      // eight-byte PNG signature.
      expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    }
  });

  test('a picture path joined to the site with a second "/" still finds the picture', async () => {
    // the checkout thumbnail appends the stored path ("/uploads/…") after "/"
    const res = await t.app.inject({ method: 'GET', url: '//uploads/p-basmati-rice.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Doubled slashes are tolerated inside API addresses too, not only in front of a picture path.
    const api = await t.call('GET', `${API}//user/categories`);
    expect(api.status).toBe(200);
  });

  test('one category lists only its products; an unknown category answers 404', async () => {
    const res = await t.call('GET', `${API}/user/products/category/c-sweets`);
    expect(res.status).toBe(200);
    expect(res.body.data.length).toBeGreaterThanOrEqual(6);
    expect(res.body.data.every((p: { category: string }) => p.category === 'c-sweets')).toBe(true);
    expect(res.body.data.map((p: { name: string }) => p.name)).toContain('Kaju Katli');
    // The id carries a quote and a piece of SQL, encoded so that it arrives as one path segment.
    // It must be treated as plain text that matches no category; if it became part of the query,
    // products could come back instead of 404.
    const missing = await t.call(
      'GET',
      `${API}/user/products/category/${encodeURIComponent("c-x' or 1=1 --")}`,
    );
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: 'Category not found' });
  });

  // A null message marks the case that succeeds. A missing product_id and an empty one get the
  // same 400, while an id that is well formed but unknown gets 404.
  test.each([
    ['?product_id=p-kaju-katli', 200, null],
    ['?product_id=p-nothing', 404, 'Product not found'],
    ['', 400, 'product_id is required'],
    ['?product_id=', 400, 'product_id is required'],
  ])('product card %s answers %i', async (query, status, message) => {
    const res = await t.call('GET', `${API}/user/products/product-card${query}`);
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ message });
    else
      expect(res.body.data).toMatchObject({
        _id: 'p-kaju-katli',
        name: 'Kaju Katli',
        mrp: 650,
        selling_price: 560,
      });
  });

  test('discount codes are not shown in the public catalogue', async () => {
    const res = await t.call('GET', `${API}/user/products/product-card?product_id=p-kaju-katli`);
    // This product does have a code: the signed-in cart returns MITHAAS30 for it. The public card
    // must leave the field out altogether.
    expect(res.body.data.discount_code).toBeUndefined();
  });

  test('unknown API addresses answer JSON 404; the site root explains how to build the missing web app', async () => {
    const api = await t.call('GET', `${API}/no/such/route`);
    expect(api.status).toBe(404);
    expect(api.body).toEqual({ message: 'Not found' });
    // This shop has no web build, so the root answers 200 with instructions, while unknown API
    // addresses and pictures stay 404.
    const root = await t.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('The web app is not built yet.');
    const missingPicture = await t.app.inject({ method: 'GET', url: '/uploads/none.png' });
    expect(missingPicture.statusCode).toBe(404);
  });

  test.each([
    ['http://localhost:8081', true],
    ['http://localhost:19006', true],
    ['http://127.0.0.1:8081', true],
    ['http://localhost:8080', true],
    ['https://evil.example', false],
  ])('CORS for origin %s allowed: %s', async (origin, allowed) => {
    // A browser sends this preflight before a PATCH with a token. An allowed origin is echoed back
    // by name; for any other the header is absent, which makes the browser block the call.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}/user`,
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describeEachDb('serving a built web app', (t) => {
  test('files are served, route addresses fall back to index.html, missing files answer 404', async () => {
    // a second app on the same database, with a web directory present at start
    const { buildApp } = await import('../src/app.ts');
    const webDir = path.join(t.dir, 'web-built');
    mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>ZazaveDuv</title>');
    writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    // Only webDir differs from the shared shop. The settings are copied, so the other tests keep a
    // server without a web app.
    const app = await buildApp({
      settings: { ...t.settings, webDir },
      db: t.database.db,
      dbKind: t.database.kind,
    });
    try {
      // Apart from the root these addresses match no file; the app's own router handles them in
      // the browser, so each must deliver the same index.html, with or without a query.
      for (const url of ['/', '/dashboard', '/product?id=p-1', '/orders']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toBe('<!doctype html><title>ZazaveDuv</title>');
      }
      const js = await app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(js.body).toBe('console.log(1)');
      // The fallback must stop at missing assets and API addresses. Otherwise a browser would get
      // HTML where it expects a script, and an API client would get a page instead of JSON.
      expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/api/v1/unknown' })).json()).toEqual({
        message: 'Not found',
      });
    } finally {
      await app.close();
    }
  });
});

describeEachDb('with Razorpay keys set', (t) => {
  test('the Razorpay gateway is used, reports its key id, checks signatures with the key secret, and the simulator routes are gone', async () => {
    const { buildApp } = await import('../src/app.ts');
    const { createHmac } = await import('node:crypto');
    const settings = {
      ...t.settings,
      gateway: {
        kind: 'razorpay' as const,
        keyId: 'rzp_test_abc',
        keySecret: 'rzp-secret',
        webhookSecret: 'rzp-webhook',
      },
    };
    const app = await buildApp({ settings, db: t.database.db, dbKind: t.database.kind });
    try {
      expect([app.gateway.kind, app.gateway.keyId]).toEqual(['razorpay', 'rzp_test_abc']);
      // The signature is an HMAC-SHA256 over the order id, a "|" and the payment id, keyed with
      // the key secret. Reusing it for pay_2 must fail, which ties it to one payment.
      const sig = createHmac('sha256', 'rzp-secret').update('order_1|pay_1').digest('hex');
      expect(app.gateway.verifyPayment('order_1', 'pay_1', sig)).toBe(true);
      expect(app.gateway.verifyPayment('order_1', 'pay_2', sig)).toBe(false);
      // Webhooks are signed over the raw body bytes with a different key, the webhook secret.
      // Verifying with the key secret here would fail.
      const body = Buffer.from('{"event":"payment.captured"}');
      expect(
        app.gateway.verifyWebhook(body, createHmac('sha256', 'rzp-webhook').update(body).digest('hex')),
      ).toBe(true);
      // Each route is called with the method it would expect, POST for pay and GET for the order,
      // so the 404 means the route is absent and not that the method was wrong.
      for (const url of ['/api/v1/gateway-sim/orders/order_1', '/api/v1/gateway-sim/pay']) {
        const res = await app.inject({
          method: url.endsWith('pay') ? 'POST' : 'GET',
          url,
          payload: url.endsWith('pay') ? { order_id: 'x' } : undefined,
        });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ message: 'Not found' });
      }
    } finally {
      await app.close();
    }
  });
});

describeEachDb('catalogue changes', (t) => {
  test('a re-seeded catalogue shows at once in every list reply, also after they were served before', async () => {
    const { seedCatalogue } = await import('../src/db/seed.ts');
    const count = async (url: string) =>
      ((await t.call('GET', `${API}${url}`)).body.data as unknown[]).length;
    // Counting before the change matters: if replies are kept between requests, these lists are
    // now held and a stale copy would show in the next count.
    const before = [await count('/user/products'), await count('/user/products/category/c-sweets')];
    expect(before).toEqual([65, 7]);
    await seedCatalogue(t.database.db, { products: 130, exact: true });
    // Twice the products gives twice the sweets: 65 becomes 130 and 7 becomes 14.
    expect([await count('/user/products'), await count('/user/products/category/c-sweets')]).toEqual([
      130, 14,
    ]);
    const products = (await t.call('GET', `${API}/user/products`)).body.data as {
      _id: string;
      name: string;
    }[];
    // Index 65 is the first place after the 65 original products, so the added variants follow the
    // originals and start again with the first product.
    expect(products[65]).toMatchObject({ _id: 'p-basmati-rice-v1', name: 'Basmati Rice Value Pack 1' });
    // Going from 130 down to 100 shows that an exact seed also takes surplus products out of the
    // list, which the lists must again reflect at once.
    await seedCatalogue(t.database.db, { products: 100, exact: true });
    expect(await count('/user/products')).toBe(100);
  });
});
