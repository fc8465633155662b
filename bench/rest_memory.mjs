#!/usr/bin/env node
// Resident memory of the compiled server at rest, with one process and with four cluster workers,
// after one sign-up (so the password scoring has run once) and a few seconds of quiet.
//   node bench/rest_memory.mjs [--db sqlite|postgres] [--settle-ms 20000] [--dir server-checkout] [--out file.json]
// The default settle outlasts the password scoring thread's idle stop.
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { residentMb, startShopServer } from './support/shop_server.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const db = arg('db', 'sqlite');
const settleMs = Number(arg('settle-ms', '20000'));
const dir = arg('dir', undefined);
const out = arg('out', '');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function measure(processes) {
  const shop = await startShopServer({ db, dir, env: { WEB_CONCURRENCY: String(processes) } });
  try {
    const res = await fetch(`${shop.base}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Rest Measure',
        phone: '9876501234',
        password: 'quiet harbour lantern 58',
      }),
    });
    await res.arrayBuffer();
    await sleep(settleMs);
    const { process: main, children } = residentMb(shop.pid);
    const workers = processes > 1 ? children : [main];
    return { processes, signupStatus: res.status, primaryMb: main, workerMb: workers };
  } finally {
    await shop.stop();
  }
}

const load = () => loadavg().map((x) => Math.round(x * 100) / 100);
const loadBefore = load();
const runs = [await measure(1), await measure(4)];
const results = {
  db,
  settleMs,
  node: process.version,
  loadAverage: { before: loadBefore, after: load() },
  runs,
};
for (const r of results.runs)
  console.log(
    `${r.processes} process(es): ${r.processes > 1 ? `primary ${r.primaryMb} MB, ` : ''}` +
      `per worker ${r.workerMb.join(', ')} MB (sign-up answered ${r.signupStatus})`,
  );
console.log(`load average ${results.loadAverage.before.join(' ')} -> ${results.loadAverage.after.join(' ')}`);
if (out) writeFileSync(out, JSON.stringify(results, null, 2) + '\n');
