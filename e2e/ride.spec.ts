import type { Locator, Page } from '@playwright/test';
import { alarmSounding, installAlarmProbe, vibrating } from './support/alarm-probe.ts';
import {
  consoleScreen,
  dayFigure,
  expectOfflineConsole,
  goOnline,
  offerSecondsShown,
  openApp,
} from './support/app.ts';
import { DROPOFF, PICKUP } from './support/backend-api.ts';
import { DIRECTIONS_URLS, expect, TEST_POSITION, test } from './support/fixtures.ts';

/** Taps navigation and checks that a window of its own opens driving directions to the place. */
async function navigatesTo(page: Page, navigation: Locator, place: { lat: number; lng: number }) {
  const opened = page.waitForEvent('popup');
  await navigation.click();
  const directions = await opened;
  await directions.waitForURL(DIRECTIONS_URLS);
  expect(directions.url()).toBe(
    `https://www.google.com/maps/dir/?api=1&destination=${place.lat},${place.lng}&travelmode=driving`,
  );
  await directions.close();
}

test.describe('a full ride', () => {
  test('a driver goes online, takes an offer, starts with the customer’s code and collects the cash', async ({
    page,
    run,
    backend,
    driver,
    shot,
  }) => {
    await installAlarmProbe(page);
    await openApp(page, run.appUrl, driver.session);
    await expectOfflineConsole(page);
    const screen = consoleScreen(page);

    // Online: the browser's alert service writes the phone's position.
    await goOnline(page);
    await expect(screen.idle(true)).toBeVisible();
    await expect
      .poll(() => backend.driverLocation(driver.userId))
      .toMatchObject({
        latitude: TEST_POSITION.latitude,
        longitude: TEST_POSITION.longitude,
        available: true,
      });
    await shot(page, 'online');

    // The dispatcher offers a ride: banner with a live countdown, and the phone rings.
    const trip = await backend.offerRide(driver.phone, { fare_paise: 34550, vehicle_class: 'sedan' });
    await expect(screen.offerBanner).toBeVisible();
    const firstSeconds = await offerSecondsShown(page);
    expect(firstSeconds).toBeGreaterThan(40);
    await expect.poll(() => offerSecondsShown(page)).toBeLessThan(firstSeconds);
    const card = page.getByTestId('trip-card');
    await expect(card.getByText('₹345.50')).toBeVisible();
    await expect(card.getByText(PICKUP.label)).toBeVisible();
    await expect(card.getByText(DROPOFF.label)).toBeVisible();
    await expect.poll(() => alarmSounding(page)).toBe(true);
    expect(await vibrating(page)).toBe(true);
    await expect(screen.signOut).toBeDisabled();
    await shot(page, 'offer');

    // Accepting silences the ring.
    await screen.accept.click();
    await expect(page.getByText('Accepted · navigate to pickup')).toBeVisible();
    await expect(screen.offerBanner).toBeHidden();
    await expect.poll(() => alarmSounding(page)).toBe(false);
    expect(await vibrating(page)).toBe(false);
    await expect(screen.onlineSwitch).toBeDisabled();

    // The map draws the trip's route between its two markers, and the taxi where the phone is.
    const map = page.getByTestId('movra-map');
    await map.scrollIntoViewIfNeeded();
    await expect(map).toHaveAttribute('data-ready', 'true');
    for (const marker of ['pickup', 'drop', 'taxi']) {
      await expect(map.locator(`[data-marker="${marker}"]`)).toHaveCount(1);
    }
    await map.screenshot({ path: `${run.artifactsDir}/a-full-ride--map-with-route.png` });

    // Navigation leads to the pickup, in a window of its own.
    await navigatesTo(page, screen.navigation, PICKUP);

    await screen.primary('Arrived at pickup').click();
    await expect(page.getByText('At pickup · ask the customer for ride OTP')).toBeVisible();
    await shot(page, 'at-pickup');

    // A wrong code is refused by the backend; the customer's code starts the ride.
    const code = trip.ride_code ?? (await backend.customerRideCode(trip.id));
    const wrong = code === '0000' ? '1111' : '0000';
    const codeDialog = page.getByRole('dialog', { name: 'Enter customer ride OTP' });
    await screen.primary('Enter OTP & start trip').click();
    await codeDialog.getByLabel('4 digit ride OTP').fill(wrong);
    await codeDialog.getByRole('button', { name: 'Verify & start' }).click();
    await expect(page.getByText('Exception: Incorrect OTP. Ask the customer again.')).toBeVisible();
    await expect(codeDialog).toBeHidden();
    expect((await backend.trip(trip.id)).status).toBe('arriving');

    await screen.primary('Enter OTP & start trip').click();
    await codeDialog.getByLabel('4 digit ride OTP').fill(code);
    await shot(page, 'ride-code');
    await codeDialog.getByRole('button', { name: 'Verify & start' }).click();
    await expect(page.getByText('OTP verified · trip started')).toBeVisible();
    await expect(screen.primary('Complete trip · collect cash')).toBeVisible();

    // Now navigation leads to the drop.
    await navigatesTo(page, screen.navigation, DROPOFF);
    await shot(page, 'in-progress');

    // Completing asks for the cash first.
    await screen.primary('Complete trip · collect cash').click();
    const cashDialog = page.getByRole('dialog', { name: 'Confirm cash received' });
    await expect(cashDialog).toContainText('Collect ₹345.50 from the customer before completing this trip.');
    await shot(page, 'cash-dialog');
    await cashDialog.getByRole('button', { name: 'Cash received' }).click();

    await expect(page.getByText('Trip completed · cash collected')).toBeVisible();
    await expect(screen.idle(true)).toBeVisible();
    // ₹345.50 collected today shows in whole rupees, halves rounded up.
    await expect(dayFigure(page, 'Today · cash collected')).toHaveText('₹346Today · cash collected');
    await expect(dayFigure(page, 'Trips completed today')).toHaveText('1Trips completed today');
    await expect(page.getByText('LAST COMPLETED RIDE')).toBeVisible();
    await expect(page.getByText(`${PICKUP.label} → ${DROPOFF.label}`)).toBeVisible();
    await expect(page.getByText('₹345.50 · Cash collected')).toBeVisible();
    await shot(page, 'completed');

    const row = await backend.trip(trip.id);
    expect(row).toMatchObject({ status: 'completed', payment_collected: true });
    expect(row.payment_collected_at).not.toBeNull();
  });
});
