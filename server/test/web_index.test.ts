import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { describeEachDb } from './helpers.ts';

const JS = '/_expo/static/js/web';

function indexWith(chunks: [string, string][]): string {
  const metas = chunks.map(
    ([part, url]) => `<meta name="app-chunk" data-chunk="${part}" content="${url}" />`,
  );
  return `<!doctype html><html><head>${metas.join('')}</head><body></body></html>`;
}

describeEachDb('the web app page asks for the app code its address needs', (t) => {
  test('every address but the login screen gets preload links for the listed code, from the build being served', async () => {
    const { buildApp } = await import('../src/app.ts');
    const webDir = path.join(t.dir, 'web-chunks');
    mkdirSync(webDir, { recursive: true });
    const index = path.join(webDir, 'index.html');
    writeFileSync(
      index,
      indexWith([
        ['common', `${JS}/__common-aa11.js`],
        ['main', `${JS}/main-bb22.js`],
        // not a script of the build: never reaches the header
        ['evil', 'https://elsewhere.example/x.js>; rel=preload'],
        ['dashboard', `${JS}/dashboard-cc33.js`],
      ]),
    );
    const app = await buildApp({
      settings: { ...t.settings, webDir },
      db: t.database.db,
      dbKind: t.database.kind,
    });
    try {
      const expected =
        `<${JS}/__common-aa11.js>; rel=preload; as=script; fetchpriority=low, ` +
        `<${JS}/main-bb22.js>; rel=preload; as=script; fetchpriority=low, ` +
        `<${JS}/dashboard-cc33.js>; rel=preload; as=script; fetchpriority=low`;
      for (const [url, link] of [
        ['/', expected],
        ['/dashboard', expected],
        ['/product/p-1?x=1', expected],
        ['/login', undefined],
        ['/login/', undefined],
        ['/login?next=%2Fcart', undefined],
        ['/loginx', expected],
      ] as const) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers.link, url).toBe(link);
      }

      // a new build in place: the next page names its code
      writeFileSync(index, indexWith([['main', `${JS}/main-dd44.js`]]));
      const later = new Date(Date.now() + 5000);
      utimesSync(index, later, later);
      const res = await app.inject({ method: 'GET', url: '/cart' });
      expect(res.headers.link).toBe(`<${JS}/main-dd44.js>; rel=preload; as=script; fetchpriority=low`);

      // a build without the list (a development export) sends none
      writeFileSync(index, indexWith([]));
      const latest = new Date(Date.now() + 10000);
      utimesSync(index, latest, latest);
      expect((await app.inject({ method: 'GET', url: '/cart' })).headers.link).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
