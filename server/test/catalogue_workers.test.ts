/*
 * Runs the shop as a real server with WEB_CONCURRENCY set to 2, on SQLite and, when PG_URL is set,
 * on Postgres. The test reads the product list over several connections to learn the ETag the
 * replies share, changes one price through the admin routes, then reads again and compares. The
 * old ETag has to be taken before the edit, because both later rounds of reads are judged against
 * it.
 */
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { beforeAll, describe, expect, test } from 'vitest';
import { PG_URL, type DbKindUnderTest } from './helpers.ts';
import { json, processShop } from './process_helpers.ts';

/** One GET on a connection of its own, so the cluster's round robin hands each to the next worker. */
function freshGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; etag: string; body: string }>((resolve, reject) => {
    // The caller's headers are spread first, so connection: close wins over any value passed in.
    const req = request(url, { agent: false, headers: { ...headers, connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

for (const kind of ['sqlite', 'postgres'] as DbKindUnderTest[]) {
  describe.skipIf(kind === 'postgres' && !PG_URL)(`a back office edit seen by every worker [${kind}]`, () => {
    const shop = processShop(kind, 'shop-workers-', {
      WEB_CONCURRENCY: '2',
      ADMIN_PHONE: '9000000077',
      ADMIN_PASSWORD: 'owner-secret-77',
    });
    let server: { child: ChildProcess; base: string } | null = null;

    beforeAll(async () => {
      server = await shop.start();
    });

    test('after a price change every worker sends the new reply with a new ETag, and none answers 304 to the old one', async () => {
      const base = server!.base;
      const login = await json(base, 'POST', '/auth/login', {
        phone: '9000000077',
        password: 'owner-secret-77',
      });
      expect(login.status).toBe(200);
      const token = login.body.token as string;

      // Six reads in parallel: with two workers taking strict turns, that is three reads for each.
      const read = () => Promise.all(Array.from({ length: 6 }, () => freshGet(`${base}/user/products`)));
      const before = await read();
      const oldTag = before[0]!.etag;
      expect(new Set(before.map((r) => r.etag))).toEqual(new Set([oldTag]));

      // The PUT sends the fetched product back whole with one field replaced, so the edit differs
      // from the stored product in its price, 179 to 171.25.
      const product = await json(base, 'GET', '/admin/products/p-toor-dal', undefined, token);
      expect(product.body.selling_price).toBe(179);
      const edit = await json(
        base,
        'PUT',
        '/admin/products/p-toor-dal',
        { ...product.body, selling_price: 171.25 },
        token,
      );
      expect(edit.status).toBe(200);

      const after = await read();
      for (const r of after) {
        expect(r.etag).not.toBe(oldTag);
        const toor = (JSON.parse(r.body).data as { _id: string; selling_price: number }[]).find(
          (p) => p._id === 'p-toor-dal',
        );
        expect(toor?.selling_price).toBe(171.25);
      }
      // A worker still holding the old version would match this tag and answer 304, so a full 200
      // is required four times.
      const revalidated = await Promise.all(
        Array.from({ length: 4 }, () => freshGet(`${base}/user/products`, { 'if-none-match': oldTag })),
      );
      expect(revalidated.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    });
  });
}
