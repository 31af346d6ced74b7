import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from '../support/chromium.ts';

// The harness tests need no backend or app build, so they can also run on their own:
// npx playwright test -c e2e/map-harness/playwright.config.ts
const chromiumPath = chromiumExecutable();

export default defineConfig({
  testDir: '..',
  testMatch: ['map.spec.ts', 'screens.spec.ts'],
  outputDir: '../../test-results/harness',
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 360, height: 800 },
    launchOptions: { executablePath: chromiumPath },
  },
});
