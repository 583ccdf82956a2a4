/*
 * Runs the browser tests in headless Chromium at a phone-sized viewport in Mexican Spanish, four
 * workers at once, with no failed test retried.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  use: {
    headless: true,
    viewport: { width: 412, height: 860 },
    locale: 'es-MX',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
});
