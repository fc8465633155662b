/*
 * Checks the headers that replies carry and the modes of the files the server creates. The header
 * tests send requests through the shop of `describeEachDb`, without a socket: personal and login
 * replies must be `no-store`, catalogue lists `no-cache`, and API, upload and page paths share one
 * content policy. The mode test needs no app; it opens a database in a new directory and reads the
 * permission bits while the database is still open.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { API, describeEachDb } from './helpers.ts';

describeEachDb('reply headers', (t) => {
  test.each([
    ['the profile', 'GET', '/user', true, 'no-store'],
    ['the cart', 'GET', '/user/me/cart', true, 'no-store'],
    ['the order history', 'GET', '/user/orders/orderhistory', true, 'no-store'],
    ['the profile without a token (401)', 'GET', '/user', false, 'no-store'],
    ['the category list', 'GET', '/user/categories', false, 'no-cache'],
    ['the product list with a token', 'GET', '/user/products', true, 'no-cache'],
  ])('%s (%s %s) has its Cache-Control', async (_label, method, url, withToken, cacheControl) => {
    // An account is made only for rows that send a token; the others go out with no Authorization
    // header.
    const token = withToken ? (await t.shopper()).token : undefined;
    const res = await t.call(method, `${API}${url}`, { token });
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test.each([
    ['a login', 'POST', '/auth/login', 200],
    ['a refused login', 'POST', '/auth/login', 401],
    ['a sign-up', 'POST', '/auth/signup', 201],
  ])('%s is never stored', async (_label, method, url, status) => {
    const s = await t.shopper();
    // The sign-up needs a number not yet taken: `freshPhone` starts with 7, so 7012345678 becomes
    // 8012345678. For a login the expected status picks the right or the wrong password.
    const body =
      url === '/auth/signup'
        ? { name: 'Neha Rao', phone: `8${s.phone.slice(1)}`, password: 'another-pass-9' }
        : { phone: s.phone, password: status === 200 ? s.password : 'wrong-password-1' };
    const res = await t.call(method, `${API}${url}`, { body });
    expect(res.status).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test.each([`${API}/health`, `${API}/user/products`, '/uploads/p-hing.png', '/dashboard', '/nothing.js'])(
    '%s carries the safe headers and the policy that allows the Razorpay checkout',
    async (url) => {
      const res = await t.call('GET', url);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
      const csp = Object.fromEntries(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['script-src']).toEqual(["'self'", 'https://checkout.razorpay.com']);
      expect(csp['frame-src']).toEqual(['https://api.razorpay.com', 'https://checkout.razorpay.com']);
      // Other sources may stand beside these two; the other directives checked here must match
      // exactly.
      expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://*.razorpay.com']));
      expect(csp['default-src']).toEqual(["'self'"]);
    },
  );
});

describe('files the server creates', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'shop-modes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test('the data directory is 0700 and the database files 0600, whatever the umask', async () => {
    // Neither `fresh` nor `data` exists yet, so the code under test has to create them and choose
    // their modes.
    const dataDir = path.join(root, 'fresh', 'data');
    // This umask alone would leave directories at 755 and files at 644. It belongs to the whole
    // process, so it is put back in `finally`.
    const before = process.umask(0o022);
    try {
      const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir });
      const database = await openDatabase({ databaseUrl: null, sqliteFile: settings.sqliteFile });
      // A write makes sure the `-wal` and `-shm` files exist. SQLite removes them when the last
      // connection closes, so the modes are read before `close`.
      await database.db.insertInto('catalogue_meta').values({ id: 'probe', version: 1 }).execute();
      // The empty name stands for the directory itself. The mask drops the file type bits:
      // 0o100600 becomes `600`.
      const modes = ['', 'shop.db', 'shop.db-wal', 'shop.db-shm', 'secrets.json'].map((f) =>
        (statSync(path.join(dataDir, f)).mode & 0o777).toString(8),
      );
      await database.close();
      expect(modes).toEqual(['700', '600', '600', '600', '600']);
    } finally {
      process.umask(before);
    }
  });
});
