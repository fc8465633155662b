import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = path.join(ROOT, 'app');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

function newestMtime(target: string): number {
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('dist') || entry === '.expo') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Exports the web app against this server, unless an export for the same address is newer than the sources. */
function buildWeb(webDir: string, origin: string) {
  const stamp = path.join(webDir, '.built-for');
  const sources = ['src', 'assets', 'app.config.ts', 'index.ts', 'package.json'].map((p) =>
    path.join(APP, p),
  );
  const newest = Math.max(...sources.filter(existsSync).map(newestMtime));
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === origin && statSync(stamp).mtimeMs > newest) return;
  console.log(`[e2e] exporting the web app for ${origin} ...`);
  // --clear: Metro's transform cache does not key on EXPO_PUBLIC_* values, so another build's address could leak in
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: APP,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: `${origin}/api/v1`,
      EXPO_PUBLIC_SITE_BASE_URL: origin,
      EXPO_NO_TELEMETRY: '1',
    },
  });
  if (r.status !== 0) throw new Error(`web export failed (exit ${r.status})`);
  writeFileSync(stamp, origin);
}

async function waitForServer(origin: string, server: ChildProcess) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null)
      throw new Error(`the shop server exited with ${server.exitCode}; see e2e/artifacts/server.log`);
    try {
      const res = await fetch(`${origin}/api/v1/user/categories`);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the shop server did not start within 60 s; see e2e/artifacts/server.log');
}

export default async function globalSetup() {
  const port = Number(process.env.E2E_PORT || 8085);
  const origin = `http://127.0.0.1:${port}`;
  mkdirSync(ARTIFACTS, { recursive: true });
  const webDir = path.join(os.tmpdir(), `zazaveduv-e2e-web-${port}`);
  buildWeb(webDir, origin);

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zazaveduv-e2e-data-'));
  const log = createWriteStream(path.join(ARTIFACTS, 'server.log'));
  const server = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        CORS_ORIGINS: origin,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  await waitForServer(origin, server);

  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
