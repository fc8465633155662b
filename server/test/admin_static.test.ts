/*
 * Starts the shop with different ADMIN_DIR and CORS_ORIGINS settings and checks the status,
 * headers and redirects that the back-office console and its API send. The tests share no shop:
 * each one starts its own on SQLite, sends requests through inject and stops it in a finally
 * block, so a failed expectation does not leave it running. Temporary build directories are
 * collected in one list and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startShop } from './helpers.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test('the console is served at /admin/: hashed assets kept for a year, index.html checked each time', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'admin-build-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(path.join(dir, 'assets', 'index-BYauZGFo.js'), 'console.log(1)');
  // The build is written to disk first, so it is already there when the shop starts with this
  // ADMIN_DIR.
  const shop = await startShop('sqlite', { ADMIN_DIR: dir });
  try {
    const cases: [string, number, string | undefined, string | undefined][] = [
      ['/admin/', 200, 'no-cache', undefined],
      ['/admin/index.html', 200, 'no-cache', undefined],
      ['/admin/assets/index-BYauZGFo.js', 200, 'public, max-age=31536000, immutable', undefined],
      ['/admin', 302, undefined, '/admin/'],
      ['/admin/assets/missing-BYauZGFo.js', 404, undefined, undefined],
    ];
    for (const [url, status, cache, location] of cases) {
      const r = await shop.app.inject({ url });
      // The URL stands on both sides so that a failing case names itself in the diff; an undefined
      // entry means the header must be absent.
      expect([url, r.statusCode, r.headers['cache-control'], r.headers.location]).toEqual([
        url,
        status,
        cache,
        location,
      ]);
    }
  } finally {
    await shop.stop();
  }
});

test('without a build, /admin/ says how to make one', async () => {
  const shop = await startShop('sqlite', { ADMIN_DIR: path.join(tmpdir(), 'no-such-admin-build') });
  try {
    const r = await shop.app.inject({ url: '/admin/' });
    expect([r.statusCode, r.body]).toEqual([
      404,
      'The back office is not built yet. Run "npm start" at the repository root, or "npm run build -w admin".\n',
    ]);
  } finally {
    await shop.stop();
  }
});

test('a console on another allowed origin can read the list total', async () => {
  const shop = await startShop('sqlite', { CORS_ORIGINS: 'https://console.example' });
  try {
    const r = await shop.app.inject({
      url: '/api/v1/admin/orders',
      headers: { origin: 'https://console.example' },
    });
    // No token is sent, hence 401. The CORS headers must be there even so, and unless
    // Content-Range is exposed a browser hides it from the console's script.
    expect([
      r.statusCode,
      r.headers['access-control-allow-origin'],
      r.headers['access-control-expose-headers'],
    ]).toEqual([401, 'https://console.example', 'Content-Range']);
  } finally {
    await shop.stop();
  }
});
