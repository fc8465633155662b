#!/usr/bin/env node
// GET /api/v1/user/products against a plain Node server sending the same bytes, on SQLite and
// PostgreSQL, at 1,000, 10,000 and 100,000 products (unique names and descriptions): the brotli 200
// and the 304 of the shop beside a plain brotli 200 and a plain 304. Rounds interleave the shop and
// its baseline (order alternating), with a multi-threaded client (autocannon workers), so each ratio
// compares two runs made seconds apart. Then a catalogue change per size: how long until the new
// reply, and the longest /health reply meanwhile (an upper bound of any event-loop stall).
// Both servers run with the same Node flags. Results go to bench/results/server_products.json, per
// engine and size: a run replaces the figures it measured and keeps the others, each with its date and load.
//   node bench/server_products.mjs
//   BENCH_SIZES=1000,10000 BENCH_DBS=sqlite BENCH_ROUNDS=9 BENCH_DURATION=3 BENCH_WARMUP=2 BENCH_CLIENT_THREADS=8
import { spawn } from 'node:child_process';
import { request, Agent } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { serverProcessEnv } from '../scripts/process_settings.mjs';
import { freePort, postgresUrl, residentMb, root, startShopServer } from './support/shop_server.mjs';

const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const dbs = (process.env.BENCH_DBS ?? (postgresUrl() ? 'sqlite,postgres' : 'sqlite')).split(',');
// a 304 takes microseconds: a few seconds of a busy neighbour move one round by a third, so many
// short rounds, and their median
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 9));
const duration = Number(process.env.BENCH_DURATION ?? 3);
const warmup = Number(process.env.BENCH_WARMUP ?? 2);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const clientThreads = Number(process.env.BENCH_CLIENT_THREADS ?? 8);
const changes = Number(process.env.BENCH_CHANGES ?? 5);

// The baseline: a plain Node server in its own process, the reply's bytes held in a Buffer.
const PLAIN_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const [file, etag, port] = process.argv.slice(1);
const body = fs.readFileSync(file);
http.createServer((req, res) => {
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag });
    return res.end();
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-encoding': 'br',
    'content-length': body.length,
    etag,
  });
  res.end(body);
}).listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

async function plainServer(bytes, etag) {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-plain-'));
  const file = path.join(dir, 'body');
  writeFileSync(file, bytes);
  const port = await freePort();
  // the shop's Node flags (semi-space size, thread pool), as startShopServer sets them
  const env = { ...process.env };
  Object.assign(env, serverProcessEnv(env));
  const child = spawn(process.execPath, ['-e', PLAIN_SERVER, file, etag, String(port)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`plain server exited with ${code}`)));
  });
  child.removeAllListeners('exit');
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      }),
  };
}

function processTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[11]) + Number(rest[12]);
  } catch {
    return 0; // gone
  }
}

// CPU time in clock ticks (100 a second): the machine's busy time, the time the hypervisor gave
// to others (steal), this process (the client's threads) and the servers
function cpuTicks(server, pids) {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  const idle = fields[3] + fields[4];
  const client = processTicks(process.pid);
  const servers = pids.reduce((n, pid) => n + processTicks(pid), 0);
  return { busy: total - idle, steal: fields[7] ?? 0, client, servers, server: processTicks(server) };
}

/** One autocannon run against `server` (a pid); every reply must have the expected status class. */
async function measure(url, headers, expected, seconds, server, pids = []) {
  const before = cpuTicks(server, pids);
  const started = performance.now();
  const r = await autocannon({ url, connections, duration: seconds, headers, workers: clientThreads });
  const after = cpuTicks(server, pids);
  const cores = (key) => (after[key] - before[key]) / 100 / ((performance.now() - started) / 1000);
  const answered = r[expected] ?? 0;
  const total = r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'];
  return {
    rps: r.requests.average,
    p50_ms: r.latency.p50,
    p99_ms: r.latency.p99,
    max_ms: r.latency.max,
    wrong_status: total - answered,
    errors: r.errors + r.timeouts,
    // the measured server's cores (about 1 when it is the bottleneck), the client's
    server_cores: cores('server'),
    // the server's CPU time per reply: what it costs, whoever is the bottleneck
    server_cpu_us: answered ? ((after.server - before.server) * 10_000) / answered : null,
    client_cores: cores('client'),
    // cores kept busy meanwhile by everything but this benchmark and its two servers; cores the
    // hypervisor took for other machines
    other_cores: cores('busy') - cores('client') - cores('servers'),
    steal_cores: cores('steal'),
  };
}

