#!/usr/bin/env node
// Dashboard web build in Chromium against the real shop server seeded with 100 and with 10,000 products:
// time to the first product card for each size (median of BENCH_RUNS cold page loads) and their ratio,
// and the script time of one search keystroke at 10,000 products (Chromium's ScriptDuration).
// Writes bench/results/dashboard.json.
//   node bench/dashboard.mjs   (BENCH_PORT, BENCH_RUNS, BENCH_SIZES=100,10000 to change)
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { exportWebApp } from '../scripts/web_export.mjs';
import { startShopServer } from './support/shop_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT ?? 8096);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const sizes = (process.env.BENCH_SIZES ?? '100,10000').split(',').map(Number);
const origin = `http://127.0.0.1:${port}`;
const webDir = path.join(tmpdir(), `zazaveduv-bench-web-${port}`);
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// Records, in the page's own clock, when the first product card enters the document.
const firstCardProbe = () => {
  const seen = () => {
    if (window.__firstCardMs === undefined && document.querySelector('[data-testid="product-card"]')) {
      window.__firstCardMs = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
};

async function timeToFirstCard(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(firstCardProbe);
  await page.goto(`${origin}/dashboard`);
  await page.waitForSelector('[data-testid="product-card"]', { timeout: 60_000 });
  const ms = await page.evaluate(() => window.__firstCardMs);
  await context.close();
  return ms;
}

async function keystrokes(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${origin}/dashboard`);
  await page.waitForSelector('[data-testid="product-card"]', { timeout: 60_000 });
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
  const field = page.getByPlaceholder('Search products...');
  await field.click();
  await page.waitForTimeout(300);
  const samples = [];
  for (const key of ['r', 'i', 'c', 'e', 'Backspace', 'Backspace', 'Backspace', 'Backspace']) {
    // from the key event to the frame that shows the narrowed grid; the list's later batches of
    // off-screen rows and the picture loads are left to settle before the next key
    const before = await scriptSeconds();
    await page.keyboard.press(key);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const after = await scriptSeconds();
    await page.waitForTimeout(600);
    const settled = await scriptSeconds();
    samples.push({
      key,
      scriptMs: Math.round((after - before) * 10000) / 10,
      withLaterBatchesMs: Math.round((settled - before) * 10000) / 10,
    });
  }
  const shown = await page.locator('[data-testid="product-card"]').count();
  await context.close();
  return { samples, cardsDrawnAfter: shown };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

exportWebApp({ outDir: webDir, origin, reuse: process.env.BENCH_REUSE_WEB === '1' });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const result = { date: new Date().toISOString(), runs, firstCard: {}, keystroke: null };
try {
  for (const size of sizes) {
    const server = await startShopServer({ port, env: { WEB_DIR: webDir, SEED_PRODUCTS: String(size) } });
    try {
      const count = (await (await fetch(`${origin}/api/v1/user/products`)).json()).data.length;
      if (count !== size) throw new Error(`server holds ${count} products, wanted ${size}`);
      await timeToFirstCard(browser); // warm the server once
      const times = [];
      for (let i = 0; i < runs; i++) times.push(Math.round(await timeToFirstCard(browser)));
      result.firstCard[size] = { medianMs: median(times), samplesMs: times };
      console.log(`${size} products: first card after ${median(times)} ms (runs ${times.join(', ')})`);
      if (size === Math.max(...sizes)) {
        const k = await keystrokes(browser);
        const values = k.samples.map((s) => s.scriptMs);
        result.keystroke = {
          products: size,
          medianScriptMs: median(values),
          maxScriptMs: Math.max(...values),
          goalMs: 16,
          ...k,
        };
        console.log(
          `search keystroke at ${size}: median ${median(values)} ms script, max ${Math.max(...values)} ms`,
        );
      }
    } finally {
      await server.stop();
    }
  }
  const [small, large] = [Math.min(...sizes), Math.max(...sizes)];
  if (result.firstCard[small] && result.firstCard[large]) {
    result.ratio =
      Math.round((result.firstCard[large].medianMs / result.firstCard[small].medianMs) * 100) / 100;
    result.ratioGoal = 1.5;
    console.log(`ratio ${large}/${small}: ${result.ratio} (goal <= 1.5)`);
  }
} finally {
  await browser.close();
}
mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
writeFileSync(path.join(root, 'bench', 'results', 'dashboard.json'), JSON.stringify(result, null, 2) + '\n');
console.log('written to bench/results/dashboard.json');
