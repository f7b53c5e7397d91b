/*
 * Sets up the browser tests to run one after another, without retries, in a phone-sized window of
 * a Chromium already on the machine.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './chromium.ts';

const chromium = findChromium();
// Thrown while the configuration loads, so a run without a browser stops before its first test.
if (!chromium)
  throw new Error('Chromium is not installed: apt-get install -y chromium, or set CHROMIUM_PATH');

/**
 * The viewport comes after the device spread and so replaces the Pixel 7's own size.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: '../.tmp/e2e-results',
  // A passing test's files (camera feeds, screenshots) go with it; a failing one's stay to be read.
  preserveOutput: 'failures-only',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: process.env.PENNARO_BASE_URL,
    trace: 'retain-on-failure',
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
