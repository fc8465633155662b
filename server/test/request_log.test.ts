/*
 * Drives the app in process through inject to pin down two behaviours of catalogue reads: which
 * requests leave log lines, and what a 304 reply carries. Both tests get their own app from
 * appKeepingLogLines and close it in finally, so a failed expectation does not leave it open. The
 * first test reads the array of log lines after each request, while the second compares the
 * headers of conditional replies with those of a full one.
 */
import { expect, test } from 'vitest';
import { API, appKeepingLogLines, describeEachDb } from './helpers.ts';

describeEachDb('request log lines', (t) => {
  test('catalogue reads write no access lines; other requests, a near-miss address and a non-GET do', async () => {
    const { app, lines } = await appKeepingLogLines(t);
    try {
      // The last column says whether log lines are expected. Silence goes with the route, not the
      // status: an unknown category gives 404 silently, while the 404 for productsx is logged.
      const cases: [string, string, number, boolean][] = [
        ['GET', `${API}/user/products`, 200, false],
        ['GET', `${API}/user/products?page=2`, 200, false],
        ['GET', `${API}/user/categories`, 200, false],
        ['GET', `${API}/user/products/category/no-such`, 404, false],
        ['GET', `${API}/health`, 200, true],
        ['GET', `${API}/user/products/product-card?product_id=p-hing`, 200, true],
        ['GET', `${API}/user/productsx`, 404, true],
        ['POST', `${API}/user/products`, 404, true],
      ];
      for (const [method, url, status, logged] of cases) {
        // Emptied in place, because the app keeps appending to this same array; without it, lines
        // of earlier cases would count here.
        lines.length = 0;
        const res = await app.inject({ method: method as 'GET', url });
        expect([url, res.statusCode]).toEqual([url, status]);
        const messages = lines.map((l) => l.msg);
        expect([method, url, messages]).toEqual([
          method,
          url,
          logged ? ['incoming request', 'request completed'] : [],
        ]);
      }
    } finally {
      await app.close();
    }
  });

  test('a 304 of the catalogue carries the tag and caching headers of its 200 (a tag list too), not its security headers', async () => {
    const { app } = await appKeepingLogLines(t);
    try {
      const full = await app.inject({ method: 'GET', url: `${API}/user/products` });
      const etag = String(full.headers.etag);
      // If-None-Match uses weak comparison, so the W/ form matches the strong tag as well.
      for (const match of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const res = await app.inject({
          method: 'GET',
          url: `${API}/user/products`,
          headers: { 'if-none-match': match },
        });
        expect([match, res.statusCode, res.body]).toEqual([match, 304, '']);
        expect(res.headers.etag).toBe(etag);
        expect(res.headers.vary).toBe('Accept-Encoding, Origin');
        expect(res.headers['cache-control']).toBe('no-cache');
        // a 304 refreshes the stored reply, which keeps its own security headers
        expect([res.headers['content-security-policy'], res.headers['x-frame-options']]).toEqual([
          undefined,
          undefined,
        ]);
      }
      expect(String(full.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(full.headers['x-frame-options']).toBe('DENY');
      // The counterpart: a tag that does not match must still get the full 200 reply.
      const other = await app.inject({
        method: 'GET',
        url: `${API}/user/products`,
        headers: { 'if-none-match': '"other"' },
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
