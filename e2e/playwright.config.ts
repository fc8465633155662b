import { defineConfig } from '@playwright/test';

import { ensureChromium } from '../scripts/find_chromium.mjs';
import { ensureTestPorts } from './support/ports';

const chromium = process.env.CHROMIUM_PATH || ensureChromium();
process.env.CHROMIUM_PATH = chromium;
const port = ensureTestPorts().shared;

export default defineConfig({
  testDir: './tests',
  // one folder per run (by its port): a second run on the same machine cannot wipe this one's files
  outputDir: `./test-results/port-${port}`,
  globalSetup: './support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    // request routing cannot see what a service worker answers; pwa.spec.ts allows the worker
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
