import { RUNNING_STORAGE_KEY } from '../platform/src/alerts/web.ts';
import {
  consoleScreen,
  expectOfflineConsole,
  goOnline,
  ONLINE_STATUS,
  openApp,
  signInPage,
} from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

test.describe('resuming and leaving', () => {
  test('a reload while online comes back online; going offline and signing out end on the sign-in page', async ({
    page,
    run,
    backend,
    driver,
    shot,
  }) => {
    await openApp(page, run.appUrl, driver.session);
    await goOnline(page);
    const screen = consoleScreen(page);
    await expect.poll(() => backend.driverLocation(driver.userId)).not.toBeNull();

    const reloadedAt = Date.now();
    await page.reload();
    await expect(page.getByText(ONLINE_STATUS)).toBeVisible();
    await expect(screen.onlineSwitch).toBeChecked();
    await expect(page.getByText('YOU ARE ONLINE')).toBeVisible();
    // The service picked up again with a fresh token: its first write lands after the reload.
    await expect
      .poll(async () => Date.parse(String((await backend.driverLocation(driver.userId))?.updated_at)))
      .toBeGreaterThanOrEqual(reloadedAt);
    await shot(page, 'resumed');

    await screen.onlineSwitch.click();
    await expect(page.getByText('Offline · ride alerts stopped')).toBeVisible();
    await expectOfflineConsole(page);
    expect(await backend.driverLocation(driver.userId)).toMatchObject({ available: false });
    expect(await page.evaluate((key) => localStorage.getItem(key), RUNNING_STORAGE_KEY)).toBeNull();

    await screen.signOut.click();
    await expect(signInPage(page).heading).toBeVisible();
    await expect(signInPage(page).phone).toHaveValue('');
    await shot(page, 'signed-out');

    // Signed out for good: a reload stays on the sign-in page.
    await page.reload();
    await expect(signInPage(page).heading).toBeVisible();
  });

  test('signing out while online goes offline first', async ({ page, run, backend, driver }) => {
    await openApp(page, run.appUrl, driver.session);
    await goOnline(page);
    await consoleScreen(page).signOut.click();
    await expect(signInPage(page).heading).toBeVisible();
    expect(await backend.driverLocation(driver.userId)).toMatchObject({ available: false });
    expect(await page.evaluate((key) => localStorage.getItem(key), RUNNING_STORAGE_KEY)).toBeNull();
  });
});
