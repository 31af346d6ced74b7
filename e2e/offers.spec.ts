import type { Page } from '@playwright/test';
import { alarmSounding, installAlarmProbe } from './support/alarm-probe.ts';
import { consoleScreen, goOnline, offerSecondsShown, openApp } from './support/app.ts';
import type { BackendApi, TestDriver } from './support/backend-api.ts';
import { expect, test } from './support/fixtures.ts';
import { joinedOffers, OFFERS_TOPIC, offeredRecord } from './support/realtime-frames.ts';

/** Offers the driver a ride and waits until the console shows its banner. */
async function offerShown(page: Page, backend: BackendApi, driver: TestDriver) {
  const screen = consoleScreen(page);
  const trip = await backend.offerRide(driver.phone);
  await expect(screen.offerBanner).toBeVisible();
  return { screen, trip };
}

test.describe('offers the driver does not take', () => {
  test.beforeEach(async ({ page, run, driver }) => {
    await installAlarmProbe(page);
    await openApp(page, run.appUrl, driver.session);
    await goOnline(page);
  });

  test('declining hands the ride back to the admins and stops the ring', async ({
    page,
    backend,
    driver,
    shot,
  }) => {
    const { screen, trip } = await offerShown(page, backend, driver);
    await expect.poll(() => alarmSounding(page)).toBe(true);

    await screen.decline.click();
    await expect(page.getByText('Declined · admin will assign another driver')).toBeVisible();
    await expect(screen.offerBanner).toBeHidden();
    await expect(screen.idle(true)).toBeVisible();
    await expect.poll(() => alarmSounding(page)).toBe(false);
    await shot(page, 'declined');

    expect(await backend.trip(trip.id)).toMatchObject({ status: 'searching', driver_id: null });
  });

  test('an offer left alone runs out, goes back to the admins, its banner goes and the driver is told it was missed', async ({
    page,
    backend,
    driver,
    shot,
  }) => {
    const { screen, trip } = await offerShown(page, backend, driver);

    // Rather than wait a minute, the offer is made to look older: its window is counted from
    // updated_at, and the dispatcher expires offers whose window has passed.
    const longAgo = new Date(Date.now() - 55_000).toISOString();
    await backend.update('trips', `id=eq.${trip.id}`, { updated_at: longAgo });
    await expect.poll(() => offerSecondsShown(page)).toBeLessThanOrEqual(5);
    await shot(page, 'running-out');

    await expect(screen.offerBanner).toBeHidden({ timeout: 20_000 });
    await expect(screen.idle(true)).toBeVisible();
    await expect(page.getByText('Ride missed · the offer ran out')).toBeVisible();
    await expect.poll(() => alarmSounding(page)).toBe(false);
    expect(await backend.trip(trip.id)).toMatchObject({ status: 'searching', driver_id: null });
    await shot(page, 'expired');
  });
});

test.describe('an offer on its way to the console', () => {
  test('comes on the driver’s own private channel, as the trip’s row', async ({
    page,
    run,
    backend,
    driver,
  }) => {
    const frames: (string | Buffer)[] = [];
    page.on('websocket', (socket) => {
      if (socket.url().includes('/realtime/v1/websocket'))
        socket.on('framereceived', ({ payload }) => frames.push(payload));
    });
    await openApp(page, run.appUrl, driver.session);
    await goOnline(page);
    await expect.poll(() => frames.some(joinedOffers)).toBe(true);
    const joinReply = frames.find(joinedOffers);
    expect(String(joinReply)).toContain(`"${OFFERS_TOPIC}${driver.userId}"`);

    const { trip } = await offerShown(page, backend, driver);
    await expect
      .poll(() => frames.map(offeredRecord).find((record) => record?.id === trip.id))
      .toMatchObject({ id: trip.id, status: 'offered', driver_id: driver.userId });
  });
});
