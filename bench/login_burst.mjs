#!/usr/bin/env node
// Picture replies while 600 shoppers log in at once: every password check runs Argon2 on libuv's thread
// pool, which also reads the files the server sends. Writes bench/results/login_burst.json.
//   node bench/login_burst.mjs   (BENCH_LOGINS, BENCH_PICTURES to change; BENCH_SERVER_DIR=<other server/>
//   measures another checkout of the server, e.g. one from before the password queue)
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startShopServer } from './support/shop_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(root, 'server'));
const logins = Number(process.env.BENCH_LOGINS ?? 600);
const pictures = Number(process.env.BENCH_PICTURES ?? 400);
const PICTURE_CONCURRENCY = 8;

/**
 * Sorts a copy, so the caller's array keeps its order. A percentile is the element at floor(q *
 * n): for 400 times, p50 is s[200] and p99 is s[396]. An empty list gives NaN, which JSON writes
 * as null.
 */
const stats = (ms) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const round = (v) => Math.round(v * 10) / 10;
  return { n: s.length, p50: round(at(0.5)), p99: round(at(0.99)), max: round(s[s.length - 1]) };
};

/**
 * The clock stops when fn's promise settles, so fn has to read the whole body for the transfer to
 * count. A rejection passes through and leaves no sample.
 */
async function timed(fn) {
  const t0 = performance.now();
  const status = await fn();
  return { ms: performance.now() - t0, status };
}

/**
 * Declared outside the try so that the finally block can reach it.
 */
let server;
try {
  server = await startShopServer({
    dir: serverDir,
    // the bench comes from one address: lift the per-address limits out of the way
    env: {
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
  });
  const base = `http://127.0.0.1:${server.port}`;
  // Drains the reply before resolving to its status, so a timed login covers the full response.
  const api = (p, body) =>
    fetch(`${base}/api/v1${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => (await r.arrayBuffer(), r.status));

  const products = await (await fetch(`${base}/api/v1/user/products`)).json();
  const images = products.data.map((p) => p.image ?? p.imageUrl ?? p.images?.[0]).filter(Boolean);
  // The index wraps around: with 30 images, request 31 fetches images[1].
  const pictureUrl = (i) => new URL(images[i % images.length], base).toString();

  const accounts = [];
  // Accounts are made in batches of 50, each awaited before the next; 120 logins would give 50, 50
  // and 20.
  for (let i = 0; i < logins; i += 50) {
    // i + k is unique across batches, and so is the phone: account 7 gets 6100000007.
    const batch = Array.from({ length: Math.min(50, logins - i) }, (_, k) => ({
      name: `Bench ${i + k}`,
      phone: `6${String(100000000 + i + k).slice(-9)}`,
      password: `bench-secret-${i + k}`,
    }));
    const statuses = await Promise.all(batch.map((a) => api('/auth/signup', a)));
    if (statuses.some((s) => s !== 201)) throw new Error(`sign-up failed: ${statuses.join(',')}`);
    accounts.push(...batch);
  }

  const fetchPictures = async (count) => {
    const times = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: PICTURE_CONCURRENCY }, async () => {
        // The workers share next. No await stands between the check and the increment, so each
        // index is handed out once and exactly count pictures are fetched.
        while (next < count) {
          const i = next++;
          const r = await timed(() =>
            fetch(pictureUrl(i)).then(async (res) => (await res.arrayBuffer(), res.status)),
          );
          if (r.status !== 200) throw new Error(`picture ${pictureUrl(i)} answered ${r.status}`);
          times.push(r.ms);
        }
      }),
    );
    return times;
  };

  // The baseline has to finish before the first login starts.
  const quiet = await fetchPictures(pictures);
  const burstStart = performance.now();
  // The map starts every login without awaiting any, so the pictures below compete with them.
  const loginRuns = accounts.map((a) =>
    timed(() => api('/auth/login', { phone: a.phone, password: a.password })),
  );
  const during = await fetchPictures(pictures);
  const loginReplies = await Promise.all(loginRuns);
  const burstMs = performance.now() - burstStart;
  const failedLogins = loginReplies.filter((r) => r.status !== 200).length;
  // Unlike a failed sign-up or picture, a refused login doesn't end the run; it is tallied by
  // status, such as two 503 replies as { 503: 2 }.
  const failedStatuses = {};
  for (const r of loginReplies)
    if (r.status !== 200) failedStatuses[r.status] = (failedStatuses[r.status] ?? 0) + 1;

  const result = {
    date: new Date().toISOString(),
    server: path.relative(root, serverDir) || serverDir,
    cpus: cpus().length,
    logins,
    failedLogins,
    failedStatuses,
    threadPool: process.env.UV_THREADPOOL_SIZE || 'as npm start sizes it',
    loginsDoneMs: Math.round(burstMs),
    loginReplyMs: stats(loginReplies.map((r) => r.ms)),
    picturesQuietMs: stats(quiet),
    picturesDuringLoginsMs: stats(during),
  };
  console.log(JSON.stringify(result, null, 2));
  // Figures for another server directory are only printed, so they don't overwrite the stored
  // results.
  if (!process.env.BENCH_SERVER_DIR) {
    mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(
      path.join(root, 'bench', 'results', 'login_burst.json'),
      JSON.stringify(result, null, 2) + '\n',
    );
  }
} finally {
  // server is still undefined if the start itself threw.
  await server?.stop();
}
