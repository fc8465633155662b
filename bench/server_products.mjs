#!/usr/bin/env node
// GET /api/v1/user/products with 1,000 products, 100 connections, on SQLite and on PostgreSQL:
// plain, brotli and 304 replies of the shop's route, beside the same server's static reply
// (BENCH_STATIC=1) and a plain Node server sending the same bytes. Writes bench/results/server_products.json.
//   node bench/server_products.mjs   (BENCH_PRODUCTS, BENCH_DURATION, BENCH_CONNECTIONS, BENCH_DBS=sqlite,postgres)
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { freePort, postgresUrl, root, startShopServer } from './support/shop_server.mjs';

const products = Number(process.env.BENCH_PRODUCTS ?? 1000);
const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const dbs = (process.env.BENCH_DBS ?? (postgresUrl() ? 'sqlite,postgres' : 'sqlite')).split(',');

// A plain Node server in its own process: every request gets the file's bytes, as a Buffer.
const PLAIN_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const [file, encoding, port] = process.argv.slice(1);
const body = fs.readFileSync(file);
http.createServer((req, res) => {
  const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  res.writeHead(200, headers);
  res.end(body);
}).listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

async function plainServer(bytes, encoding) {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-plain-'));
  const file = path.join(dir, 'body');
  writeFileSync(file, bytes);
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', PLAIN_SERVER, file, encoding, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`plain server exited with ${code}`)));
  });
  child.removeAllListeners('exit');
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      }),
  };
}

async function measure(url, headers = {}) {
  await autocannon({ url, connections, duration: 2, headers }); // warm-up
  const r = await autocannon({ url, connections, duration, headers });
  return {
    requests_per_sec: r.requests.average,
    throughput_bytes_per_sec: r.throughput.average,
    latency_ms: { p50: r.latency.p50, p90: r.latency.p90, p99: r.latency.p99, max: r.latency.max },
    non_2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  };
}

async function fetchBytes(url, headers) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

async function benchOne(db) {
  const shop = await startShopServer({ db, products, env: { BENCH_STATIC: '1' } });
  const plains = [];
  try {
    const url = `${shop.base}/user/products`;
    const staticUrl = `${shop.base}/bench/static-products`;
    const identity = await fetchBytes(url, { 'accept-encoding': 'identity' });
    const stat = await fetchBytes(staticUrl, { 'accept-encoding': 'identity' });
    if (identity.body.length !== stat.body.length)
      throw new Error(`reply sizes differ: ${identity.body.length} and ${stat.body.length}`);
    const etag = identity.headers.get('etag');
    // fetch decodes brotli itself; node:http keeps the bytes as sent
    const brBytes = await new Promise((resolve, reject) => {
      const req = request(url, { headers: { 'accept-encoding': 'br' } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          res.headers['content-encoding'] === 'br'
            ? resolve(Buffer.concat(chunks))
            : reject(new Error('the route did not answer brotli')),
        );
      });
      req.on('error', reject);
      req.end();
    });

    const plainIdentity = await plainServer(identity.body, 'identity');
    plains.push(plainIdentity);
    const plainBr = await plainServer(brBytes, 'br');
    plains.push(plainBr);

    const runs = {
      products_plain: await measure(url),
      products_brotli: await measure(url, { 'accept-encoding': 'br' }),
      products_304: await measure(url, { 'accept-encoding': 'br', 'if-none-match': etag }),
      static_route: await measure(staticUrl),
      plain_node: await measure(plainIdentity.url),
      plain_node_brotli: await measure(plainBr.url),
    };
    const ratio = (a, b) => Number((runs[a].requests_per_sec / runs[b].requests_per_sec).toFixed(3));
    const goal = (run, plain) => ({
      ratio_to_plain_node: ratio(run, plain),
      p99_ms: runs[run].latency_ms.p99,
      max_ms: runs[run].latency_ms.max,
      met: ratio(run, plain) >= 0.8 && runs[run].latency_ms.p99 <= 50 && runs[run].latency_ms.max <= 250,
    });
    return {
      database: db === 'sqlite' ? 'SQLite (WAL) in a temp dir' : 'PostgreSQL on 127.0.0.1',
      reply_bytes: identity.body.length,
      brotli_bytes: brBytes.length,
      items: JSON.parse(identity.body.toString('utf8')).data.length,
      ...runs,
      goals: {
        plain: goal('products_plain', 'plain_node'),
        brotli: goal('products_brotli', 'plain_node_brotli'),
        not_modified_vs_plain_brotli: goal('products_304', 'plain_node_brotli'),
      },
    };
  } finally {
    for (const p of plains) await p.stop();
    await shop.stop();
  }
}

const result = {
  benchmark:
    'GET /api/v1/user/products: plain, brotli and 304, beside the static route and a plain Node server sending the same bytes',
  date: new Date().toISOString(),
  node: process.version,
  cpus: cpus().length,
  products,
  connections,
  duration_s: duration,
  goal: 'at least 0.8x the plain Node server; p99 at most 50 ms and max at most 250 ms at 100 connections',
};
for (const db of dbs) {
  console.log(`--- ${db}`);
  const r = await benchOne(db);
  result[db] = r;
  console.log(
    JSON.stringify({
      reply_bytes: r.reply_bytes,
      brotli_bytes: r.brotli_bytes,
      req_per_sec: Object.fromEntries(
        Object.entries(r)
          .filter(([, v]) => v && typeof v === 'object' && 'requests_per_sec' in v)
          .map(([k, v]) => [k, [Math.round(v.requests_per_sec), v.latency_ms.p99, v.latency_ms.max]]),
      ),
      goals: r.goals,
    }),
  );
}
mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
const out = path.join(root, 'bench', 'results', 'server_products.json');
writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
console.log(`written ${path.relative(root, out)}`);
