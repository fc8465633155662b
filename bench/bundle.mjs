#!/usr/bin/env node
// What the web export ships: JavaScript, fonts and the rest, raw, gzip and brotli, the JavaScript broken
// down by package from its source map (source-map-explorer), the scripts a first visit to /login downloads
// and each screen's own code. Writes bench/results/bundle.json.
//   node bench/bundle.mjs            (BENCH_WEB_DIR=<an export with source maps> to measure one as it is)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import sourceMapExplorer from 'source-map-explorer';

import { laterChunkHints } from '../scripts/service_worker.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_JS_GZIP_KB = 350;
const GOAL_LOGIN_BROTLI_KB = 120;

function exportWithSourceMaps(outDir) {
  console.log('exporting the web app with source maps ...');
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    {
      cwd: path.join(root, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (r.status !== 0) throw new Error(`web export failed (exit ${r.status})`);
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

const KINDS = [
  ['javascript', /\.js$/],
  ['fonts', /\.(ttf|otf|woff2?)$/],
  ['css', /\.css$/],
  ['images', /\.(png|jpe?g|gif|svg|ico|webp)$/],
  ['html', /\.html$/],
];

function sizes(buf) {
  return {
    raw: buf.length,
    gzip: gzipSync(buf, { level: 9 }).length,
    brotli: brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const kb = (n) => Math.round(n / 102.4) / 10;

/** The package a bundled source belongs to: "@scope/name" or "name" under node_modules, else our own code. */
export function packageOf(source) {
  const m = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/);
  if (m) return m[1];
  const outer = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (outer) return outer[1];
  return source.startsWith('[') ? source : 'app (our code)';
}

const webDir = process.env.BENCH_WEB_DIR || path.join(tmpdir(), 'zazaveduv-bench-bundle');
if (!process.env.BENCH_WEB_DIR) exportWithSourceMaps(webDir);
if (!existsSync(path.join(webDir, 'index.html'))) throw new Error(`no web export in ${webDir}`);

const shipped = filesUnder(webDir).filter((f) => !f.endsWith('.map') && !/\.(gz|br)$/.test(f));
const byKind = {};
for (const file of shipped) {
  const kind = KINDS.find(([, re]) => re.test(file))?.[0] ?? 'other';
  const s = sizes(readFileSync(file));
  const entry = (byKind[kind] ??= { files: 0, raw: 0, gzip: 0, brotli: 0, list: [] });
  entry.files += 1;
  entry.raw += s.raw;
  entry.gzip += s.gzip;
  entry.brotli += s.brotli;
  entry.list.push({ file: path.relative(webDir, file), ...s });
}

const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
const packages = {};
let mapped = 0;
for (const name of bundles) {
  const code = path.join(jsDir, name);
  const map = `${code}.map`;
  if (!existsSync(map)) throw new Error(`${name} has no source map; export with --source-maps`);
  const result = await sourceMapExplorer.explore(
    { code, map },
    { output: { format: 'json' }, noBorderChecks: true },
  );
  for (const [source, { size }] of Object.entries(result.bundles[0].files)) {
    const pkg = packageOf(source);
    packages[pkg] = (packages[pkg] ?? 0) + size;
    mapped += size;
  }
}
const js = byKind.javascript;
const breakdown = Object.entries(packages)
  .sort((a, b) => b[1] - a[1])
  .map(([name, raw]) => ({
    name,
    raw,
    share: Math.round((raw / mapped) * 1000) / 10,
    // compressed sizes split in proportion to raw size: an estimate, not a measurement per package
    gzipEstimate: Math.round((raw / mapped) * js.gzip),
  }));

// What a first visit to /login downloads before its screen answers: the scripts the finished build's
// index.html names (the same rewrite the build applies after the export). The code it prefetches while the
// browser is idle once the login screen is up (the shared code, the app, the dashboard) is reported apart;
// the rest loads per screen.
const html = laterChunkHints(readFileSync(path.join(webDir, 'index.html'), 'utf8'), bundles);
const named = [...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+)"/g)].map((m) => m[1]);
const prefetched = [
  ...html.matchAll(/<meta name="app-chunk" data-chunk="[a-z]+" content="\/_expo\/static\/js\/web\/([^"]+)"/g),
].map((m) => m[1]);
const sized = (name) => ({ file: name, ...sizes(readFileSync(path.join(jsDir, name))) });
const firstVisit = named.map(sized);
const idlePrefetch = prefetched.map(sized);
const total = (list, key) => list.reduce((n, f) => n + f[key], 0);
const screens = bundles
  .filter((n) => !named.includes(n))
  .map(sized)
  .map((f) => ({ screen: f.file.replace(/-[0-9a-f]{32}\.js$/, ''), ...f }))
  .sort((a, b) => b.brotli - a.brotli);
const loginBrotli = total(firstVisit, 'brotli');

const result = {
  date: new Date().toISOString(),
  goal: { javascriptGzipKB: GOAL_JS_GZIP_KB, loginFirstVisitBrotliKB: GOAL_LOGIN_BROTLI_KB },
  javascriptGzipKB: kb(js.gzip),
  meetsGoal: js.gzip <= GOAL_JS_GZIP_KB * 1024,
  loginFirstVisit: {
    brotliKB: kb(loginBrotli),
    gzipKB: kb(total(firstVisit, 'gzip')),
    rawKB: kb(total(firstVisit, 'raw')),
    meetsGoal: loginBrotli <= GOAL_LOGIN_BROTLI_KB * 1024,
    files: firstVisit,
  },
  // fetched, not run, once the login screen is up: what the next screen needs
  idlePrefetch: {
    brotliKB: kb(total(idlePrefetch, 'brotli')),
    files: idlePrefetch,
  },
  perScreen: screens,
  byKind: Object.fromEntries(
    Object.entries(byKind).map(([k, v]) => [
      k,
      {
        files: v.files,
        raw: v.raw,
        gzip: v.gzip,
        brotli: v.brotli,
        list: v.list.sort((a, b) => b.raw - a.raw),
      },
    ]),
  ),
  packages: breakdown,
};

for (const [kind, v] of Object.entries(byKind)) {
  console.log(
    `${kind.padEnd(11)} ${String(v.files).padStart(3)} files  raw ${kb(v.raw)} KB  gzip ${kb(v.gzip)} KB  brotli ${kb(v.brotli)} KB`,
  );
}
console.log(`JavaScript gzip ${kb(js.gzip)} KB (goal <= ${GOAL_JS_GZIP_KB} KB)`);
console.log(
  `first visit to /login: ${kb(loginBrotli)} KB brotli in ${firstVisit.length} scripts (goal <= ${GOAL_LOGIN_BROTLI_KB} KB)`,
);
console.log(
  `prefetched while idle after it: ${kb(total(idlePrefetch, 'brotli'))} KB brotli (${idlePrefetch.map((f) => f.file.replace(/-[0-9a-f]{32}\.js$/, '')).join(', ')})`,
);
for (const f of screens)
  console.log(`  ${f.screen.padEnd(22)} brotli ${kb(f.brotli)} KB  raw ${kb(f.raw)} KB`);
for (const p of breakdown.slice(0, 15))
  console.log(`  ${p.share.toFixed(1).padStart(5)}%  ${kb(p.raw)} KB  ${p.name}`);
mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
writeFileSync(path.join(root, 'bench', 'results', 'bundle.json'), JSON.stringify(result, null, 2) + '\n');
console.log('written to bench/results/bundle.json');
