/*
 * Sends the same catalogue requests over a real socket with the early replies switched on and off,
 * and expects both answers to agree in status, header order and bytes. The counter
 * `earlyReplies.served` tells which path answered: a test reads it before a request and compares
 * it after. A list is first warmed through `currentEtag`, since the first request after a change
 * is answered by the route. Later tests commit changes, through the app's connection and through
 * another one, and expect no old reply. The tests of a suite share one app, its counter and its
 * switch, so they must run one after another.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { API, describeEachDb } from './helpers.ts';

interface Raw {
  status: number;
  /** name and value pairs as sent, Date left out */
  headers: string[];
  /**
   * Left as raw bytes, still compressed where the server compressed them, so two replies can be
   * compared exactly.
   */
  body: Buffer;
}

/** `path` goes out as written (a URL would drop a lone "?"). */
function get(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: string) {
  return new Promise<Raw>((resolve, reject) => {
    // The length counts bytes, not characters. Without a body no content-length is added, so a
    // plain GET does not announce one.
    const sent =
      body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) };
    const req = request({ host: '127.0.0.1', port, path, method, headers: sent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs: string[] = [];
        // `rawHeaders` is one flat list of name, value, name, value. Unlike `res.headers` it keeps
        // the order, the letter case and the repeats, which the comparisons need. Date is dropped
        // because two replies may fall in different seconds.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          if (res.rawHeaders[i] !== 'Date') pairs.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        resolve({ status: res.statusCode ?? 0, headers: pairs, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const ALLOWED = 'http://localhost:8081';
const ORIGINS: [string, Record<string, string>][] = [
  ['no Origin', {}],
  ['an allowed Origin', { origin: ALLOWED }],
  ['another Origin', { origin: 'http://elsewhere.example' }],
  ['an empty Origin', { origin: '' }],
];
/**
 * The identity case sends no Accept-Encoding at all, while the last one names both codings with
 * q=0, which marks them as not acceptable.
 */
const ENCODINGS: [string, Record<string, string>][] = [
  ['br', { 'accept-encoding': 'gzip, deflate, br' }],
  ['gzip', { 'accept-encoding': 'gzip' }],
  ['identity', {}],
  ['both refused', { 'accept-encoding': 'br;q=0, gzip;q=0' }],
];
/**
 * Functions, because the current tag is known only once the server has answered. If-None-Match is
 * compared weakly, so `W/"x"` matches the tag `"x"`.
 */
const TAGS: [string, (etag: string) => Record<string, string>][] = [
  ['no If-None-Match', () => ({})],
  ['the current tag', (etag) => ({ 'if-none-match': etag })],
  ['a stale tag', () => ({ 'if-none-match': '"1-stale"' })],
  ['the weak form', (etag) => ({ 'if-none-match': `W/${etag}` })],
  ['a list holding it', (etag) => ({ 'if-none-match': `"1-stale", ${etag}` })],
];

describeEachDb('catalogue lists answered before the router', (t) => {
  let base = 0;
  // Needs `t.app`, which the `beforeAll` of `describeEachDb` fills in. Port 0 lets the system pick
  // a free port, so it has to be read back from the bound address.
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = (t.app.server.address() as AddressInfo).port;
  });

  /** The same request by the early path and by Fastify's (the early one switched off). */
  async function bothWays(path: string, headers: Record<string, string>) {
    const early = t.app.earlyReplies;
    const before = early.served;
    const fast = await get(base, path, headers);
    // 1 when the early path answered the request, 0 when the route did.
    const servedEarly = early.served - before;
    early.enabled = false;
    try {
      const routed = await get(base, path, headers);
      // The count must not move during the second request; otherwise a reply would be compared
      // with another early one and the match would prove nothing.
      expect(early.served - before).toBe(servedEarly);
      return { fast, routed, servedEarly };
    } finally {
      // Restored even when a request or the check above fails, because later tests use the same
      // app.
      early.enabled = true;
    }
  }

  async function currentEtag(path: string) {
    // the first request after a change builds the reply on the route
    await get(base, path, {});
    // This second reply is the one whose tag is read, after the first has had the list built.
    const r = await get(base, path, {});
    // Cuts the six characters of `etag: ` and keeps the quotes: `etag: "3-ab"` gives `"3-ab"`,
    // which can go into If-None-Match as it is.
    return r.headers.find((h) => h.startsWith('etag: '))!.slice(6);
  }

  test.each([`${API}/user/products`, `${API}/user/categories`])(
    'status, headers and bytes match the routed reply for every Origin, encoding and tag: %s',
    async (path) => {
      const etag = await currentEtag(path);
      // 4 origins, 4 encodings and 5 tags make 80 combinations for each path, each sent twice by
      // `bothWays`.
      for (const [originCase, origin] of ORIGINS)
        for (const [encodingCase, encoding] of ENCODINGS)
          for (const [tagCase, tag] of TAGS) {
            const name = `${originCase}, ${encodingCase}, ${tagCase}`;
            const { fast, routed, servedEarly } = await bothWays(path, {
              ...origin,
              ...encoding,
              ...tag(etag),
            });
            // Without this check a request that fell through to the route both times would pass
            // the comparison below.
            expect(servedEarly, name).toBe(1);
            // The name stands on both sides so that a failed comparison shows which of the
            // combinations differed.
            expect({ name, status: fast.status, headers: fast.headers }).toEqual({
              name,
              status: routed.status,
              headers: routed.headers,
            });
            expect(fast.body.equals(routed.body), name).toBe(true);
          }
    },
  );

  test('the pairs sent for an allowed Origin with brotli, and for its 304', async () => {
    const path = `${API}/user/products`;
    const etag = await currentEtag(path);
    const ok = await get(base, path, { origin: ALLOWED, 'accept-encoding': 'br' });
    const names = ok.headers.map((h) => h.slice(0, h.indexOf(':')));
    expect(names.slice(0, 2)).toEqual(['content-security-policy', 'cross-origin-opener-policy']);
    // Checks the order from `vary` to the end. The last two names are capitalised because Node
    // writes them itself.
    expect(names.slice(names.indexOf('vary'))).toEqual([
      'vary',
      'access-control-allow-origin',
      'access-control-expose-headers',
      'etag',
      'cache-control',
      'content-type',
      'content-encoding',
      'content-length',
      'Connection',
      'Keep-Alive',
    ]);
    expect(ok.headers).toContain('vary: Accept-Encoding, Origin');
    expect(ok.headers).toContain(`access-control-allow-origin: ${ALLOWED}`);
    // Node's client does not decompress, so this is the length of the brotli bytes, not of the
    // JSON.
    expect(ok.headers).toContain(`content-length: ${ok.body.length}`);
    const notModified = await get(base, path, { origin: ALLOWED, 'if-none-match': etag });
    expect(notModified.status).toBe(304);
    // Compares the whole list, so a 304 that gained a security header, a content-encoding or a
    // content-length would fail here.
    expect(notModified.headers).toEqual([
      'vary: Accept-Encoding, Origin',
      `access-control-allow-origin: ${ALLOWED}`,
      'access-control-expose-headers: Content-Range',
      `etag: ${etag}`,
      'cache-control: no-cache',
      'content-type: application/json; charset=utf-8',
      'Connection: keep-alive',
      'Keep-Alive: timeout=5',
    ]);
    expect(notModified.body.length).toBe(0);
  });

  // Each row differs from the plain GET in one respect. The status is the router's own answer: it
  // accepts a doubled slash but gives 404 for a trailing one.
  test.each([
    ['HEAD', 'HEAD', `${API}/user/products`, {}, undefined, 200],
    ['a query string', 'GET', `${API}/user/products?page=2`, {}, undefined, 200],
    ['an empty query string', 'GET', `${API}/user/products?`, {}, undefined, 200],
    ['a doubled slash', 'GET', `/api/v1//user/products`, {}, undefined, 200],
    ['a trailing slash', 'GET', `${API}/user/products/`, {}, undefined, 404],
    [
      'a CORS preflight',
      'OPTIONS',
      `${API}/user/products`,
      { origin: ALLOWED, 'access-control-request-method': 'GET' },
      undefined,
      204,
    ],
    ['a body', 'GET', `${API}/user/products`, { 'content-type': 'text/plain' }, 'x', 200],
    ['a category page', 'GET', `${API}/user/products/category/c-none`, {}, undefined, 404],
  ] as const)('%s goes to the router', async (_name, method, path, headers, body, status) => {
    // Has the plain list ready for an early reply; on a cold list the counter would stand still
    // for a plain GET too, and the last check would prove nothing.
    await currentEtag(`${API}/user/products`);
    const before = t.app.earlyReplies.served;
    const r = await get(base, path, { ...headers }, method, body);
    expect(r.status).toBe(status);
    expect(t.app.earlyReplies.served).toBe(before);
  });

  // Writes the new name and raises the version in one transaction, so no reader can see the new
  // name under the old version or the reverse.
  async function changeProduct(name: string) {
    await t.database.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ name }).where('id', '=', 'p-hing').execute();
      await trx
        .updateTable('catalogue_meta')
        .set({ version: sql<number>`version + 1` })
        .where('id', '=', 'catalogue')
        .execute();
    });
  }

  test('a committed change is never answered with the old reply', async () => {
    const path = `${API}/user/products`;
    // Every round writes a different name, so a reply left over from the round before cannot pass
    // for the new one.
    for (let n = 0; n < 5; n += 1) {
      const etag = await currentEtag(path);
      await changeProduct(`Hing, batch ${n}`);
      const before = t.app.earlyReplies.served;
      // One request holds the old tag and would get a 304 from an outdated reply; the other would
      // get the old list. Both are sent together, right after the commit.
      const [asked, plain] = await Promise.all([
        get(base, path, { 'if-none-match': etag }),
        get(base, path, {}),
      ]);
      // the new version was still to be built: the route answered
      expect(t.app.earlyReplies.served).toBe(before);
      for (const r of [asked, plain]) {
        expect(r.status).toBe(200);
        expect(r.headers).not.toContain(`etag: ${etag}`);
        const names = (JSON.parse(r.body.toString()) as { data: { name: string }[] }).data.map((p) => p.name);
        expect(names).toContain(`Hing, batch ${n}`);
      }
      // PostgreSQL: the route answers until the database's notice of our write arrives
      for (let tries = 0; t.app.earlyReplies.served === before; tries += 1) {
        // With a pause of 10 ms after each routed answer, this gives up after roughly two seconds.
        expect(tries).toBeLessThan(200);
        // Still sends the old tag, so each answer on the way must be a full 200 with the new name,
        // whichever path gives it.
        const again = await get(base, path, { 'if-none-match': etag });
        expect(again.status).toBe(200);
        expect(again.body.toString()).toContain(`"Hing, batch ${n}"`);
        if (t.app.earlyReplies.served === before) await new Promise((r) => setTimeout(r, 10));
      }
      // The loop stops at the first early reply, so the count has risen by exactly one.
      expect(t.app.earlyReplies.served).toBe(before + 1);
    }
  });

  test('a change committed by another connection is seen by the next request (SQLite)', async () => {
    if (t.database.kind !== 'sqlite') return;
    const path = `${API}/user/products`;
    const etag = await currentEtag(path);
    // A second handle on the same file commits without passing through the app's own connection,
    // so the app gets no sign of the write from its own queries.
    const other = new Database(t.settings.sqliteFile);
    try {
      other.exec(
        `update products set name = 'Hing from elsewhere' where id = 'p-hing'; update catalogue_meta set version = version + 1 where id = 'catalogue'`,
      );
    } finally {
      other.close();
    }
    // Asked once, without the retries of the test above: the very next request must already show
    // the change.
    const r = await get(base, path, { 'if-none-match': etag });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('"Hing from elsewhere"');
  });
});

// Starts a shop of its own, because the test stops it and a shared one would be gone for other
// tests.
describe('early replies while the app closes', () => {
  test('a closing app is answered by Fastify', async () => {
    const { startShop } = await import('./helpers.ts');
    const shop = await startShop('sqlite');
    await shop.app.listen({ port: 0, host: '127.0.0.1' });
    expect(shop.app.earlyReplies.enabled).toBe(true);
    expect(shop.app.server.keepAliveTimeout).toBe(shop.settings.keepAliveTimeoutMs);
    expect(shop.app.server.requestTimeout).toBe(shop.settings.requestTimeoutMs);
    // The socket timeout is the sum of the two, so it is longer than either the request or the
    // keep-alive limit alone.
    expect(shop.app.server.timeout).toBe(shop.settings.requestTimeoutMs + shop.settings.keepAliveTimeoutMs);
    expect(shop.app.server.headersTimeout).toBe(shop.settings.headersTimeoutMs);
    await shop.stop();
    expect(shop.app.earlyReplies.enabled).toBe(false);
  });
});
