import { READINESS_ENGLISH as T } from '../apps/driver_android/src/readiness/testing/english.ts';
import { consoleScreen, expectOfflineConsole, goOnline, openApp } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

test.describe('the alert check with notifications blocked', () => {
  test.use({ permissions: ['geolocation'] });

  test('shows its line and how to fix it beside going online, and the line goes once they are allowed', async ({
    page,
    context,
    run,
    driver,
    shot,
  }) => {
    await openApp(page, run.appUrl, driver.session);
    await expectOfflineConsole(page);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');

    await consoleScreen(page).onlineSwitch.click();
    // Going online goes as it did without the check, and says why it could not.
    await expect(
      page.getByText('Exception: Allow notifications in phone settings to receive ride alarms', {
        exact: true,
      }),
    ).toBeVisible();
    const card = page.getByRole('region', { name: T.title });
    const line = card.getByRole('listitem').filter({ hasText: T.notificationsBlockedSite });
    await expect(line).toBeVisible();
    await expect(card.getByRole('button', { name: T.checkAgain })).toBeVisible();
    await shot(page, 'blocked');

    await context.grantPermissions(['notifications']);
    await card.getByRole('button', { name: T.checkAgain }).click();
    await expect(line).toHaveCount(0);
    // Going online now works: the switch never waited for the check.
    await goOnline(page);
  });
});

test.describe('the alert check asked for from the console', () => {
  test('rings, asks whether it was heard, and remembers the answer for the day', async ({
    page,
    run,
    driver,
  }) => {
    await openApp(page, run.appUrl, driver.session);
    await expectOfflineConsole(page);
    await page.getByRole('button', { name: T.checkAlerts }).click();
    const card = page.getByRole('region', { name: T.title });
    const question = card.getByRole('listitem').filter({ hasText: T.ringQuestion });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: T.heard }).click();
    await expect(question).toHaveCount(0);
    await card.getByRole('button', { name: T.close }).click();
    await expect(card).toHaveCount(0);

    // Heard today: going online rings no test and asks nothing about it.
    await goOnline(page);
    await expect(page.getByText(T.ringQuestion)).toHaveCount(0);
  });
});
