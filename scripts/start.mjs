#!/usr/bin/env node
// npm start: build the web app when it is missing or out of date, then run the shop server.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverBuildReason } from './build_server.mjs';
import { precompressDir } from './precompress.mjs';
import { serverProcessEnv } from './process_settings.mjs';

/**
 * Works from top to bottom: it settles folders and addresses from the environment, then brings the
 * web app, the back office and the server up to date in that order, and last runs the server as a
 * child process. Each staleness check returns a reason to build or null, and that reason is also
 * what gets printed. Children started through run() are kept in `current`, which the signal
 * handlers read, so they must run one at a time.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const serverDir = path.join(root, 'server');
const webDir = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : path.join(appDir, 'dist');
const dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : path.join(serverDir, 'data');
const host = process.env.HOST?.trim() || '127.0.0.1';
const port = process.env.PORT?.trim() || '8080';

/**
 * Takes the first outside IPv4 address in the order the system lists its interfaces; with none, it
 * falls back to loopback.
 */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

// The address the app is built against: where a browser or phone reaches this server.
const publicHost =
  host === '0.0.0.0' || host === '::' ? lanAddress() : host === '127.0.0.1' ? 'localhost' : host;
/**
 * Trailing slashes are cut because the paths appended later, such as /api/v1, bring their own.
 */
const siteBase = (process.env.PUBLIC_URL?.trim() || `http://${publicHost}:${port}`).replace(/\/+$/, '');
const apiBase = `${siteBase}/api/v1`;
// built into the web app; unset: Razorpay's own Checkout.js
const checkoutUrl = process.env.EXPO_PUBLIC_RAZORPAY_CHECKOUT_URL?.trim() || '';

const SOURCES = [
  'src',
  'assets',
  'app.config.ts',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

/**
 * A missing path counts as 0, so an absent optional source never forces a build. A folder's own
 * time is ignored; its files decide.
 */
function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

const stampFile = path.join(dataDir, 'web-build.json');
/**
 * The index must be checked first, since statSync further down would throw without it.
 */
function needsBuild() {
  const index = path.join(webDir, 'index.html');
  if (!existsSync(index)) return 'the web app has not been built yet';
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(appDir, s))));
  if (sources > statSync(index).mtimeMs) return 'the app sources changed since the last build';
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    // These addresses are built into the app, so with PUBLIC_URL unset, moving PORT from 8080 to
    // 9090 forces a rebuild although no source changed.
    if (stamp.apiBase !== apiBase || stamp.webDir !== webDir)
      return `the last build was for ${stamp.apiBase}`;
    // A stamp without this field matches an unset address.
    if ((stamp.checkoutUrl ?? '') !== checkoutUrl) return 'the Checkout.js address changed';
  } catch {
    return 'the last build was not made by npm start';
  }
  return null;
}

// Signals reach whichever child runs now (the web build, then the server).
let current = null;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    // With no running child to pass the signal to, the script itself ends.
    if (!current || current.exitCode !== null) process.exit(1);
    // each child leads its own process group, so helpers it started (npx -> expo -> workers) stop too
    try {
      // A negative pid addresses the whole process group, which exists because run() spawns with
      // `detached`. If that throws, the child alone gets the signal.
      process.kill(-current.pid, sig);
    } catch {
      current.kill(sig);
    }
  });
}

/**
 * Never rejects: a command that cannot be started resolves as status 1, and one killed by a signal
 * has a null status and the signal's name. Callers must check both.
 */
function run(cmd, args, opts) {
  return new Promise((resolve) => {
    current = spawn(cmd, args, { stdio: 'inherit', detached: true, ...opts });
    current.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve({ status: 1, signal: null });
    });
    current.on('exit', (status, signal) => resolve({ status, signal }));
  });
}

/**
 * Without the app's package.json there is nothing to build from, so the check is skipped.
 */
const reason = existsSync(path.join(appDir, 'package.json')) ? needsBuild() : null;
if (reason) {
  console.log(`Building the web app (${reason}) against ${apiBase} ...`);
  const res = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: appDir,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBase, EXPO_PUBLIC_SITE_BASE_URL: siteBase, CI: '1' },
  });
  // A build ended by a signal was stopped on purpose, so the server is not started after it.
  if (res.signal) process.exit(1);
  if (res.status === 0) {
    const { buildServiceWorker } = await import('./service_worker.mjs');
    await buildServiceWorker(webDir, siteBase);
    precompressDir(webDir);
    mkdirSync(dataDir, { recursive: true });
    // Written only after the export, worker and compression steps have finished, so a failed step
    // records nothing. needsBuild() compares apiBase, webDir and checkoutUrl.
    writeFileSync(
      stampFile,
      JSON.stringify({ apiBase, siteBase, webDir, checkoutUrl, builtAt: new Date().toISOString() }, null, 2) +
        '\n',
    );
  } else {
    console.error(
      existsSync(path.join(webDir, 'index.html'))
        ? 'The web build failed; serving the previous build.'
        : 'The web build failed; the server starts without the web app (the API still works).',
    );
  }
}

// The back office: a Vite build served at /admin/, rebuilt when its sources are newer than the build.
const adminDir = path.join(root, 'admin');
const adminDist = process.env.ADMIN_DIR ? path.resolve(process.env.ADMIN_DIR) : path.join(adminDir, 'dist');
const ADMIN_SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json'];
/**
 * Needs no stamp, unlike the web app: no address is passed to this build, so file times are
 * enough.
 */
function adminNeedsBuild() {
  const index = path.join(adminDist, 'index.html');
  if (!existsSync(index)) return 'the back office has not been built yet';
  const sources = Math.max(...ADMIN_SOURCES.map((s) => newestMtime(path.join(adminDir, s))));
  return sources > statSync(index).mtimeMs ? 'its sources changed since the last build' : null;
}
const adminReason = existsSync(path.join(adminDir, 'package.json')) ? adminNeedsBuild() : null;
if (adminReason) {
  console.log(`Building the back office (${adminReason}) ...`);
  const res = await run('npx', ['vite', 'build', '--outDir', adminDist, '--emptyOutDir'], { cwd: adminDir });
  if (res.signal) process.exit(1);
  if (res.status === 0) precompressDir(adminDist);
  else console.error('The back office build failed; /admin/ serves the previous build, if any.');
}

console.log(`Starting the shop server; open ${siteBase} in a browser (the back office: ${siteBase}/admin/).`);
// the server runs compiled: built again when its sources are newer than the build
const serverReason = serverBuildReason();
if (serverReason) {
  console.log(`Building the server (${serverReason}) ...`);
  // An error thrown here is not caught, so the script ends before the server starts.
  await buildServer();
}
/**
 * The names after the spreads override inherited ones. WEB_DIR and the other folders go in as
 * absolute paths because the child runs in server/, where a relative path would point elsewhere.
 */
const res = await run(process.execPath, ['dist/main.js'], {
  cwd: serverDir,
  // read once at the server's start: libuv's pool (the password hashes) and V8's young generation
  env: {
    ...process.env,
    ...serverProcessEnv(),
    WEB_DIR: webDir,
    ADMIN_DIR: adminDist,
    DATA_DIR: dataDir,
    HOST: host,
    PORT: port,
  },
});
// A server killed by a signal has no status and is reported as 1.
process.exit(res.status ?? 1);
