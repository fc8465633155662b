#!/usr/bin/env node
// Virtual shoppers against the shop server, driven from several client processes so the client is
// never what saturates. Each shopper signs up once, then walks the road over and over with a pause
// between walks: log in, catalogue (categories and products), a product, add to the cart, the cart,
// start an order, pay (simulator), confirm, the order history. A shopper starts a few orders a
// minute and has one payable order at a time. Reports p50/p99/max per step and for the whole road;
// at the end orders, payments, confirmations and paid rows must be equal.
//   node bench/load.mjs [--shoppers 200] [--seconds 60] [--processes 1] [--clients 4] [--db sqlite|postgres]
//   node bench/load.mjs --all    (1 and 4 server processes, on SQLite and on PostgreSQL when configured)
//   node bench/load.mjs --base http://host:port/api/v1   (a running server; prints the counts as JSON)
// Writes bench/results/load_<db>_<processes>p.json. Shoppers come from addresses 127.0.x.y, one each,
// so limits kept per address see shoppers rather than one client.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { postgresUrl, residentMb, root, startShopServer } from './support/shop_server.mjs';

/**
 * Besides signup and road, these are the only names timed() accepts: it files each duration under
 * samples[step], so a step missing here would throw on the push.
 */
const STEPS = ['login', 'catalogue', 'product', 'add', 'cart', 'order_start', 'pay', 'confirm', 'history'];
const SHIPPING = { email: 'load@example.com', address: '1 Test Road', pincode: '560001', city: 'Bengaluru' };

