/*
 * Runs this folder's `.e2e.ts` tests in headless Chromium, after one shared setup. Locale and time
 * zone are fixed, so pages do not follow the machine's. `DIST_DIR` suffixes the output folder, so
 * runs with different values keep their results apart.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

/**
 * A null from the search becomes undefined, which leaves Playwright to launch its own installed
 * browser.
 */
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  outputDir: `../test-results/playwright${process.env.DIST_DIR ? `-${process.env.DIST_DIR}` : ''}`,
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      // The machine's network is closed: keep Chromium from reaching out at every start.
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
