import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  createWriteStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  type WriteStream,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { precompressDir } from '../../scripts/precompress.mjs';
import { buildServiceWorker } from '../../scripts/service_worker.mjs';
import { endProcess, spawnShopServer } from './server_process';
import { ARTIFACTS } from './shop';

const SHARED_ORIGIN = `http://127.0.0.1:${Number(process.env.E2E_PORT || 8085)}`;
/** The build the shared setup exported for the shared server. */
export const SHARED_WEB_DIR = path.join(
  os.tmpdir(),
  `zazaveduv-e2e-web-${Number(process.env.E2E_PORT || 8085)}`,
);

/** A port nothing listens on now, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const SCRIPTS = path.join('_expo', 'static', 'js', 'web');
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Another deploy of the shared build, as an export would make it: for the shop at `origin`, with
 * `change` applied to the script texts. Every script whose text changed gets a name with its new hash
 * and the files naming it follow (chunks first, then the entry, then index.html), and the service
 * worker and compressed copies are made again as the export makes them.
 */
export async function deployOf(origin: string, change: (text: string) => string = (t) => t): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zazaveduv-e2e-deploy-'));
  cpSync(SHARED_WEB_DIR, dir, {
    recursive: true,
    filter: (src) => !/\.(br|gz)$/.test(src) && path.basename(src) !== 'sw.js',
  });
  const scriptDir = path.join(dir, SCRIPTS);
  const index = path.join(dir, 'index.html');
  const rewrite = (file: string, edit: (t: string) => string) =>
    writeFileSync(file, edit(readFileSync(file, 'utf8')));
  const names = readdirSync(scriptDir).filter((n) => n.endsWith('.js'));
  const everyText = () => [
    index,
    ...readdirSync(scriptDir)
      .filter((n) => n.endsWith('.js'))
      .map((n) => path.join(scriptDir, n)),
  ];
  for (const file of everyText()) rewrite(file, (t) => change(t.split(SHARED_ORIGIN).join(origin)));
  // the entry names the chunks, so it is renamed last
  const ordered = [
    ...names.filter((n) => !n.startsWith('index-')),
    ...names.filter((n) => n.startsWith('index-')),
  ];
  for (const name of ordered) {
    const text = readFileSync(path.join(scriptDir, name), 'utf8');
    const renamed = name.replace(/-[0-9a-f]{32}\.js$/, `-${md5(text)}.js`);
    if (renamed === name) continue;
    renameSync(path.join(scriptDir, name), path.join(scriptDir, renamed));
    for (const file of everyText()) rewrite(file, (t) => t.split(name).join(renamed));
  }
  await buildServiceWorker(dir, origin);
  precompressDir(dir);
  return dir;
}

/** A shop server of one test file, on its own port and database, serving a build it can swap. */
export class DeployServer {
  private child: ChildProcess | null = null;
  private readonly log: WriteStream;
  private readonly dataDir = mkdtempSync(path.join(os.tmpdir(), 'zazaveduv-e2e-pwa-data-'));
  readonly origin: string;

  constructor(
    readonly port: number,
    logName: string,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    this.log = createWriteStream(path.join(ARTIFACTS, logName));
  }

  /** Serves webDir from now on: the server starts (again) on the same data. */
  async deploy(webDir: string): Promise<void> {
    await endProcess(this.child);
    const { child, listening } = spawnShopServer(
      { PORT: String(this.port), DATA_DIR: this.dataDir, WEB_DIR: webDir, CORS_ORIGINS: this.origin },
      this.log,
      'the shop server',
    );
    this.child = child;
    await listening;
  }

  async stop(): Promise<void> {
    await endProcess(this.child);
    this.log.end();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
