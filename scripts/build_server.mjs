#!/usr/bin/env node
// Compiles the shop server to server/dist (esbuild, one bundle per entry, packages left to
// node_modules), so production runs plain JavaScript rather than TypeScript through tsx.
//   node scripts/build_server.mjs           build when older than its sources
//   node scripts/build_server.mjs --force   build anyway
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = path.join(root, 'server');
// the worker threads are their own entries: they are started by file name
const ENTRIES = ['main', 'catalogue_worker', 'password_worker', 'seed_cli'];
const SOURCES = ['src', 'package.json', 'tsconfig.json'];
const CHUNK = /-[A-Z0-9]{8}\.js(?:\.map)?$/;

function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** Why the build must be made again, or null when it is up to date. */
export function serverBuildReason(dir = serverDir) {
  const dist = path.join(dir, 'dist');
  const outputs = ENTRIES.map((e) => path.join(dist, `${e}.js`));
  if (!outputs.every((f) => existsSync(f))) return 'the server has not been built yet';
  const built = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(dir, s))));
  return sources > built ? 'the server sources changed since the last build' : null;
}

/** Builds beside the last build and moves each file into place, so a server running from it keeps working. */
export async function buildServer(dir = serverDir) {
  const dist = path.join(dir, 'dist');
  const temp = path.join(dist, `.build-${process.pid}`);
  rmSync(temp, { recursive: true, force: true });
  try {
    await build({
      absWorkingDir: dir,
      entryPoints: {
        main: 'src/main.ts',
        catalogue_worker: 'src/catalogue_worker.ts',
        password_worker: 'src/auth/password_worker.ts',
        seed_cli: 'src/db/seed_cli.ts',
      },
      outdir: temp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // code only some processes run (the app in a cluster's workers, the seed in its primary) in
      // chunks of their own, beside the entries, loaded where they are imported
      splitting: true,
      chunkNames: '[name]-[hash]',
      sourcemap: true,
      logLevel: 'warning',
    });
    const built = readdirSync(temp);
    for (const file of built) renameSync(path.join(temp, file), path.join(dist, file));
    // chunks of earlier builds: their names carry a hash that is not this build's
    for (const file of readdirSync(dist))
      if (CHUNK.test(file) && !built.includes(file)) rmSync(path.join(dist, file), { force: true });
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const reason = process.argv.includes('--force') ? 'asked' : serverBuildReason();
  if (reason) {
    console.log(`Building the server (${reason}) ...`);
    await buildServer();
  } else console.log('The server build is up to date.');
}
