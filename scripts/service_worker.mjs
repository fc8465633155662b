#!/usr/bin/env node
// The service worker of an exported web app, made with Workbox after the export:
//   node scripts/service_worker.mjs <export dir> [site origin]
// It precaches index.html and every file of the build, so the shop opens offline and a page never mixes
// two builds; keeps the shop's same-origin pictures cache-first (200 of them, 30 days; uploads are named
// by their content); leaves the API and the back office (its pages, scripts and pictures) to the network.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

export const PICTURES_CACHE = 'pictures';
export const PICTURE_ENTRIES = 200;
export const PICTURE_MAX_AGE_S = 30 * 24 * 60 * 60;

/** Addresses the worker never answers with the app: the server's own pages and files. */
export const NOT_THE_APP = [
  /^\/api\//,
  /^\/admin(?:\/|$)/,
  /^\/uploads\//,
  /^\/gateway-sim\//,
  /\/[^/]*\.[^/]*$/,
];

/** Sharing tags must name the picture by its full address; the export only knows the path. */
export function absoluteSharingImage(html, origin) {
  if (!origin) return html;
  return html.replace(
    /(<meta property="og:image" content=")(\/[^"]*)"/,
    (_m, head, p) => `${head}${origin.replace(/\/+$/, '')}${p}"`,
  );
}

/**
 * Code the login screen does not need: the code the app's screens share, the app itself (`whole_app`:
 * navigation, components) and the dashboard. The login screen's shell prefetches it once it is drawn and the browser
 * is idle, and loads it when the shopper moves on; for any other address the shop server's reply asks
 * for it at once (a Link header, server/src/http/web_index.ts).
 */
export const LATER_CHUNKS = ['__common', 'whole_app', 'dashboard'];
const CHUNK_PART = { __common: 'common', whole_app: 'app', dashboard: 'dashboard' };

/**
 * The export names the shared code's script in index.html, to run before the app; the login screen
 * needs none of it. Its tag goes; the later code is listed in inert `<meta name="app-chunk">` tags, which
 * the page's own script asks for once the splash has painted, on every address but the login screen.
 */
export function laterChunkHints(html, scriptNames) {
  if (html.includes('<meta name="app-chunk"')) return html;
  const dir = '/_expo/static/js/web/';
  const metas = LATER_CHUNKS.map((part) => [
    part,
    scriptNames.find((n) => n.startsWith(`${part}-`) && n.endsWith('.js')),
  ])
    .filter(([, name]) => name)
    .map(
      ([part, name]) => `<meta name="app-chunk" data-chunk="${CHUNK_PART[part]}" content="${dir}${name}" />`,
    );
  const withoutCommon = html.replace(
    /<script src="\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js" defer><\/script>/,
    '',
  );
  return withoutCommon.replace('</head>', `${metas.join('')}</head>`);
}

/** Writes sw.js into dir (an `expo export` output); answers how many files it precaches. */
export async function buildServiceWorker(dir, origin) {
  const index = path.join(dir, 'index.html');
  const scripts = readdirSync(path.join(dir, '_expo', 'static', 'js', 'web'));
  writeFileSync(index, laterChunkHints(absoluteSharingImage(readFileSync(index, 'utf8'), origin), scripts));
  // an older build's compressed copies must not be served for this build's worker
  for (const f of ['sw.js', 'sw.js.br', 'sw.js.gz']) rmSync(path.join(dir, f), { force: true });
  const { count, warnings } = await generateSW({
    swDest: path.join(dir, 'sw.js'),
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,ico,ttf,woff,woff2,webmanifest,txt}'],
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js', 'metadata.json'],
    // names that carry their content hash need no second revision
    dontCacheBustURLsMatching: /(?:^|\/)_expo\/static\/|\.[0-9a-f]{16,}\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_THE_APP,
    // the waiting build takes over only when the shopper asks (the app's "Reload")
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    runtimeCaching: [
      {
        urlPattern: ({ request, sameOrigin, url }) =>
          sameOrigin &&
          request.destination === 'image' &&
          !url.pathname.startsWith('/api/') &&
          !url.pathname.startsWith('/admin/'),
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURES_CACHE,
          expiration: { maxEntries: PICTURE_ENTRIES, maxAgeSeconds: PICTURE_MAX_AGE_S },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir, origin] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: node scripts/service_worker.mjs <export dir> [site origin]');
    process.exit(2);
  }
  const count = await buildServiceWorker(path.resolve(dir), origin);
  console.log(`sw.js precaches ${count} files`);
}
