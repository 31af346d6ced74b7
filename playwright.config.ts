import { defineConfig, devices } from '@playwright/test';
import { chromiumExecutable } from './e2e/support/chromium.ts';
import { TEST_POSITION } from './e2e/support/position.ts';

// The browser comes from the machine (Debian's chromium, or CHROMIUM_PATH); a Playwright download
// is never used. A missing browser fails the run, under CI and elsewhere, instead of skipping tests.
const chromiumPath = chromiumExecutable();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    viewport: { width: 360, height: 800 },
    screen: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    headless: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    // Each test starts with location and notifications allowed; the refusal flows take them away.
    permissions: ['geolocation', 'notifications'],
    geolocation: TEST_POSITION,
    launchOptions: { executablePath: chromiumPath },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
