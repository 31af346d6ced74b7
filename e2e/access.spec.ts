import type { Page } from '@playwright/test';
import { RUNNING_STORAGE_KEY } from '../platform/src/alerts/web.ts';
import { SESSION_STORAGE_KEY } from '../platform/src/backend/sessionKey.ts';
import { consoleScreen, expectOfflineConsole, goOnline, openApp, tripUnderWay } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

// The driver's access changing while the app is open: a block shows at once and goes by itself,
// and a failed look-up of the role during a token renewal keeps the trip.

const BLOCKED = 'Your driver access is temporarily blocked. Contact Movra Cabs admin for details.';

/** Whether the browser's alert service still counts itself running. */
const alertServiceRunning = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key) !== null, RUNNING_STORAGE_KEY);

/**
 * Makes the backend client renew its token now, as it does once an hour: the stored session is
 * made to look about to expire, and the page's return to sight has the client look at it again.
 */
async function renewToken(page: Page) {
  const renewed = page.waitForRequest((request) =>
    request.url().includes('/auth/v1/token?grant_type=refresh_token'),
  );
  await page.evaluate((key) => {
    const stored = localStorage.getItem(key);
    if (!stored) throw new Error('No stored session');
    const session = JSON.parse(stored) as { expires_at: number };
    localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) + 10 }));
    document.dispatchEvent(new Event('visibilitychange'));
  }, SESSION_STORAGE_KEY);
  await renewed;
}

test.describe('the driver’s access while the app is open', () => {
  test.beforeEach(async ({ page, run, driver }) => {
    await openApp(page, run.appUrl, driver.session);
    await goOnline(page);
  });

  test('a block while online goes offline to the notice at once, and an unblock brings the console back by itself', async ({
    page,
    backend,
    driver,
    shot,
  }) => {
    await backend.blockDriver(driver.phone);
    await expect(page.getByText(BLOCKED, { exact: true })).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Online' })).toHaveCount(0);
    expect(await alertServiceRunning(page)).toBe(false);
    await expect.poll(() => backend.driverLocation(driver.userId)).toMatchObject({ available: false });
    await shot(page, 'blocked');

    await backend.unblockDriver(driver.phone);
    await expectOfflineConsole(page);
    await expect(page.getByText(BLOCKED)).toBeHidden();
    // Back to work with the switch, as after any time offline.
    await goOnline(page);
  });

  test('a failed role look-up during a token renewal mid-ride keeps the trip and says so, until a look-up answers', async ({
    page,
    backend,
    driver,
    shot,
  }) => {
    const screen = consoleScreen(page);
    const trip = await tripUnderWay(page, backend, driver, false);

    // The role look-up fails as on a phone that lost its signal for it.
    await page.route('**/rest/v1/profiles?**', (route) => route.abort('failed'));
    await renewToken(page);
    await expect(page.getByText('Could not check driver access: TypeError: Failed to fetch')).toBeVisible();
    await expect(screen.primary('Enter OTP & start trip')).toBeVisible();
    await expect(page.getByTestId('trip-card')).toBeVisible();
    await shot(page, 'access-check-failed');

    // The next look-up answers: the status line is given back, and the trip never left.
    await page.unroute('**/rest/v1/profiles?**');
    await expect(page.getByText('Could not check driver access', { exact: false })).toBeHidden();
    await expect(page.getByRole('switch', { name: 'Online' })).toBeChecked();
    await screen.primary('Enter OTP & start trip').click();
    await expect(page.getByRole('dialog', { name: 'Enter customer ride OTP' })).toBeVisible();
    expect((await backend.trip(trip.id)).status).toBe('arriving');
  });
});
