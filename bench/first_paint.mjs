#!/usr/bin/env node
// A first visit of the web app in Chromium against the real shop server: time to the first paint and to the
// login screen being usable (its Login button on screen, its fields ready), and the bytes the visit downloads,
// on localhost and on a slow network (150 ms latency, 1.6 Mbps down, 750 kbps up, through CDP); at 4x CPU
// slowdown also the longest task before the login screen is usable. Median of BENCH_RUNS cold visits each.
// Writes bench/results/first_paint.json and a screenshot of the slow network's first paint to e2e/artifacts/.
//   node bench/first_paint.mjs   (BENCH_PORT, BENCH_RUNS, BENCH_REUSE_WEB=1 to change)
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { exportWebApp } from '../scripts/web_export.mjs';
import { startShopServer } from './support/shop_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT ?? 8097);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const origin = `http://127.0.0.1:${port}`;
const webDir = path.join(tmpdir(), `zazaveduv-bench-web-${port}`);
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const artifacts = path.join(root, 'e2e', 'artifacts');

const PROFILES = {
  localhost: { network: null, cpu: 1 },
  slow: {
    network: { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 },
    cpu: 1,
  },
  cpu4x: { network: null, cpu: 4 },
};
const GOALS = { localhost: { firstPaintMs: 1000 }, slow: { firstPaintMs: 1500 } };

// Runs in the page: when the login screen becomes usable, and the longest task until then.
const probe = () => {
  window.__longestTaskMs = 0;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (window.__usableMs === undefined)
          window.__longestTaskMs = Math.max(window.__longestTaskMs, e.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const check = () => {
    if (window.__usableMs !== undefined) return;
    const button = [...document.querySelectorAll('[role="button"], button')].find(
      (b) => b.textContent.trim() === 'Login' && b.getBoundingClientRect().width > 0,
    );
    const fields = document.querySelectorAll('input').length >= 2;
    const splash = document.getElementById('boot-splash');
    const covered = splash && !splash.classList.contains('boot-splash-leaving');
    if (button && fields && !covered) window.__usableMs = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
};

async function visit(browser, profile, { screenshot } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  let bytes = 0;
  const byType = {};
  const types = new Map();
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    const t = types.get(e.requestId) ?? 'Other';
    byType[t] = (byType[t] ?? 0) + e.encodedDataLength;
  });
  await page.addInitScript(probe);
  await page.goto(`${origin}/login`, { waitUntil: 'commit' });
  if (screenshot) {
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    const beforeScript = await page.evaluate(() => !document.getElementById('root')?.children.length);
    await page.screenshot({ path: screenshot });
    console.log(
      `  screenshot of the first paint (${beforeScript ? 'before' : 'after'} the app ran): ${screenshot}`,
    );
  }
  await page.waitForFunction(() => window.__usableMs !== undefined, null, { timeout: 120_000, polling: 50 });
  await page.waitForTimeout(1000); // requests the login screen makes right after it shows
  const times = await page.evaluate(() => ({
    firstPaintMs: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
    firstContentfulPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    loginUsableMs: window.__usableMs,
    longestTaskMs: window.__longestTaskMs,
  }));
  await context.close();
  return { ...times, bytes, byType };
}

const median = (xs) => {
  const s = xs.filter((x) => x !== null).sort((a, b) => a - b);
  if (!s.length) return null;
  const m = Math.floor(s.length / 2);
  return Math.round(s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2);
};

exportWebApp({ outDir: webDir, origin, reuse: process.env.BENCH_REUSE_WEB === '1' });
mkdirSync(artifacts, { recursive: true });
const server = await startShopServer({ port, env: { WEB_DIR: webDir } });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const result = { date: new Date().toISOString(), runs, goals: GOALS, profiles: {} };
try {
  await visit(browser, PROFILES.localhost); // warm the server once
  for (const [name, profile] of Object.entries(PROFILES)) {
    const samples = [];
    for (let i = 0; i < runs; i++) {
      const screenshot =
        name === 'slow' && i === 0 ? path.join(artifacts, 'first_paint_slow.png') : undefined;
      samples.push(await visit(browser, profile, { screenshot }));
    }
    const summary = {
      firstPaintMs: median(samples.map((s) => s.firstPaintMs)),
      firstContentfulPaintMs: median(samples.map((s) => s.firstContentfulPaintMs)),
      loginUsableMs: median(samples.map((s) => s.loginUsableMs)),
      longestTaskMs: median(samples.map((s) => s.longestTaskMs)),
      downloadedBytes: median(samples.map((s) => s.bytes)),
      downloadedByType: samples[0].byType,
      samples: samples.map(({ byType: _t, ...s }) => s),
    };
    if (GOALS[name]) summary.meetsFirstPaintGoal = summary.firstPaintMs <= GOALS[name].firstPaintMs;
    result.profiles[name] = summary;
    console.log(
      `${name.padEnd(9)} first paint ${summary.firstPaintMs} ms, login usable ${summary.loginUsableMs} ms, ` +
        `longest task ${summary.longestTaskMs} ms, downloaded ${Math.round(summary.downloadedBytes / 1024)} KB`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
writeFileSync(
  path.join(root, 'bench', 'results', 'first_paint.json'),
  JSON.stringify(result, null, 2) + '\n',
);
console.log('written to bench/results/first_paint.json');
