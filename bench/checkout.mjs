#!/usr/bin/env node
// Cart and checkout web build in Chromium against the real shop server whose demo shopper's cart holds 200
// lines: the cart screen's time to its first row (median of BENCH_RUNS cold page loads), and the script time
// of one discount-code keystroke on the checkout (Chromium's ScriptDuration, median and worst of 27 keys).
// Writes bench/results/checkout.json.
//   node bench/checkout.mjs   (BENCH_PORT, BENCH_RUNS, BENCH_LINES to change)
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { exportWebApp } from '../scripts/web_export.mjs';
import { startShopServer } from './support/shop_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT ?? 8098);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const lines = Number(process.env.BENCH_LINES ?? 200);
const origin = `http://127.0.0.1:${port}`;
/**
 * The port is part of the name because the build is exported for one origin, so a reused build
 * matches the port it was made for.
 */
const webDir = path.join(tmpdir(), `zazaveduv-bench-web-${port}`);
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const DEMO = { phone: '9876543210', password: 'demo12345' };
// the server's own SQLite driver
const SQLite = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3');

/**
 * Throws on any status outside 2xx, so callers can use the result directly. A null token leaves
 * out the Authorization header, and the reply must be JSON.
 */
async function api(method, apiPath, token, body) {
  const res = await fetch(`${origin}/api/v1${apiPath}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${apiPath}: HTTP ${res.status}`);
  return res.json();
}

/**
 * Fills the demo shopper's cart with `lines` products. The shop caps a cart at fewer lines than that, so
 * the rows go straight into the database; one line is set through the API so the server has seen the cart.
 */
async function fillCart(dataDir) {
  const { token } = await api('POST', '/auth/login', null, DEMO);
  const first = (await api('GET', '/user/products')).data[0];
  await api('POST', '/user/me/cart', token, { productId: first._id, qty: 1 });
  const db = new SQLite(path.join(dataDir, 'shop.db'));
  try {
    // The running server has the same file open; wait up to five seconds for its lock instead of
    // failing at once.
    db.pragma('busy_timeout = 5000');
    // The line just set through the API reveals the shopper's id. The lookup is by product alone,
    // so it relies on no other cart holding that product.
    const { user_id: userId } = db
      .prepare('SELECT user_id FROM cart_items WHERE product_id = ?')
      .get(first._id);
    const ids = db
      .prepare('SELECT id FROM products ORDER BY position, id LIMIT ?')
      .all(lines)
      .map((r) => r.id);
    // The product set through the API already has a row, so it takes the conflict branch: its
    // quantity is replaced and its added_at stays.
    const insert = db.prepare(
      'INSERT INTO cart_items (user_id, product_id, qty, added_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (user_id, product_id) DO UPDATE SET qty = excluded.qty',
    );
    // One transaction, so the server sees either none or all of the new lines. Quantities cycle
    // through 1, 2, 3 and the times lie one second apart, which gives the lines a definite order.
    db.transaction(() => {
      ids.forEach((id, i) =>
        insert.run(userId, id, 1 + (i % 3), new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString()),
      );
    })();
  } finally {
    db.close();
  }
  // Reading back through the API shows that the server really serves the rows written behind it.
  // The count also fails if the catalogue was too small or the first product was not among those
  // selected.
  const cart = (await api('GET', '/user/me/cart', token)).data;
  if (cart.length !== lines) throw new Error(`the cart holds ${cart.length} lines, wanted ${lines}`);
  const code = cart.map((i) => i.product.discount_code).find((c) => typeof c === 'string' && c !== '');
  if (!code) throw new Error('no product in the cart has a discount code');
  return code;
}

// Records, in the page's own clock, when the first cart row enters the document.
const firstRowProbe = () => {
  // This function is sent to the page as source, so it can't use this module's variables. Only the
  // first sighting is kept.
  const seen = () => {
    if (window.__firstRowMs === undefined && document.querySelector('[data-testid="cart-row"]')) {
      window.__firstRowMs = performance.now();
    }
  };
  // It watches the document itself, since the init script runs before the page's own scripts have
  // built anything.
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
};

/**
 * The session stays in the browser context, so pages opened from it later are logged in. Waiting
 * for the dashboard ensures the login has finished before the page closes.
 */
async function login(context) {
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.getByLabel('Phone', { exact: true }).filter({ visible: true }).fill(DEMO.phone);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/\/dashboard$/, { timeout: 60_000 });
  await page.close();
}

/**
 * A new page each time restarts the clock and clears the recorded mark. The time is taken inside
 * the page, so the delay of Playwright's own waiting is not part of it.
 */
