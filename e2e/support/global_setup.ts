/*
 * Prepares one shop server that the test run shares and takes it down afterwards. Ports are
 * settled first, because the origin made from them goes into the web export, the server's settings
 * and the readiness poll. Both builds finish before the server is spawned with their folders, and
 * setup returns only once the API answers. The function it returns is the teardown, which
 * Playwright calls after the run.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWebApp } from '../../scripts/web_export.mjs';
import { ensureTestPorts } from './ports';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

async function waitForServer(origin: string, server: ChildProcess, logName: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null)
      throw new Error(`the shop server exited with ${server.exitCode}; see e2e/artifacts/${logName}`);
    try {
      const res = await fetch(`${origin}/api/v1/user/categories`);
      // Any status below 500 counts as up, so a 401 would end the wait just as a 200 does.
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the shop server did not start within 60 s; see e2e/artifacts/${logName}`);
}

export default async function globalSetup() {
  const { shared: port } = ensureTestPorts();
  const origin = `http://127.0.0.1:${port}`;
  mkdirSync(ARTIFACTS, { recursive: true });
  // pwa.ts and road_server.ts build this same path from the port, so a change to the name must be
  // made there too.
  const webDir = path.join(os.tmpdir(), `zazaveduv-e2e-web-${port}`);
  exportWebApp({ outDir: webDir, origin });
  // the back office, built fresh for this run into its own folder (other runs may build at once)
  const adminDir = path.join(os.tmpdir(), `zazaveduv-e2e-admin-${port}`);
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', adminDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: path.join(ROOT, 'admin'),
      stdio: 'inherit',
    },
  );

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zazaveduv-e2e-data-'));
  // a log of its own per port, so two runs side by side do not write into one
  const logName = `server-${port}.log`;
  const log = createWriteStream(path.join(ARTIFACTS, logName));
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
        ADMIN_DIR: adminDir,
        CORS_ORIGINS: origin,
        // every test's shopper signs up from this one address
        SIGNUPS_PER_ADDRESS_PER_HOUR: '10000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  await waitForServer(origin, server, logName);

  // The server gets half a second to end on SIGTERM before SIGKILL, and its data directory goes
  // only after that. The two build folders stay.
  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
