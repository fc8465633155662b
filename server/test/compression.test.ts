/*
 * Covers how replies are compressed and cached: the choice of encoding from Accept-Encoding, the
 * catalogue routes with their ETags, other JSON replies, and the exported web files. The catalogue
 * tests compare the copies of one reply after decoding them, and change the catalogue version
 * directly in the database to see the ETag move. The web file tests build a small export in a
 * temporary folder, compress it, and serve it from an app of their own. Requests are injected into
 * the app, so the raw payload can be checked byte for byte before decoding.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressDir } from '../../scripts/precompress.mjs';
import { buildApp, type ShopApp } from '../src/app.ts';
import { pickEncoding } from '../src/routes/catalogue.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase, type OpenDb } from '../src/db/index.ts';
import { API, describeEachDb, testEnv } from './helpers.ts';

/**
 * Undoes the encoding named in a reply's content-encoding header. Anything but br or gzip,
 * undefined included, is read as plain UTF-8.
 */
const decode = (encoding: unknown, body: Buffer): string => {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
};

describe('Accept-Encoding', () => {
  // The rows fix the rules of choice: the higher q wins, so 'gzip;q=1.0, br;q=0.5' gives gzip; a
  // tie goes to br; q=0 rules an encoding out; '*' counts for br as well; names match in any case.
  // Where neither br nor gzip is accepted, as with 'deflate', the reply stays plain.
  test.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
    ['GZIP', 'gzip'],
  ])('%j picks %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describeEachDb('catalogue replies', (t) => {
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `${API}${url}`, headers });

  test.each(['/user/products', '/user/categories', '/user/products/category/c-dals'])(
    '%s: one ETag for the brotli, gzip and plain copies, which hold the same JSON',
    async (url) => {
      const plain = await get(url, { 'accept-encoding': 'identity' });
      const br = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      const gz = await get(url, { 'accept-encoding': 'gzip' });
      expect([plain, br, gz].map((r) => [r.statusCode, r.headers['content-encoding']])).toEqual([
        [200, undefined],
        [200, 'br'],
        [200, 'gzip'],
      ]);
      // The plain reply is the reference: both compressed copies must decode to exactly this text,
      // not just to equal data.
      const json = plain.rawPayload.toString('utf8');
      expect(JSON.parse(json).data.length).toBeGreaterThan(0);
      expect(decode('br', br.rawPayload)).toBe(json);
      expect(decode('gzip', gz.rawPayload)).toBe(json);
      expect(br.rawPayload.length).toBeLessThan(json.length);
      expect(new Set([plain, br, gz].map((r) => r.headers.etag)).size).toBe(1);
      // The ETag is a number, a dash and 16 URL-safe characters inside double quotes. Vary keeps a
      // cache from giving a brotli copy to a client that did not ask for one, and no-cache makes
      // clients revalidate before reuse.
      expect(plain.headers).toMatchObject({
        etag: expect.stringMatching(/^"\d+-[\w-]{16}"$/),
        vary: expect.stringContaining('Accept-Encoding'),
        'cache-control': 'no-cache',
        'content-type': 'application/json; charset=utf-8',
      });
    },
  );

  test('If-None-Match with the current ETag is a 304 with no body; a catalogue change gives a new one', async () => {
    const first = await get('/user/categories', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // The tag must match as sent, in its weak W/ form, and as one entry of a list, since
    // If-None-Match compares weakly and may name several tags.
    for (const match of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get('/user/categories', { 'accept-encoding': 'br', 'if-none-match': match });
      expect([again.statusCode, again.rawPayload.length, again.headers.etag]).toEqual([304, 0, etag]);
    }
    expect((await get('/user/categories', { 'if-none-match': '"0-stale"' })).statusCode).toBe(200);

    // Raises the version alone and leaves the categories as they are. The ETag therefore has to
    // change while the JSON stays equal to the first reply, which is checked below.
    await t.database.db
      .updateTable('catalogue_meta')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 'catalogue')
      .execute();
    const changed = await get('/user/categories', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.rawPayload.toString('utf8')).toBe(
      first.rawPayload.length ? decode('br', first.rawPayload) : '',
    );
  });

  test('100 parallel requests after a change all get the new version', async () => {
    const before = String((await get('/user/products')).headers.etag);
    await t.database.db
      .updateTable('catalogue_meta')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 'catalogue')
      .execute();
    // Half the requests ask for brotli and half for gzip, all at once. A single ETag across the
    // 100 replies, different from the earlier one, shows that none was answered from the old
    // version.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        get('/user/products', { 'accept-encoding': i % 2 ? 'br' : 'gzip' }),
      ),
    );
    const etags = new Set(replies.map((r) => r.headers.etag));
    expect(etags.size).toBe(1);
    expect([...etags][0]).not.toBe(before);
  });

  test('other JSON replies are compressed when large enough', async () => {
    const { token } = await t.shopper();
    // Six different products make the cart reply long enough to be compressed; the short health
    // reply further down must come back without an encoding.
    for (const productId of ['p-paneer', 'p-dahi', 'p-butter', 'p-hing', 'p-besan', 'p-chakli'])
      await t.call('POST', `${API}/user/me/cart`, { token, body: { productId, qty: 1 } });
    const res = await t.app.inject({
      method: 'GET',
      url: `${API}/user/me/cart`,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', res.rawPayload)).data).toHaveLength(6);
    const small = await t.app.inject({
      method: 'GET',
      url: `${API}/health`,
      headers: { 'accept-encoding': 'br' },
    });
    expect([small.headers['content-encoding'], small.json()]).toEqual([undefined, { status: 'ok' }]);
  });
});

