import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { signInPage, workerInControl } from './support/app.ts';
import { chromiumExecutable } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';

interface InstallabilityErrors {
  installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
}

interface AppManifest {
  url: string;
  errors: { message: string }[];
  data?: string;
}

test.describe('installable app', () => {
  test('the production build passes the browser’s installability checks', async ({ run }) => {
    // Chromium refuses to install from an off-the-record profile, which every test context is:
    // this check runs in a profile of its own on disk.
    const profile = mkdtempSync(join(tmpdir(), 'movra-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      viewport: { width: 360, height: 800 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(run.appUrl);
      await expect(signInPage(page).heading).toBeVisible();
      await workerInControl(page);

      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as AppManifest;
      expect(manifest.url).toBe(`${run.appUrl}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'Movra Driver',
        display: 'standalone',
        theme_color: '#10243A',
        background_color: '#F3F6FA',
      });
      const { installabilityErrors } = (await cdp.send(
        'Page.getInstallabilityErrors',
      )) as InstallabilityErrors;
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('describes itself to search engines and answers robots.txt with one of its own, also from its worker', async ({
    page,
    run,
  }) => {
    await page.goto(run.appUrl);
    await expect(signInPage(page).heading).toBeVisible();
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /take cash rides/);
    await workerInControl(page);
    const robots = await page.evaluate(async () => {
      const response = await fetch('/robots.txt');
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        text: await response.text(),
      };
    });
    expect(robots).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/plain/) });
    expect(robots.text).toMatch(/^User-agent: \*$/m);
    expect(robots.text).not.toContain('<html');
  });
});
