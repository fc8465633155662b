// Exports the web app built against one shop server, for the browser tests and benchmarks.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressDir } from './precompress.mjs';

const SCRIPTS = path.dirname(fileURLToPath(import.meta.url));
const APP = path.resolve(SCRIPTS, '..', 'app');
const SERVICE_WORKER = path.join(SCRIPTS, 'service_worker.mjs');
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Whether the exported scripts call the API at origin, and at no other address of this machine. */
function callsOnly(outDir, origin) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const text = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  const addresses = new Set(text.match(/http:\/\/(?:127\.0\.0\.1|localhost):\d+\/api\/v1/g) ?? []);
  return text.includes(`${origin}/api/v1`) && [...addresses].every((a) => a === `${origin}/api/v1`);
}

/**
 * Exports the web app into outDir with origin (e.g. http://127.0.0.1:8085) as its API and site address,
 * and any other EXPO_PUBLIC_* settings in env. With reuse, an export for the same origin and settings
 * that is newer than the app's sources is kept.
 */
export function exportWebApp({ outDir, origin, reuse = true, env = {} }) {
  const stamp = path.join(outDir, '.built-for');
  const builtFor = Object.keys(env).length ? `${origin} ${JSON.stringify(env)}` : origin;
  // the worker's rules are part of the build too
  const newest = Math.max(...SOURCES.map((s) => newestMtime(path.join(APP, s))), newestMtime(SERVICE_WORKER));
  if (
    reuse &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === builtFor &&
    statSync(stamp).mtimeMs > newest &&
    callsOnly(outDir, origin)
  ) {
    return false;
  }
  console.log(`exporting the web app for ${origin} ...`);
  // --clear: Metro's transform cache does not key on EXPO_PUBLIC_* values, so another build's address could
  // leak in; and a cache of this export's own (Metro keeps it under the temp folder), so an export for
  // another address running at the same time cannot write its address into this one
  const cacheDir = path.join(
    os.tmpdir(),
    `zazaveduv-metro-${createHash('sha256').update(builtFor).digest('hex').slice(0, 12)}`,
  );
  mkdirSync(cacheDir, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: APP,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TMPDIR: cacheDir,
      ...env,
      EXPO_PUBLIC_API_BASE_URL: `${origin}/api/v1`,
      EXPO_PUBLIC_SITE_BASE_URL: origin,
      EXPO_NO_TELEMETRY: '1',
    },
  });
  if (r.status !== 0) throw new Error(`web export failed (exit ${r.status})`);
  const sw = spawnSync(process.execPath, [SERVICE_WORKER, outDir, origin], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (sw.status !== 0) throw new Error(`service worker build failed (exit ${sw.status})`);
  if (!callsOnly(outDir, origin)) throw new Error(`the web export for ${origin} calls another address`);
  precompressDir(outDir);
  writeFileSync(stamp, builtFor);
  return true;
}
