#!/usr/bin/env node
// GET /api/v1/user/products with 1,000 products against a static JSON reply of the same size from the
// same server (BENCH_STATIC=1), 100 connections. Writes bench/results/server_products.json.
//   node bench/server_products.mjs   (BENCH_PRODUCTS, BENCH_DURATION, BENCH_CONNECTIONS to change)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const products = Number(process.env.BENCH_PRODUCTS ?? 1000);
const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-shop-'));
const env = {
  ...process.env,
  NODE_ENV: 'development',
  DATA_DIR: dataDir,
  WEB_DIR: path.join(dataDir, 'no-web'),
  LOG_LEVEL: 'warn',
  BENCH_STATIC: '1',
};

let server;
try {
  const seeded = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/db/seed_cli.ts', '--products', String(products)],
    { cwd: serverDir, env, encoding: 'utf8' },
  );
  if (seeded.status !== 0) throw new Error(`seeding failed:\n${seeded.stderr}`);
  process.stdout.write(seeded.stdout);

  const port = await freePort();
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    server.stdout.on('data', (c) => {
      out += c;
      if (out.includes('listening on')) {
        clearTimeout(t);
        resolve();
      }
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });

  const base = `http://127.0.0.1:${port}/api/v1`;
  const targets = { products: `${base}/user/products`, static: `${base}/bench/static-products` };
  const sizes = {};
  for (const [name, url] of Object.entries(targets)) {
    const res = await fetch(url);
    const body = await res.text();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    sizes[name] = { bytes: Buffer.byteLength(body), items: JSON.parse(body).data.length };
  }
  if (sizes.products.bytes !== sizes.static.bytes)
    throw new Error(`reply sizes differ: ${JSON.stringify(sizes)}`);

  const run = async (url) => {
    await autocannon({ url, connections, duration: 2 }); // warm-up
    const r = await autocannon({ url, connections, duration });
    return {
      requests_per_sec: r.requests.average,
      throughput_bytes_per_sec: r.throughput.average,
      latency_ms: { p50: r.latency.p50, p90: r.latency.p90, p99: r.latency.p99, max: r.latency.max },
      non_2xx: r.non2xx,
      errors: r.errors,
      timeouts: r.timeouts,
    };
  };
  const dynamic = await run(targets.products);
  const fixed = await run(targets.static);

  const result = {
    benchmark: 'GET /api/v1/user/products vs a static JSON reply of the same size, same server',
    date: new Date().toISOString(),
    node: process.version,
    cpus: cpus().length,
    database: 'SQLite (WAL) in a temp dir',
    products: sizes.products.items,
    reply_bytes: sizes.products.bytes,
    connections,
    duration_s: duration,
    products_route: dynamic,
    static_route: fixed,
    throughput_ratio: Number((dynamic.requests_per_sec / fixed.requests_per_sec).toFixed(3)),
    p99_ms: { products: dynamic.latency_ms.p99, static: fixed.latency_ms.p99 },
  };
  mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
  const out = path.join(root, 'bench', 'results', 'server_products.json');
  writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
  console.log(
    JSON.stringify({
      throughput_ratio: result.throughput_ratio,
      p99_ms: result.p99_ms,
      req_per_sec: [dynamic.requests_per_sec, fixed.requests_per_sec],
    }),
  );
  console.log(`written ${path.relative(root, out)}`);
} finally {
  if (server && server.exitCode === null) server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
