import { defineConfig } from '@playwright/test';

import base from './playwright.config';

/** `npm run screenshots`: the pictures of every screen for the README, against the shared test server. */
export default defineConfig({
  ...base,
  testDir: './screens',
  outputDir: './test-results/screens',
  timeout: 300_000,
  retries: 0,
  workers: 1,
});
