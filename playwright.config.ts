/*
 * Runs the browser tests in `e2e` with four parallel workers and a minute per test, in a
 * phone-sized viewport on the Chromium binary that chromiumPath() names.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium_path.mjs';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    viewport: { width: 360, height: 640 },
    launchOptions: {
      executablePath: chromiumPath(),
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