// ---------------------------------------------------------------- client process
async function client({ base, first, count, seconds, runTag, pauseMs }) {
  const samples = Object.fromEntries([...STEPS, 'signup', 'road'].map((s) => [s, []]));
  // driveServer and runLoad add these up from key lists of their own, so a counter added only here
  // never reaches the totals.
  const counts = { requests: 0, errors: 0, orders: 0, payments: 0, confirmations: 0, roads: 0 };
  const errorKinds = {};
  const url = new URL(base);

  // An HTTP error and a failed connection both resolve instead of rejecting: the first with its
  // status and a null body, the second with status 0. A walk therefore goes on after a failure and
  // has to look at the status or the body itself.
  function call(agent, method, pathname, body, token) {
    counts.requests += 1;
    // A Buffer, so that its length is the byte count content-length needs; a string's length would
    // count characters.
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
    return new Promise((resolve) => {
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path: `${url.pathname}${pathname}`,
          headers: {
            'accept-encoding': 'br, gzip',
            ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          timeout: 30_000,
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            // Node's http client leaves bodies compressed, and the sync decoders want the whole
            // body at once. The decoding ends before the promise resolves, so it is part of the
            // measured step.
            let raw = Buffer.concat(chunks);
            const enc = res.headers['content-encoding'];
            if (enc === 'br') raw = brotliDecompressSync(raw);
            else if (enc === 'gzip') raw = gunzipSync(raw);
            const text = raw.toString('utf8');
            if (res.statusCode >= 400) {
              counts.errors += 1;
              // The query is cut off so that requests for different products fall under one kind,
              // and the reply text is kept to 80 characters to hold the keys short.
              const kind = `${method} ${pathname.split('?')[0]} ${res.statusCode} ${text.slice(0, 80)}`;
              errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
              resolve({ status: res.statusCode, body: null });
              return;
            }
            let parsed = null;
            // A successful reply that isn't JSON becomes a null body and is not counted as an
            // error; callers notice the absent token, data or order id.
            try {
              parsed = text ? JSON.parse(text) : null;
            } catch {
              parsed = null;
            }
            resolve({ status: res.statusCode, body: parsed });
          });
        },
      );
      // Node only announces the timeout and leaves the request open. Destroying it with an error
      // is what leads to the handler below, which counts it and lets the shopper go on.
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (e) => {
        counts.errors += 1;
        const kind = `${method} ${pathname.split('?')[0]} ${e.message}`;
        errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
        resolve({ status: 0, body: null });
      });
      if (payload) req.write(payload);
      req.end();
    });
  }

  // Failed calls resolve too, so their durations land in the percentiles beside the successful
  // ones.
  async function timed(step, work) {
    const t = performance.now();
    const r = await work();
    samples[step].push(performance.now() - t);
    return r;
  }

  // Shared by all shoppers of this process and set only after the parent's go; while it is 0 a
  // shopper would not walk at all.
  let until = 0;
  // accounts are made before the clock starts: sign-up is not a step of the road
  async function signUp(i) {
    // one address per shopper: 127.0.<hi>.<lo>, never .0 or .255
    const n = first + i;
    // idle sockets closed before the server's 5 s keep-alive ends them under a request in flight
    const agent = new Agent({
      keepAlive: true,
      timeout: 4000,
      maxSockets: 1,
      localAddress: `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`,
    });
    // Ten digits: tag 42 and n = 7 give 6004200007. runLoad finds this run's orders by the leading
    // 6 and the padded tag, so a change of format has to be made there too.
    const phone = `6${String(runTag).padStart(4, '0')}${String(n).padStart(5, '0')}`;
    const password = `Load-${randomBytes(8).toString('hex')}`;
    const name = 'Load Shopper';
    const signup = await timed('signup', () =>
      call(agent, 'POST', '/auth/signup', { name, phone, password }),
    );
    // A refused sign-up becomes null and is filtered out below, so the run goes on with fewer
    // shoppers than asked for.
    return signup.status === 201 ? { agent, phone, password, name } : null;
  }

  // No token or an empty catalogue ends the shopper for good, while a failed add, order start or
  // payment moves straight on to the next walk. The deadline is looked at only between walks, so a
  // walk under way is finished, and the run lasts a little longer than `seconds`.
  async function shopper({ agent, phone, password, name }) {
    while (Date.now() < until) {
      const roadStart = performance.now();
      const login = await timed('login', () => call(agent, 'POST', '/auth/login', { phone, password }));
      const token = login.body?.token;
      if (!token) return;
      // One sample for two requests. The shopper's agent has a single socket, so the second waits
      // for the first and the step's time covers both.
      const [cats, list] = await timed('catalogue', () =>
        Promise.all([
          call(agent, 'GET', '/user/categories', undefined, token),
          call(agent, 'GET', '/user/products', undefined, token),
        ]),
      );
      const products = list.body?.data ?? [];
      if (!products.length || !cats.body?.data?.length) return;
      const product = products[Math.floor(Math.random() * products.length)];
      await timed('product', () =>
        call(
          agent,
          'GET',
          `/user/products/product-card?product_id=${encodeURIComponent(product._id)}`,
          undefined,
          token,
        ),
      );
      const added = await timed('add', () =>
        call(
          agent,
          'POST',
          '/user/me/cart',
          { productId: product._id, qty: 1 + Math.floor(Math.random() * 3) },
          token,
        ),
      );
      if (added.status !== 200) continue;
      await timed('cart', () => call(agent, 'GET', '/user/me/cart', undefined, token));
      const init = await timed('order_start', () =>
        call(agent, 'POST', '/user/products/order', { discount_code: '', client_subtotal: 0 }, token),
      );
      // Each of the three counters goes up only on the server's positive answer to its own step,
      // which is what makes comparing them at the end meaningful.
      const orderId = init.body?.razorpay_order?.id;
      if (!orderId) continue;
      counts.orders += 1;
      const paid = await timed('pay', () =>
        call(agent, 'POST', '/gateway-sim/pay', { order_id: orderId }, token),
      );
      if (paid.status !== 200) continue;
      counts.payments += 1;
      // The payment reply is spread last, so its fields reach the server unchanged and win over
      // any of the same name before them.
      const confirm = await timed('confirm', () =>
        call(
          agent,
          'PUT',
          '/user/products/order',
          { name, phone, ...SHIPPING, discount_code: '', ...paid.body },
          token,
        ),
      );
      if (confirm.status === 200) counts.confirmations += 1;
      await timed('history', () => call(agent, 'GET', '/user/orders/orderhistory', undefined, token));
      // Covers login to history without the pause. Walks cut short by `continue` leave no sample
      // here; one whose confirm failed still does.
      samples.road.push(performance.now() - roadStart);
      counts.roads += 1;
      // a shopper's pause between walks: a few orders a minute
      const pause = pauseMs * (0.5 + Math.random());
      // With the default 6000 ms the pause falls between 3000 and 9000 ms. A shopper who would
      // wake after the deadline leaves now, so the run doesn't wait for sleepers.
      if (Date.now() + pause >= until) break;
      await new Promise((r) => setTimeout(r, pause));
    }
    agent.destroy();
  }

  const accounts = [];
  // Four sign-ups at a time per process: a count of 10 is made in batches of 4, 4 and 2.
  for (let i = 0; i < count; i += 4) {
    const made = await Promise.all(Array.from({ length: Math.min(4, count - i) }, (_, k) => signUp(i + k)));
    accounts.push(...made.filter(Boolean));
  }
  // The sign-up figures are copied before the reset, so the counters cover the walks alone. They
  // are zeroed in place because call() and shopper() keep using this same object.
  const signupCounts = { ...counts };
  for (const k of Object.keys(counts)) counts[k] = 0;
  // The listener is set before `ready` is sent, so the parent's answer can't arrive unheard.
  await new Promise((resolve) => {
    process.once('message', resolve);
    process.send({ type: 'ready' });
  });
  until = Date.now() + seconds * 1000;
  // shoppers arrive over the first two seconds, not in one burst
  await Promise.all(
    accounts.map((a, i) =>
      new Promise((r) => setTimeout(r, (i * 2000) / accounts.length)).then(() => shopper(a)),
    ),
  );
  return { samples, counts, errorKinds, signupCounts };
}