function rawGet(url, headers) {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (xs) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r3 = (x) => Math.round(x * 1000) / 1000;
const summary = (xs) => ({ median: r3(median(xs)), min: r3(Math.min(...xs)), max: r3(Math.max(...xs)) });

/** Interleaved rounds of the shop's reply and the plain one; ratios per round. */
async function compare(name, target, baseline, headers, expected) {
  const shop = [];
  const plain = [];
  const load = [];
  const pids = [target.pid, baseline.pid];
  // a warm-up each (the servers' and the client's code compiled), not counted
  await measure(target.url, headers, expected, warmup, target.pid);
  await measure(baseline.url, headers, expected, warmup, baseline.pid);
  for (let round = 0; round < rounds; round += 1) {
    load.push(loadavg()[0]);
    const order = round % 2 ? [baseline, target] : [target, baseline];
    for (const who of order) {
      const m = await measure(who.url, headers, expected, duration, who.pid, pids);
      (who === target ? shop : plain).push(m);
    }
  }
  const ratios = shop.map((s, i) => s.rps / plain[i].rps);
  const result = {
    ratio_to_plain: summary(ratios),
    shop_rps: summary(shop.map((m) => m.rps)),
    plain_rps: summary(plain.map((m) => m.rps)),
    shop_p99_ms: summary(shop.map((m) => m.p99_ms)),
    plain_p99_ms: summary(plain.map((m) => m.p99_ms)),
    shop_max_ms: Math.max(...shop.map((m) => m.max_ms)),
    plain_max_ms: Math.max(...plain.map((m) => m.max_ms)),
    shop_wrong_or_failed: shop.reduce((n, m) => n + m.wrong_status + m.errors, 0),
    plain_wrong_or_failed: plain.reduce((n, m) => n + m.wrong_status + m.errors, 0),
    shop_cores: summary(shop.map((m) => m.server_cores)),
    plain_cores: summary(plain.map((m) => m.server_cores)),
    shop_cpu_us_per_reply: summary(shop.map((m) => m.server_cpu_us)),
    plain_cpu_us_per_reply: summary(plain.map((m) => m.server_cpu_us)),
    client_cores: summary([...shop, ...plain].map((m) => m.client_cores)),
    load_average_1m: summary(load),
    other_processes_cores: summary([...shop, ...plain].map((m) => m.other_cores)),
    steal_cores: summary([...shop, ...plain].map((m) => m.steal_cores)),
    rounds: shop.map((s, i) => ({ shop_rps: r3(s.rps), plain_rps: r3(plain[i].rps), ratio: r3(ratios[i]) })),
  };
  result.met = result.ratio_to_plain.median >= 0.8 && result.shop_max_ms <= 250;
  // other work on the machine moves single rounds by a third: a figure is worth keeping when the
  // rest of the machine and the hypervisor took under half a core in most rounds
  result.machine_quiet = result.other_processes_cores.median < 0.5 && result.steal_cores.median < 0.5;
  console.log(
    `  ${name}: ratio ${result.ratio_to_plain.median} (${result.ratio_to_plain.min}-${result.ratio_to_plain.max}), shop ${Math.round(result.shop_rps.median)} rps, plain ${Math.round(result.plain_rps.median)} rps, max ${result.shop_max_ms} / ${result.plain_max_ms} ms, failed ${result.shop_wrong_or_failed} / ${result.plain_wrong_or_failed}, load ${result.load_average_1m.median}, other processes ${result.other_processes_cores.median} cores (max ${result.other_processes_cores.max}), steal ${result.steal_cores.median} (max ${result.steal_cores.max}), server cores ${result.shop_cores.median} / ${result.plain_cores.median}, CPU per reply ${result.shop_cpu_us_per_reply.median} / ${result.plain_cpu_us_per_reply.median} us${result.machine_quiet ? '' : ', MACHINE BUSY'}`,
  );
  return result;
}

/** A catalogue change committed on another connection: time to the new reply, longest /health reply meanwhile. */
async function catalogueChange(shop, url, etag, n) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let polling = true;
  let worst = 0;
  const poller = (async () => {
    while (polling) {
      const t = performance.now();
      await new Promise((resolve, reject) => {
        const req = request(`${shop.base}/health`, { agent }, (res) => {
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
      worst = Math.max(worst, performance.now() - t);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const started = performance.now();
  await shop.write(
    `update products set name = 'Changed ${n}' where id = 'p-hing'; update catalogue_meta set version = version + 1 where id = 'catalogue'`,
  );
  const committed = performance.now();
  let reply;
  do {
    reply = await rawGet(url, { 'accept-encoding': 'br', 'if-none-match': etag });
  } while (reply.status === 304);
  const newReplyMs = performance.now() - committed;
  // the rest of the rebuild (category pages) and a moment after it
  await new Promise((r) => setTimeout(r, 500));
  polling = false;
  await poller;
  agent.destroy();
  return {
    status: reply.status,
    new_etag: reply.headers.etag !== etag,
    commit_ms: committed - started,
    new_reply_ms: newReplyMs,
    longest_health_ms: worst,
    etag: reply.headers.etag,
  };
}

// servers to stop when the run is interrupted
const running = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    for (const stop of running) await stop().catch(() => undefined);
    process.exit(130);
  });
}

async function benchOne(db, size) {
  // the client's 100 connections come from one address, the cap per address is for the open internet
  const shop = await startShopServer({
    db,
    products: size,
    unique: true,
    env: { MAX_CONNECTIONS_PER_ADDRESS: '10000' },
  });
  running.add(shop.stop);
  const plains = [];
  try {
    const memoryAtStart = residentMb(shop.pid);
    const url = `${shop.base}/user/products`;
    const identity = await rawGet(url, { 'accept-encoding': 'identity' });
    const br = await rawGet(url, { 'accept-encoding': 'br' });
    if (br.headers['content-encoding'] !== 'br') throw new Error('the route did not answer brotli');
    const etag = br.headers.etag;
    const items = JSON.parse(identity.body.toString('utf8')).data.length;
    if (items !== size) throw new Error(`the route sent ${items} products, not ${size}`);
    const plain = await plainServer(br.body, etag);
    plains.push(plain);
    running.add(plain.stop);
    console.log(`--- ${db}, ${size} products: ${identity.body.length} bytes, brotli ${br.body.length}`);
    const target = { url, pid: shop.pid };
    const brotli = await compare('brotli 200', target, plain, { 'accept-encoding': 'br' }, '2xx');
    const notModified = await compare(
      '304',
      target,
      plain,
      { 'accept-encoding': 'br', 'if-none-match': etag },
      '3xx',
    );
    const memoryAfter = residentMb(shop.pid);
    const changeRuns = [];
    let current = etag;
    for (let n = 0; n < changes; n += 1) {
      const c = await catalogueChange(shop, url, current, n);
      if (c.status !== 200 || !c.new_etag) throw new Error(`a change gave ${c.status} with the old ETag`);
      current = c.etag;
      changeRuns.push(c);
    }
    const change = {
      new_reply_ms: summary(changeRuns.map((c) => c.new_reply_ms)),
      longest_health_ms: summary(changeRuns.map((c) => c.longest_health_ms)),
      commit_ms: summary(changeRuns.map((c) => c.commit_ms)),
    };
    change.met = change.new_reply_ms.max <= 2000 && change.longest_health_ms.max <= 50;
    console.log(
      `  change: new reply ${change.new_reply_ms.median} ms (max ${change.new_reply_ms.max}), longest /health ${change.longest_health_ms.median} ms (max ${change.longest_health_ms.max})`,
    );
    return {
      reply_bytes: identity.body.length,
      brotli_bytes: br.body.length,
      brotli_ratio: r3(identity.body.length / br.body.length),
      brotli_200: brotli,
      not_modified: notModified,
      catalogue_change: change,
      resident_mb: { at_start: memoryAtStart.process, after_runs: memoryAfter.process },
    };
  } finally {
    for (const p of plains) {
      running.delete(p.stop);
      await p.stop();
    }
    running.delete(shop.stop);
    await shop.stop();
  }
}

const out = path.join(root, 'bench', 'results', 'server_products.json');
const round2 = (xs) => xs.map((x) => Math.round(x * 100) / 100);
// what a run's figures were measured under, kept beside them
const run = {
  date: new Date().toISOString(),
  node: process.version,
  cpus: cpus().length,
  connections,
  client_threads: clientThreads,
  rounds,
  duration_s: duration,
  warmup_s: warmup,
  server: process.env.BENCH_TSX === '1' ? 'sources through tsx' : 'compiled (server/dist), one process',
  load_average_at_start: round2(loadavg()),
};

/** The figures of the last results for the engines and sizes this run does not measure, with their run. */
function earlierFigures() {
  if (!existsSync(out)) return {};
  const last = JSON.parse(readFileSync(out, 'utf8'));
  // results written before each figure carried its run
  const lastRun = (section) => ({
    date: section.measured_at ?? last.date,
    node: last.node,
    cpus: last.cpus,
    connections: last.connections,
    client_threads: last.client_threads,
    rounds: last.rounds,
    duration_s: last.duration_s,
    server: last.server,
    load_average_at_start: last.load_average_at_start,
    load_average_at_end: last.load_average_at_end,
  });
  const kept = {};
  for (const db of ['sqlite', 'postgres']) {
    for (const [size, figures] of Object.entries(last[db] ?? {})) {
      if (typeof figures !== 'object' || figures === null || !('brotli_200' in figures)) continue;
      kept[db] ??= {};
      kept[db][size] = figures.run ? figures : { run: lastRun(last[db]), ...figures };
    }
  }
  return kept;
}

const earlier = earlierFigures();
const measured = {};
function save() {
  const result = {
    benchmark:
      'GET /api/v1/user/products (brotli 200 and 304) against a plain Node server with the same bytes, interleaved rounds; a catalogue change per size',
    catalogue: 'seeded with --unique: every product has its own name and description',
    goal: 'ratio at least 0.8 and max at most 250 ms at 1,000 and 10,000 products; a change at 100,000: new reply within 2 s, no stall over 50 ms',
    load_note:
      "the load average counts this benchmark's own client threads and servers; other_processes_cores is the CPU the rest of the machine used during the runs, steal_cores the CPU the hypervisor gave to other machines; each figure's run says when and under which load it was measured",
  };
  for (const db of ['sqlite', 'postgres']) {
    const sizesOf = { ...earlier[db], ...measured[db] };
    if (!Object.keys(sizesOf).length) continue;
    result[db] = {};
    for (const size of Object.keys(sizesOf).sort((a, b) => Number(a) - Number(b)))
      result[db][size] = sizesOf[size];
  }
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
}

for (const db of dbs) {
  for (const size of sizes) {
    const figures = await benchOne(db, size);
    measured[db] ??= {};
    measured[db][size] = { run: { ...run, load_average_at_end: round2(loadavg()) }, ...figures };
    // written after every size: an interrupted run keeps what it measured
    save();
  }
}
console.log(`written ${path.relative(root, out)}`);
