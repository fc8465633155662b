// Runs every suite (app, server, browser) and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from './find_chromium.mjs';

/**
 * Each suite starts its own test runner, has it write a JSON report into a temporary folder, and
 * reduces that report to passed, failed and exit code. The loop below adds these up, and the
 * process exits 0 only when the failure total is zero. Suite names given as arguments limit the
 * run to those suites.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zazaveduv-test-'));
const only = process.argv.slice(2);

function run(cwd, cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: path.join(ROOT, cwd), stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/**
 * A missing or malformed report gives null, which the suites hand on and the loop counts as one
 * failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const suites = {
  app() {
    const out = path.join(tmp, 'app.json');
    const code = run('app', 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
    const r = readJson(out);
    // A test file that crashes while loading has no failed tests of its own, so such files are
    // added: 0 failed tests and 1 crashed file give 1.
    return r ? { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites, code } : null;
  },
  server() {
    const out = path.join(tmp, 'server.json');
    const code = run('server', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`]);
    const r = readJson(out);
    if (!r) return null;
    // Failed files without a single test result, which numFailedTests would not show.
    const brokenFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
    return { passed: r.numPassedTests, failed: r.numFailedTests + brokenFiles, code };
  },
  e2e() {
    const out = path.join(tmp, 'e2e.json');
    const chromium = ensureChromium();
    const code = run('e2e', 'npx', ['playwright', 'test', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    });
    const r = readJson(out);
    if (!r) return null;
    const s = r.stats;
    // Flaky tests passed on a retry and count as passed; errors outside any test count as
    // failures.
    return { passed: s.expected + s.flaky, failed: s.unexpected + (r.errors?.length ?? 0), code };
  },
};

let passed = 0;
let failed = 0;
const lines = [];
for (const [name, suite] of Object.entries(suites)) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name} tests ===`);
  let result;
  try {
    result = suite();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    result = null;
  }
  if (!result) {
    // a runner that could not even report counts as one failure
    result = { passed: 0, failed: 1, code: 1 };
  } else if (result.code !== 0 && result.failed === 0) {
    // A report of 12 passed and 0 failed with exit code 1 becomes 1 failed, so the runner's
    // complaint still fails the whole run.
    result.failed = 1;
  }
  passed += result.passed;
  failed += result.failed;
  lines.push(`${name}: ${result.passed} passed, ${result.failed} failed`);
}
rmSync(tmp, { recursive: true, force: true });
console.log(`\n${lines.join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
