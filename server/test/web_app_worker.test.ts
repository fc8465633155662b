/*
 * Checks which files of the web build a browser may keep. The first suite calls `webCacheControl`
 * directly on paths that need not exist. The second writes a small build to a temporary folder,
 * compresses it and requests the worker and the manifest from a running app without opening a
 * port. Its last test deletes the worker, so it has to stay after the tests that fetch it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { precompressDir } from '../../scripts/precompress.mjs';
import { buildApp, webCacheControl, type ShopApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { openDatabase, type OpenDb } from '../src/db/index.ts';
import { testEnv } from './helpers.ts';

/**
 * Sixteen hex digits twice make the 32-character hash used in the file names below.
 */
const HASH = '0123456789abcdef'.repeat(2);
/**
 * The age is 365 days in seconds. That suits only names that change along with their content.
 */
const FOREVER = 'public, max-age=31536000, immutable';

describe('cache rules of the web build', () => {
  // The `.br` and `.gz` forms must follow the rule of the file they stand for, or a browser could
  // hold on to an old worker through its compressed copy.
  test.each([
    ['/srv/web/sw.js', 'no-cache'],
    ['/srv/web/sw.js.br', 'no-cache'],
    ['/srv/web/manifest.webmanifest.gz', 'no-cache'],
    // a worker or manifest under the hashed folder would still be looked at each visit
    [`/srv/web/_expo/static/sw.js`, 'no-cache'],
    [`/srv/web/_expo/static/js/web/index-${HASH}.js`, FOREVER],
    [`/srv/web/_expo/static/js/web/loginpage-${HASH}.js.br`, FOREVER],
    ['/srv/web/icons/icon-192.png', 'no-cache'],
    ['/srv/web/my-sw.js', 'no-cache'],
  ])('%s: %s', (file, expected) => {
    expect(webCacheControl(file)).toBe(expected);
  });
});

describe('the worker and the manifest as served', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-worker-'));
  const web = path.join(dir, 'web');
  // The 1,600 slashes form one line comment, which makes the file bigger while it remains valid
  // JavaScript.
  const worker = `self.addEventListener('fetch', () => {});${'//'.repeat(800)}`;
  const manifest = JSON.stringify({ name: 'ZazaveDuv', icons: [], pad: 'x'.repeat(1200) });
  let app: ShopApp;
  let database: OpenDb;

  beforeAll(async () => {
    mkdirSync(web, { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Shop</title>');
    writeFileSync(path.join(web, 'sw.js'), worker);
    writeFileSync(path.join(web, 'manifest.webmanifest'), manifest);
    // Runs after all three files are written, since it can only compress what is already in the
    // folder.
    precompressDir(web);
    const settings = loadSettings(testEnv(dir, 'sqlite'));
    database = await openDatabase({ databaseUrl: null, sqliteFile: settings.sqliteFile });
    app = await buildApp({ settings, db: database.db, dbKind: 'sqlite' });
  });

  afterAll(async () => {
    await app.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/sw.js', 'br', 'application/javascript; charset=utf-8'],
    ['/sw.js', undefined, 'application/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'gzip', 'application/manifest+json'],
  ])('%s with %s: checked each visit, as %s', async (url, encoding, type) => {
    const res = await app.inject({
      method: 'GET',
      url,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    expect([res.statusCode, res.headers['cache-control'], res.headers['content-type']]).toEqual([
      200,
      'no-cache',
      type,
    ]);
    // With no accepted encoding in the request, the expected value is undefined, so the header
    // must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
  });

  test('a build without a worker answers its address with a 404, never with the page', async () => {
    // The compressed copies go too, so that nothing is left from which the worker could be
    // answered.
    rmSync(path.join(web, 'sw.js'));
    rmSync(path.join(web, 'sw.js.br'));
    rmSync(path.join(web, 'sw.js.gz'));
    // A second app is built on the changed folder. It borrows the suite's database, so only the
    // app is closed here and `afterAll` closes the database.
    const next = await buildApp({
      settings: loadSettings(testEnv(dir, 'sqlite')),
      db: database.db,
      dbKind: 'sqlite',
    });
    try {
      const res = await next.inject({ method: 'GET', url: '/sw.js' });
      expect([res.statusCode, res.json()]).toEqual([404, { message: 'Not found' }]);
    } finally {
      await next.close();
    }
  });
});
