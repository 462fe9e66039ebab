// Browser tests: the real web build in Debian's Chromium against the real
// attendance service. `npm run e2e` builds the web app into the tests' own
// folder first and runs the "browser" project; `npm run screenshots` runs the
// "screenshots" project, which writes docs/screenshots/.
import { defineConfig } from '@playwright/test';

import { CHROMIUM_FLAGS, findChromium } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  // Outside the working tree: a run leaves nothing behind in it.
  outputDir: process.env.PONDEX_TEST_OUTPUT ?? 'node_modules/.cache/pondex/test-results',
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_FLAGS },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'browser', testMatch: '*.e2e.ts' },
    { name: 'screenshots', testMatch: '*.screenshots.ts' },
  ],
});
