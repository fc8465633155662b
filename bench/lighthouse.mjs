#!/usr/bin/env node
// Lighthouse 12 in its mobile profile (simulated slow 4G, 4x CPU) against the shop server serving the
// exported web app, as `npm start` does: /login on a fresh browser, and /dashboard after logging in
// through the login screen in the same browser (its worker, caches and HTTP cache cleared first, so the
// dashboard loads over the network like a first visit; the token stays). Median of BENCH_RUNS runs each,
// and whether Chromium finds the shop installable; a run Lighthouse could not measure is listed apart and
// replaced. Writes bench/results/lighthouse.json.
//   node bench/lighthouse.mjs   (BENCH_RUNS, BENCH_PORT with BENCH_REUSE_WEB=1, CHROMIUM_PATH to change;
//   BENCH_PAGES=dashboard for one page, BENCH_REPORT_DIR=dir to keep each run's full report)
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { exportWebApp } from '../scripts/web_export.mjs';
import { freePort, startShopServer } from './support/shop_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const onlyPages = process.env.BENCH_PAGES?.split(',');
const reportDir = process.env.BENCH_REPORT_DIR;
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const DEMO = { phone: '9876543210', password: 'demo12345' };
const GOALS = {
  performance: 95,
  totalBlockingTimeMs: 150,
  largestContentfulPaintMs: 2000,
  accessibility: 96,
  bestPractices: 100,
  seo: 100,
};

const port = Number(process.env.BENCH_PORT) || (await freePort());
const origin = `http://127.0.0.1:${port}`;
const webDir = path.join(tmpdir(), `zazaveduv-bench-lighthouse-web-${port}`);
exportWebApp({ outDir: webDir, origin, reuse: process.env.BENCH_REUSE_WEB === '1' });
const server = await startShopServer({ port, env: { WEB_DIR: webDir } });

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function launch() {
  return puppeteer.launch({
    executablePath,
    headless: true,
    // Playwright passes --no-sandbox itself; a root account (CI containers) needs it here too
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

async function logIn(page) {
  await page.goto(`${origin}/login`);
  await page.locator('::-p-aria(Phone)').fill(DEMO.phone);
  await page.locator('::-p-aria(Password)').fill(DEMO.password);
  await Promise.all([
    page.waitForFunction(() => location.pathname === '/dashboard', { timeout: 30_000 }),
    page.locator('::-p-aria(Login[role="button"])').click(),
  ]);
  // the worker and the HTTP cache would answer the measured load from what the login fetched
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  await (await page.createCDPSession()).send('Network.clearBrowserCache');
  await page.goto('about:blank');
}

async function installabilityErrors(page) {
  await page.goto(`${origin}/login`, { waitUntil: 'networkidle0' });
  const session = await page.createCDPSession();
  // Chromium wants the worker in control before it calls a site installable
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 30_000 });
  const { installabilityErrors: errors } = await session.send('Page.getInstallabilityErrors');
  return errors.map((e) => e.errorId);
}

function summary(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? null;
  const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  return {
    // where the run ended: a logged-in run that lands on /login lost its token
    // Lighthouse's own measure of the machine's speed at the time (higher is faster)
    benchmarkIndex: Math.round(lhr.environment?.benchmarkIndex ?? 0),
    // a run Lighthouse could not measure (no paint seen, a protocol timeout) scores 0 on every figure
    runtimeError: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : null,
    finalUrl: lhr.finalDisplayedUrl.replace(/^https?:\/\/[^/]+/, ''),
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    firstContentfulPaintMs: Math.round(audit('first-contentful-paint')),
    largestContentfulPaintMs: Math.round(audit('largest-contentful-paint')),
    totalBlockingTimeMs: Math.round(audit('total-blocking-time')),
    interactiveMs: Math.round(audit('interactive')),
    speedIndexMs: Math.round(audit('speed-index')),
    cumulativeLayoutShift: Math.round(audit('cumulative-layout-shift') * 1000) / 1000,
    scriptTransferBytes:
      lhr.audits['network-requests']?.details?.items
        ?.filter((r) => r.resourceType === 'Script')
        .reduce((n, r) => n + (r.transferSize ?? 0), 0) ?? null,
    // where the main thread's time went, and which scripts cost the most of it
    mainThreadMs: Object.fromEntries(
      (lhr.audits['mainthread-work-breakdown']?.details?.items ?? []).map((i) => [
        i.group,
        Math.round(i.duration),
      ]),
    ),
    scriptsMs: (lhr.audits['bootup-time']?.details?.items ?? []).slice(0, 4).map((i) => ({
      url: i.url.replace(/^https?:\/\/[^/]+/, ''),
      scripting: Math.round(i.scripting),
      parse: Math.round(i.scriptParseCompile),
    })),
    // the tasks Lighthouse counts as long (simulated at 4x), with the script each is charged to
    longTasks: (lhr.audits['long-tasks']?.details?.items ?? []).map((i) => ({
      url: String(i.url ?? '').replace(/^https?:\/\/[^/]+/, ''),
      startMs: Math.round(i.startTime ?? 0),
      durationMs: Math.round(i.duration ?? 0),
    })),
    largestPaintElement:
      lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? null,
    failedAudits: Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id),
  };
}