async function timeToFirstRow(context) {
  const page = await context.newPage();
  await page.addInitScript(firstRowProbe);
  await page.goto(`${origin}/cart`);
  await page.waitForSelector('[data-testid="cart-row"]', { timeout: 60_000 });
  const ms = await page.evaluate(() => window.__firstRowMs);
  await page.close();
  return ms;
}

/**
 * Types the code, deletes it and types another text, taking the script time of each key. The row
 * count is checked first, because a shorter list would make every key cheaper.
 */
async function keystrokes(context, code) {
  const page = await context.newPage();
  await page.goto(`${origin}/checkout`);
  await page.waitForSelector('[data-testid="summary-row"]', { timeout: 60_000 });
  const rows = await page.locator('[data-testid="summary-row"]').count();
  if (rows !== lines) throw new Error(`the checkout shows ${rows} rows, wanted ${lines}`);
  // Script work left over from the load must end first, or it would be charged to the first key.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // ScriptDuration is a running total in seconds, so one key's cost is the difference of two
  // readings.
  const scriptSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
  const discountLine = page.locator('[data-testid="price-discount"]');
  const field = page.getByLabel('Discount code (optional)', { exact: true });
  await field.click();
  await page.waitForTimeout(300);
  // A code of n characters gives 2n + 9 keys, so nine characters make 27. Padding starts only at
  // five characters or fewer.
  const keys = [...code.toLowerCase(), ...Array(code.length).fill('Backspace'), ...'festive50'];
  while (keys.length < 20) keys.push('x');
  const samples = [];
  let discountAtCode = null;
  for (const [i, key] of keys.entries()) {
    // from the key event to the frame that shows the new lines
    const before = await scriptSeconds();
    await page.keyboard.press(key);
    // The timer set inside the frame callback fires once that callback is done, so script run for
    // the frame is inside the second reading.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const after = await scriptSeconds();
    // Seconds to milliseconds with one decimal: 0.01234 s becomes 123 and then 12.3.
    samples.push({ key, scriptMs: Math.round((after - before) * 10000) / 10 });
    // At this key the whole code stands in the field and nothing is deleted yet. The text is read
    // after the timing, so it costs the sample nothing.
    if (i === code.length - 1) discountAtCode = await discountLine.textContent();
    await page.waitForTimeout(150);
  }
  await page.close();
  // If the full code left the discount at zero, the keys never caused the price change this
  // benchmark is meant to time.
  if (!discountAtCode || discountAtCode === '- ₹0') {
    throw new Error(`the code ${code} changed nothing: "${discountAtCode}"`);
  }
  return { samples, discountLineAtCode: discountAtCode };
}

/**
 * Sorts a copy, so the samples are reported in the order they ran. An even count averages the
 * middle two: 4, 1, 3, 2 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

exportWebApp({ outDir: webDir, origin, reuse: process.env.BENCH_REUSE_WEB === '1' });
/**
 * Asks for at least as many products as cart lines, since fillCart needs a different product for
 * each: 300 lines ask for 300, 50 lines for 100.
 */
const server = await startShopServer({
  port,
  env: { WEB_DIR: webDir, SEED_PRODUCTS: String(Math.max(lines, 100)) },
});
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const result = { date: new Date().toISOString(), lines, runs };
try {
  const code = await fillCart(server.dataDir);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await login(context);
  await timeToFirstRow(context); // warm the server once
  const times = [];
  // Loads run one after another, so none slows another down.
  for (let i = 0; i < runs; i++) times.push(Math.round(await timeToFirstRow(context)));
  result.cartFirstRow = { medianMs: median(times), samplesMs: times };
  console.log(`cart of ${lines} lines: first row after ${median(times)} ms (runs ${times.join(', ')})`);
  const k = await keystrokes(context, code);
  const values = k.samples.map((s) => s.scriptMs);
  // The 16 ms goal is recorded beside the figures but not enforced. The spread adds the single
  // samples and the discount text.
  result.discountKeystroke = {
    keystrokes: values.length,
    medianScriptMs: median(values),
    maxScriptMs: Math.max(...values),
    goalMs: 16,
    code,
    ...k,
  };
  console.log(
    `discount keystroke at ${lines} lines: median ${median(values)} ms script, worst ${Math.max(...values)} ms (${values.length} keys)`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
// Reached only when every step above succeeded, so a failed run leaves an earlier report
// untouched.
mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
writeFileSync(path.join(root, 'bench', 'results', 'checkout.json'), JSON.stringify(result, null, 2) + '\n');
console.log('written to bench/results/checkout.json');
