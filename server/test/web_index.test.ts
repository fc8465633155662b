/*
 * Serves a small `index.html` from a temporary web folder and reads the `script-src` part of the
 * policy sent with it. The page is rewritten twice while the same app keeps running, so the test
 * also shows that the hashes follow the file on disk. The steps depend on each other, because each
 * rewrite needs a later file time than the last.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { describeEachDb } from './helpers.ts';

const JS = '/_expo/static/js/web';

/**
 * Each text becomes one inline script beside a fixed external one. An empty list leaves only the
 * external script, which `'self'` already covers.
 */
function indexWith(inline: string[]): string {
  const scripts = inline.map((body) => `<script>${body}</script>`);
  return `<!doctype html><html><head><script src="${JS}/index-aa11.js" defer></script></head><body>${scripts.join('')}</body></html>`;
}

/**
 * The space after the name keeps `script-src-attr` and similar directives from matching. A missing
 * policy or directive gives an empty string.
 */
const scriptSrc = (policy: string | undefined): string =>
  (policy ?? '').split(';').find((d) => d.startsWith('script-src ')) ?? '';

describeEachDb("the web app's page allows its own inline script by hash, and no other", (t) => {
  test('every page address and the stored index.html carry the hashes of the build being served', async () => {
    const { buildApp } = await import('../src/app.ts');
    const webDir = path.join(t.dir, 'web-inline');
    mkdirSync(webDir, { recursive: true });
    const index = path.join(webDir, 'index.html');
    writeFileSync(index, indexWith(["fetchCode('a')"]));
    const app = await buildApp({
      settings: { ...t.settings, webDir },
      db: t.database.db,
      dbKind: t.database.kind,
    });
    const get = async (url: string) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      return res.headers;
    };
    try {
      // The hash is the base64 SHA-256 of the exact text between the script tags, here
      // `fetchCode('a')`, so changing even a space there means a new value.
      const allowA =
        "script-src 'sha256-+xy1OYF4ZI4mxX5p6e7Kyd10jvR3/rVtlyfHa/gjDGs=' 'self' https://checkout.razorpay.com";
      for (const url of ['/', '/dashboard', '/login', '/product/p-1?x=1', '/index.html']) {
        const headers = await get(url);
        expect(scriptSrc(headers['content-security-policy'] as string), url).toBe(allowA);
        // the rest of the policy stays as it is everywhere else
        expect(headers['content-security-policy'], url).toContain("default-src 'self';");
        expect(headers.link, url).toBeUndefined();
      }
      // other replies keep the policy without the hash
      const api = await app.inject({ method: 'GET', url: '/api/v1/user/categories' });
      expect(scriptSrc(api.headers['content-security-policy'] as string)).toBe(
        "script-src 'self' https://checkout.razorpay.com",
      );

      // a new build in place: the next page allows its script, not the old one
      writeFileSync(index, indexWith(["fetchCode('b')"]));
      // Both pages have the same length and may be written almost at once. A file time five
      // seconds ahead makes the change certain to show.
      const later = new Date(Date.now() + 5000);
      utimesSync(index, later, later);
      expect(scriptSrc((await get('/cart'))['content-security-policy'] as string)).toBe(
        "script-src 'sha256-CmG6tAo0NDLpU6Ex48lAl0rxyL7l2dCBWG1pilGU75s=' 'self' https://checkout.razorpay.com",
      );

      // a page with no inline script (a development export) allows none
      writeFileSync(index, indexWith([]));
      // Ten seconds ahead, because the previous version already carries a time five seconds in the
      // future.
      const latest = new Date(Date.now() + 10000);
      utimesSync(index, latest, latest);
      expect(scriptSrc((await get('/cart'))['content-security-policy'] as string)).toBe(
        "script-src 'self' https://checkout.razorpay.com",
      );
    } finally {
      await app.close();
    }
  });
});
