import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium.js';

export default defineConfig({
  testDir: 'tests/e2e',
  // The end-to-end files are named *.e2e.ts, apart from the unit tests' *.test.ts.
  testMatch: '**/*.e2e.ts',
  // Its own folder: Playwright empties it at start, and the unit results sit beside it.
  outputDir: process.env.E2E_OUTPUT ?? 'test-results/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list'], ['json', { outputFile: process.env.E2E_OUTPUT ? `${process.env.E2E_OUTPUT}.json` : 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    deviceScaleFactor: 1,
    // The app's service worker serves its files from its cache, past page.route and the request
    // events most tests rely on; the tests of the installed app allow it (installed-app, push).
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
