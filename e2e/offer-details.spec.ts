import type { Page } from '@playwright/test';
import { MESSAGES } from '../apps/driver_android/src/console/messages.ts';
import { english } from '../apps/driver_android/src/console/testing/english.ts';
import { LONG_PLACES } from './map-harness/longPlaces.ts';
import {
  consoleScreen,
  goOnline,
  notificationsShown,
  offerSecondsShown,
  openApp,
  sendToBackground,
  workerInControl,
} from './support/app.ts';
import { DROPOFF, PICKUP } from './support/backend-api.ts';
import { expect, test } from './support/fixtures.ts';

// An offer as the driver sees it and answers it: its vehicle by name, its count on the offer's own
// seconds, its notification while the app is out of sight, and an answer that cannot be sent.

/** Every change of the banner's count, with the page's clock at that moment, from the first. */
async function recordCounts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts: Array<{ at: number; seconds: number }> = [];
    (window as unknown as { offerCounts: typeof counts }).offerCounts = counts;
    new MutationObserver(() => {
      const match = /NEW RIDE OFFER · (\d+)s remaining/.exec(document.body?.textContent ?? '');
      const seconds = match?.[1] === undefined ? null : Number(match[1]);
      if (seconds !== null && seconds !== counts.at(-1)?.seconds) counts.push({ at: Date.now(), seconds });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const countsSeen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { offerCounts: Array<{ at: number; seconds: number }> }).offerCounts,
  );

test.describe('an offer on the console', () => {
  test.beforeEach(async ({ page, run, driver }) => {
    await recordCounts(page);
    await openApp(page, run.appUrl, driver.session);
    // Notifications go through the worker, where the test can read them back.
    await workerInControl(page);
    await goOnline(page);
  });

  test('names its vehicle class as drivers know it', async ({ page, backend, driver }) => {
    await backend.offerRide(driver.phone, { vehicle_class: 'auto' });
    await expect(page.getByTestId('trip-card').getByText('Auto', { exact: true })).toBeVisible();
  });

  test('counts down on its own seconds, reading 0 as its window closes', async ({
    page,
    backend,
    driver,
  }) => {
    const trip = await backend.offerRide(driver.phone);
    await expect(consoleScreen(page).offerBanner).toBeVisible();
    // Made to look older, at half past a second, so that its last seconds come in a few: its
    // window runs from updated_at.
    await backend.update('trips', `id=eq.${trip.id}`, {
      updated_at: new Date(Date.now() - 55_500).toISOString(),
    });
    const updatedAt = Date.parse(String((await backend.trip(trip.id)).updated_at));
    await expect
      .poll(() => countsSeen(page).then((counts) => counts.at(-1)?.seconds), { timeout: 15_000 })
      .toBe(0);

    // Each step down by one is drawn as the offer's own second turns, not on a beat of the
    // phone's that may fall anywhere in it: the step to 0 as the window closes, never up to a
    // second later. The console counts on its estimate of the backend's clock, which a loaded
    // machine puts a few hundred milliseconds off (and may hold back one redraw): the middle
    // step of the lot is judged.
    const steps = (await countsSeen(page)).filter(
      (count, i, all) => i > 0 && all[i - 1]?.seconds === count.seconds + 1 && count.at > updatedAt,
    );
    expect(steps.map((step) => step.seconds)).toEqual(expect.arrayContaining([2, 1, 0]));
    const offs = steps
      .map(({ at, seconds }) => at - (updatedAt + (60 - seconds) * 1000))
      .sort((a, b) => a - b);
    const middle = offs[Math.floor(offs.length / 2)] ?? Number.NaN;
    expect(Math.abs(middle), `drawn ${offs.join(', ')} ms off the offer's seconds`).toBeLessThan(400);
  });

  test('tells its pickup, drop and fare in its notification while the app is out of sight', async ({
    page,
    backend,
    driver,
  }) => {
    const pickup = { ...PICKUP, label: LONG_PLACES.tamil.pickup };
    const dropoff = { ...DROPOFF, label: LONG_PLACES.tamil.dropoff };
    const trip = await backend.offerRide(driver.phone, { pickup, dropoff, fare_paise: 34550 });
    await expect(consoleScreen(page).offerBanner).toBeVisible();
    await sendToBackground(page);
    await expect
      .poll(() => notificationsShown(page))
      .toEqual([
        {
          title: 'New ride offer',
          body: `${LONG_PLACES.tamil.pickup} → ${LONG_PLACES.tamil.dropoff}\n₹345.50`,
          tag: `movra-ride-offer:${trip.id}`,
        },
      ]);
  });

  test('says an answer was not sent while the phone is offline, and takes it once back', async ({
    page,
    context,
    backend,
    driver,
    shot,
  }) => {
    const screen = consoleScreen(page);
    const trip = await backend.offerRide(driver.phone);
    await expect(screen.offerBanner).toBeVisible();

    await context.setOffline(true);
    await screen.accept.click();
    const notSent = page.getByText(english(MESSAGES.answerNotSent), { exact: true });
    await expect(notSent).toBeVisible();
    // Where the driver looks: the status line stays in view above the offer.
    await expect(notSent).toBeInViewport();
    await expect(screen.accept).toBeEnabled();
    expect(await offerSecondsShown(page)).toBeGreaterThan(0);
    await shot(page, 'answer-not-sent');
    expect(await backend.trip(trip.id)).toMatchObject({ status: 'offered' });

    await context.setOffline(false);
    await screen.accept.click();
    await expect(page.getByText('Accepted · navigate to pickup')).toBeVisible();
    expect(await backend.trip(trip.id)).toMatchObject({ status: 'accepted' });
  });
});
