// Starts the shop server for a benchmark in its own temporary data directory (and, on PostgreSQL,
// its own schema), and stops it again.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildServer, serverBuildReason } from '../../scripts/build_server.mjs';
import { serverProcessEnv } from '../../scripts/process_settings.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverDir = path.join(root, 'server');

export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** The PostgreSQL address for benchmarks: BENCH_DATABASE_URL, else TEST_DATABASE_URL. */
export function postgresUrl() {
  return (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
}

/** Resident memory in MB of `pid` and of each process it started (cluster workers), from /proc. */
export function residentMb(pid) {
  const rss = (p) => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  };
  let children = [];
  try {
    children = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    children = [];
  }
  return { process: rss(pid), children: children.map(rss) };
}

/**
 * db: 'sqlite' | 'postgres'; products: seed that many (else the demo catalogue), with `unique` names
 * and descriptions; port: where to listen (else a free port); env: extra settings (WEB_DIR serves a
 * web build); dir: the server checkout to run. The server runs compiled, as npm start runs it, built
 * first when older than its sources (BENCH_TSX=1 runs the sources through tsx instead).
 * Resolves with { base, port, dataDir, db, pid, query(sql), write(sql), stop() }.
 */
export async function startShopServer({
  db = 'sqlite',
  products,
  unique = false,
  port: wanted,
  env: extra = {},
  dir = serverDir,
} = {}) {
  const compiled = process.env.BENCH_TSX !== '1';
  if (compiled && serverBuildReason(dir)) await buildServer(dir);
  const entry = (ts, js) => (compiled ? [js] : ['--import', 'tsx', ts]);
  // e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the server
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-shop-'));
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const pgUrl = db === 'postgres' ? postgresUrl() : '';
  if (db === 'postgres' && !pgUrl)
    throw new Error('no PostgreSQL address: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    LOG_LEVEL: 'warn',
    ...(db === 'postgres'
      ? { DATABASE_URL: `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}` }
      : { DATABASE_URL: '' }),
    ...extra,
  };
  // as npm start starts the server
  Object.assign(env, serverProcessEnv(env));
  let client = null;
  if (db === 'postgres') {
    client = new pg.Client({ connectionString: pgUrl });
    client.on('error', (err) => console.error(`benchmark's database connection: ${err.message}`));
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.query(`set search_path to ${schema}`);
  }
  let server;
  const cleanup = async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      await new Promise((resolve) => {
        server.once('exit', resolve);
        server.kill('SIGTERM');
      });
    }
    if (client) {
      // on a fresh connection: the first may have been ended by the database meanwhile
      const dropper = new pg.Client({ connectionString: pgUrl });
      dropper.on('error', () => undefined);
      await dropper.connect();
      await dropper.query(`drop schema if exists ${schema} cascade`);
      await dropper.end();
      await client.end().catch(() => undefined);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (products) {
      const seeded = spawnSync(
        process.execPath,
        [
          ...entry('src/db/seed_cli.ts', 'dist/seed_cli.js'),
          '--products',
          String(products),
          ...(unique ? ['--unique'] : []),
        ],
        { cwd: dir, env, encoding: 'utf8' },
      );
      if (seeded.status !== 0) throw new Error(`seeding failed:\n${seeded.stderr}`);
    }
    const port = wanted ?? (await freePort());
    server = spawn(process.execPath, [...nodeArgs, ...entry('src/main.ts', 'dist/main.js')], {
      cwd: dir,
      env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((resolve, reject) => {
      let out = '';
      const t = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
      server.stdout.on('data', (c) => {
        out += c;
        if (out.includes('listening on')) {
          clearTimeout(t);
          resolve();
        }
      });
      server.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
    });
    server.removeAllListeners('exit');
    let sqlite = null;
    const query = async (text) => {
      if (client) return (await client.query(text)).rows;
      if (!sqlite) {
        const { default: SQLite } = await import('better-sqlite3');
        sqlite = new SQLite(path.join(dataDir, 'shop.db'), { readonly: true });
      }
      return sqlite.prepare(text).all();
    };
    let writer = null;
    // a change as another process makes it: its own connection, committed when this resolves
    const write = async (text) => {
      if (client) return void (await client.query(text));
      if (!writer) {
        const { default: SQLite } = await import('better-sqlite3');
        writer = new SQLite(path.join(dataDir, 'shop.db'));
        writer.pragma('busy_timeout = 5000');
      }
      writer.exec(text);
    };
    return {
      base: `http://127.0.0.1:${port}/api/v1`,
      port,
      dataDir,
      db,
      pid: server.pid,
      query,
      write,
      stop: async () => {
        sqlite?.close();
        writer?.close();
        await cleanup();
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
