import { RUNNING_STORAGE_KEY } from '../platform/src/alerts/web.ts';
import { consoleScreen, expectOfflineConsole, openApp } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

const REFUSALS = [
  {
    refused: 'location',
    granted: ['notifications'],
    message: 'Exception: Allow location access in phone settings',
  },
  {
    refused: 'notifications',
    granted: ['geolocation'],
    message: 'Exception: Allow notifications in phone settings to receive ride alarms',
  },
];

for (const { refused, granted, message } of REFUSALS) {
  test.describe(`going online with ${refused} refused`, () => {
    test.use({ permissions: granted });

    test('shows why, stays offline and writes nothing', async ({ page, run, backend, driver, shot }) => {
      await openApp(page, run.appUrl, driver.session);
      await expectOfflineConsole(page);
      const screen = consoleScreen(page);

      await screen.onlineSwitch.click();
      await expect(page.getByText(message, { exact: true })).toBeVisible();
      await expect(screen.onlineSwitch).not.toBeChecked();
      await expect(screen.onlineSwitch).toBeEnabled();
      await expect(screen.idle(false)).toBeVisible();
      await shot(page, 'refused');

      expect(await backend.driverLocation(driver.userId)).toBeNull();
      // The browser's alert service was never started: it notes in storage that it runs.
      expect(await page.evaluate((key) => localStorage.getItem(key), RUNNING_STORAGE_KEY)).toBeNull();
    });
  });
}
