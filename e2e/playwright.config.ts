/*
 * Looks for an executable Chromium while the config loads and stops the run with an error if there
 * is none; otherwise its path goes into the launch options of every browser.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { ARTIFACTS_DIR } from './support/env';

const chromium = findChromium();
if (chromium === null) {
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH or put `chromium` on PATH (Debian: apt-get install chromium).',
  );
}

/**
 * Up to four tests run at once and share the servers, so each needs its own user name.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: `${ARTIFACTS_DIR}/results`,
  globalSetup: './globalSetup.ts',
  // Builds and servers are made once per run; journeys then run side by side.
  fullyParallel: true,
  workers: 4,
  timeout: 180_000,
  expect: { timeout: 15_000 },
  forbidOnly: true,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 430, height: 900 },
    trace: 'retain-on-failure',
    actionTimeout: 15_000,
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
  },
});
