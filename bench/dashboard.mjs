#!/usr/bin/env node
// The dashboard's web build in Chromium against real shop servers seeded with 100, 10,000 and 100,000
// products (each with a name and description of its own), at 1x and 4x CPU (Chromium's throttling). Each
// round loads every size once per CPU rate, in turn, so each figure is compared with the 100-product
// baseline of the same round; rounds repeat (BENCH_ROUNDS, at least 5) and medians with their spread
// are reported, with the load average.
// Per load: the first product card (ms after navigation), the longest task of the whole load and of its
// data path (tasks that end after the products request went out), the JavaScript heap after a forced GC, and the
// script time of search keystrokes (Chromium's ScriptDuration from the key to the next frame, and to the list
// settled 400 ms on), with a count of keystrokes whose next frame did not yet show the result the list settles on,
// what ran in the load's longest animation frame (its scripts, and the time it spent drawing), and when the
// load was over (a long catalogue read to its end; the heap and the keys are measured after it).
// One web build serves all sizes: it talks to a small front proxy whose upstream is switched per load.
// Writes bench/results/dashboard.json.
//   node bench/dashboard.mjs   (BENCH_SIZES=100,10000,100000 BENCH_CPU=1,4 BENCH_ROUNDS=5 BENCH_REUSE_WEB=1)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { exportWebApp } from '../scripts/web_export.mjs';
import { freePort, startShopServer } from './support/shop_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sizes = (process.env.BENCH_SIZES ?? '100,10000,100000').split(',').map(Number);
const rates = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number);
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const baseline = Math.min(...sizes);
const KEYS = ['r', 'i', 'c', 'e', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
const GOALS = { firstCardRatio: 1.5, longestTaskMs: 50, keystrokeWorstMs: 16, heapMB: 18 };

const loadAverage = () => os.loadavg().map((l) => Math.round(l * 100) / 100);
/** The machine's CPU time so far (/proc/stat, in ticks): all of it, and the part the host gave to others. */
const cpuTicks = () => {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
};
const round1 = (x) => Math.round(x * 10) / 10;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const summary = (xs) => ({
  median: round1(median(xs)),
  min: round1(Math.min(...xs)),
  max: round1(Math.max(...xs)),
  samples: xs.map(round1),
});

// In the page, from its first script: long tasks, and when the first product card enters the document.
const probe = () => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // what ran in the longest frame (Chromium's long animation frames): a missed goal names its cause
  window.__longestFrame = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (window.__longestFrame && window.__longestFrame.ms >= e.duration) continue;
      window.__longestFrame = {
        ms: Math.round(e.duration),
        renderMs: e.renderStart ? Math.round(e.startTime + e.duration - e.renderStart) : 0,
        scripts: e.scripts.map((s) =>
          `${s.invoker} ${s.sourceFunctionName || ''} ${Math.round(s.duration)} ms`.replace(/\s+/g, ' '),
        ),
      };
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const seen = () => {
    if (window.__firstCardMs === undefined && document.querySelector('[data-testid="product-card"]')) {
      window.__firstCardMs = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
};

/** One proxy port for the one web build; `target.port` says which shop server answers. */
function frontProxy(port, target) {
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const up = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function oneLoad(browser, origin, rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(probe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${origin}/dashboard`);
    await page.waitForSelector('[data-testid="product-card"]', { timeout: 180_000 });
    // the list draws its later rows and the pictures arrive, and a long catalogue is read to its end (at 4x
    // that outlasts a fixed wait): the load is over once the browser has had several long idle periods in a row
    await page.waitForTimeout(2000);
    const settledMs = await page.evaluate(
      () =>
        new Promise((resolve) => {
          let calm = 0;
          let since = performance.now();
          const tick = (deadline) => {
            if (deadline.timeRemaining() > 40) calm++;
            else [calm, since] = [0, performance.now()];
            if (calm >= 5) resolve(since);
            else requestIdleCallback(tick);
          };
          requestIdleCallback(tick);
        }),
    );
    const load = await page.evaluate(() => {
      const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/user/products'));
      return {
        firstCardMs: window.__firstCardMs,
        tasks: window.__longTasks,
        longestFrame: window.__longestFrame,
        // the reply is read while it arrives: its data path starts with the request
        requestStart: reply?.startTime ?? 0,
      };
    });
    const longest = (tasks) => tasks.reduce((m, t) => Math.max(m, t.ms), 0);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('Performance.enable');
    const scriptSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
    await page.getByPlaceholder('Search products...').click();
    await page.waitForTimeout(300);
    const keystrokes = [];
    const settled = [];
    let behind = 0;
    const drawnNames = () =>
      [...document.querySelectorAll('[data-testid="card-name"]')].map((e) => e.textContent);
    for (const key of KEYS) {
      const before = await scriptSeconds();
      await page.keyboard.press(key);
      // the names the next frame draws, read before it is painted
      const inFrame = await page.evaluate(
        () =>
          new Promise((r) =>
            requestAnimationFrame(() => {
              const names = [...document.querySelectorAll('[data-testid="card-name"]')].map(
                (e) => e.textContent,
              );
              setTimeout(() => r(names), 0);
            }),
          ),
      );
      keystrokes.push((await scriptSeconds()) - before);
      // the list's later batches of rows and the pictures settle before the next key
      await page.waitForTimeout(400);
      settled.push((await scriptSeconds()) - before);
      // the frame after the key must already show the result the list settles on (its first rows)
      const after = await page.evaluate(drawnNames);
      const shown = inFrame.length > 0 || after.length === 0;
      if (!shown || inFrame.some((name, i) => name !== after[i])) behind++;
    }
    return {
      firstCardMs: load.firstCardMs,
      longestTaskMs: longest(load.tasks),
      longestDataTaskMs: longest(load.tasks.filter((t) => t.start + t.ms > load.requestStart)),
      longestFrame: load.longestFrame,
      settledMs,
      heapMB: heap.usedSize / 2 ** 20,
      keystrokeMs: keystrokes.map((s) => s * 1000),
      keystrokeSettledMs: settled.map((s) => s * 1000),
      framesBehind: behind,
    };
  } finally {
    await context.close();
  }
}

const frontPort = await freePort();
const origin = `http://127.0.0.1:${frontPort}`;
const webDir = path.join(tmpdir(), `zazaveduv-bench-web-${frontPort}`);
exportWebApp({ outDir: webDir, origin, reuse: process.env.BENCH_REUSE_WEB === '1' });
const servers = new Map();
const target = { port: 0 };
const proxy = await frontProxy(frontPort, target);
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const ticksAtStart = cpuTicks();
const result = {
  date: new Date().toISOString(),
  machine: { cpus: os.cpus().length, loadAverageAtStart: loadAverage() },
  rounds,
  sizes,
  cpuRates: rates,
  goals: GOALS,
  runs: [],
};
try {
  for (const size of sizes) {
    // names and descriptions of their own, as a real catalogue's: longer texts than a repeated one's
    const server = await startShopServer({ products: size, unique: true, env: { WEB_DIR: webDir } });
    servers.set(size, server);
    const count = (await (await fetch(`${server.base}/user/products`)).json()).data.length;
    if (count !== size) throw new Error(`server holds ${count} products, wanted ${size}`);
  }
  // one load of each size first: the servers build their cached replies, Chromium warms its caches
  for (const size of sizes) {
    target.port = servers.get(size).port;
    await oneLoad(browser, origin, 1);
  }
  for (let round = 0; round < rounds; round++) {
    for (const rate of rates) {
      for (const size of sizes) {
        target.port = servers.get(size).port;
        const run = {
          round,
          rate,
          size,
          loadAverage: loadAverage()[0],
          ...(await oneLoad(browser, origin, rate)),
        };
        result.runs.push(run);
        console.log(
          `round ${round + 1} cpu ${rate}x ${size}: first card ${Math.round(run.firstCardMs)} ms, settled ` +
            `${Math.round(run.settledMs)} ms, longest task ` +
            `${Math.round(run.longestTaskMs)} ms (data ${Math.round(run.longestDataTaskMs)}), heap ` +
            `${run.heapMB.toFixed(1)} MB, keys worst ${Math.max(...run.keystrokeMs).toFixed(1)} ms (settled ` +
            `${Math.max(...run.keystrokeSettledMs).toFixed(1)} ms, frames behind ${run.framesBehind})`,
        );
        if (run.longestTaskMs > GOALS.longestTaskMs && run.longestFrame) {
          const f = run.longestFrame;
          console.log(
            `  longest frame ${f.ms} ms (drawing ${f.renderMs} ms): ${f.scripts.join('; ') || 'no script'}`,
          );
        }
      }
    }
  }
} finally {
  await browser.close();
  proxy.close();
  for (const server of servers.values()) await server.stop();
}

result.machine.loadAverageAtEnd = loadAverage();
// a host that takes the CPU from this machine slows every figure alike, the baselines too
const ticks = cpuTicks();
result.machine.stealPercent = round1(
  (100 * (ticks.steal - ticksAtStart.steal)) / Math.max(1, ticks.total - ticksAtStart.total),
);
result.figures = {};
for (const rate of rates) {
  for (const size of sizes) {
    const runs = result.runs.filter((r) => r.rate === rate && r.size === size);
    const ratios = runs.map((r) => {
      const base = result.runs.find((b) => b.rate === rate && b.size === baseline && b.round === r.round);
      return r.firstCardMs / base.firstCardMs;
    });
    const keys = runs.flatMap((r) => r.keystrokeMs);
    const settledKeys = runs.flatMap((r) => r.keystrokeSettledMs);
    result.figures[`${size}@${rate}x`] = {
      firstCardMs: summary(runs.map((r) => r.firstCardMs)),
      settledMs: {
        ...summary(runs.map((r) => r.settledMs)),
        note: 'when the load was over (the first of five long idle periods in a row, 2 s after the first card at the earliest)',
      },
      firstCardRatioToBaseline: {
        ...summary(ratios.map((x) => x * 100)),
        note: `per cent of the ${baseline}-product load of the same round`,
      },
      longestTaskMs: summary(runs.map((r) => r.longestTaskMs)),
      longestDataPathTaskMs: summary(runs.map((r) => r.longestDataTaskMs)),
      heapAfterGcMB: summary(runs.map((r) => r.heapMB)),
      keystrokeScriptMs: { median: round1(median(keys)), worst: round1(Math.max(...keys)) },
      keystrokeSettledScriptMs: {
        median: round1(median(settledKeys)),
        worst: round1(Math.max(...settledKeys)),
        note: 'from the key until the list has drawn its later rows and the pictures (400 ms on)',
      },
      keystrokesWhoseFrameWasBehind: runs.reduce((n, r) => n + r.framesBehind, 0),
    };
  }
}
const top = Math.max(...sizes);
const at1 = result.figures[`${top}@1x`];
if (at1) {
  result.goalCheck = {
    products: top,
    firstCardRatio: { value: at1.firstCardRatioToBaseline.median / 100, goal: GOALS.firstCardRatio },
    longestTaskMs: { value: at1.longestTaskMs.max, goal: GOALS.longestTaskMs },
    longestDataPathTaskMs: { value: at1.longestDataPathTaskMs.max, goal: GOALS.longestTaskMs },
    keystrokeWorstMs: { value: at1.keystrokeScriptMs.worst, goal: GOALS.keystrokeWorstMs },
    // a figure to the frame counts only when that frame shows the new result
    keystrokesWhoseFrameWasBehind: { value: at1.keystrokesWhoseFrameWasBehind, goal: 0 },
    heapAfterGcMB: { value: at1.heapAfterGcMB.median, goal: GOALS.heapMB },
  };
  for (const [name, { value, goal }] of Object.entries(result.goalCheck)) {
    if (typeof value === 'number') {
      result.goalCheck[name].met = value <= goal;
      console.log(
        `${name} at ${top}: ${round1(value)} (goal <= ${goal}) ${value <= goal ? 'met' : 'MISSED'}`,
      );
    }
  }
}
mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
writeFileSync(path.join(root, 'bench', 'results', 'dashboard.json'), JSON.stringify(result, null, 2) + '\n');
console.log('written to bench/results/dashboard.json');
