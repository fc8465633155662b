import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { SERVER_ROOT } from '../src/config.ts';
import {
  createSchema,
  dropSchema,
  newSchemaName,
  testEnv,
  urlInSchema,
  type DbKindUnderTest,
} from './helpers.ts';

/** Starts `src/main.ts` in its own process; resolves with the API base once it listens. */
export function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // the sources are compiled at start, which takes long on a machine busy with the other suites
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 90_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: `${m[1]}/api/v1` });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

export async function json(base: string, method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as any };
}

export const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

export const stopped = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', (c) => resolve(c));
    child.kill('SIGTERM');
  });

/** Asks again until `done` holds or `tries` run out; the caller asserts on what it returns. */
export async function poll<T>(ask: () => Promise<T>, done: (v: T) => boolean, tries = 100): Promise<T> {
  let v = await ask();
  for (let i = 1; i < tries && !done(v); i += 1) {
    await new Promise((r) => setTimeout(r, 100));
    v = await ask();
  }
  return v;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** The cluster workers whose parent is `pid` (other child processes, such as tsx's helpers, left out). */
export function clusterWorkersOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // the parent id is the second field after the parenthesised command name
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) return false;
        // node:cluster hands each worker its id in the environment
        return readFileSync(`/proc/${d}/environ`, 'utf8')
          .split('\0')
          .some((e) => e.startsWith('NODE_UNIQUE_ID='));
      } catch {
        return false;
      }
    })
    .map(Number);
}

export interface ProcessShop {
  /** the data directory, removed after the suite */
  dir: string;
  /** the PostgreSQL schema, made before the suite and dropped after it */
  schema: string;
  /** what every server started on this shop gets */
  env: Record<string, string>;
  /** a server on this shop (`extra` over `env`); one still running when the suite ends is killed */
  start(extra?: Record<string, string>): Promise<{ child: ChildProcess; base: string }>;
}

/**
 * A shop of its own for a suite that starts real server processes: call it inside the suite's `describe`,
 * which gets the hooks that make and remove its data.
 */
export function processShop(
  kind: DbKindUnderTest,
  prefix: string,
  env: Record<string, string> = {},
): ProcessShop {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const schema = newSchemaName();
  const children: ChildProcess[] = [];
  const shop: ProcessShop = {
    dir,
    schema,
    env: {
      ...testEnv(dir, kind),
      NODE_ENV: 'development',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ...env,
      ...(kind === 'postgres' ? { DATABASE_URL: urlInSchema(schema) } : {}),
    },
    start: async (extra = {}) => {
      const server = await startServer({ ...shop.env, ...extra });
      children.push(server.child);
      return server;
    },
  };
  beforeAll(async () => {
    if (kind === 'postgres') await createSchema(schema);
  });
  afterAll(async () => {
    await Promise.all(children.filter(running).map(killed));
    if (kind === 'postgres') await dropSchema(schema);
    rmSync(dir, { recursive: true, force: true });
  });
  return shop;
}
