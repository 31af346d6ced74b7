import { admin } from './support/admin.ts';
import { alarmSounding, installAlarmProbe, vibrating } from './support/alarm-probe.ts';
import {
  consoleScreen,
  dayFigure,
  goOnline,
  notificationsShown,
  openApp,
  sendToBackground,
  tripUnderWay,
  workerInControl,
} from './support/app.ts';
import { DROPOFF, PICKUP } from './support/backend-api.ts';
import { expect, test } from './support/fixtures.ts';

// A trip that changes under the driver, from the dispatcher's page, an operator's command or the
// driver's other phone: the console says what happened instead of letting the trip vanish.

const CANCELLED = 'Trip cancelled · do not collect cash';

test.describe('a trip that changes under the driver', () => {
  test.beforeEach(async ({ page, run, driver }) => {
    await installAlarmProbe(page);
    await openApp(page, run.appUrl, driver.session);
    // Notifications go through the worker, where the test can read them back.
    await workerInControl(page);
    await goOnline(page);
  });

  test('cancelled at the pickup on the dispatcher page: the driver is told, with a ring and, in the background, a notification', async ({
    page,
    context,
    run,
    backend,
    driver,
    shot,
  }) => {
    const screen = consoleScreen(page);
    const trip = await tripUnderWay(page, backend, driver, false);
    await sendToBackground(page);

    const dev = await context.newPage();
    await dev.goto(`${run.backend.url}/dev`);
    const row = dev.getByRole('row').filter({ hasText: trip.id.slice(0, 8) });
    await row.getByRole('button', { name: 'Cancel' }).click();
    await expect(dev.getByText(`Cancelled trip ${trip.id.slice(0, 8)}`)).toBeVisible();
    await dev.close();

    await expect(page.getByText(CANCELLED)).toBeVisible();
    await expect(screen.idle(true)).toBeVisible();
    await expect(screen.primary('Enter OTP & start trip')).toBeHidden();
    expect(await alarmSounding(page)).toBe(true);
    expect(await vibrating(page)).toBe(true);
    await expect
      .poll(() => notificationsShown(page))
      .toContainEqual({
        title: CANCELLED,
        body: `${PICKUP.label} → ${DROPOFF.label}`,
        tag: `movra-trip:${trip.id}`,
      });
    // The short ring ends by itself.
    await expect.poll(() => alarmSounding(page)).toBe(false);
    await shot(page, 'cancelled-at-pickup');
  });

  test('cancelled mid-ride with npm run admin -- cancel: the driver is told not to collect the cash', async ({
    page,
    run,
    backend,
    driver,
    shot,
  }) => {
    const screen = consoleScreen(page);
    const trip = await tripUnderWay(page, backend, driver, true);
    const output = await admin(run.backend.url, run.backend.serviceRoleKey, 'cancel', trip.id);
    expect(output).toContain(trip.id);

    await expect(page.getByText(CANCELLED)).toBeVisible();
    await expect(screen.primary('Complete trip · collect cash')).toBeHidden();
    expect(await alarmSounding(page)).toBe(true);
    await expect(dayFigure(page, 'Trips completed today')).toHaveText('0Trips completed today');
    expect((await backend.trip(trip.id)).status).toBe('cancelled');
    await shot(page, 'cancelled-mid-ride');
  });

  test('the cash dialog closes when the driver’s other phone completes the trip, saying so', async ({
    page,
    context,
    run,
    backend,
    driver,
    shot,
  }) => {
    const trip = await tripUnderWay(page, backend, driver, true);
    await consoleScreen(page).primary('Complete trip · collect cash').click();
    const cashDialog = page.getByRole('dialog', { name: 'Confirm cash received' });
    await expect(cashDialog).toBeVisible();

    // The other phone, signed in as the same driver, completes it first.
    const other = await context.newPage();
    await openApp(other, run.appUrl);
    await consoleScreen(other).primary('Complete trip · collect cash').click();
    await other
      .getByRole('dialog', { name: 'Confirm cash received' })
      .getByRole('button', { name: 'Cash received' })
      .click();
    await expect(other.getByText('Trip completed · cash collected')).toBeVisible();
    await other.close();

    await expect(cashDialog).toBeHidden();
    await expect(page.getByText('Trip completed on another device')).toBeVisible();
    await expect(dayFigure(page, 'Trips completed today')).toHaveText('1Trips completed today');
    await shot(page, 'completed-on-another-device');
    expect(await backend.trip(trip.id)).toMatchObject({ status: 'completed', payment_collected: true });
  });
});
