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
  use: {
    ...base.use,
    launchOptions: {
      ...base.use?.launchOptions,
      // the same pixels on every run: no tiles rastered apart, one colour profile, no hinting
      args: [
        ...(base.use?.launchOptions?.args ?? []),
        '--disable-partial-raster',
        '--disable-skia-runtime-opts',
        '--force-color-profile=srgb',
        '--font-render-hinting=none',
        '--disable-lcd-text',
      ],
    },
  },
});