// ---------------------------------------------------------------- parent
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const ms = (v) => Math.round(v * 10) / 10;
/**
 * Sorts a copy, as pct needs ascending order. pct takes index floor(p/100 * n), kept within the
 * list: of 200 samples p99 is index 198, and with 100 or fewer it is the maximum. An empty list
 * gives zeros, which `n: 0` tells apart from fast replies.
 */
const stats = (xs) => {
  const s = xs.slice().sort((a, b) => a - b);
  return { n: s.length, p50: ms(pct(s, 50)), p99: ms(pct(s, 99)), max: ms(s.at(-1) ?? 0) };
};

/** A client process: `ready` once its shoppers have accounts, `done` with its figures after `go()`. */
function startClient(config) {
  // Runs this same file again; `--client` sends the child into the client branch at the bottom,
  // with its settings as JSON.
  const child = fork(fileURLToPath(import.meta.url), ['--client', JSON.stringify(config)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let ready;
  let done;
  // Raced against both promises below, so a client that dies fails the run instead of leaving it
  // waiting. A child killed by a signal has code null and rejects as well; a clean exit leaves
  // this pending.
  const exited = new Promise((_, reject) =>
    child.once('exit', (code) => code !== 0 && reject(new Error(`client exited with ${code}`))),
  );
  const readyP = new Promise((r) => (ready = r));
  const doneP = new Promise((r) => (done = r));
  // The figures carry no `type`, so any message other than `ready` is taken as the result.
  child.on('message', (m) => (m?.type === 'ready' ? ready() : done(m)));
  return {
    ready: Promise.race([readyP, exited]),
    done: Promise.race([doneP, exited]),
    go: () => child.send({ type: 'go' }),
  };
}

/** Drives a server that is already running (tests of several processes): the clients' counts only. */
async function driveServer({ base, shoppers, seconds, clients, pauseMs }) {
  // Between 0 and 9999, to fit the phone's four tag digits; a fresh tag makes it unlikely that a
  // run meets the phones of an earlier one in the same database.
  const runTag = randomBytes(3).readUIntBE(0, 3) % 10_000;
  // Rounded up, with the last clients taking what is left: 10 shoppers over 4 clients make 3, 3, 3
  // and 1; 5 over 4 make 2, 2, 1 and 0.
  const per = Math.ceil(shoppers / clients);
  const running = Array.from({ length: clients }, (_, c) =>
    startClient({
      base,
      first: c * per,
      count: Math.max(0, Math.min(per, shoppers - c * per)),
      seconds,
      runTag,
      pauseMs,
    }),
  );
  // No client starts until all have their accounts, otherwise the early ones would walk while
  // others still sign up.
  await Promise.all(running.map((c) => c.ready));
  for (const c of running) c.go();
  const parts = await Promise.all(running.map((c) => c.done));
  const counts = { requests: 0, errors: 0, orders: 0, payments: 0, confirmations: 0, roads: 0 };
  const errorKinds = {};
  for (const p of parts) {
    for (const k of Object.keys(counts)) counts[k] += p.counts[k];
    for (const [k, v] of Object.entries(p.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + v;
  }
  return { ...counts, error_kinds: errorKinds };
}

/**
 * Measures one setup from start to stop: a server of its own, memory at rest, the load, then the
 * database rows against the clients' counts. The `finally` stops the server even when a client
 * fails.
 */
async function runLoad({ db, processes, shoppers, seconds, clients, pauseMs, write }) {
  const own = await startShopServer({
    db,
    env: { WEB_CONCURRENCY: String(processes), AUTH_RATE_LIMIT_PER_MINUTE: '1000000' },
  });
  try {
    // the workers at rest, before any request
    await new Promise((r) => setTimeout(r, 2000));
    const rest = residentMb(own.pid);
    const loadBefore = loadavg()[0];
    const runTag = randomBytes(3).readUIntBE(0, 3) % 10_000;
    const per = Math.ceil(shoppers / clients);
    const running = Array.from({ length: clients }, (_, c) =>
      startClient({
        base: own.base,
        first: c * per,
        count: Math.max(0, Math.min(per, shoppers - c * per)),
        seconds,
        runTag,
        pauseMs,
      }),
    );
    await Promise.all(running.map((c) => c.ready));
    const loadAtGo = loadavg()[0];
    const started = Date.now();
    for (const c of running) c.go();
    const parts = await Promise.all(running.map((c) => c.done));
    // Runs until the last client has reported, so it includes the staggered arrival and the final
    // walks; the request rate is worked out over this time, not over the seconds asked for.
    const elapsed = (Date.now() - started) / 1000;
    const loadAfter = loadavg()[0];
    const underLoad = residentMb(own.pid);
    // The raw samples are pooled before any percentile is taken, since percentiles of separate
    // processes can't be combined.
    const samples = Object.fromEntries(
      [...STEPS, 'signup', 'road'].map((s) => [s, parts.flatMap((p) => p.samples[s])]),
    );
    const counts = { requests: 0, errors: 0, orders: 0, payments: 0, confirmations: 0, roads: 0 };
    const signupErrors = parts.reduce((n, p) => n + p.signupCounts.errors, 0);
    const errorKinds = {};
    for (const p of parts) {
      for (const k of Object.keys(counts)) counts[k] += p.counts[k];
      for (const [k, v] of Object.entries(p.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + v;
    }
    // the simulator's webhooks go out after the replies: wait for the outbox to empty (at most 60 s)
    const one = async (text) => Number(Object.values((await own.query(text))[0])[0]);
    // Counts the whole outbox, not only this run's orders. Whatever is left after the wait doesn't
    // throw; it is reported as webhooks_undelivered.
    const undelivered = 'select count(*) as n from webhook_outbox where delivered_ms is null';
    const drainStart = Date.now();
    while ((await one(undelivered)) > 0 && Date.now() - drainStart < 60_000)
      await new Promise((r) => setTimeout(r, 250));
    // only this run's shoppers: the seeded shop has demo orders of its own
    const mine = `from orders o join users u on u.id = o.user_id where u.phone like '6${String(runTag).padStart(4, '0')}%'`;
    const rows = {
      orders: await one(`select count(*) as n ${mine}`),
      paid: await one(`select count(*) as n ${mine} and o.status = 'paid'`),
      webhooks_undelivered: await one(undelivered),
    };
    const steps = Object.fromEntries(STEPS.map((s) => [s, stats(samples[s])]));
    // With several processes the started one is the primary and its children are the workers; with
    // a single process it is the worker itself.
    const worker = processes > 1 ? rest.children : [rest.process];
    // `equal` needs the three client counts and the paid rows to agree and no order row to be left
    // unpaid: 500 orders and payments with 499 confirmations is already false. Sign-up errors are
    // listed apart from `errors`.
    const result = {
      benchmark:
        'virtual shoppers from several client processes: log in, catalogue, product, add, cart, order start, pay (simulator), confirm, history',
      date: new Date().toISOString(),
      node: process.version,
      cpus: cpus().length,
      database: db,
      processes,
      client_processes: clients,
      shoppers,
      seconds: Math.round(elapsed),
      pause_between_roads_ms: pauseMs,
      load_average_1m: {
        before: Math.round(loadBefore * 100) / 100,
        at_start: Math.round(loadAtGo * 100) / 100,
        after: Math.round(loadAfter * 100) / 100,
      },
      requests: counts.requests,
      requests_per_sec: Math.round(counts.requests / elapsed),
      roads: counts.roads,
      errors: counts.errors,
      error_kinds: errorKinds,
      steps_ms: steps,
      road_ms: stats(samples.road),
      signup_ms: stats(samples.signup),
      signup_errors: signupErrors,
      orders: counts.orders,
      payments: counts.payments,
      confirmations: counts.confirmations,
      database_rows: rows,
      equal:
        counts.orders === counts.payments &&
        counts.payments === counts.confirmations &&
        counts.confirmations === rows.paid &&
        rows.orders === rows.paid,
      resident_mb: {
        per_worker_at_rest: worker,
        primary_at_rest: processes > 1 ? rest.process : null,
        per_worker_after_load: processes > 1 ? underLoad.children : [underLoad.process],
      },
    };
    // Reported only: a missed time or memory goal doesn't change the exit code, which depends on
    // `equal` and `errors`.
    result.goals = {
      step_p99_at_most_250_ms: STEPS.filter((s) => s !== 'login').every((s) => steps[s].p99 <= 250),
      login_p99_at_most_500_ms: steps.login.p99 <= 500,
      no_errors: counts.errors === 0,
      orders_equal_payments: result.equal,
      worker_at_rest_at_most_120_mb: worker.every((mb) => mb <= 120),
    };
    console.log(
      `--- ${db}, ${processes} process(es), ${shoppers} shoppers from ${clients} clients, ${result.seconds} s`,
    );
    console.log(
      `  requests ${counts.requests} (${result.requests_per_sec}/s), roads ${counts.roads}, errors ${counts.errors}`,
    );
    if (counts.errors) console.log(`  errors by kind: ${JSON.stringify(errorKinds)}`);
    for (const s of STEPS)
      console.log(
        `  ${s.padEnd(12)} p50 ${steps[s].p50} ms, p99 ${steps[s].p99} ms, max ${steps[s].max} ms (${steps[s].n})`,
      );
    console.log(
      `  whole road   p50 ${result.road_ms.p50} ms, p99 ${result.road_ms.p99} ms, max ${result.road_ms.max} ms`,
    );
    console.log(
      `  orders ${counts.orders}, payments ${counts.payments}, confirmations ${counts.confirmations}, paid rows ${rows.paid} of ${rows.orders}: ${result.equal ? 'equal' : 'NOT EQUAL'}`,
    );
    console.log(
      `  memory at rest per worker ${worker.join(', ')} MB; load average ${result.load_average_1m.before} -> ${result.load_average_1m.after}`,
    );
    if (write) {
      // One file per database and process count, so a repeat of the same setup replaces its
      // earlier result.
      const out = path.join(root, 'bench', 'results', `load_${db}_${processes}p.json`);
      mkdirSync(path.dirname(out), { recursive: true });
      writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
      console.log(`  written ${path.relative(root, out)}`);
    }
    return result;
  } finally {
    await own.stop();
  }
}

/**
 * parseArgs knows only strings and booleans, so the numbers arrive as text and are converted
 * below. `--client` is passed by startClient and is not meant for the command line.
 */
const { values: args } = parseArgs({
  options: {
    client: { type: 'string' },
    base: { type: 'string' },
    shoppers: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '60' },
    processes: { type: 'string', default: '1' },
    clients: { type: 'string', default: '4' },
    'pause-ms': { type: 'string', default: '6000' },
    db: { type: 'string', default: 'sqlite' },
    all: { type: 'boolean', default: false },
    'no-write': { type: 'boolean', default: false },
  },
});

if (args.client) {
  const result = await client(JSON.parse(args.client));
  // Exits from the callback, once the figures have been handed over; exiting right after send()
  // could lose them.
  process.send(result, () => process.exit(0));
} else {
  // The cap keeps n at 1999 or below, well inside the phone's five digits and the address range.
  const shoppers = Math.min(Number(args.shoppers), 2000);
  const seconds = Math.min(Number(args.seconds), 600);
  const clients = Number(args.clients);
  const pauseMs = Number(args['pause-ms']);
  // Written as negated comparisons so that NaN from text such as `abc` is refused too; `NaN < 1`
  // would be false and let it through. A pause of 0 is allowed.
  if (!(shoppers >= 1) || !(seconds >= 1) || !(clients >= 1) || !(pauseMs >= 0)) {
    console.error('--shoppers, --seconds, --clients and --pause-ms must be positive numbers');
    process.exit(2);
  }
  if (args.base) {
    // one JSON line for the caller, which checks the database itself
    const r = await driveServer({ base: args.base, shoppers, seconds, clients, pauseMs });
    console.log(JSON.stringify(r));
    process.exit(r.errors ? 1 : 0);
  }
  // `--all` takes the place of --db and --processes: two runs on SQLite, and two more when a
  // PostgreSQL URL is configured.
  const runs = args.all
    ? (postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite']).flatMap((db) =>
        [1, 4].map((processes) => ({ db, processes })),
      )
    : [{ db: args.db, processes: Number(args.processes) }];
  let failed = false;
  // One after another, as servers running side by side would distort each other's times. A failed
  // comparison doesn't stop the remaining runs; it only sets the exit code.
  for (const run of runs) {
    const r = await runLoad({ ...run, shoppers, seconds, clients, pauseMs, write: !args['no-write'] });
    if (!r.equal || r.errors) failed = true;
  }
  process.exitCode = failed ? 1 : 0;
}
