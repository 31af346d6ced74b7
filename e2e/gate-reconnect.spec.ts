import type { Page } from '@playwright/test';
import { expectOfflineConsole, openApp } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

const PROFILES = '**/rest/v1/profiles**';

/** The role lookup cannot reach the backend until the returned function is called. */
async function backendUnreachable(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
  await page.route(PROFILES, refuse);
  return () => page.unroute(PROFILES, refuse);
}

test.describe('the driver access check opened without a network', () => {
  test.describe.configure({ timeout: 90_000 });

  test('brings up the console as soon as the phone is online again', async ({ page, run, driver }) => {
    const reachable = await backendUnreachable(page);
    await openApp(page, run.appUrl, driver.session);
    const failure = page.getByText(/^Could not check driver access: .+/);
    await expect(failure).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(0);

    await reachable();
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    // Well before the timer's next try after the first few seconds.
    await expectOfflineConsole(page);
  });

  test('brings up the console by itself once the backend answers again, with no signal from the phone', async ({
    page,
    run,
    driver,
  }) => {
    const lookups: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/profiles')) lookups.push(Date.now());
    });
    const reachable = await backendUnreachable(page);
    await openApp(page, run.appUrl, driver.session);
    await expect(page.getByText(/^Could not check driver access: .+/)).toBeVisible();
    // The lookup is tried again on its own while the failure shows: after 2 s and 5 s more.
    await expect.poll(() => lookups.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await expect(page.getByText(/^Could not check driver access: .+/)).toBeVisible();

    await reachable();
    // The fourth look is due 17 s after the first.
    await expect(page.getByText('READY FOR YOUR NEXT RIDE?')).toBeVisible({ timeout: 25_000 });
    await expectOfflineConsole(page);
  });
});