describe('web app files', () => {
  // Runs while the tests are being collected, before beforeAll, because the test table below needs
  // these names and texts.
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-web-'));
  const web = path.join(dir, 'web');
  // The name carries 32 hexadecimal digits, like a content hash. Files named this way are expected
  // to be cached for a year as immutable.
  const bundle = `_expo/static/js/web/index-${'0123456789abcdef'.repeat(2)}.js`;
  const logo = `assets/assets/logo.${'9ce9bce16d3bd22c'.repeat(2)}.svg`;
  // The repeated paragraphs give the page enough text for compression to pay off.
  const indexHtml = `<!doctype html><html><head><title>Shop</title></head><body>${'<p>shop</p>'.repeat(200)}<script src="/${bundle}" defer></script></body></html>`;
  const bundleJs = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  let app: ShopApp;
  let database: OpenDb;

  beforeAll(async () => {
    for (const [file, text] of [
      ['index.html', indexHtml],
      [bundle, bundleJs],
      [logo, `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`],
      ['favicon.ico', 'icon'],
    ] as const) {
      // The bundle and the logo lie several folders deep, so the parent folders are made first.
      mkdirSync(path.dirname(path.join(web, file)), { recursive: true });
      writeFileSync(path.join(web, file), text);
    }
    // Four files are written and three are counted as compressed.
    expect(precompressDir(web)).toBe(3);
    const settings = loadSettings(testEnv(dir, 'sqlite'));
    database = await openDatabase({ databaseUrl: null, sqliteFile: settings.sqliteFile });
    app = await buildApp({ settings, db: database.db, dbKind: 'sqlite' });
  });

  // The app is closed before the database it uses, and the folder goes last, once nothing holds
  // the SQLite file open.
  afterAll(async () => {
    await app.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths such as '/dashboard' and '/product/p-hing' have no file of their own and get the index
  // page, which is never marked immutable because its name stays the same across exports.
  test.each([
    ['/', 'br', 'no-cache', indexHtml],
    ['/', 'gzip', 'no-cache', indexHtml],
    ['/', undefined, 'no-cache', indexHtml],
    ['/dashboard', 'br', 'no-cache', indexHtml],
    ['/product/p-hing', 'gzip', 'no-cache', indexHtml],
    [`/${bundle}`, 'br', 'public, max-age=31536000, immutable', bundleJs],
    [`/${bundle}`, undefined, 'public, max-age=31536000, immutable', bundleJs],
    ['/favicon.ico', 'br', 'no-cache', 'icon'],
  ])('%s with %s: Cache-Control %s', async (url, encoding, cacheControl, text) => {
    const res = await app.inject({
      method: 'GET',
      url,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // With no Accept-Encoding sent, encoding is undefined, and the reply must then have no
    // content-encoding header either.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, res.rawPayload)).toBe(text);
  });

  test('the copies made at export time are the ones sent', async () => {
    // The two files differ on purpose: the reply decodes to 'made at export' only if the .br file
    // itself was sent, and would be 'plain' if the server had compressed the text file again.
    writeFileSync(path.join(web, 'robots.txt'), 'plain');
    writeFileSync(path.join(web, 'robots.txt.br'), brotliCompressSync('made at export'));
    const next = await buildApp({
      settings: loadSettings(testEnv(dir, 'sqlite')),
      db: database.db,
      dbKind: 'sqlite',
    });
    try {
      const res = await next.inject({
        method: 'GET',
        url: '/robots.txt',
        headers: { 'accept-encoding': 'br' },
      });
      expect([res.headers['content-encoding'], decode('br', res.rawPayload)]).toEqual([
        'br',
        'made at export',
      ]);
    } finally {
      // Only this second app is closed here; the database is shared with the first one and is
      // closed in afterAll.
      await next.close();
    }
  });

  test('hashed pictures are immutable too, and a missing file is a 404', async () => {
    const svg = await app.inject({ method: 'GET', url: `/${logo}` });
    expect([svg.statusCode, svg.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    // A missing script gets a JSON 404 and not the index page, which a browser would otherwise try
    // to run as JavaScript.
    const missing = await app.inject({ method: 'GET', url: '/_expo/static/js/web/gone-0123456789abcdef.js' });
    expect([missing.statusCode, missing.json()]).toEqual([404, { message: 'Not found' }]);
  });
});