async function measure(pathName, loggedIn) {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    if (loggedIn) await logIn(page);
    const result = await lighthouse(
      `${origin}${pathName}`,
      {
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        // the logged-in run keeps the token the login stored
        disableStorageReset: loggedIn,
      },
      undefined,
      page,
    );
    if (reportDir) {
      mkdirSync(reportDir, { recursive: true });
      const name = `${pathName.slice(1)}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`;
      writeFileSync(path.join(reportDir, name), JSON.stringify(result.lhr));
    }
    return summary(result.lhr);
  } finally {
    await browser.close();
  }
}

const pages = {};
try {
  for (const [name, pathName, loggedIn] of [
    ['login', '/login', false],
    ['dashboard', '/dashboard', true],
  ]) {
    if (onlyPages && !onlyPages.includes(name)) continue;
    const all = [];
    const failed = [];
    // a failed run is no measurement: it is listed, and another takes its place (twice the runs at most)
    for (let i = 0; all.length < runs && i < 2 * runs; i++) {
      const r = await measure(pathName, loggedIn);
      if (r.runtimeError) {
        console.log(`${name} run ${i + 1}: not measured (${r.runtimeError})`);
        failed.push({ benchmarkIndex: r.benchmarkIndex, runtimeError: r.runtimeError });
        continue;
      }
      console.log(
        `${name} run ${i + 1}: performance ${r.performance}, TBT ${r.totalBlockingTimeMs} ms, LCP ${r.largestContentfulPaintMs} ms, a11y ${r.accessibility}, best practices ${r.bestPractices}, SEO ${r.seo}`,
      );
      all.push(r);
    }
    if (!all.length) throw new Error(`${name}: no run could be measured`);
    const byPerformance = [...all].sort((a, b) => a.performance - b.performance);
    pages[name] = {
      median: Object.fromEntries(
        Object.keys(all[0])
          .filter((k) => typeof all[0][k] === 'number')
          .map((k) => [k, median(all.map((r) => r[k]))]),
      ),
      // the run in the middle by performance, with the audits it failed
      middleRun: byPerformance[byPerformance.length >> 1],
      runs: all,
      failedRuns: failed,
    };
  }
  const browser = await launch();
  let installErrors;
  try {
    installErrors = await installabilityErrors(await browser.newPage());
  } finally {
    await browser.close();
  }

  const meets = (m) =>
    m.performance >= GOALS.performance &&
    m.totalBlockingTimeMs <= GOALS.totalBlockingTimeMs &&
    m.largestContentfulPaintMs <= GOALS.largestContentfulPaintMs &&
    m.accessibility >= GOALS.accessibility &&
    m.bestPractices >= GOALS.bestPractices &&
    m.seo >= GOALS.seo;
  const result = {
    date: new Date().toISOString(),
    lighthouse: '12.2.3',
    profile: 'mobile (simulated slow 4G, 4x CPU slowdown)',
    runs,
    // the figures move with the machine's load: a shared machine's are worse than a quiet one's
    loadAverage: loadavg().map((n) => Math.round(n * 10) / 10),
    goals: GOALS,
    installable: installErrors.length === 0,
    installabilityErrors: installErrors,
    meetsGoals: Object.fromEntries(Object.entries(pages).map(([k, v]) => [k, meets(v.median)])),
    pages,
  };
  for (const [name, v] of Object.entries(pages)) {
    const m = v.median;
    console.log(
      `${name} median: performance ${m.performance}, TBT ${m.totalBlockingTimeMs} ms, LCP ${m.largestContentfulPaintMs} ms, TTI ${m.interactiveMs} ms, a11y ${m.accessibility}, best practices ${m.bestPractices}, SEO ${m.seo}`,
    );
  }
  console.log(
    `installable: ${result.installable}${installErrors.length ? ` (${installErrors.join(', ')})` : ''}`,
  );
  if (onlyPages) {
    console.log('some pages only: bench/results/lighthouse.json left as it was');
  } else {
    mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(
      path.join(root, 'bench', 'results', 'lighthouse.json'),
      JSON.stringify(result, null, 2) + '\n',
    );
    console.log('written to bench/results/lighthouse.json');
  }
} finally {
  await server.stop();
}
