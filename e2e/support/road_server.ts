import type { ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from '@playwright/test';

import { ensureTestPorts } from './ports';
import { endProcess, spawnShopServer } from './server_process';
import { ARTIFACTS } from './shop';

/** The port of the shared server of this run: the web build's API address names it. */
export const SHARED_PORT = ensureTestPorts().shared;

/**
 * A shop server of one test file alone, on a temporary database, that the test may kill and start
 * again on the same data. It serves the web build the shared setup exported.
 */
export class OwnShopServer {
  private child: ChildProcess | null = null;
  private readonly log: WriteStream;
  readonly origin: string;

  private constructor(
    readonly port: number,
    private readonly dataDir: string,
    logName: string,
    private readonly env: Record<string, string> = {},
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    this.log = createWriteStream(path.join(ARTIFACTS, logName));
  }

  /**
   * Port: the run's second free port, picked with the shared one, unless one is given (a file that
   * may run beside the road's); env: extra settings (SEED_PRODUCTS, say).
   */
  static async start(
    logName: string,
    { port, env }: { port?: number; env?: Record<string, string> } = {},
  ): Promise<OwnShopServer> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zazaveduv-own-data-'));
    const server = new OwnShopServer(port ?? ensureTestPorts().road, dataDir, logName, env);
    await server.launch();
    return server;
  }

  /** Starts the server process (again) on the same data directory; resolves once it listens. */
  async launch(): Promise<void> {
    const { child, listening } = spawnShopServer(
      {
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        WEB_DIR: path.join(os.tmpdir(), `zazaveduv-e2e-web-${SHARED_PORT}`),
        CORS_ORIGINS: `http://127.0.0.1:${SHARED_PORT}`,
        ...this.env,
      },
      this.log,
      'the own shop server',
    );
    this.child = child;
    await listening;
  }

  /** Ends the process without any chance to tidy up, as a power cut would. */
  kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<NodeJS.Signals | number | null> {
    return endProcess(this.child, signal);
  }

  /** Sends every request the page makes to the shared server's address to this server instead. */
  async serve(context: BrowserContext): Promise<void> {
    const shared = `http://127.0.0.1:${SHARED_PORT}`;
    await context.route(
      (url) => url.origin === shared,
      // fetched here and handed over, so the page keeps its own origin (and its content policy holds)
      async (route) => {
        try {
          const response = await route.fetch({
            url: this.origin + route.request().url().slice(shared.length),
          });
          await route.fulfill({ response });
        } catch {
          // the page moved on or closed while the request was on its way (its response was disposed), or
          // the server was down: the page sees a failed request, as it would without the hand-over
          await route.abort().catch(() => undefined);
        }
      },
    );
  }

  /** A JSON request to the API, answered with status and body. */
  async api(method: string, apiPath: string, token?: string, body?: unknown) {
    const res = await fetch(`${this.origin}/api/v1${apiPath}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: (text === '' ? null : JSON.parse(text)) as unknown };
  }

  async stop(): Promise<void> {
    const ended = this.kill('SIGTERM');
    // a server that does not finish shutting down in 10 s is ended anyway
    const late = setTimeout(() => this.child?.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(late);
    this.log.end();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
